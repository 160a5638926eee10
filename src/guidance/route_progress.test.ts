/*
 * Tests how `RouteProgress` measures arcs along a line, snaps fixes to it and places stops and
 * maneuvers. Points are laid out in metres on a small flat grid, so an expected arc can be read
 * straight off the coordinates. The snapping rules (heading, window, nearest leg) are first
 * checked on short lines with known numbers. On long lines, where blocks of segments are passed
 * over, each snap is then compared with `scanAll`, a plain scan that measures every segment.
 */
import { describe, expect, it } from 'vitest';
import { type ShapePoint, shapePoint } from '../models/shape_point';
import { geoDistance } from '../routing/geometry/geo_distance';
import { bearing } from '../routing/geometry/routing_geometry';
import { RouteProgress } from './route_progress';

// A local metre grid around a Monaco latitude: x eastwards, y northwards.
const LAT0 = 43.73;
const LON0 = 7.42;
const COS0 = Math.cos((LAT0 * Math.PI) / 180);
/**
 * A degree of longitude shrinks with the cosine of the latitude, so x is divided by it too:
 * `at(100, 0)` lies 100 m east, not 72 m.
 */
const at = (x: number, y: number): ShapePoint => shapePoint(LAT0 + y / 111320, LON0 + x / (111320 * COS0));
const line = (...xy: [number, number][]): ShapePoint[] => xy.map(([x, y]) => at(x, y));
const stop = (x: number, y: number) => {
  const p = at(x, y);
  return { stop_lat: p.lat, stop_lon: p.lon };
};
const progressOn = (points: ShapePoint[], stops: { stop_lat: number; stop_lon: number }[] = []) => {
  const rp = new RouteProgress();
  rp.setRoute(points, stops);
  return rp;
};

describe('RouteProgress arcs and fallbacks', () => {
  it('builds cumulative arcs along the line: 100 m east, then 50 m north', () => {
    // The test grid's 111 320 m per degree is within 1 mm per 100 m of the 6 378 137 m sphere.
    const rp = progressOn(line([0, 0], [100, 0], [100, 50]));
    expect(rp.ready).toBe(true);
    expect(rp.totalLength).toBeCloseTo(150, 2);
    rp.setManeuverIndices([0, 1, 2]);
    const arcs = [0, 1, 2].map((i) => rp.maneuverArcAt(i)!);
    expect(arcs[0]).toBe(0);
    expect(arcs[1]).toBeCloseTo(100, 2);
    expect(arcs[2]).toBe(rp.totalLength);
  });

  it.each([
    ['empty', [] as ShapePoint[], { bearing: 0, lat: 0, lon: 0 }],
    ['one point', [at(10, 20)], { bearing: 0, lat: at(10, 20).lat, lon: at(10, 20).lon }],
  ])('a %s line is never ready and snaps nowhere', (_name, pts, pointAt) => {
    const rp = progressOn(pts, [stop(0, 0)]);
    expect(rp.ready).toBe(false);
    expect(rp.totalLength).toBe(0);
    // With no segment the nearest distance stays infinite, and the fallback to the whole line
    // gives arc 0 as well: a finite value, so not undefined.
    expect(rp.stopArcAt(0)).toBe(0);
    const fix = at(300, 300);
    expect(rp.busArc(fix.lat, fix.lon, { headingDeg: 90 })).toBe(0);
    expect(rp.lastArc).toBe(0);
    expect(rp.snapNear(90, 10, fix.lat, fix.lon)).toEqual({
      arc: 0,
      bearing: 0,
      dist: 0,
      lat: fix.lat,
      lon: fix.lon,
    });
    expect(rp.pointAtArc(50)).toEqual(pointAt);
    rp.setManeuvers([{ lat: fix.lat, lon: fix.lon }]);
    expect(rp.maneuverArcAt(0)).toBe(0);
  });

  it('pointAtArc clamps to the ends and interpolates inside', () => {
    const pts = line([0, 0], [0, 100], [100, 100]);
    const rp = progressOn(pts);
    expect(rp.pointAtArc(-5)).toEqual({ bearing: 0, lat: pts[0].lat, lon: pts[0].lon });
    const end = rp.pointAtArc(rp.totalLength + 500);
    expect([end.lat, end.lon]).toEqual([pts[2].lat, pts[2].lon]);
    expect(end.bearing).toBeCloseTo(90, 1);
    const mid = rp.pointAtArc(rp.totalLength / 4);
    expect(geoDistance(mid.lat, mid.lon, at(0, 50).lat, at(0, 50).lon)).toBeLessThan(0.5);
  });

  it('pointAtArc inside a zero-length segment gives that segment’s first point', () => {
    const pts = line([0, 0], [0, 100], [0, 100], [0, 200]);
    const rp = progressOn(pts);
    const p = rp.pointAtArc(rp.maneuverArcAt(0) ?? 0);
    expect([p.lat, p.lon]).toEqual([pts[0].lat, pts[0].lon]);
    rp.setManeuverIndices([1]);
    // Arc 100 belongs to points 1 and 2 alike. A fraction worked out as 0 / 0 on the segment
    // between them would be NaN and fail the next check.
    const q = rp.pointAtArc(rp.maneuverArcAt(0)!);
    expect([q.lat, q.lon]).toEqual([pts[1].lat, pts[1].lon]);
  });

  it('pointAtArc bearings: north 0, east on the equator 90, never 360', () => {
    const bearingOn = (a: ShapePoint, b: ShapePoint) => progressOn([a, b]).pointAtArc(10).bearing;
    expect(bearingOn(shapePoint(10, 5), shapePoint(11, 5))).toBe(0);
    expect(bearingOn(shapePoint(0, 0), shapePoint(0, 1))).toBeCloseTo(90, 12);
    // Slightly west of north the raw angle is just below zero. Snapping relies on bearings in [0,
    // 360), since it corrects a turn by 360 only once.
    const nearlyNorth = bearingOn(shapePoint(10, 5), shapePoint(11, 5 - 1e-13));
    expect(nearlyNorth).toBeGreaterThanOrEqual(0);
    expect(nearlyNorth).toBeLessThan(360);
  });
});

describe('RouteProgress snapping', () => {
  // East 500 m, then back west along the same street.
  const outAndBack = line([0, 0], [250, 0], [500, 0], [250, 0], [0, 0]);
  const fix = at(200, 0);

  it('follows an out-and-back street by heading and previous arc', () => {
    const rp = progressOn(outAndBack);
    // The line is 1000 m long, so x = 200 is at arc 200 outbound and at arc 800 inbound.
    const total = rp.totalLength;
    // Without heading or previous arc the earlier of two equal segments wins.
    expect(rp.snapNear(undefined, undefined, fix.lat, fix.lon).arc).toBeCloseTo(200, 0);
    // Heading alone picks the inbound leg.
    expect(rp.snapNear(270, undefined, fix.lat, fix.lon).arc).toBeCloseTo(total - 200, 0);
    // Outbound with a previous arc and heading east.
    expect(rp.busArc(fix.lat, fix.lon, { headingDeg: 90 })).toBeCloseTo(200, 0);
    rp.setRoute(outAndBack, []);
    expect(rp.lastArc).toBeUndefined();
    const inbound = rp.snapNear(270, total - 250, fix.lat, fix.lon);
    expect(inbound.arc).toBeCloseTo(total - 200, 0);
    expect(inbound.bearing).toBeCloseTo(270, 1);
    // The window alone holds the bus on the inbound leg; forgetting it falls back to the earlier leg.
    rp.busArc(at(300, 0).lat, at(300, 0).lon, { headingDeg: 270 });
    // The last snap at 700 opens a window from 450 to 1400. The first segment ends at 250, outside
    // it, so the equal distance there cannot win. Once the arc is cleared, both legs score the
    // same and the first one stays.
    expect(rp.busArc(fix.lat, fix.lon)).toBeCloseTo(total - 200, 0);
    rp.clearLastArc();
    expect(rp.busArc(fix.lat, fix.lon)).toBeCloseTo(200, 0);
  });

  it('a strictly nearer leg wins without heading or window', () => {
    const rp = progressOn(line([0, 0], [500, 0], [500, 6], [0, 6]));
    const near = at(200, 5);
    const snap = rp.snapNear(undefined, undefined, near.lat, near.lon);
    expect(snap.arc).toBeCloseTo(506 + 300, 0);
    expect(snap.dist).toBeCloseTo(1, 3);
  });

  // Out along y = 0 to x = 1000, up, and back west along y = backY; the fix is near x = 100,
  // the previous snap at arc 100 so that only the first leg lies in the window.
  it.each([
    { fixY: 50, backY: 90, windowed: true, why: 'window 50 m, global 40 m: 50 ≤ max(35, 55)' },
    { fixY: 50, backY: 70, windowed: false, why: 'window 50 m, global 20 m: 50 > max(35, 35)' },
    { fixY: 30, backY: 31, windowed: true, why: 'window 30 m is always taken' },
  ])('$why', ({ fixY, backY, windowed }) => {
    // The window runs from −150 to 800, while the way back starts at 1000 + backY. A windowed snap
    // is kept while its score is at most max(35, global + 15); in the third row 30 m is enough
    // even though the other leg is 1 m away.
    const rp = progressOn(line([0, 0], [1000, 0], [1000, backY], [0, backY]));
    const f = at(100, fixY);
    const snap = rp.snapNear(undefined, 100, f.lat, f.lon);
    const backArc = 1000 + backY + 900;
    expect(snap.arc).toBeCloseTo(windowed ? 100 : backArc, 0);
    expect(snap.dist).toBeCloseTo(windowed ? fixY : backY - fixY, 3);
  });

  // North along x = 0, across, south along x = 30; the fix is 10 m from the northbound leg.
  it.each([
    { heading: 110, northbound: true },
    { heading: 111, northbound: false },
    { heading: -110, northbound: true },
    { heading: 249, northbound: false },
  ])('heading $heading° against a northbound leg: snaps to it: $northbound', ({ heading, northbound }) => {
    // A segment is penalised by 80 m when it turns more than 110° from the heading. At 110 the
    // northbound leg scores 10 against 20; at 111 it scores 90 and loses. −110 is read as 250,
    // which is 110° off the other way round, and 249 is 111° off, so the limit is tested on both
    // sides.
    const rp = progressOn(line([0, 0], [0, 500], [30, 500], [30, 0]));
    const f = at(10, 250);
    const snap = rp.snapNear(heading, undefined, f.lat, f.lon);
    expect(snap.arc).toBeCloseTo(northbound ? 250 : 500 + 30 + 250, 0);
    // The reported distance carries no penalty.
    expect(snap.dist).toBeCloseTo(northbound ? 10 : 20, 2);
    expect(
      geoDistance(snap.lat, snap.lon, at(northbound ? 0 : 30, 250).lat, at(northbound ? 0 : 30, 250).lon),
    ).toBeLessThan(0.5);
  });
});

/** Every segment measured in order, as the snap must decide: the reference its pruning keeps to. */
function scanAll(
  pts: readonly ShapePoint[],
  heading: number | undefined,
  prev: number | undefined,
  lat: number,
  lon: number,
) {
  const M = 111320;
  const c = Math.cos(lat * (Math.PI / 180));
  // The products are taken in the same order as in `snapNear`, because the results are compared to
  // the last bit.
  const [px, py] = [lon * M * c, lat * M];
  const cum = [0];
  for (let i = 1; i < pts.length; i++)
    cum.push(cum[i - 1] + geoDistance(pts[i - 1].lat, pts[i - 1].lon, pts[i].lat, pts[i].lon));
  const h = heading === undefined ? 0 : ((heading % 360) + 360) % 360;
  // `g` is the best of all segments, `w` the best within the window; index −1 means none yet.
  let g = { score: Number.POSITIVE_INFINITY, i: -1, t: 0, d: 0 };
  let w = { ...g };
  let nearest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < pts.length - 1; i++) {
    const [ax, ay, bx, by] = [pts[i].lon * M * c, pts[i].lat * M, pts[i + 1].lon * M * c, pts[i + 1].lat * M];
    const [dx, dy] = [bx - ax, by - ay];
    const d2 = dx * dx + dy * dy;
    const t = Math.min(1, Math.max(0, d2 === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / d2));
    const [ex, ey] = [px - (ax + t * (bx - ax)), py - (ay + t * (by - ay))];
    const d = Math.sqrt(ex * ex + ey * ey);
    nearest = Math.min(nearest, d);
    let turn = bearing(pts[i].lat, pts[i].lon, pts[i + 1].lat, pts[i + 1].lon) - h;
    turn = turn >= 180 ? turn - 360 : turn < -180 ? turn + 360 : turn;
    const score = d + (heading !== undefined && Math.abs(turn) > 110 ? 80 : 0);
    if (score < g.score) g = { score, i, t, d };
    // A segment belongs to the window as soon as it overlaps the range, even when its foot point
    // lies outside.
    if (prev !== undefined && score < w.score && cum[i + 1] >= prev - 250 && cum[i] <= prev + 700)
      w = { score, i, t, d };
  }
  const best = w.i >= 0 && w.score <= Math.max(35, g.score + 15) ? w : g;
  return { arc: cum[best.i] + best.t * (cum[best.i + 1] - cum[best.i]), dist: best.d, nearest };
}

describe('RouteProgress snapping on long lines', () => {
  // Lines of hundreds of segments, where the snap passes over the blocks far from the fix.
  const rnd = (() => {
    let s = 12345;
    return () => {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
  })();
  // 600 points give 599 segments in 38 blocks of 16; with fewer than three blocks nothing would be
  // passed over.
  const winding = line(
    ...Array.from(
      { length: 600 },
      (_, i) => [i * 12 + 80 * Math.sin(i / 15), 300 * Math.sin(i / 60)] as [number, number],
    ),
  );
  // Out and back along one street (equal distances on both legs), with repeated points.
  const outBack = line(
    ...Array.from({ length: 200 }, (_, i) => [i * 20, 0] as [number, number]),
    [3980, 0],
    ...Array.from({ length: 200 }, (_, i) => [(199 - i) * 20, 0] as [number, number]),
  );
  // A loop closing on itself, every segment of it in one small area.
  const loop = line(
    ...Array.from(
      { length: 300 },
      (_, i) => [400 * Math.cos(i / 20), 400 * Math.sin(i / 20)] as [number, number],
    ),
  );

  it.each([
    ['a winding line', winding],
    ['an out-and-back street', outBack],
    ['a loop over itself', loop],
  ])('on %s every snap is the scan of every segment’s, to the bit', (_name, pts) => {
    const rp = progressOn(pts);
    // The moduli 5, 3 and 4 used below share no factor, so 60 rounds meet each mix of distance,
    // heading and window, and 400 rounds go through the mixes more than six times.
    for (let k = 0; k < 400; k++) {
      const base = pts[Math.floor(rnd() * pts.length)];
      // Width in metres of the square around the point in which the fix falls: 0 puts it exactly
      // on a vertex, where neighbouring segments tie, and 20000 puts it up to about 10 km off
      // along each axis.
      const far = [0, 5, 60, 600, 20000][k % 5];
      const lat = base.lat + ((rnd() - 0.5) * far) / 111320;
      const lon = base.lon + ((rnd() - 0.5) * far) / 80000;
      const heading = k % 3 === 0 ? undefined : rnd() * 720 - 360;
      // Ranges from 100 m before the start to well past the end, so a window may hold no segment
      // and the global best must serve.
      const prev = k % 4 === 0 ? undefined : rnd() * rp.totalLength * 1.2 - 100;
      const seen = { nearest: 0 };
      const snap = rp.snapNear(heading, prev, lat, lon, seen);
      const want = scanAll(pts, heading, prev, lat, lon);
      // Compared exactly, not closely: passing over one block too many could change the arc, the
      // distance or the nearest segment.
      expect([snap.arc, snap.dist, seen.nearest]).toEqual([want.arc, want.dist, want.nearest]);
    }
  });

  it('a fix of no coordinates on a long line still snaps nowhere', () => {
    const seen = { nearest: 0 };
    // A NaN latitude makes the cosine NaN, so the pruning is skipped, and no distance comparison
    // succeeds: no segment wins.
    expect(progressOn(winding).snapNear(90, 100, Number.NaN, 7.42, seen)).toMatchObject({
      arc: 0,
      dist: Number.POSITIVE_INFINITY,
    });
    expect(seen.nearest).toBe(Number.POSITIVE_INFINITY);
  });
});

describe('RouteProgress stop and maneuver arcs', () => {
  // East in ten 100 m segments, then north 1000 m.
  const east = line(...Array.from({ length: 11 }, (_, i) => [i * 100, 0] as [number, number]), [1000, 1000]);

  it('stops take increasing arcs by the running minimum, or their global arc when far', () => {
    const rp = progressOn(east, [
      stop(300, 5),
      stop(300, 5), // same place, same arc
      stop(250, 3), // foot point before the running minimum
      stop(900, 0),
      stop(100, 0), // 700 m from every segment after 900
      stop(1010, 500),
    ]);
    const arcs = [0, 1, 2, 3, 4, 5].map((i) => rp.stopArcAt(i)!);
    expect(arcs[0]).toBeCloseTo(300, 0);
    expect(arcs[1]).toBe(arcs[0]);
    // Its foot is at arc 250, but the minimum is already 300, so the arc is lifted to exactly that
    // value.
    expect(arcs[2]).toBe(arcs[0]);
    expect(arcs[3]).toBeCloseTo(900, 0);
    // Nothing from the running minimum of 900 onwards lies within the 200 m limit, so the whole
    // line is searched instead.
    expect(arcs[4]).toBeCloseTo(100, 0);
    // The running minimum stays at 900, not at the smaller global arc.
    expect(arcs[5]).toBeCloseTo(1500, 0);
    expect(rp.stopArcAt(6)).toBeUndefined();
    expect(rp.stopArcAt(-1)).toBeUndefined();
  });

  it('maneuvers by position: none gives +∞ (absent); the running minimum applies', () => {
    const rp = progressOn(east);
    // A maneuver without a position leaves the running minimum alone, so the last one, at 350, is
    // still lifted to 400.
    rp.setManeuvers([{ lat: at(400, 2).lat, lon: at(400, 2).lon }, {}, { lat: null, lon: null }, at(350, 0)]);
    expect(rp.maneuverArcAt(0)).toBeCloseTo(400, 0);
    expect(rp.maneuverArcAt(1)).toBeUndefined();
    expect(rp.maneuverArcAt(2)).toBeUndefined();
    expect(rp.maneuverArcAt(3)).toBe(rp.maneuverArcAt(0));
    expect(rp.maneuverArcAt(4)).toBeUndefined();
  });

  it('maneuvers by index: absent or outside the points gives absent', () => {
    const rp = progressOn(east);
    // The line has 12 points: index 11 gives the full length, 12 is already outside, and 1.5 is no
    // point at all.
    rp.setManeuverIndices([3, undefined, null, -1, east.length, east.length - 1, 1.5]);
    expect([0, 1, 2, 3, 4, 5, 6].map((i) => rp.maneuverArcAt(i))).toEqual([
      rp.maneuverArcAt(0),
      undefined,
      undefined,
      undefined,
      undefined,
      rp.totalLength,
      undefined,
    ]);
    expect(rp.maneuverArcAt(0)).toBeCloseTo(300, 0);
    // A new route empties the maneuver arcs.
    rp.setRoute(east, []);
    expect(rp.maneuverCount).toBe(0);
  });
});
