import { type ShapePoint, shapePoint } from '../models/shape_point';
import { httpGetText } from '../platform/http';
import { decodePolyline, dist } from './geometry/routing_geometry';
import type { OsrmStep } from './maneuver_wording';

/** Limit for the complete reply of every routing-server request. */
export const OSRM_TIMEOUT_MS = 25000;
const MATCH_CHUNK = 250;
const MATCH_OVERLAP = 20;
const SPLIT_ABOVE = 9;

export interface RouteResult {
  steps: OsrmStep[];
  /** The server could not be reached (no connection, time-out, unreadable reply, 429, ≥ 500). */
  net: boolean;
}

export interface MatchResult {
  geom: ShapePoint[];
  net: boolean;
}

/** "{lon},{lat}" with six decimals each, joined by ";". */
export function coordinateText(points: readonly ShapePoint[]): string {
  return points.map((p) => `${p.lon.toFixed(6)},${p.lat.toFixed(6)}`).join(';');
}

export function routeUrl(base: string, waypoints: readonly ShapePoint[]): string {
  return `${base}/route/v1/driving/${coordinateText(waypoints)}?steps=true&overview=false&continue_straight=true`;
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

/**
 * The two requests of the routing server (OSRM v5, profile driving). The base address is read at every
 * request; the callers await each before sending the next. A request is sent once more only when it
 * failed without any reply (see `_get`).
 */
export class OsrmClient {
  constructor(
    private readonly _base: () => string,
    private readonly _timeoutMs = OSRM_TIMEOUT_MS,
  ) {}

  get base(): string {
    return this._base();
  }

  /**
   * GET with one retry after a connection failure. OSRM closes a kept-alive connection after a fixed
   * number of requests (512 by default), and the next request on it fails at once with no reply; the
   * retry goes out on a new connection. Only a second failure counts as the server being unreachable.
   * A time-out is not retried.
   */
  private async _get(url: string) {
    const r = await httpGetText(url, this._timeoutMs);
    return r.kind === 'network' ? httpGetText(url, this._timeoutMs) : r;
  }

  async routeSteps(waypoints: readonly ShapePoint[]): Promise<RouteResult> {
    const r = await this._get(routeUrl(this._base(), waypoints));
    if (r.kind !== 'response') return { steps: [], net: true };
    if (r.status !== 200) return { steps: [], net: serverDown(r.status) };
    const body = parseObject(r.text);
    if (!body) return { steps: [], net: true };
    const routes = body.routes;
    if (body.code !== 'Ok' || !Array.isArray(routes) || routes.length === 0) return { steps: [], net: false };
    const steps: OsrmStep[] = [];
    const route = routes[0];
    const legs = isObject(route) && Array.isArray(route.legs) ? route.legs : [];
    for (const leg of legs) {
      if (!isObject(leg) || !Array.isArray(leg.steps)) continue;
      for (const s of leg.steps) if (isObject(s)) steps.push(s);
    }
    return { steps, net: false };
  }

  /** One stretch; a refused stretch (400) of more than 9 points is matched as two halves sharing a point. */
  async matchChunkGeom(points: readonly ShapePoint[]): Promise<MatchResult> {
    const n = points.length;
    if (n < 2) return { geom: [...points], net: false };
    const r = await this._get(matchUrl(this._base(), points));
    if (r.kind !== 'response') return { geom: [], net: true };
    if (r.status === 400 && n > SPLIT_ABOVE) {
      const h = Math.floor(n / 2);
      const first = await this.matchChunkGeom(points.slice(0, h + 1));
      if (first.net) return first;
      const second = await this.matchChunkGeom(points.slice(h));
      if (second.net) return second;
      const geom = [...first.geom];
      appendGeometry(geom, second.geom);
      return { geom, net: false };
    }
    if (r.status !== 200) {
      return serverDown(r.status) ? { geom: [], net: true } : { geom: [...points], net: false };
    }
    const body = parseObject(r.text);
    if (!body) return { geom: [], net: true };
    if (body.code !== 'Ok') return { geom: [...points], net: false };
    const geom: ShapePoint[] = [];
    const matchings = Array.isArray(body.matchings) ? body.matchings : [];
    for (const m of matchings) {
      if (!isObject(m) || typeof m.geometry !== 'string') continue;
      for (const [lat, lon] of decodePolyline(m.geometry)) geom.push(shapePoint(lat, lon));
    }
    return { geom: geom.length > 0 ? geom : [...points], net: false };
  }

  /** The whole line in chunks of 250 points overlapping by 20, one request after the other. */
  async matchGeometry(points: readonly ShapePoint[]): Promise<MatchResult> {
    const n = points.length;
    const geom: ShapePoint[] = [];
    let s = 0;
    while (s < n - 1) {
      const e = Math.min(n, s + MATCH_CHUNK);
      const r = await this.matchChunkGeom(points.slice(s, e));
      if (r.net) return { geom, net: true };
      appendGeometry(geom, r.geom);
      if (e >= n) break;
      s = e - MATCH_OVERLAP;
    }
    return { geom, net: false };
  }
}
