/*
 * Checks the distance, bearing, nearest-point, simplification, polyline and projection helpers of
 * `routing_geometry` against points built on the same sphere they measure on. `at` and `north`
 * make points at known distances, so expected values can be written as plain metres. Helpers that
 * use the flat 111320 m-per-degree plane get looser tolerances than the haversine ones, because
 * the two scales differ by about 0.1 %. Several cases sit just on either side of a limit (15 m, 18
 * m, 35 m), so moving such a limit makes them fail.
 */
import { describe, expect, it } from 'vitest';
import { type ShapePoint, shapePoint } from '../../models/shape_point';
import {
  bearing,
  cumulativeArcs,
  decodePolyline,
  densify,
  haversine,
  NearestFinder,
  nearestIndex,
  nearestIndexFrom,
  pathLengthMeters,
  perpDist,
  pointAt,
  projectOnSegment,
  signedOffset,
  simplifyIndices,
  thin,
} from './routing_geometry';

/**
 * Far from the equator on purpose of the scale: cos 43.73° is about 0.72, so a missing cosine in a
 * longitude would shift the east-west cases by more than a quarter.
 */
const O = shapePoint(43.73, 7.42);
/**
 * Must equal half of the 12742000 in `haversine`; otherwise points made by `at` would not lie `d`
 * metres away when measured.
 */
const R = 6371000;
const RAD = Math.PI / 180;
/** The point `d` metres from `from` on `brg` degrees, on the haversine sphere. */
function at(from: ShapePoint, brg: number, d: number): ShapePoint {
  // Spherical destination formula, the inverse of `haversine`: latitude comes from the arc sine,
  // then the longitude difference from `atan2`, which needs the new latitude `p2` first.
  const p1 = from.lat * RAD;
  const dr = d / R;
  const t = brg * RAD;
  const p2 = Math.asin(Math.sin(p1) * Math.cos(dr) + Math.cos(p1) * Math.sin(dr) * Math.cos(t));
  const l2 =
    from.lon * RAD +
    Math.atan2(Math.sin(t) * Math.sin(dr) * Math.cos(p1), Math.cos(dr) - Math.sin(p1) * Math.sin(p2));
  return shapePoint(p2 / RAD, l2 / RAD);
}
/** A northbound line of `n` points `step` metres apart (on the 6 371 km sphere). */
const north = (n: number, step: number, from = O): ShapePoint[] =>
  Array.from({ length: n }, (_, i) => shapePoint(from.lat + (i * step) / 111194.93, from.lon));

describe('distances', () => {
  it('haversine uses the 6 371 000 m sphere', () => {
    // One degree of latitude is 6371000 · π / 180 ≈ 111194.93 m, the same figure `north` divides
    // by.
    expect(haversine(0, 0, 1, 0)).toBeCloseTo((6371000 * Math.PI) / 180, 6);
    expect(pathLengthMeters([O])).toBe(0);
    expect(pathLengthMeters(north(11, 10))).toBeCloseTo(100, 4);
  });

  it('perpDist clamps to the segment ends and handles a zero-length segment', () => {
    const a = O;
    const b = at(O, 0, 100);
    // The flat plane counts 111320 m per degree against the sphere's 111194.93, so 20 m reads as
    // about 20.02 and 30 m as 30.03. One decimal accepts errors below 0.05 m and covers both.
    expect(perpDist(at(at(O, 0, 50), 90, 20), a, b)).toBeCloseTo(20, 1);
    expect(perpDist(at(O, 180, 30), a, b)).toBeCloseTo(30, 1);
    // With A equal to B the foot fraction is 0, so the result is the plain distance to A instead
    // of a division by zero.
    expect(perpDist(at(O, 90, 7), a, a)).toBeCloseTo(7, 1);
  });

  it('signedOffset is positive to the right, 0 for a segment under a micrometre', () => {
    const b = at(O, 0, 100);
    const mid = at(O, 0, 50);
    expect(signedOffset(at(mid, 90, 12), O, b)).toBeCloseTo(12, 1);
    expect(signedOffset(at(mid, 270, 12), O, b)).toBeCloseTo(-12, 1);
    // 1e-12° is about 1.1e-7 m, below the 1e-6 m guard, where dividing by the length would no
    // longer give a meaningful side.
    expect(signedOffset(at(mid, 90, 12), O, shapePoint(O.lat + 1e-12, O.lon))).toBe(0);
  });
});

describe('bearing', () => {
  it.each([
    [0, 0, 1, 0, 0],
    [0, 0, 0, 1, 90],
    [0, 0, -1, 0, 180],
    [0, 0, 0, -1, 270],
  ])('(%f,%f) → (%f,%f) is %f°', (a, b, c, d, e) => {
    expect(bearing(a, b, c, d)).toBeCloseTo(e, 9);
  });

  it('never returns 360', () => {
    // Slightly west of north gives a tiny negative angle. For -1e-300, adding 360 rounds to
    // exactly 360, and the modulo must turn that into 0.
    for (const dl of [-1e-13, -1e-15, -1e-300]) {
      const r = bearing(10, 0, 11, dl);
      expect(r).toBeGreaterThanOrEqual(0);
      expect(r).toBeLessThan(360);
    }
  });
});

describe('nearest index', () => {
  it('first of equal points wins; an empty list gives 0', () => {
    // The scan replaces its best only on a strictly smaller distance, so index 2, also at distance
    // 0, cannot displace index 0.
    expect(nearestIndex([O, at(O, 0, 10), O], O.lat, O.lon)).toBe(0);
    expect(nearestIndex([], O.lat, O.lon)).toBe(0);
  });

  it('a windowed best beyond 35 m falls back to a scan from from − 5, never behind it', () => {
    const line = north(200, 10);
    // The query lies 36 m east of point 150; the window (10 … 29) only holds far points.
    const q = at(line[150], 90, 36);
    // The windowed scan covers indices 5 to 29 and finds point 29 at best, about 1210 m away. That
    // exceeds 35 m, so the full scan runs and reaches point 150 at 36 m.
    const hit = nearestIndexFrom(line, 10, q.lat, q.lon, 20);
    expect(hit.index).toBe(150);
    // Point 2 is nearest overall, but lies behind from − 5.
    const behind = nearestIndexFrom(line, 20, line[2].lat, line[2].lon, 20);
    // With `from` 20 the scan starts at 15, which is the nearest point allowed, 130 m from the
    // query.
    expect(behind.index).toBe(15);
  });

  it('keeps a windowed hit within 35 m even when a nearer point lies beyond the window', () => {
    const base = north(30, 10);
    const q = at(base[5], 90, 20);
    // The line comes back past the query later, nearer than point 5.
    const line = [...base, at(q, 0, 1)];
    // Point 5 is 20 m away, inside the 35 m limit, so the full scan that would find index 30 at 1
    // m never runs. This keeps a match from jumping ahead where a line returns close to itself.
    const hit = nearestIndexFrom(line, 5, q.lat, q.lon, 10);
    expect(hit.index).toBe(5);
    expect(nearestIndexFrom(line, 5, q.lat, q.lon).index).toBe(30);
  });

  it('NearestFinder gives what nearestIndexFrom gives', () => {
    // A line that comes back on itself, queried around it with and without windows.
    const line = [
      ...north(120, 10),
      ...north(120, 10)
        .reverse()
        .map((p) => at(p, 90, 20)),
    ];
    // A fixed seed repeats the same 300 queries on each run, so a failure can be reproduced. The
    // products stay below 2^53 and are therefore exact.
    let seed = 7;
    const rnd = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const finder = new NearestFinder(line);
    for (let k = 0; k < 300; k++) {
      const q = at(line[Math.floor(rnd() * line.length)], rnd() * 360, rnd() * 60);
      // Gives −3 to 246 for the 240-point line, so negative starts and starts whose `from − 5`
      // lies past the end are both possible.
      const from = Math.floor(rnd() * (line.length + 10)) - 3;
      // A window of 0 turns the windowed pass off; the three settings get 100 queries each.
      const window = [0, 5, 80][k % 3];
      const a = nearestIndexFrom(line, from, q.lat, q.lon, window);
      const b = finder.from(from, q.lat, q.lon, window);
      expect(b.index).toBe(a.index);
      expect(b.distance).toBeCloseTo(a.distance, 9);
    }
  });

  it('nothing at or after from − 5 gives +∞ and the default index', () => {
    // `from − 5` is 15, past the three points, so nothing is scanned. Index 20 is not a valid
    // position in the list; the infinite distance is what tells a caller that there was no hit.
    expect(new NearestFinder(north(3, 10)).from(20, O.lat, O.lon)).toEqual({
      distance: Number.POSITIVE_INFINITY,
      index: 20,
    });
    expect(nearestIndexFrom(north(3, 10), 20, O.lat, O.lon)).toEqual({
      distance: Number.POSITIVE_INFINITY,
      index: 20,
    });
  });
});

describe('pointAt', () => {
  // The repeated point makes the arcs about 0, 100, 100, 200. Arc 150 has to step over the
  // zero-length middle segment and land halfway along the last one.
  const pts = [O, at(O, 0, 100), at(O, 0, 100), at(O, 0, 200)];
  const cum = cumulativeArcs(pts);
  it.each([
    [-10, pts[0]],
    [50, at(O, 0, 50)],
    [100, pts[1]],
    [150, at(O, 0, 150)],
    [1000, pts[3]],
  ])('at arc %f', (arc, p) => {
    const r = pointAt(pts, cum, arc);
    expect(haversine(r.lat, r.lon, p.lat, p.lon)).toBeLessThan(0.05);
  });

  it('inside a zero-length segment gives its first point', () => {
    const z = [O, O, at(O, 0, 10)];
    // The span is 0 here, so the fraction is set to 0; dividing would give 0 / 0 and NaN
    // coordinates.
    expect(pointAt(z, cumulativeArcs(z), 0)).toEqual(O);
  });
});

describe('simplify, thin, densify', () => {
  it('keeps only the ends of collinear points; drops 18 m off the chord, keeps 18.01 m', () => {
    expect(simplifyIndices(north(50, 10))).toEqual([0, 49]);
    const line = north(3, 100);
    // perpDist's flat projection: 18 m east of the middle is 18 / (111320 cos φ) degrees.
    const off = (m: number) => [
      line[0],
      shapePoint(line[1].lat, line[1].lon + m / (111320 * Math.cos((line[1].lat * Math.PI) / 180))),
      line[2],
    ];
    // The tolerance test is strictly greater than 18, and the offset is built with the same scale
    // `perpDist` uses, so the two cases can lie this close to the limit.
    expect(simplifyIndices(off(17.9999))).toEqual([0, 2]);
    expect(simplifyIndices(off(18.01))).toEqual([0, 1, 2]);
  });

  it('keeps every retained bend of a zig-zag', () => {
    const z = [O, at(O, 45, 100)];
    for (let i = 0; i < 6; i++) z.push(at(z[z.length - 1], i % 2 === 0 ? 135 : 45, 100));
    // The bends alternate between two rows about 70.7 m apart, so a bend stays well over 18 m from
    // the chord of whichever kept points surround it.
    expect(simplifyIndices(z)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it.each([
    ['two points 5 m apart', north(2, 5), 2],
    ['3000 points 5 m apart (every second, plus the last)', north(3000, 5), 1501],
  ])('thin: %s', (_, pts, count) => {
    // At 8 m spacing, points 5 m apart are kept every second time: indices 0 to 2998 give 1500,
    // and the last point is appended for 1501. The two-point line keeps its end the same way.
    const r = thin(pts);
    expect(r.length).toBe(count);
    expect(r[r.length - 1]).toBe(pts[pts.length - 1]);
  });

  it('thin widens the spacing until at most 1800 points remain, and stops after twelve passes', () => {
    // The 8 m pass leaves 2000 points plus the last, 2001, which is too many. At 12 m every third
    // point stays, 1334 in all.
    const r = thin(north(4000, 5));
    expect(r.length).toBeLessThanOrEqual(1800);
    expect(r.length).toBeGreaterThan(1000);
    // Points that no spacing separates: the twelfth pass is the result, still ending on the last point.
    const cluster = Array.from({ length: 5000 }, () => shapePoint(O.lat, O.lon));
    const r2 = thin(cluster);
    // No point is 8 m from the first, so only the first and the appended last one remain.
    expect(r2.length).toBe(2);
    expect(r2[1]).toBe(cluster[4999]);
  });

  it.each([
    [14.99, 0],
    [25, 2],
    [101, 10],
  ])('densify a %f m segment inserts %i points', (len, inserted) => {
    // A segment is cut into ceil(length / 10) parts: 25 m gives 3 parts and 2 new points, 101 m
    // gives 11 parts and 10. At 14.99 m the 15 m limit is not passed.
    const b = at(O, 0, len);
    const r = densify([O, b]);
    expect(r.length).toBe(inserted + 2);
    expect(r[0]).toBe(O);
    expect(r[r.length - 1]).toBe(b);
    if (inserted === 2) {
      expect(r[1].lat).toBeCloseTo(O.lat + (b.lat - O.lat) / 3, 12);
      expect(r[2].lat).toBeCloseTo(O.lat + ((b.lat - O.lat) * 2) / 3, 12);
    }
  });
});

describe('decodePolyline', () => {
  it('decodes the published three-point example with six decimals', () => {
    // The published example, encoded at precision 6.
    const r = decodePolyline('_izlhA~rlgdF_{geC~ywl@_kwzCn`{nI');
    // Differences are summed as integers and divided by 1000000 only on output, so exact equality
    // holds here.
    expect(r).toEqual([
      [38.5, -120.2],
      [40.7, -120.95],
      [43.252, -126.453],
    ]);
    // The same characters read as 1e6 give the example divided by ten.
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual([
      [3.85, -12.02],
      [4.07, -12.095],
      [4.3252, -12.6453],
    ]);
  });

  it('an empty or truncated text yields the pairs read so far', () => {
    expect(decodePolyline('')).toEqual([]);
    // The text ends after the second latitude difference. Without its longitude the pair is
    // incomplete and is dropped whole.
    expect(decodePolyline('_p~iF~ps|U_ulL')).toEqual([[3.85, -12.02]]);
  });
});

describe('projectOnSegment', () => {
  // A metre grid on the equator: x eastwards, y northwards.
  const at = (x: number, y: number) => ({ lat: y / 111320, lon: x / 111320 });
  const a = at(0, 0);
  const b = at(100, 0);

  it('clamps the fraction and takes t = 0 on a zero-length segment', () => {
    const beyond = at(150, 0);
    // The unclamped fraction would be 150 / 100 = 1.5.
    expect(projectOnSegment(beyond.lat, beyond.lon, a.lat, a.lon, b.lat, b.lon).t).toBe(1);
    const side = at(25, 30);
    const p = projectOnSegment(side.lat, side.lon, a.lat, a.lon, b.lat, b.lon);
    expect(p.t).toBeCloseTo(0.25, 6);
    expect(p.dist).toBeCloseTo(30, 6);
    // A segment without length has no direction, so the fraction falls back to 0, the first point.
    expect(projectOnSegment(side.lat, side.lon, a.lat, a.lon, a.lat, a.lon).t).toBe(0);
  });
});
