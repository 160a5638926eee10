// The text columns of a `guidance` row: the snapped line and the maneuvers, as JSON.
import { Maneuver } from '../models/maneuver';
import { type ShapePoint, shapePoint } from '../models/shape_point';

/** JSON array of [lat, lon]; JSON numbers read back as the same doubles. */
export function encodeShape(points: readonly ShapePoint[]): string {
  return JSON.stringify(points.map((p) => [p.lat, p.lon]));
}

export function decodeShape(text: string): ShapePoint[] {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(raw)) return [];
  const out: ShapePoint[] = [];
  for (const e of raw) {
    if (!Array.isArray(e) || e.length < 2) continue;
    const [lat, lon] = e;
    if (typeof lat !== 'number' || typeof lon !== 'number') return [];
    out.push(shapePoint(lat, lon));
  }
  return out;
}

export function encodeManeuvers(maneuvers: readonly Maneuver[]): string {
  return JSON.stringify(maneuvers.map((m) => m.toCache()));
}

/** All or nothing: one unreadable element empties the list. */
export function decodeManeuvers(text: string): Maneuver[] {
  try {
    const raw: unknown = JSON.parse(text);
    if (!Array.isArray(raw)) return [];
    return raw.map((e) => {
      if (e === null || typeof e !== 'object' || Array.isArray(e)) throw new TypeError('not an object');
      return Maneuver.fromCache(e as Record<string, unknown>);
    });
  } catch {
    return [];
  }
}
