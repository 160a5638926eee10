import type { ShapePoint } from '../../models/shape_point';

/**
 * The one point-to-segment projection of the console, and the one point-at-arc. Projections work in
 * a flat plane around the fix (x = lon · 111320 · cos φ, y = lat · 111320, metres); callers put
 * their points in that plane, often once per line, and ask for the foot on each segment. The
 * projection returns plain numbers (no object per segment), so the per-fix scans stay as fast as
 * the loop written out.
 */
export const M_PER_DEG = 111320;

/** The fraction from A to B, clamped to the segment, of P's foot on segment A→B. */
export function footFraction(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const d2 = dx * dx + dy * dy;
  let t = d2 === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / d2;
  if (t < 0) t = 0;
  else if (t > 1) t = 1;
  return t;
}

/** The squared distance (m²) from P to the point at fraction `t` of A→B. */
export function footDistance2(
  px: number,
  py: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
  t: number,
): number {
  const ex = px - (ax + t * (bx - ax));
  const ey = py - (ay + t * (by - ay));
  return ex * ex + ey * ey;
}

/** The segment holding the point `arc` metres along a line and the point, interpolated in degrees. */
export interface ArcFoot {
  /** The segment's first point. */
  index: number;
  lat: number;
  lon: number;
}

/** The point at `arc` (clamped to the line) of a line of two points or more with cumulative arcs `cum`. */
export function pointAlong(points: readonly ShapePoint[], cum: ArrayLike<number>, arc: number): ArcFoot {
  const n = points.length;
  const a = Math.min(Math.max(arc, 0), cum[n - 1]);
  let i = 0;
  while (i < n - 2 && a > cum[i + 1]) i++;
  const span = cum[i + 1] - cum[i];
  const f = span > 0 ? (a - cum[i]) / span : 0;
  const p = points[i];
  const q = points[i + 1];
  return { index: i, lat: p.lat + (q.lat - p.lat) * f, lon: p.lon + (q.lon - p.lon) * f };
}
