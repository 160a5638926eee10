/*
 * Checks which spoken instructions survive when the routing server's route and the drawn line
 * disagree. `guide` sends a line through `matchShapeDetailed` with a map matching that changes
 * nothing, while route requests go through an `OsrmClient` to a scripted server. Each test builds
 * a line in metres from `ORIGIN`, scripts the route's steps and, where wanted, its geometry, then
 * compares the resulting texts and the waypoints requested. The groups cover detours between
 * waypoints, roundabouts left by another exit, and forks on an almost straight line.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FakeOsrmServer,
  type OsrmHandler,
  osrmStep,
  realisticOsrm,
  routeReply,
  routeReplyAlong,
} from '../../tools/fake_osrm_server';
import type { ShapePoint } from '../models/shape_point';
import { cumulativeArcs, dist } from './geometry/routing_geometry';
import { constrainedManeuvers } from './maneuver_building';
import { OsrmClient } from './osrm_client';
import { matchShapeDetailed } from './shape_matching';
import { legs, ORIGIN, offsetPoint } from './testing/routing_test_lines';

let server: FakeOsrmServer;
/**
 * Made before the server exists; this works because the address is read only when a request is
 * sent.
 */
const client = new OsrmClient(() => server.url, { busyWaitsMs: [] });

beforeAll(async () => {
  server = await FakeOsrmServer.start();
});
afterAll(() => server.close());
// `guide` reads its waypoints from this log, so requests of an earlier test would be counted as
// its own.
beforeEach(() => {
  server.requests.length = 0;
});

/** Guidance of a line that the map matching gives back as it is, with the routes of `handler`. */
async function guide(line: ShapePoint[], handler: OsrmHandler) {
  server.handle(handler);
  const r = await matchShapeDetailed(
    {
      // Returns a copy of the line as matched, so no match request is sent and distances in the
      // tests refer to the line as built.
      matchGeometry: async (p) => ({ geom: [...p], net: false }),
      constrainedManeuvers: (p, z) => constrainedManeuvers((w) => client.routeSteps(w), p, z),
    },
    line,
  );
  // One entry per route request, in the order sent; the length tells how often the server was
  // asked.
  const routes = server.requests.filter((q) => q.service === 'route').map((q) => q.points);
  return { ...r.match, routes, texts: r.match.maneuvers.map((m) => m.instruction) };
}

/**
 * Distance in metres from the start of the line to the vertex nearest to `p`. It snaps to
 * vertices, not to the segments between them, so the result is as coarse as their spacing; on a
 * tie the earlier vertex wins.
 */
const arcOn = (line: ShapePoint[], p: ShapePoint) => {
  const cum = cumulativeArcs(line);
  let best = 0;
  for (let i = 1; i < line.length; i++) if (dist(line[i], p) < dist(line[best], p)) best = i;
  return cum[best];
};

describe('a route that leaves the line between waypoints', () => {
  // 400 m north, then 400 m east: one right turn, at the corner.
  const line = legs([
    [0, 400],
    [90, 400],
  ]);
  // Vertices are 10 m apart, so index 40 is the end of the first 400 m.
  const corner = line[40];
  // A position in metres north and east of `ORIGIN`; a positive `east` lies to the right of the
  // northbound part of the line.
  const at = (north: number, east = 0) => offsetPoint(offsetPoint(ORIGIN, 0, north), 90, east);
  // Off at 150 m into Avenue Prince Pierre, 60 m east, 80 m north, and back at 230 m.
  const detour = [ORIGIN, at(150), at(150, 60), at(230, 60), at(230), corner, line[line.length - 1]];
  // Of these five turns only the one at `corner` is a turn of the line. Those at 150 m and 230 m
  // lie on the line where it runs straight, and the two between them are 60 m east of it.
  const detourSteps = (q: { points: ShapePoint[] }) => [
    osrmStep('depart', q.points[0]),
    osrmStep('turn', at(150), { modifier: 'right', name: 'Avenue Prince Pierre' }),
    osrmStep('turn', at(150, 60), { modifier: 'left', name: "Avenue de l'Hermitage" }),
    osrmStep('turn', at(230, 60), { modifier: 'left', name: 'Rue Grimaldi' }),
    osrmStep('turn', at(230), { modifier: 'right', name: 'Boulevard Charles III' }),
    osrmStep('turn', corner, { modifier: 'right', name: 'Boulevard Albert Ier' }),
    osrmStep('arrive', q.points[q.points.length - 1]),
  ];
  // 190 m is the middle of the detour from 150 m to 230 m. A waypoint on the line passes when it
  // lies between about 145 m and 235 m.
  const closes = (q: { points: ShapePoint[] }) => q.points.some((w) => dist(w, at(190)) < 45);

  it('drops its steps, keeps the line’s turn, and asks again with a waypoint inside the detour', async () => {
    // The reply is the detour whatever the waypoints, so the second request cannot mend it. Two
    // requests in total show that the asking stops there.
    const g = await guide(line, (q) => routeReplyAlong(detour, detourSteps(q)));
    expect(g.texts).toEqual(['Tournez à droite sur Boulevard Albert Ier']);
    expect(g.routes).toHaveLength(2);
    // Waypoints of the second request with no counterpart within 1 m in the first. The tolerance
    // absorbs the rounding of coordinates to six decimals in the URL.
    const added = g.routes[1].filter((w) => !g.routes[0].some((v) => dist(v, w) < 1));
    expect(added).toHaveLength(1);
    expect(arcOn(line, added[0])).toBeGreaterThan(150);
    expect(arcOn(line, added[0])).toBeLessThan(230);
  });

  it('uses the reply the added waypoint gives when it closes the detour', async () => {
    // The reply depends on the waypoints, not on how often the server was asked. The detour is
    // returned until a waypoint falls near its middle, and then the route follows the line.
    const g = await guide(line, (q) =>
      closes(q)
        ? routeReplyAlong(line, [
            osrmStep('depart', q.points[0]),
            osrmStep('turn', corner, { modifier: 'right', name: 'Boulevard Albert Ier' }),
            osrmStep('arrive', q.points[q.points.length - 1]),
          ])
        : routeReplyAlong(detour, detourSteps(q)),
    );
    expect(g.texts).toEqual(['Tournez à droite sur Boulevard Albert Ier']);
    expect(g.routes).toHaveLength(2);
  });

  it('a side street 45 m off the line is never named; nor 21 m off', async () => {
    // The geometry is the line itself, so no detour can explain why the two side streets are
    // dropped. They lie 45 m and 21 m to the east, beside a straight part.
    const g = await guide(line, (q) =>
      routeReplyAlong(line, [
        osrmStep('depart', q.points[0]),
        osrmStep('turn', at(100, 45), { modifier: 'left', name: "Avenue de l'Hermitage" }),
        osrmStep('turn', at(300, 21), { modifier: 'left', name: 'Rue Grimaldi' }),
        osrmStep('turn', corner, { modifier: 'right', name: 'Boulevard Albert Ier' }),
        osrmStep('arrive', q.points[q.points.length - 1]),
      ]),
    );
    expect(g.texts).toEqual(['Tournez à droite sur Boulevard Albert Ier']);
  });

  it('a reply without geometry is used as before: no detour is seen, one request', async () => {
    // `routeReply` gets steps only, unlike `routeReplyAlong`, which also takes the geometry to
    // report.
    const g = await guide(line, (q) => routeReply(detourSteps(q)));
    expect(g.routes).toHaveLength(1);
    // Those off the line (60 m) are not placed; those on it go through the bend check as before.
    expect(g.texts).toEqual(['Tournez à droite sur Boulevard Albert Ier']);
  });

  it('the test routing server’s side street between waypoints is closed by the waypoint added', async () => {
    const g = await guide(line, realisticOsrm({ road: line, detourAt: [at(120)] }));
    expect(g.routes).toHaveLength(2);
    // `every` also holds for an empty list, so the next check is needed to show that one maneuver
    // remains, at the corner 400 m along.
    expect(g.texts.every((t) => !t.includes('Rue') || t.includes('Rue 40'))).toBe(true);
    expect(g.maneuvers.map((m) => Math.round(arcOn(line, { lat: m.lat!, lon: m.lon! })))).toEqual([400]);
  });
});

describe('roundabouts: kept only when the route leaves them the line’s way', () => {
  // Straight north through a roundabout of radius 15 m centred at 300 m; the line goes on north.
  const line = legs([[0, 700]]);
  const at = (north: number, east = 0) => offsetPoint(offsetPoint(ORIGIN, 0, north), 90, east);
  // The southern edge of the ring: 300 − 15 = 285 m.
  const entry = at(285);
  // The eastern half of the ring. A point such as 10 m south and 11 m east of the centre is √221,
  // about 14.9 m, away from it.
  const ring = [entry, at(290, 11), at(300, 15), at(310, 11), at(315)];
  const along = [ORIGIN, ...ring, line[line.length - 1]];
  // First exit, east, along Avenue Prince Pierre, and back to the line 150 m further north.
  const eastward = [ORIGIN, entry, at(290, 11), at(300, 15), at(300, 120), at(450, 120), at(450), at(700)];
  // `in` and `out` are positions in `bearings`: the road comes from the south (180°) and goes on
  // north (0°). The `false` in `entry` bars the way back, leaving two ways out at each
  // intersection.
  const roundabout = (exit: number, intersections = 2) =>
    osrmStep('roundabout', entry, {
      modifier: 'straight',
      exit,
      name: exit === 1 ? 'Avenue Prince Pierre' : 'Boulevard Charles III',
      intersections: Array.from({ length: intersections }, (_, i) => ({
        at: i === 0 ? entry : at(300, 12),
        bearings: [0, 90, 180],
        entry: [true, true, false],
        in: 2,
        out: 0,
      })),
    });
  // `next` is where the route leaves the ring, marked by a step with a new name. Leaving
  // `intersections` out passes undefined on, so the default of 2 in `roundabout` applies.
  const reply = (geometry: ShapePoint[], exit: number, next: ShapePoint, intersections?: number) =>
    routeReplyAlong(geometry, [
      osrmStep('depart', ORIGIN),
      roundabout(exit, intersections),
      osrmStep('new name', next, { modifier: 'straight', name: 'Suite' }),
      osrmStep('arrive', line[line.length - 1]),
    ]);

  it('one taken by another exit than the line’s is dropped', async () => {
    // This route leaves the ring at its eastern point and returns to the line at 450 m, while the
    // line goes straight on north.
    const g = await guide(line, () => reply(eastward, 1, at(300, 15)));
    expect(g.maneuvers.filter((m) => m.type === 26)).toEqual([]);
    expect(g.texts.some((t) => t.includes('Prince Pierre'))).toBe(false);
  });

  it('without the route’s geometry nothing tells the exits apart: kept, as before', async () => {
    // The same first exit as in the test before, but with no geometry to contradict it, so the
    // instruction is spoken.
    const g = await guide(line, () =>
      routeReply([osrmStep('depart', ORIGIN), roundabout(1), osrmStep('arrive', line[line.length - 1])]),
    );
    expect(g.texts).toEqual(['Au rond-point, prenez la 1re sortie sur Avenue Prince Pierre']);
  });

  it('one taken the line’s way is kept, with its exit number', async () => {
    const g = await guide(line, () => reply(along, 2, at(315)));
    expect(g.texts).toEqual(['Au rond-point, prenez la 2e sortie sur Boulevard Charles III']);
  });

  it('an exit number beyond the step’s intersections is counted again along the line', async () => {
    // The step claims exit 5 but lists two intersections. The expected text says the second exit,
    // so the claimed number is not spoken.
    const g = await guide(line, () => reply(along, 5, at(315), 2));
    expect(g.texts).toEqual(['Au rond-point, prenez la 2e sortie sur Boulevard Charles III']);
  });

  it('two instructions for one roundabout 7 m apart give one', async () => {
    // The arrive and depart pair at 292 m is a leg boundary inside the ring, 7 m after the entry
    // at 285 m. Each leg then reports the roundabout, with exits 1 and 3; the test fixes how many
    // remain, not which.
    const g = await guide(line, () =>
      routeReplyAlong(along, [
        osrmStep('depart', ORIGIN),
        roundabout(1),
        osrmStep('arrive', at(292)),
        osrmStep('depart', at(292)),
        osrmStep('roundabout', at(292), { modifier: 'straight', exit: 3, name: 'Boulevard Charles III' }),
        osrmStep('new name', at(315), { modifier: 'straight', name: 'Suite' }),
        osrmStep('arrive', line[line.length - 1]),
      ]),
    );
    expect(g.maneuvers.filter((m) => m.type === 26)).toHaveLength(1);
  });
});

describe('forks: a real split is said whatever the bend', () => {
  // North 300 m, then 300 m bearing 357°: a bend of 3° to the left at the tunnel mouth.
  const line = legs([
    [0, 300],
    [357, 300],
  ]);
  const mouth = line[30];
  // The way in is 180° and the way out 357°, which is the line's own direction. The other branch,
  // at 12°, lies 15° to the right of it.
  const split = { at: mouth, bearings: [180, 357, 12], entry: [false, true, true], in: 0, out: 1 };
  const oneStep = (step: Record<string, unknown>) => (q: { points: ShapePoint[] }) =>
    routeReplyAlong(line, [osrmStep('depart', q.points[0]), step, osrmStep('arrive', line[line.length - 1])]);

  // Columns are the label, step type, modifier, intersections and expected texts. The two phantom
  // rows show that a 3° bend alone is not announced. In the row for the other side the bearings
  // are swapped, so `out` points to 12° while the line goes to 357°.
  it.each([
    ['a fork on the line’s side', 'fork', 'slight left', [split], ['Serrez à gauche sur Tunnel Louis II']],
    [
      'a fork without intersections, the line bending its way',
      'fork',
      'slight left',
      [],
      ['Serrez à gauche sur Tunnel Louis II'],
    ],
    [
      'a slight turn with two ways out ahead',
      'turn',
      'slight left',
      [split],
      ['Tournez légèrement à gauche sur Tunnel Louis II'],
    ],
    [
      'an off ramp on the line’s side',
      'off ramp',
      'slight left',
      [split],
      ['Prenez la bretelle à gauche sur Tunnel Louis II'],
    ],
    [
      'a fork on the other side than the line',
      'fork',
      'slight right',
      [{ ...split, bearings: [180, 12, 357] }],
      [],
    ],
    [
      'a phantom slight turn without a split',
      'turn',
      'slight left',
      [{ ...split, bearings: [180, 357], entry: [false, true] }],
      [],
    ],
    ['a phantom slight turn without intersections', 'turn', 'slight left', [], []],
    ['a fork without a modifier', 'fork', undefined, [split], []],
  ])('on a 3° bend: %s', async (_, type, modifier, intersections, texts) => {
    const g = await guide(
      line,
      oneStep(osrmStep(type, mouth, { modifier, name: 'Tunnel Louis II', intersections })),
    );
    expect(g.texts).toEqual(texts);
  });

  it('the test routing server’s fork step is said', async () => {
    const g = await guide(line, realisticOsrm({ road: line, forkAt: [mouth] }));
    // Compares only the start of the text, leaving the street name to the test server, and
    // requires that the fork is said once.
    expect(g.texts.filter((t) => t.startsWith('Serrez à gauche'))).toHaveLength(1);
  });
});
