/*
 * Checks how a matched line and the raw shape become one guidance line, first through direct calls
 * to the splicing functions, then through `RoutingService` with a local fake server. The splicing
 * tests derive shape and match from one straight line, and often use object identity to tell which
 * of the two a point in the result came from. The `matchShape` tests share a server and a service,
 * so each sets its handler before calling.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeOsrmServer, matchReply, realisticOsrm } from '../../tools/fake_osrm_server';
import { type ShapePoint, shapePoint } from '../models/shape_point';
import { MemoryPreferences } from '../platform/testing/memory_preferences';
import { AppSettings } from '../settings/app_settings';
import { cumulativeArcs, dist } from './geometry/routing_geometry';
import { RoutingService } from './routing_service';
import { spliceDetour, spliceWithRaw } from './shape_matching';
import { legs, offsetPoint, shifted } from './testing/routing_test_lines';

/** 1 km northbound, a point every 10 m (indices are tens of metres). */
const R = legs([[0, 1000]]);
/**
 * Both ends are included: `bump(40, 60, 40)` moves the points from 400 m to 600 m by 40 m.
 */
const bump = (from: number, to: number, metres: number) =>
  shifted(R, 0, (i) => (i >= from && i <= to ? metres : 0));
/**
 * `includes` compares objects, so a matched point with the same coordinates as a shape point is
 * not counted.
 */
const rawCount = (out: ShapePoint[]) => out.filter((p) => R.includes(p)).length;

describe('splicing the raw shape into the match', () => {
  it('keeps the match where it follows the shape exactly', () => {
    // Fresh objects with equal coordinates, so that the identity checks below can tell match from
    // shape.
    const M = R.map((p) => shapePoint(p.lat, p.lon));
    const r = spliceWithRaw(R, M);
    expect(r.stretches).toEqual([]);
    expect(r.points).toEqual([R[0], ...M.slice(1)]);
    expect(r.points[0]).toBe(R[0]);
    expect(rawCount(r.points)).toBe(1);
  });

  it('replaces a match 40 m to one side over 200 m by the shape, as one raw stretch', () => {
    const r = spliceWithRaw(R, bump(40, 60, 40));
    expect(r.stretches.length).toBe(1);
    // The stretch reaches a little beyond the points that are off the match. Shape point 40 is
    // only about 9.7 m from the match's slanted segment between points 39 and 40, while point 41
    // is about 19.4 m from it.
    const [s, e] = r.stretches[0];
    expect(s).toBeGreaterThan(370);
    expect(s).toBeLessThan(400);
    expect(e).toBeGreaterThan(600);
    expect(e).toBeLessThan(630);
    // The first moved point and the one after the last are still within reach of the match.
    for (let i = 41; i <= 59; i++) expect(r.points).toContain(R[i]);
    // Had the match been kept, its two slanted segments of about 41 m in place of 10 m would bring
    // the length to about 1062 m.
    expect(Math.round(cumulativeArcs(r.points).at(-1)!)).toBe(1000);
  });

  it('replaces a match running 12 m to one side along 100 m, through the side test alone', () => {
    // Points 40–52 are moved: shape points 41–51 (100 m) lie 12 m to the side; no deviation exceeds 15 m.
    const r = spliceWithRaw(R, bump(40, 52, 12));
    expect(r.stretches.length).toBe(1);
    for (let i = 41; i <= 51; i++) expect(r.points).toContain(R[i]);
    // Over a shorter run (70 m) the match is kept.
    const M = bump(40, 49, 12);
    // Points 41 to 48 lie the full 12 m to the side here, which makes the 70 m. Point 40 is
    // nearer, about 7.7 m from the slanted segment leading to the moved points.
    const short = spliceWithRaw(R, M);
    expect(short.stretches).toEqual([]);
    for (let i = 40; i <= 49; i++) expect(short.points).toContain(M[i]);
  });

  // The rows bracket a limit that depends on the position: near either end it lies between 15.5 m
  // and 20 m, in the middle between 20 m and 33 m. Indices 10 and 90 are each 100 m from an end.
  it.each([
    ['20 m off within 250 m of the start', 10, 20, true],
    ['20 m off within 250 m of the end', 90, 20, true],
    ['15 m off near the start', 10, 15.5, false],
    ['20 m off in the middle', 50, 20, false],
    ['33 m off in the middle', 50, 33, true],
  ])('a shape point %s: taken from the shape %s', (_, at, metres, raw) => {
    // The shape has one point off the line; the match runs straight.
    const shape = shifted(R, 0, (i) => (i === at ? metres : 0));
    const M = R.map((p) => shapePoint(p.lat, p.lon));
    const r = spliceWithRaw(shape, M);
    // Looks for the very object of the shape, since the match has a point at the same index on the
    // straight line.
    expect(r.points.includes(shape[at])).toBe(raw);
    expect(r.stretches.length).toBe(raw ? 1 : 0);
  });

  it('merges raw steps less than 30 m apart into one stretch, keeps them apart beyond', () => {
    // A spike makes raw the steps on both sides of it. With a gap of 3 the raw parts run over
    // points 49–51 and 52–54, leaving 10 m; with a gap of 7 they are 49–51 and 56–58, leaving 50
    // m.
    const M = R.map((p) => shapePoint(p.lat, p.lon));
    const twoSpikes = (gap: number) =>
      spliceWithRaw(
        shifted(R, 0, (i) => (i === 50 || i === 50 + gap ? 40 : 0)),
        M,
      );
    // Spikes 3 points apart: 10 m of match between the two raw stretches.
    expect(twoSpikes(3).stretches.length).toBe(1);
    // 7 points apart: 50 m of match between them.
    expect(twoSpikes(7).stretches.length).toBe(2);
  });

  it('takes the shape where the match makes a detour, and drops the 10 m stretch from the list', () => {
    // The match leaves between points 50 and 51 for a 30 m spur and comes back.
    const M = R.map((p) => shapePoint(p.lat, p.lon));
    // Every shape point still lies on the match, so distance alone would not reveal the spur. What
    // gives it away is the length: about 63 m along the match for a step of 10 m along the shape.
    const spur = [offsetPoint(R[50], 90, 15), offsetPoint(R[50], 90, 30), offsetPoint(R[50], 90, 15)];
    M.splice(51, 0, ...spur);
    const r = spliceWithRaw(R, M);
    expect(r.points).toContain(R[51]);
    for (const p of spur) expect(r.points).not.toContain(p);
    // An empty list therefore does not mean that the line has no raw points: the step from 50 to
    // 51 follows the shape but is too short to be listed.
    expect(r.stretches).toEqual([]);
  });

  it('takes the shape point for a step that goes backwards along the match', () => {
    // Two matched vertices are swapped: raw point 11 is nearest to a vertex already passed.
    const M = R.slice(0, 30).map((p) => shapePoint(p.lat, p.lon));
    // The match now visits the places of raw points 9, 11, 10, 12 in that order.
    [M[10], M[11]] = [M[11], M[10]];
    const raw = R.slice(0, 30);
    const r = spliceWithRaw(raw, M);
    const i = r.points.indexOf(raw[11]);
    expect(i).toBeGreaterThan(0);
    // After the swap `M[11]` holds the coordinates of raw point 10, so the result still moves
    // forward along the street.
    expect(r.points[i - 1]).toBe(M[11]);
    expect(r.stretches).toEqual([]);
  });

  it('returns the other list when one has fewer than two points', () => {
    // The stretches are empty in both cases, even in the first, where the whole line is raw.
    expect(spliceWithRaw(R, [R[0]])).toEqual({ stretches: [], points: R });
    expect(spliceWithRaw([R[0]], R)).toEqual({ stretches: [], points: R });
  });
});

describe('spliceDetour', () => {
  // A detour leaving the route at 300 m and rejoining at 600 m, 80 m to the east.
  const out = offsetPoint(R[30], 90, 80);
  const back = offsetPoint(R[60], 90, 80);
  // Detours are plain [lat, lon] pairs, not shape points. The first and last coincide with route
  // points 30 and 60.
  const detour: [number, number][] = [
    [R[30].lat, R[30].lon],
    [out.lat, out.lon],
    [back.lat, back.lon],
    [R[60].lat, R[60].lon],
  ];

  it('replaces the route between the two nearest points, keeping both', () => {
    // Route points 0 to 30 come first, then the four detour points, then the route from point 60.
    // Both junctions are kept from both lists, so their coordinates appear twice in a row.
    const r = spliceDetour(R, detour);
    expect(r.slice(0, 31)).toEqual(R.slice(0, 31));
    expect(r.slice(31, 35).map((p) => [p.lat, p.lon])).toEqual(detour);
    expect(r.slice(35)).toEqual(R.slice(60));
  });

  it('reverses a detour given against the direction of travel', () => {
    // Reversed, the detour starts nearest route point 60 and ends nearest point 30; that order is
    // what shows it runs against the route.
    expect(spliceDetour(R, [...detour].reverse())).toEqual(spliceDetour(R, detour));
  });

  // Each row lacks something the splice needs: an end close enough to the route, a span of route
  // between the two ends, or a second point.
  it.each([
    [
      'a first point 150 m from the route',
      [[offsetPoint(R[30], 90, 150).lat, offsetPoint(R[30], 90, 150).lon], ...detour.slice(1)],
    ],
    ['both ends at the same route point', [detour[0], detour[1], detour[0]]],
    ['a one-point detour', [detour[0]]],
  ])('leaves the route unchanged for %s', (_, d) => {
    expect(spliceDetour(R, d as [number, number][])).toEqual(R);
  });
});

describe('matchShape', () => {
  let server: FakeOsrmServer;
  const prefs = MemoryPreferences.with({});
  const settings = new AppSettings(prefs);
  // The service can be built before the server has an address, because its client reads the
  // setting again for every request.
  const routing = new RoutingService(settings);

  beforeAll(async () => {
    server = await FakeOsrmServer.start();
    await settings.setOsrmBaseUrl(server.url);
  });
  afterAll(() => server.close());

  // 600 m north, then 600 m east with a point every 25 m, so the corner is at index 24.
  const L = legs(
    [
      [0, 600],
      [90, 600],
    ],
    25,
  );

  it('gives an exactly matched shape as R[0] and the matched points, with its turn', async () => {
    server.handle(realisticOsrm({ road: L }));
    const r = await routing.matchShape(L);
    expect(r.net).toBe(false);
    expect(r.points[0]).toBe(L[0]);
    // The match is asked for a densified copy of the shape, hence more points than `L` has.
    expect(r.points.length).toBeGreaterThan(L.length);
    expect(r.maneuvers.map((m) => [m.type, m.shapeIndex !== undefined])).toEqual([[10, true]]);
    expect(dist(r.points[r.maneuvers[0].shapeIndex!], L[24])).toBeLessThan(10);
  });

  it('falls back to geometric turns when the route has no steps, and to the shape when nothing matched', async () => {
    // Both replies are valid answers that found nothing, not failures, so `net` stays false and
    // the turn is worked out from the geometry.
    server.handle((q) =>
      q.service === 'match' ? { body: { code: 'NoMatch' } } : { body: { code: 'NoRoute' } },
    );
    const r = await routing.matchShape(L);
    expect(r.net).toBe(false);
    expect(r.maneuvers.map((m) => m.instruction)).toEqual(['Tournez à droite']);
  });

  it('uses the input shape itself when the match gives fewer than two points', async () => {
    server.handle((q) => (q.service === 'match' ? matchReply([L[0]]) : { body: { code: 'NoRoute' } }));
    const r = await routing.matchShape(L);
    // Not the densified working points: the shape as given.
    expect(r.points).toEqual(L);
    expect(r.maneuvers.map((m) => m.type)).toEqual([10]);
  });

  it('gives the empty result for one point (net false) and when the server is down (net true)', async () => {
    // Emptied so that the check below proves a one-point shape is answered without any request.
    server.requests.length = 0;
    expect(await routing.matchShape([L[0]])).toEqual({ maneuvers: [], points: [], net: false });
    expect(server.requests.length).toBe(0);
    server.handle(() => ({ status: 503 }));
    expect(await routing.matchShape(L)).toEqual({ maneuvers: [], points: [], net: true });
    // The match is answered and only the route connection is dropped; the result must be as empty
    // as when everything fails.
    server.handle((q) => (q.service === 'match' ? realisticOsrm()(q) : { drop: true }));
    expect(await routing.matchShape(L)).toEqual({ maneuvers: [], points: [], net: true });
  });
});
