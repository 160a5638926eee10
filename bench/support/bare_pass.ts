/*
 * Gives the distance in metres from a position to the nearest point of a polyline, on a flat plane
 * scaled by the cosine of the position's latitude; the line needs at least one point, and a single
 * point gives Infinity.
 */
import type { ShapePoint } from '../../src/models/shape_point';

/** The reference: each segment projected once, the nearest kept; nothing else. */
export function barePass(pts: readonly ShapePoint[], lat: number, lon: number): number {
  const c = Math.cos((lat * Math.PI) / 180);
  const px = lon * 111320 * c;
  const py = lat * 111320;
  let best = Number.POSITIVE_INFINITY;
  let ax = pts[0].lon * 111320 * c;
  let ay = pts[0].lat * 111320;
  for (let i = 0; i < pts.length - 1; i++) {
    const b = pts[i + 1];
    const bx = b.lon * 111320 * c;
    const by = b.lat * 111320;
    const dx = bx - ax;
    const dy = by - ay;
    const d2 = dx * dx + dy * dy;
    // A repeated point makes a zero-length segment: t = 0 avoids 0/0, whose NaN would never pass d
    // < best.
    let t = d2 === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / d2;
    if (t < 0) t = 0;
    else if (t > 1) t = 1;
    const ex = px - (ax + t * dx);
    const ey = py - (ay + t * dy);
    const d = Math.sqrt(ex * ex + ey * ey);
    if (d < best) best = d;
    ax = bx;
    ay = by;
  }
  return best;
}
