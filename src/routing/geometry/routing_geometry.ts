import { type ShapePoint, shapePoint } from '../../models/shape_point';
import { footDistance2, footFraction, M_PER_DEG, pointAlong } from './segment_foot';

// Measures of shape matching and maneuver building: the 6 371 000 m sphere only.

const DEG = Math.PI / 180;
export function haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p1 = lat1 * DEG;
  const p2 = lat2 * DEG;
  const s1 = Math.sin(((lat2 - lat1) * DEG) / 2);
  const s2 = Math.sin(((lon2 - lon1) * DEG) / 2);
  const h = s1 * s1 + Math.cos(p1) * Math.cos(p2) * s2 * s2;
  return 12742000 * Math.asin(Math.sqrt(h));
}

export function dist(a: ShapePoint, b: ShapePoint): number {
  return haversine(a.lat, a.lon, b.lat, b.lon);
}

/** Distance from P to segment AB in a flat projection around P. */
export function perpDist(p: ShapePoint, a: ShapePoint, b: ShapePoint): number {
  const kx = M_PER_DEG * Math.cos(p.lat * DEG);
  const px = p.lon * kx;
  const py = p.lat * M_PER_DEG;
  const ax = a.lon * kx;
  const ay = a.lat * M_PER_DEG;
  const bx = b.lon * kx;
  const by = b.lat * M_PER_DEG;
  return Math.sqrt(footDistance2(px, py, ax, ay, bx, by, footFraction(px, py, ax, ay, bx, by)));
}

/** Offset of P from the line AB, positive to the right of A → B. */
export function signedOffset(p: ShapePoint, a: ShapePoint, b: ShapePoint): number {
  const kx = M_PER_DEG * Math.cos(p.lat * DEG);
  const dx = (b.lon - a.lon) * kx;
  const dy = (b.lat - a.lat) * M_PER_DEG;
  const len = Math.sqrt(dx * dx + dy * dy);
  if (len < 0.000001) return 0;
  return ((p.lon - a.lon) * kx * dy - (p.lat - a.lat) * M_PER_DEG * dx) / len;
}

export function pathLengthMeters(points: readonly ShapePoint[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += dist(points[i - 1], points[i]);
  return total;
}

/** Cumulative haversine arcs: element 0 is 0. */
export function cumulativeArcs(points: readonly ShapePoint[]): number[] {
  const cum = new Array<number>(points.length);
  if (points.length > 0) cum[0] = 0;
  for (let i = 1; i < points.length; i++) cum[i] = cum[i - 1] + dist(points[i - 1], points[i]);
  return cum;
}

export function nearestIndex(points: readonly ShapePoint[], lat: number, lon: number): number {
  let best = 0;
  let bestD = Number.POSITIVE_INFINITY;
  for (let i = 0; i < points.length; i++) {
    const d = haversine(points[i].lat, points[i].lon, lat, lon);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best;
}

export interface NearestHit {
  distance: number;
  index: number;
}

/**
 * Nearest point at or after `from − 5`. With a window, the points up to `from + window` are tried first and
 * kept when within 35 m; otherwise the rest of the list is scanned.
 */
export function nearestIndexFrom(
  points: readonly ShapePoint[],
  from: number,
  lat: number,
  lon: number,
  window = 0,
): NearestHit {
  const n = points.length;
  const lo = Math.max(from - 5, 0);
  const start = Math.max(from, 0);
  const scan = (end: number): NearestHit => {
    let index = start;
    let distance = Number.POSITIVE_INFINITY;
    for (let i = lo; i < end; i++) {
      const d = haversine(points[i].lat, points[i].lon, lat, lon);
      if (d < distance) {
        distance = d;
        index = i;
      }
    }
    return { distance, index };
  };
  if (window > 0) {
    const hit = scan(Math.min(start + window, n));
    if (hit.distance <= 35) return hit;
  }
  return scan(n);
}

/**
 * `nearestIndexFrom` over one fixed list, many times: the cosines of its latitudes are computed once and
 * candidates are compared by the haversine term before the arc sine (the same order, far fewer calls).
 */
export class NearestFinder {
  private readonly _points: readonly ShapePoint[];
  // Sines and cosines of half the latitudes and longitudes: sin((a − b) / 2) becomes two products.
  private readonly _sLat: Float64Array;
  private readonly _cLat: Float64Array;
  private readonly _sLon: Float64Array;
  private readonly _cLon: Float64Array;
  private readonly _cos: Float64Array;

  constructor(points: readonly ShapePoint[]) {
    const n = points.length;
    this._points = points;
    this._sLat = new Float64Array(n);
    this._cLat = new Float64Array(n);
    this._sLon = new Float64Array(n);
    this._cLon = new Float64Array(n);
    this._cos = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const p = points[i];
      this._sLat[i] = Math.sin((p.lat * DEG) / 2);
      this._cLat[i] = Math.cos((p.lat * DEG) / 2);
      this._sLon[i] = Math.sin((p.lon * DEG) / 2);
      this._cLon[i] = Math.cos((p.lon * DEG) / 2);
      this._cos[i] = Math.cos(p.lat * DEG);
    }
  }

  /** The same result as `nearestIndexFrom(points, from, lat, lon, window)`. */
  from(from: number, lat: number, lon: number, window = 0): NearestHit {
    const n = this._cos.length;
    const lo = Math.max(from - 5, 0);
    const start = Math.max(from, 0);
    if (window > 0) {
      const hit = this._scan(lo, Math.min(start + window, n), start, lat, lon);
      if (hit.distance <= 35) return hit;
    }
    return this._scan(lo, n, start, lat, lon);
  }

  private _scan(lo: number, end: number, start: number, lat: number, lon: number): NearestHit {
    if (lo >= end) return { distance: Number.POSITIVE_INFINITY, index: start };
    const sLat = this._sLat;
    const cLat = this._cLat;
    const sLon = this._sLon;
    const cLon = this._cLon;
    const cs = this._cos;
    const sa = Math.sin((lat * DEG) / 2);
    const ca = Math.cos((lat * DEG) / 2);
    const so = Math.sin((lon * DEG) / 2);
    const co = Math.cos((lon * DEG) / 2);
    const c0 = Math.cos(lat * DEG);
    let index = lo;
    let best = Number.POSITIVE_INFINITY;
    for (let i = lo; i < end; i++) {
      const s1 = sa * cLat[i] - ca * sLat[i];
      const s2 = so * cLon[i] - co * sLon[i];
      const h = s1 * s1 + cs[i] * c0 * s2 * s2;
      if (h < best) {
        best = h;
        index = i;
      }
    }
    const p = this._points[index];
    return { distance: haversine(p.lat, p.lon, lat, lon), index };
  }
}

/** The point at `arc` metres along the line, interpolated in degrees; needs at least one point. */
export function pointAt(points: readonly ShapePoint[], cum: readonly number[], arc: number): ShapePoint {
  if (points.length < 2) return points[0];
  const p = pointAlong(points, cum, arc);
  return shapePoint(p.lat, p.lon);
}

const SIMPLIFY_TOLERANCE_M = 18;

/** Douglas–Peucker at 18 m with an explicit stack; the retained indices in ascending order. */
export function simplifyIndices(points: readonly ShapePoint[]): number[] {
  const n = points.length;
  if (n === 0) return [];
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  const stack: number[] = [0, n - 1];
  while (stack.length > 0) {
    const e = stack.pop()!;
    const s = stack.pop()!;
    if (s + 1 >= e) continue;
    let k = -1;
    let far = -1;
    for (let i = s + 1; i < e; i++) {
      const d = perpDist(points[i], points[s], points[e]);
      if (d > far) {
        far = d;
        k = i;
      }
    }
    if (far > SIMPLIFY_TOLERANCE_M) {
      keep[k] = 1;
      stack.push(s, k, k, e);
    }
  }
  const out: number[] = [];
  for (let i = 0; i < n; i++) if (keep[i]) out.push(i);
  return out;
}

const THIN_MAX_POINTS = 1800;

/** Keeps points at least a spacing apart, widening it from 8 m by 1.5 until at most 1800 remain (12 passes). */
export function thin(points: readonly ShapePoint[]): ShapePoint[] {
  if (points.length === 0) return [];
  let spacing = 8;
  let out: ShapePoint[] = [];
  for (let pass = 0; pass < 12; pass++) {
    out = [points[0]];
    let lastIndex = 0;
    for (let i = 1; i < points.length; i++) {
      if (dist(points[lastIndex], points[i]) >= spacing) {
        out.push(points[i]);
        lastIndex = i;
      }
    }
    if (lastIndex !== points.length - 1) out.push(points[points.length - 1]);
    if (out.length <= THIN_MAX_POINTS) return out;
    spacing *= 1.5;
  }
  return out;
}

/** Inserts points every ~10 m into segments longer than 15 m. */
export function densify(points: readonly ShapePoint[]): ShapePoint[] {
  if (points.length < 2) return [...points];
  const out: ShapePoint[] = [points[0]];
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    const d = dist(a, b);
    if (d > 15) {
      const n = Math.ceil(d / 10);
      for (let j = 1; j < n; j++) {
        const f = j / n;
        out.push(shapePoint(a.lat + (b.lat - a.lat) * f, a.lon + (b.lon - a.lon) * f));
      }
    }
    out.push(b);
  }
  return out;
}

/** Encoded polyline with six decimals → [lat, lon] pairs. */
export function decodePolyline(encoded: string): [number, number][] {
  const out: [number, number][] = [];
  let index = 0;
  let lat = 0;
  let lon = 0;
  const len = encoded.length;
  const next = (): number | undefined => {
    let v = 0;
    let shift = 0;
    let c: number;
    do {
      if (index >= len) return undefined;
      c = encoded.charCodeAt(index++);
      v |= ((c - 63) & 0x1f) << shift;
      shift += 5;
    } while (c > 94);
    return (v >> 1) ^ -(v & 1);
  };
  while (index < len) {
    const dLat = next();
    const dLon = next();
    // A truncated text yields the pairs read so far.
    if (dLat === undefined || dLon === undefined) break;
    lat += dLat;
    lon += dLon;
    out.push([lat / 1000000, lon / 1000000]);
  }
  return out;
}

/** Initial great-circle bearing from the first point to the second, in [0, 360). */
export function bearing(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p1 = lat1 * DEG;
  const p2 = lat2 * DEG;
  const dl = (lon2 - lon1) * DEG;
  const th = Math.atan2(
    Math.sin(dl) * Math.cos(p2),
    Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl),
  );
  return (((th / DEG + 360) % 360) + 360) % 360;
}

/** Distance and clamped foot-point fraction of a fix on segment A→B, in the flat projection around the fix. */
export function projectOnSegment(
  lat: number,
  lon: number,
  latA: number,
  lonA: number,
  latB: number,
  lonB: number,
): { dist: number; t: number } {
  const c = Math.cos(lat * DEG);
  const px = lon * M_PER_DEG * c;
  const py = lat * M_PER_DEG;
  const ax = lonA * M_PER_DEG * c;
  const ay = latA * M_PER_DEG;
  const bx = lonB * M_PER_DEG * c;
  const by = latB * M_PER_DEG;
  const t = footFraction(px, py, ax, ay, bx, by);
  return { dist: Math.sqrt(footDistance2(px, py, ax, ay, bx, by, t)), t };
}
