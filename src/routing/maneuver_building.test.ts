/*
 * Covers the way from a matched line to its driving instructions: choosing waypoints, reading
 * turns from the line's shape, checking road steps against its bends, placing them, and asking the
 * road server again when a roundabout lacks its exit. Lines are built from bearing-and-length legs
 * with points 10 m apart unless a step is given, so an index times ten is the arc in metres. Raw
 * stretches are arc ranges in metres along the line. The last group talks to a fake server whose
 * recorded requests are part of what is checked.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeOsrmServer, osrmStep, routeReply } from '../../tools/fake_osrm_server';
import type { ShapePoint } from '../models/shape_point';
import { cumulativeArcs, dist } from './geometry/routing_geometry';
import {
  bendMatches,
  constrainedManeuvers,
  geometricTurn,
  localManeuvers,
  placeManeuvers,
  routeWaypoints,
} from './maneuver_building';
import { OsrmClient } from './osrm_client';
import { legs, ORIGIN, offsetPoint, turnCandidate } from './testing/routing_test_lines';

/**
 * Looks points up by identity, so the waypoints must be the line's own point objects; a copy would
 * give index −1 and NaN.
 */
const arcsOf = (line: ShapePoint[], pts: ShapePoint[]) => {
  const cum = cumulativeArcs(line);
  return pts.map((p) => Math.round(cum[line.indexOf(p)]));
};

describe('route waypoints', () => {
  it.each([
    [980, [0, 250, 500, 750, 980]],
    [770, [0, 250, 500, 750]],
    [250, [0, 250]],
    [20, [0]],
  ])('a straight line of %i m', (len, arcs) => {
    // Waypoints fall every 250 m from the start. The end is added on the 980 m line, 230 m after
    // the last one, but not on the 770 m line, where it would follow after only 20 m.
    const line = legs([[0, len]]);
    expect(arcsOf(line, routeWaypoints(line, []))).toEqual(arcs);
  });

  it('skips points within 40 m of a raw stretch without moving the due arc', () => {
    const line = legs([[0, 1000]]);
    // The stretch blocks arcs 190 to 340. The point due at 250 therefore moves to 350, the first
    // free one, and the following ones come 250 m after that.
    expect(arcsOf(line, routeWaypoints(line, [[230, 300]]))).toEqual([0, 350, 600, 850, 1000]);
  });
});

// Positive angles are right turns and negative ones left. A limit belongs to the sharper class:
// 45° is already a turn, 115° a sharp one and 150° a U-turn, with mirrored types on the left.
describe('geometric turns', () => {
  it.each([
    [44.99, undefined],
    [45, 10],
    [-45, 15],
    [114.99, 10],
    [115, 11],
    [-115, 14],
    [149.99, 11],
    [150, 12],
    [-150, 13],
    [-180, 13],
  ])('%f° gives type %s', (angle, type) => {
    expect(geometricTurn(angle)?.type).toBe(type);
  });

  it('finds the corner of an L, and nothing on short lines or near the ends', () => {
    // The corner is 100 m along, index 10, and the maneuver reaches from there to the line's last
    // index, 20.
    const right = localManeuvers(
      legs([
        [0, 100],
        [90, 100],
      ]),
    );
    expect(right.map((m) => [m.type, m.instruction, m.shapeIndex, m.beginIndex, m.endIndex])).toEqual([
      [10, 'Tournez à droite', 10, 10, 20],
    ]);
    expect(right[0].postText).toBe('');
    expect(right[0].exitNumber).toBeUndefined();
    expect(
      localManeuvers(
        legs([
          [0, 100],
          [270, 100],
        ]),
      ).map((m) => m.turnText),
    ).toEqual(['Tournez à gauche']);
    // The corner has 30 m before it and 25 m after, 55 m in total, and yields no turn.
    expect(
      localManeuvers(
        legs([
          [0, 30],
          [90, 25],
        ]),
      ),
    ).toEqual([]);
    // A long line does not help when the corner is only 20 m from the start; the next case mirrors
    // this at the end.
    expect(
      localManeuvers(
        legs(
          [
            [0, 20],
            [90, 200],
          ],
          5,
        ),
      ),
    ).toEqual([]);
    expect(
      localManeuvers(
        legs(
          [
            [0, 200],
            [90, 20],
          ],
          5,
        ),
      ),
    ).toEqual([]);
  });

  it('keeps 30 m between emitted turns and reads sharp turns and U-turns', () => {
    // A zig-zag with corners 25 m apart: every second corner is too close to the last one emitted.
    const zig = legs(
      [
        [0, 100],
        [90, 25],
        [0, 25],
        [90, 25],
        [0, 100],
      ],
      5,
    );
    // Four corners exist, at 100, 125, 150 and 175 m. Only an upper bound is checked, so the test
    // does not fix which of them survive.
    expect(localManeuvers(zig).length).toBeLessThan(4);
    const sharp = localManeuvers(
      legs([
        [0, 100],
        [130, 100],
      ]),
    );
    expect(sharp.map((m) => m.type)).toEqual([11]);
    const back = localManeuvers(
      legs(
        [
          [0, 100],
          [90, 60],
          [180, 100],
        ],
        5,
      ),
    );
    // The two right angles lie 60 m apart, so they are read as two right turns, although together
    // they reverse the direction.
    expect(back.map((m) => m.type)).toEqual([10, 10]);
    const uturn = localManeuvers(
      legs([
        [0, 100],
        [160, 100],
      ]),
    );
    expect(uturn.map((m) => [m.type, m.turnText])).toEqual([[12, 'Faites demi-tour']]);
  });
});

describe('bend check', () => {
  // A 400 m line that bends by `deg` at arc 200.
  const bent = (deg: number) =>
    legs([
      [0, 200],
      [deg, 200],
    ]);
  // The pairs bracket the limits. A left turn fails on a 19° bend while a right turn passes on
  // 30°; a slight turn passes on 15° but not on 10°; a U-turn passes on 90° but not on 60°. Type
  // 25 is accepted even against the bend.
  it.each([
    ['a right turn where the line bends 30° left', 10, -30, false],
    ['a right turn where the line bends 30° right', 10, 30, true],
    ['a left turn where the line bends 19° left', 15, -19, false],
    ['a slight right where the line bends 15° right', 9, 15, true],
    ['a slight right where the line bends 10° right', 9, 10, false],
    ['a U-turn where the line bends 90°', 12, 90, true],
    ['a U-turn where the line bends 60°', 13, -60, false],
    ['a merge wherever', 25, -60, true],
  ])('%s: %s', (_, type, deg, kept) => {
    const line = bent(deg);
    const cum = cumulativeArcs(line);
    // Point 20 is the bend at arc 200, which is why that arc is passed along with it.
    expect(bendMatches(turnCandidate(type, line[20]), line, cum, [], 200, 40)).toBe(kept);
  });

  it('keeps turns near the ends or whose window touches a raw stretch', () => {
    // The right turn contradicts this left bend, so it would be refused in the middle of the line.
    // A `true` below can therefore only come from an exemption.
    const line = bent(-30);
    const cum = cumulativeArcs(line);
    const m = turnCandidate(10, line[20]);
    expect(bendMatches(m, line, cum, [], 44, 40)).toBe(true);
    expect(bendMatches(m, line, cum, [], cum[cum.length - 1] - 44, 40)).toBe(true);
    // With 40 m on either side the window is 160 to 240. A stretch starting at 230 overlaps it and
    // the turn is kept; one starting at 250 does not, and the bend decides again.
    expect(bendMatches(m, line, cum, [[230, 260]], 200, 40)).toBe(true);
    expect(bendMatches(m, line, cum, [[250, 260]], 200, 40)).toBe(false);
  });
});

describe('placement', () => {
  const line = legs([
    [0, 300],
    [90, 300],
  ]);
  const corner = line[30];

  it('places a turn near the line, not one 21 m away (on a road the bus does not take)', () => {
    // North-west of the corner, outside the bend: the corner is the nearest point.
    const near = turnCandidate(10, offsetPoint(corner, 315, 19));
    const far = turnCandidate(10, offsetPoint(corner, 315, 21));
    expect(placeManeuvers([far], line, [])).toEqual([]);
    const placed = placeManeuvers([near], line, []);
    expect(placed.map((m) => m.shapeIndex)).toEqual([30]);
  });

  it('keeps the first of two same-type candidates 20 m apart, and drops straight, positionless and type 27', () => {
    // The line turns left, the direction of the type 15 candidates used here.
    const l = legs([
      [0, 300],
      [270, 300],
    ]);
    const a = turnCandidate(15, l[30]);
    const b = turnCandidate(15, offsetPoint(l[30], 270, 20));
    const straight = turnCandidate(8, l[30]);
    const ghost = turnCandidate(27, l[30]);
    const placed = placeManeuvers([a, b, straight, ghost], l, []);
    expect(placed).toEqual([a]);
    // Nor when a roundabout comes between the two copies.
    const round = turnCandidate(26, offsetPoint(l[30], 270, 10));
    const again = turnCandidate(15, offsetPoint(l[30], 270, 20));
    // The roundabout is placed itself, but it does not make the second left turn count as a new
    // one.
    expect(placeManeuvers([a, round, again], l, []).map((m) => m.type)).toEqual([15, 26]);
  });

  it('skips candidates within 30 m of a raw stretch but places a roundabout just outside it', () => {
    // The corner (arc 300) lies 20 m after the stretch [200, 280].
    const turn = turnCandidate(10, corner);
    const round = turnCandidate(26, corner, 'Au rond-point, prenez la 2e sortie');
    // Both candidates sit on the same corner, so their type alone decides: the ordinary turn is
    // too close to the stretch, the roundabout is not.
    const placed = placeManeuvers([turn, round], line, [[200, 280]]);
    expect(placed.map((m) => m.type)).toEqual([26]);
  });

  it('adds the geometric turns inside raw stretches unless a maneuver lies within 30 m, sorted by index', () => {
    const line2 = legs([
      [0, 300],
      [90, 300],
      [0, 300],
    ]);
    // The second corner (arc 600, index 60) lies in a raw stretch; the first is a road step.
    const step = turnCandidate(10, line2[30], 'Tournez à droite sur Rue Grimaldi');
    // The first corner keeps the road step with its street name. The second gets the plain text
    // derived from the shape, since no step lies near it, and the result is ordered by index.
    const placed = placeManeuvers([step], line2, [[560, 640]]);
    expect(placed.map((m) => [m.shapeIndex, m.type, m.instruction])).toEqual([
      [30, 10, 'Tournez à droite sur Rue Grimaldi'],
      [60, 15, 'Tournez à gauche'],
    ]);
    // A roundabout 5 m before the stretch [585, 640] and 21 m from its corner stands for that corner.
    const roundNear = turnCandidate(26, offsetPoint(line2[58], 0, 5));
    // Point 58 is at arc 580, outside the stretch, and the corner is √(20² + 5²) ≈ 20.6 m away.
    // That is within 30 m, so no second maneuver is added for the same place.
    expect(placeManeuvers([roundNear], line2, [[585, 640]]).map((m) => m.type)).toEqual([26]);
  });
});

describe('road steps through waypoints', () => {
  let server: FakeOsrmServer;
  // The address is passed as a function because `server` is assigned only in `beforeAll`, after
  // this line has run.
  const client = new OsrmClient(() => server.url);
  const steps = (w: readonly ShapePoint[]) => client.routeSteps(w);
  // 2 km north, then 1 km east.
  const line = legs([
    [0, 2000],
    [90, 1000],
  ]);
  // Index 200 is arc 2000, where the line turns east.
  const corner = line[200];

  beforeAll(async () => {
    server = await FakeOsrmServer.start();
  });
  afterAll(() => server.close());
  // Empties the request list before each test, since the request counts below must not include
  // those of an earlier one.
  beforeEach(() => {
    server.requests.length = 0;
  });

  it('asks again without the waypoints inside a roundabout that came back without exit', async () => {
    const entry = corner;
    const exit = offsetPoint(corner, 90, 60);
    const centre = offsetPoint(corner, 90, 30);
    // The reply depends on the request: while a point lies within 130 m of the centre the
    // roundabout has no exit number, and once those points are gone it has exit 2. A retry that
    // kept them would get the poor reply again.
    server.handle((q) =>
      q.points.some((p) => dist(p, centre) < 130)
        ? routeReply([
            osrmStep('depart', q.points[0]),
            osrmStep('roundabout', entry, { modifier: 'right' }),
            osrmStep('exit roundabout', exit, { modifier: 'right', name: 'Avenue de Monte-Carlo' }),
            osrmStep('arrive', q.points[q.points.length - 1]),
          ])
        : routeReply([
            osrmStep('depart', q.points[0]),
            osrmStep('roundabout', entry, { modifier: 'right', exit: 2, name: 'Avenue de Monte-Carlo' }),
            osrmStep('exit roundabout', exit, { modifier: 'right', exit: 2 }),
            osrmStep('arrive', q.points[q.points.length - 1]),
          ]),
    );
    const r = await constrainedManeuvers(steps, line, []);
    expect(server.requests.length).toBe(2);
    const [first, second] = server.requests.map((q) => q.points);
    // A waypoint counts as kept when the second request has a point within 1 cm of it, so
    // coordinates need not be identical objects.
    const removed = first.filter((w) => !second.includes(w) && !second.some((s) => dist(s, w) < 0.01));
    expect(removed.length).toBeGreaterThan(0);
    for (const w of removed) expect(dist(w, centre)).toBeLessThan(130);
    // The first and last points are left out of this check; only the waypoints between them have
    // to avoid the circle.
    for (const w of second.slice(1, -1)) expect(dist(w, centre)).toBeGreaterThanOrEqual(130);
    expect(r).toMatchObject({
      net: false,
      maneuvers: [expect.objectContaining({ type: 26, exitNumber: 2 })],
    });
    expect(r.maneuvers[0].instruction).toBe('Au rond-point, prenez la 2e sortie sur Avenue de Monte-Carlo');
  });

  it('uses the reply as it is when no waypoint lies inside the circle', async () => {
    // The line ends 1 km east of the corner, so this roundabout is 4 km beyond it, with no
    // waypoint near enough to remove.
    const far = offsetPoint(corner, 90, 5000);
    server.handle((q) =>
      routeReply([osrmStep('roundabout', far, { modifier: 'left' }), osrmStep('arrive', q.points[1])]),
    );
    const r = await constrainedManeuvers(steps, line, []);
    expect(server.requests.length).toBe(1);
    // Without an exit number the text falls back to the direction, here left.
    expect(r.maneuvers.map((m) => m.turnText)).toEqual(['Au rond-point, tournez à gauche']);
  });

  it('stops after four requests and uses the last reply', async () => {
    // Each reply puts an exitless roundabout on the request's second waypoint.
    server.handle((q) =>
      routeReply([osrmStep('roundabout', q.points[1], { modifier: 'right', name: `R${q.points.length}` })]),
    );
    const r = await constrainedManeuvers(steps, line, []);
    expect(server.requests.length).toBe(4);
    const lens = server.requests.map((q) => q.points.length);
    expect(lens[0]).toBeGreaterThan(lens[3]);
    // `lens[3]` belongs to the fourth request, so the text must come from that last reply, even
    // though its roundabout still has no exit.
    expect(r.maneuvers.map((m) => m.instruction)).toEqual([
      `Au rond-point, tournez à droite sur R${lens[3]}`,
    ]);
  });

  it('keeps the previous steps when the repaired request comes back empty; nothing when the first does', async () => {
    server.handle((q) =>
      q.points.length > 10
        ? routeReply([osrmStep('roundabout', corner, { modifier: 'right' })])
        : { body: { code: 'NoRoute' } },
    );
    const r = await constrainedManeuvers(steps, line, []);
    expect(server.requests.length).toBe(2);
    expect(r.maneuvers.map((m) => m.type)).toEqual([26]);
    server.handle(() => ({ body: { code: 'NoRoute' } }));
    // A server that answers without a route is not a network failure, so `net` stays false and
    // only the list is empty.
    expect(await constrainedManeuvers(steps, line, [])).toMatchObject({ maneuvers: [], net: false });
  });

  it('gives up with net true when the server is down, and sends nothing for one point', async () => {
    server.handle(() => ({ status: 502 }));
    // Unlike a missing route, a 502 is reported through `net`, which lets a caller tell the two
    // empty results apart.
    expect(await constrainedManeuvers(steps, line, [])).toEqual({ maneuvers: [], net: true });
    server.requests.length = 0;
    // One point cannot form a route, so the result is empty without counting as a network failure,
    // even though the server is still answering 502.
    expect(await constrainedManeuvers(steps, [ORIGIN], [])).toEqual({ maneuvers: [], net: false });
    expect(server.requests.length).toBe(0);
  });
});
