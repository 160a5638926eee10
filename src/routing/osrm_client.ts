import { type ShapePoint, shapePoint } from '../models/shape_point';
import { type FreshGet, type HttpTextResult, httpGetText } from '../platform/http';
import { decodePolyline, dist } from './geometry/routing_geometry';
import type { OsrmStep } from './maneuver_wording';

/** Limit for the complete reply of every routing-server request. */
export const OSRM_TIMEOUT_MS = 25000;
/** Limit of the probe that tells a server that answers from one that does not. */
export const PROBE_TIMEOUT_MS = 2500;
const MATCH_CHUNK = 250;
const MATCH_OVERLAP = 20;
const SPLIT_ABOVE = 9;
/** Waits before asking a busy server (429) again; after the last, the server counts as unreachable. */
const BUSY_WAITS_MS = [1000, 3000];

export interface RouteResult {
  steps: OsrmStep[];
  /** The route's own geometry (empty when the reply had none). */
  geometry: ShapePoint[];
  /** The server could not be reached (no connection, time-out, unreadable reply, 429, ≥ 500). */
  net: boolean;
}

export interface MatchResult {
  geom: ShapePoint[];
  net: boolean;
}

/** Requests sent and match requests refused as too big, since the client was made. */
export interface RequestCounts {
  requests: number;
  refusals: number;
}

export interface OsrmClientOptions {
  timeoutMs?: number;
  /** A GET on a new connection for the retry after a connection failure (Node); else the pool's. */
  freshGet?: FreshGet;
  /** Waits before each new ask of a server that answered 429. */
  busyWaitsMs?: readonly number[];
}

/** "{lon},{lat}" with six decimals each, joined by ";". */
export function coordinateText(points: readonly ShapePoint[]): string {
  return points.map((p) => `${p.lon.toFixed(6)},${p.lat.toFixed(6)}`).join(';');
}

export function routeUrl(base: string, waypoints: readonly ShapePoint[]): string {
  return (
    `${base}/route/v1/driving/${coordinateText(waypoints)}` +
    '?steps=true&overview=full&geometries=polyline6&continue_straight=true'
  );
}

export function matchUrl(base: string, points: readonly ShapePoint[]): string {
  const radiuses = points.map(() => '25').join(';');
  return (
    `${base}/match/v1/driving/${coordinateText(points)}` +
    `?steps=false&geometries=polyline6&overview=full&gaps=ignore&tidy=false&radiuses=${radiuses}`
  );
}

function serverDown(status: number): boolean {
  return status === 429 || status >= 500;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Parses a reply body as a JSON object; undefined when it is not one. */
function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

function decodeLine(v: unknown): ShapePoint[] {
  if (typeof v !== 'string' || v === '') return [];
  try {
    return decodePolyline(v).map(([lat, lon]) => shapePoint(lat, lon));
  } catch {
    return [];
  }
}

/** A refusal "too many coordinates" (OSRM's `TooBig`): the size, not the stretch, is at fault. */
function tooBig(r: HttpTextResult): boolean {
  return r.kind === 'response' && r.status === 400 && parseObject(r.text)?.code === 'TooBig';
}

/** Appends a newly matched stretch after the point of it nearest to the geometry's end (drops chunk overlap). */
export function appendGeometry(geom: ShapePoint[], stretch: readonly ShapePoint[]): void {
  if (stretch.length === 0) return;
  if (geom.length === 0) {
    geom.push(...stretch);
    return;
  }
  const last = geom[geom.length - 1];
  let best = 0;
  let bestD = Number.POSITIVE_INFINITY;
  for (let i = 0; i < stretch.length; i++) {
    const d = dist(stretch[i], last);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  for (let i = best + 1; i < stretch.length; i++) geom.push(stretch[i]);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The two requests of the routing server (OSRM v5, profile driving). The base address is read at every
 * request; the callers await each before sending the next. A request is sent once more only when it
 * failed without any reply (see `_get`), or after a wait when the server said it was busy (429).
 */
export class OsrmClient {
  private readonly _timeoutMs: number;
  private readonly _freshGet: FreshGet;
  private readonly _busyWaits: readonly number[];
  private readonly _counts: RequestCounts = { requests: 0, refusals: 0 };
  /** Smallest match size the server refused as too big, and the largest it took below it, per address. */
  private _limits = { base: '', refused: Number.POSITIVE_INFINITY, fits: 0 };

  constructor(
    private readonly _base: () => string,
    options: OsrmClientOptions = {},
  ) {
    this._timeoutMs = options.timeoutMs ?? OSRM_TIMEOUT_MS;
    this._freshGet = options.freshGet ?? ((url, ms) => httpGetText(url, ms));
    this._busyWaits = options.busyWaitsMs ?? BUSY_WAITS_MS;
  }

  get base(): string {
    return this._base();
  }

  /** The last request's reply was "busy" (429) even after the waits: the server is there, but full. */
  get busy(): boolean {
    return this._busy;
  }

  private _busy = false;

  /** A copy of the counts so far. */
  get counts(): RequestCounts {
    return { ...this._counts };
  }

  /**
   * GET with one retry after a connection failure. OSRM closes a kept-alive connection after a fixed
   * number of requests (512 by default), and the next request on it fails at once with no reply; the
   * retry goes out on a connection of its own, since another pooled one may be at its limit too. Only
   * a second failure counts as the server being unreachable. A time-out is not retried. A 429 is asked
   * again after a wait, twice, before it counts as unreachable.
   */
  private async _get(url: string, timeoutMs = this._timeoutMs): Promise<HttpTextResult> {
    for (let busy = 0; ; busy++) {
      this._counts.requests++;
      let r = await httpGetText(url, timeoutMs);
      if (r.kind === 'network') {
        this._counts.requests++;
        r = await this._freshGet(url, timeoutMs);
      }
      this._busy = r.kind === 'response' && r.status === 429;
      if (!this._busy || busy >= this._busyWaits.length) return r;
      await sleep(this._busyWaits[busy]);
    }
  }

  /**
   * One short request that tells whether the server answers at all (any HTTP reply counts): a server
   * that is down or never answers is known within 2.5 s, not after a time-out per shape.
   */
  async probe(at: ShapePoint, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
    this._counts.requests++;
    const r = await httpGetText(`${this._base()}/nearest/v1/driving/${coordinateText([at])}`, timeoutMs);
    return r.kind === 'response';
  }

  async routeSteps(waypoints: readonly ShapePoint[]): Promise<RouteResult> {
    const none = (net: boolean): RouteResult => ({ steps: [], geometry: [], net });
    const r = await this._get(routeUrl(this._base(), waypoints));
    if (r.kind !== 'response') return none(true);
    if (r.status !== 200) return none(serverDown(r.status));
    const body = parseObject(r.text);
    if (!body) return none(true);
    const routes = body.routes;
    if (body.code !== 'Ok' || !Array.isArray(routes) || routes.length === 0) return none(false);
    const steps: OsrmStep[] = [];
    const route = routes[0];
    const legs = isObject(route) && Array.isArray(route.legs) ? route.legs : [];
    for (const leg of legs) {
      if (!isObject(leg) || !Array.isArray(leg.steps)) continue;
      for (const s of leg.steps) if (isObject(s)) steps.push(s);
    }
    return { steps, geometry: isObject(route) ? decodeLine(route.geometry) : [], net: false };
  }

  /** The largest chunk worth sending to this server: below a size it refused as too big (limits follow the address). */
  private _chunkSize(): number {
    const base = this._base();
    if (this._limits.base !== base) this._limits = { base, refused: Number.POSITIVE_INFINITY, fits: 0 };
    const { refused, fits } = this._limits;
    if (refused > MATCH_CHUNK) return MATCH_CHUNK;
    return Math.max(SPLIT_ABOVE + 1, fits > 0 ? fits : Math.floor(refused / 2) + 1);
  }

  private _noteSize(n: number, refused: boolean): void {
    const l = this._limits;
    if (l.base !== this._base()) return;
    if (refused) {
      l.refused = Math.min(l.refused, n);
      if (l.fits >= l.refused) l.fits = 0;
    } else if (n < l.refused) {
      l.fits = Math.max(l.fits, n);
    }
  }

  /**
   * One stretch; a refused stretch (400) of more than 9 points is matched as two halves sharing a point,
   * and so, without asking, is one larger than a size this server already refused.
   */
  async matchChunkGeom(points: readonly ShapePoint[]): Promise<MatchResult> {
    const n = points.length;
    if (n < 2) return { geom: [...points], net: false };
    if (n > SPLIT_ABOVE && n > this._chunkSize()) return this._halves(points);
    const r = await this._get(matchUrl(this._base(), points));
    if (r.kind !== 'response') return { geom: [], net: true };
    if (r.status === 400 && n > SPLIT_ABOVE) {
      this._counts.refusals++;
      if (tooBig(r)) this._noteSize(n, true);
      return this._halves(points);
    }
    if (r.status !== 200) {
      return serverDown(r.status) ? { geom: [], net: true } : { geom: [...points], net: false };
    }
    const body = parseObject(r.text);
    if (!body) return { geom: [], net: true };
    if (body.code !== 'Ok') return { geom: [...points], net: false };
    this._noteSize(n, false);
    const geom: ShapePoint[] = [];
    const matchings = Array.isArray(body.matchings) ? body.matchings : [];
    for (const m of matchings) {
      if (isObject(m)) geom.push(...decodeLine(m.geometry));
    }
    return { geom: geom.length > 0 ? geom : [...points], net: false };
  }

  private async _halves(points: readonly ShapePoint[]): Promise<MatchResult> {
    const h = Math.floor(points.length / 2);
    const first = await this.matchChunkGeom(points.slice(0, h + 1));
    if (first.net) return first;
    const second = await this.matchChunkGeom(points.slice(h));
    if (second.net) return second;
    const geom = [...first.geom];
    appendGeometry(geom, second.geom);
    return { geom, net: false };
  }

  /**
   * The whole line in chunks of 250 points overlapping by 20, one request after the other; once the
   * server has refused a size as too big, the following chunks start below it.
   */
  async matchGeometry(points: readonly ShapePoint[]): Promise<MatchResult> {
    const n = points.length;
    const geom: ShapePoint[] = [];
    let s = 0;
    while (s < n - 1) {
      const size = this._chunkSize();
      const e = Math.min(n, s + size);
      const r = await this.matchChunkGeom(points.slice(s, e));
      if (r.net) return { geom, net: true };
      appendGeometry(geom, r.geom);
      if (e >= n) break;
      s = e - Math.min(MATCH_OVERLAP, Math.floor(size / 4));
    }
    return { geom, net: false };
  }
}
