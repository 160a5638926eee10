// Lines for the routing tests, built on the same 6 371 km sphere as the routing geometry.
import { Maneuver } from '../../models/maneuver';
import { type ShapePoint, shapePoint } from '../../models/shape_point';

const R = 6371000;
const RAD = Math.PI / 180;

export const ORIGIN = shapePoint(43.73, 7.42);

/** The point `d` metres from `from` on bearing `brg`. */
export function offsetPoint(from: ShapePoint, brg: number, d: number): ShapePoint {
  const p1 = from.lat * RAD;
  const dr = d / R;
  const t = brg * RAD;
  const p2 = Math.asin(Math.sin(p1) * Math.cos(dr) + Math.cos(p1) * Math.sin(dr) * Math.cos(t));
  const l2 =
    from.lon * RAD +
    Math.atan2(Math.sin(t) * Math.sin(dr) * Math.cos(p1), Math.cos(dr) - Math.sin(p1) * Math.sin(p2));
  return shapePoint(p2 / RAD, l2 / RAD);
}

/** A line of legs [bearing, length], with a point every `step` metres (and at every corner). */
export function legs(
  bearingLengths: readonly (readonly [number, number])[],
  step = 10,
  from = ORIGIN,
): ShapePoint[] {
  const out = [from];
  let at = from;
  for (const [brg, len] of bearingLengths) {
    const n = Math.max(1, Math.round(len / step));
    for (let i = 1; i <= n; i++) out.push(offsetPoint(at, brg, (len * i) / n));
    at = out[out.length - 1];
  }
  return out;
}

/** Every point moved `d(i)` metres to the right of the line's local direction. */
export function shifted(points: readonly ShapePoint[], brg: number, d: (i: number) => number): ShapePoint[] {
  return points.map((p, i) => (d(i) === 0 ? p : offsetPoint(p, brg + 90, d(i))));
}

export function turnCandidate(type: number, at: ShapePoint, text = 'Tournez'): Maneuver {
  return new Maneuver({
    type,
    instruction: text,
    preText: text,
    turnText: text,
    postText: '',
    distanceKm: 0,
    durationS: 0,
    beginIndex: 0,
    endIndex: 0,
    lat: at.lat,
    lon: at.lon,
  });
}
