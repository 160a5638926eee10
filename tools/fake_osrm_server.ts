import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ShapePoint, shapePoint } from '../src/models/shape_point';
import { type LocalServer, startLocalServer } from './testing/local_server';

/** One request as the fake routing server understood it. */
export interface OsrmRequest {
  /** "route", "match", or whatever the path's service segment held. */
  service: string;
  profile: string;
  points: ShapePoint[];
  query: URLSearchParams;
  /** Path and query as received. */
  url: string;
}

export interface OsrmReply {
  status?: number;
  /** Sent as JSON unless `raw` is given. */
  body?: unknown;
  /** Sent as it stands (for a body that is not JSON). */
  raw?: string;
  /** Wait this long before answering (a silence beyond the client's limit). */
  delayMs?: number;
  /** Close the connection without any reply. */
  drop?: boolean;
}

export type OsrmHandler = (req: OsrmRequest) => OsrmReply | Promise<OsrmReply>;

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'osrm');

/** A reply from tools/fixtures/osrm/<name>.json: `{status, body}`. */
export function fixtureReply(name: string): OsrmReply {
  return JSON.parse(readFileSync(join(FIXTURES, `${name}.json`), 'utf8')) as OsrmReply;
}

function parseRequest(url: string): OsrmRequest {
  const u = new URL(url, 'http://fake');
  const parts = u.pathname.split('/').filter((s) => s !== '');
  // /{service}/v1/{profile}/{coordinates}
  const [service = '', , profile = '', coords = ''] = parts;
  const points = decodeURIComponent(coords)
    .split(';')
    .filter((s) => s !== '')
    .map((pair) => {
      const [lon, lat] = pair.split(',').map(Number);
      return shapePoint(lat, lon);
    });
  return { service, profile, points, query: u.searchParams, url };
}

/** A fake OSRM v5 server on 127.0.0.1, recording every request. */
export class FakeOsrmServer {
  readonly requests: OsrmRequest[] = [];
  private _handler: OsrmHandler;

  private constructor(
    private readonly _server: LocalServer,
    handler: OsrmHandler,
  ) {
    this._handler = handler;
  }

  static async start(handler: OsrmHandler = realisticOsrm()): Promise<FakeOsrmServer> {
    let self: FakeOsrmServer | undefined;
    const server = await startLocalServer((req, res) => self!._serve(req, res));
    self = new FakeOsrmServer(server, handler);
    return self;
  }

  get url(): string {
    return this._server.url;
  }

  /** Replaces the handler for the following requests. */
  handle(handler: OsrmHandler): void {
    this._handler = handler;
  }

  close(): Promise<void> {
    return this._server.close();
  }

  private async _serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const parsed = parseRequest(req.url ?? '/');
    this.requests.push(parsed);
    const reply = await this._handler(parsed);
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (reply.drop) {
      req.socket.destroy();
      return;
    }
    const text = reply.raw ?? JSON.stringify(reply.body ?? {});
    // A real osrm-routed allows any origin, so the console in a browser can read its replies.
    res.writeHead(reply.status ?? 200, {
      'content-type': 'application/json; charset=UTF-8',
      'access-control-allow-origin': '*',
    });
    res.end(text);
  }
}

// ---- Replies ------------------------------------------------------------------------------------

export function encodePolyline6(points: readonly ShapePoint[]): string {
  let out = '';
  let pLat = 0;
  let pLon = 0;
  const put = (v: number) => {
    let x = v < 0 ? ~(v << 1) : v << 1;
    while (x >= 0x20) {
      out += String.fromCharCode((0x20 | (x & 0x1f)) + 63);
      x >>>= 5;
    }
    out += String.fromCharCode(x + 63);
  };
  for (const p of points) {
    const lat = Math.round(p.lat * 1e6);
    const lon = Math.round(p.lon * 1e6);
    put(lat - pLat);
    put(lon - pLon);
    pLat = lat;
    pLon = lon;
  }
  return out;
}

/** A 200 `Ok` match reply with one matching per given geometry. */
export function matchReply(...matchings: ShapePoint[][]): OsrmReply {
  return {
    status: 200,
    body: {
      code: 'Ok',
      matchings: matchings.map((g) => ({ geometry: encodePolyline6(g), confidence: 0.9, distance: 0 })),
      tracepoints: [],
    },
  };
}

/** A 200 `Ok` route reply with the given legs of steps. */
export function routeReply(...legs: Record<string, unknown>[][]): OsrmReply {
  return {
    status: 200,
    body: { code: 'Ok', routes: [{ legs: legs.map((steps) => ({ steps })) }], waypoints: [] },
  };
}

/** `routeReply` with the route's own geometry (polyline6), as `overview=full` gives it. */
export function routeReplyAlong(
  geometry: readonly ShapePoint[],
  ...legs: Record<string, unknown>[][]
): OsrmReply {
  return {
    status: 200,
    body: {
      code: 'Ok',
      routes: [{ geometry: encodePolyline6(geometry), legs: legs.map((steps) => ({ steps })) }],
      waypoints: [],
    },
  };
}

/** One intersection of a step as a real server sends it. */
export interface OsrmIntersection {
  at: ShapePoint;
  bearings: number[];
  entry: boolean[];
  in?: number;
  out?: number;
}

/** A step object as a real server sends it, with the fields the console ignores. */
export function osrmStep(
  type: string,
  at: ShapePoint,
  extra: {
    modifier?: string;
    exit?: number;
    name?: string;
    distance?: number;
    intersections?: readonly OsrmIntersection[];
  } = {},
): Record<string, unknown> {
  const maneuver: Record<string, unknown> = {
    type,
    location: [at.lon, at.lat],
    bearing_before: 0,
    bearing_after: 0,
  };
  if (extra.modifier !== undefined) maneuver.modifier = extra.modifier;
  if (extra.exit !== undefined) maneuver.exit = extra.exit;
  return {
    maneuver,
    name: extra.name ?? '',
    distance: extra.distance ?? 0,
    duration: (extra.distance ?? 0) / 10,
    weight: (extra.distance ?? 0) / 10,
    mode: 'driving',
    driving_side: 'right',
    geometry: '',
    intersections: (extra.intersections ?? []).map((x) => ({
      location: [x.at.lon, x.at.lat],
      bearings: x.bearings,
      entry: x.entry,
      ...(x.in !== undefined ? { in: x.in } : {}),
      ...(x.out !== undefined ? { out: x.out } : {}),
    })),
  };
}

// ---- Realistic mode -----------------------------------------------------------------------------

const RAD = Math.PI / 180;
const R_EARTH = 6371000;

function distance(a: ShapePoint, b: ShapePoint): number {
  const s1 = Math.sin(((b.lat - a.lat) * RAD) / 2);
  const s2 = Math.sin(((b.lon - a.lon) * RAD) / 2);
  const h = s1 * s1 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * s2 * s2;
  return 2 * R_EARTH * Math.asin(Math.sqrt(h));
}

function heading(a: ShapePoint, b: ShapePoint): number {
  const p1 = a.lat * RAD;
  const p2 = b.lat * RAD;
  const dl = (b.lon - a.lon) * RAD;
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  return (Math.atan2(y, x) / RAD + 360) % 360;
}

function turnAngle(a: number, b: number): number {
  return ((((b - a + 540) % 360) + 360) % 360) - 180;
}

/** `p` moved `metres` to the right of the direction `brg`. */
function moveSideways(p: ShapePoint, brg: number, metres: number): ShapePoint {
  const t = (brg + 90) * RAD;
  const dLat = (metres * Math.cos(t)) / R_EARTH / RAD;
  const dLon = (metres * Math.sin(t)) / (R_EARTH * Math.cos(p.lat * RAD)) / RAD;
  return shapePoint(p.lat + dLat, p.lon + dLon);
}

/** Flat-plane distance from p to segment ab, metres (for the fake's own bend finding). */
function segDistance(p: ShapePoint, a: ShapePoint, b: ShapePoint): number {
  const k = Math.cos(p.lat * RAD) * R_EARTH * RAD;
  const m = R_EARTH * RAD;
  const ax = (a.lon - p.lon) * k;
  const ay = (a.lat - p.lat) * m;
  const bx = (b.lon - p.lon) * k;
  const by = (b.lat - p.lat) * m;
  const dx = bx - ax;
  const dy = by - ay;
  const d2 = dx * dx + dy * dy;
  const t = d2 === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / d2));
  return Math.hypot(ax + t * dx, ay + t * dy);
}

function corners(path: readonly ShapePoint[], tol: number): number[] {
  const keep = new Set<number>([0, path.length - 1]);
  const walk = (s: number, e: number) => {
    let far = 0;
    let k = -1;
    for (let i = s + 1; i < e; i++) {
      const d = segDistance(path[i], path[s], path[e]);
      if (d > far) {
        far = d;
        k = i;
      }
    }
    if (k >= 0 && far > tol) {
      keep.add(k);
      walk(s, k);
      walk(k, e);
    }
  };
  if (path.length > 2) walk(0, path.length - 1);
  return [...keep].sort((a, b) => a - b);
}

function modifierOf(angle: number): string {
  const a = Math.abs(angle);
  const side = angle > 0 ? 'right' : 'left';
  if (a < 20) return 'straight';
  if (a < 45) return `slight ${side}`;
  if (a < 115) return side;
  if (a < 160) return `sharp ${side}`;
  return 'uturn';
}

export interface RealisticOptions {
  /** Largest match request answered; longer ones get 400 "TooBig" (a real server's default is 100). */
  maxMatchPoints?: number;
  /** Sideways offset in metres (positive to the right) given to a matched point; 0 keeps it. */
  sideShift?: (p: ShapePoint) => number;
  /** The road the routes follow; without it, the path through the waypoints. */
  road?: readonly ShapePoint[];
  /** About one corner in n of a route is a roundabout (0: none); the same corners at every request. */
  roundaboutEvery?: number;
  /** Whether roundabout steps carry an exit number. */
  roundaboutExit?: 'always' | 'never' | 'alternate';
  /**
   * Places where, unless a waypoint lies within 60 m, the route leaves the road between two waypoints:
   * 50 m into a side street on the right, 60 m along, and back (its turns come as steps).
   */
  detourAt?: readonly ShapePoint[];
  /** Places where the road splits: a `fork` step on the road's side, with two ways out ahead. */
  forkAt?: readonly ShapePoint[];
}

/**
 * Answers like a real server over a known road: a match returns the requested points (optionally shifted
 * sideways) as polyline6, a route returns steps at the bends of its drive (along `road` between the
 * waypoints, or through the waypoints themselves), one leg per pair of waypoints.
 */
export function realisticOsrm(opts: RealisticOptions = {}): OsrmHandler {
  const maxMatch = opts.maxMatchPoints ?? 100;
  return (req) => {
    const pts = req.points;
    if (req.service === 'match') {
      if (pts.length > maxMatch)
        return { status: 400, body: { code: 'TooBig', message: 'Too many trace coordinates' } };
      const shift = opts.sideShift;
      const geom = pts.map((p, i) => {
        const m = shift ? shift(p) : 0;
        if (m === 0) return p;
        const a = pts[Math.max(0, i - 1)];
        const b = pts[Math.min(pts.length - 1, i + 1)];
        return moveSideways(p, heading(a, b), m);
      });
      return matchReply(geom);
    }
    if (req.service !== 'route')
      return { status: 400, body: { code: 'InvalidService', message: 'Service not found' } };
    if (pts.length < 2)
      return { status: 400, body: { code: 'InvalidOptions', message: 'Too few coordinates' } };
    // The drive: along the road between the waypoints when one is given, else straight from one to the next.
    const path: ShapePoint[] = [pts[0]];
    const legOf: number[] = [0];
    const idOf: number[] = [placeId(pts[0])];
    let from = opts.road ? nearestAfter(opts.road, pts[0], 0) : 0;
    for (let w = 0; w + 1 < pts.length; w++) {
      if (opts.road) {
        const to = nearestAfter(opts.road, pts[w + 1], from);
        for (let k = from + 1; k < to; k++) {
          path.push(opts.road[k]);
          legOf.push(w);
          idOf.push(k);
        }
        from = to;
      }
      path.push(pts[w + 1]);
      // A bend at a waypoint is announced at the start of the leg leaving it.
      legOf.push(Math.min(w + 1, pts.length - 2));
      idOf.push(opts.road ? from : placeId(pts[w + 1]));
    }
    for (const at of opts.detourAt ?? []) {
      if (pts.some((w) => distance(w, at) < 60)) continue;
      sideStreet(path, legOf, idOf, at);
    }
    const legs: Record<string, unknown>[][] = pts
      .slice(0, -1)
      .map((p, w) => [osrmStep('depart', p, { name: `Avenue ${w}` })]);
    const idx = corners(path, 6);
    for (const at of opts.forkAt ?? []) {
      const k = nearestAfter(path, at, 0);
      if (k < 1 || k >= path.length - 1 || distance(path[k], at) > 30) continue;
      const before = heading(path[k - 1], path[k]);
      const after = heading(path[k], path[Math.min(path.length - 1, k + 2)]);
      const left = turnAngle(before, after) <= 0;
      const other = (after + (left ? 25 : -25) + 360) % 360;
      legs[legOf[k]].push(
        osrmStep('fork', path[k], {
          modifier: left ? 'slight left' : 'slight right',
          name: `Tunnel ${idOf[k] % 100}`,
          intersections: [
            {
              at: path[k],
              bearings: [(before + 180) % 360, after, other],
              entry: [false, true, true],
              in: 0,
              out: 1,
            },
          ],
        }),
      );
    }
    for (let c = 1; c + 1 < idx.length; c++) {
      const p = path[idx[c]];
      const steps = legs[legOf[idx[c]]];
      const ang = turnAngle(heading(path[idx[c - 1]], p), heading(p, path[idx[c + 1]]));
      const modifier = modifierOf(ang);
      // Names and kinds hang on the corner's place, so every request sees the same.
      const id = idOf[idx[c]];
      const mix = Math.imul(id + 1, 2654435761) >>> 0;
      const name = id % 3 === 0 ? '' : `Rue ${id % 1000}`;
      if (modifier === 'straight') {
        steps.push(osrmStep('new name', p, { modifier, name }));
        continue;
      }
      const every = opts.roundaboutEvery ?? 0;
      if (every > 0 && mix % every === 0) {
        const mode = opts.roundaboutExit ?? 'alternate';
        const withExit = mode === 'always' || (mode === 'alternate' && (mix >>> 8) % 2 === 0);
        const extra = { modifier, name, ...(withExit ? { exit: 2 } : {}) };
        steps.push(osrmStep('roundabout', p, extra));
        steps.push(osrmStep('exit roundabout', path[Math.min(idx[c] + 3, path.length - 1)], extra));
        continue;
      }
      const type = Math.abs(ang) > 80 && mix % 4 === 1 ? 'end of road' : 'turn';
      steps.push(osrmStep(type, p, { modifier, name }));
    }
    legs.forEach((steps, w) => {
      steps.push(osrmStep('arrive', pts[w + 1]));
    });
    return routeReplyAlong(path, ...legs);
  };
}

/** Replaces 60 m of the path after the point nearest `at` by a side street 50 m to the right and back. */
function sideStreet(path: ShapePoint[], legOf: number[], idOf: number[], at: ShapePoint): void {
  const k = nearestAfter(path, at, 0);
  if (distance(path[k], at) > 30 || k >= path.length - 1) return;
  let j = k + 1;
  while (j < path.length - 1 && distance(path[k], path[j]) < 60) j++;
  const brg = heading(path[k], path[j]);
  const out = moveSideways(path[k], brg, 50);
  const back = moveSideways(path[j], brg, 50);
  path.splice(k + 1, j - k - 1, out, back);
  legOf.splice(k + 1, j - k - 1, legOf[k], legOf[k]);
  idOf.splice(k + 1, j - k - 1, placeId(out), placeId(back));
}

/** A number that names a place (to about a metre), the same at every request. */
function placeId(p: ShapePoint): number {
  return Math.abs(
    Math.imul(Math.round(p.lat * 1e5), 73856093) ^ Math.imul(Math.round(p.lon * 1e5), 19349663),
  );
}

function nearestAfter(road: readonly ShapePoint[], p: ShapePoint, from: number): number {
  let best = from;
  let bestD = Number.POSITIVE_INFINITY;
  for (let i = from; i < road.length; i++) {
    const d = distance(road[i], p);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best;
}
