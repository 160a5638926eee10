/*
 * Checks the fake routing server over real HTTP, with one server shared by both tests. Points are
 * built with the routing test helpers, written into an OSRM-style path by `coords`, and the JSON
 * reply is compared with what the geometry calls for. The server also keeps its requests, which
 * the first test reads back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePolyline } from '../src/routing/geometry/routing_geometry';
import { legs, offsetPoint } from '../src/routing/testing/routing_test_lines';
import { FakeOsrmServer, realisticOsrm } from './fake_osrm_server';

type Step = {
  maneuver: { type: string; modifier?: string; exit?: number; location: number[] };
  name: string;
};

describe('the realistic fake routing server', () => {
  let server: FakeOsrmServer;
  const get = async (path: string) => {
    const res = await fetch(`${server.url}${path}`);
    return {
      status: res.status,
      body: await res.json(),
      cors: res.headers.get('access-control-allow-origin'),
    };
  };
  // OSRM paths take longitude before latitude.
  const coords = (pts: { lat: number; lon: number }[]) => pts.map((p) => `${p.lon},${p.lat}`).join(';');

  beforeAll(async () => {
    // A limit of 5 points makes a short trace enough to be refused. One corner in 1 means that
    // every real bend becomes a roundabout.
    server = await FakeOsrmServer.start(
      realisticOsrm({ maxMatchPoints: 5, roundaboutEvery: 1, roundaboutExit: 'never' }),
    );
  });
  afterAll(() => server.close());

  it('matches the requested points as polyline6, refuses long traces like a real server, and records requests', async () => {
    const pts = legs([[0, 40]]);
    const ok = await get(`/match/v1/driving/${coords(pts)}?radiuses=25;25;25;25;25`);
    expect(ok.cors).toBe('*');
    const geom = decodePolyline(ok.body.matchings[0].geometry);
    geom.forEach(([lat, lon], i) => {
      // Six digits allow a difference under 0.0000005°, the rounding of polyline6.
      expect(lat).toBeCloseTo(pts[i].lat, 6);
      expect(lon).toBeCloseTo(pts[i].lon, 6);
    });
    const big = await get(`/match/v1/driving/${coords(legs([[0, 60]]))}`);
    expect(big).toMatchObject({ status: 400, body: { code: 'TooBig' } });
    expect(server.requests.at(-1)).toMatchObject({ service: 'match', profile: 'driving' });
    // The refused trace had 7 points, over the limit of 5; requests are recorded before the
    // handler answers.
    expect(server.requests.at(-1)!.points.length).toBe(7);
  });

  it('routes through the bends of the waypoint path, one leg per pair, with exitless roundabouts', async () => {
    const a = legs([[0, 0]])[0];
    const b = offsetPoint(a, 0, 300);
    const c = offsetPoint(b, 90, 300);
    const r = await get(`/route/v1/driving/${coords([a, b, c])}?steps=true`);
    expect(r.body.code).toBe('Ok');
    const [leg1, leg2] = r.body.routes[0].legs as { steps: Step[] }[];
    // The bend lies on waypoint b and is announced in the leg leaving it, so the first leg has no
    // turn.
    expect(leg1.steps.map((s) => s.maneuver.type)).toEqual(['depart', 'arrive']);
    expect(leg2.steps.map((s) => s.maneuver.type)).toEqual([
      'depart',
      'roundabout',
      'exit roundabout',
      'arrive',
    ]);
    const round = leg2.steps[1].maneuver;
    // North then east is a turn of about +90°, within the 45 to 115 range named plain "right".
    expect(round.modifier).toBe('right');
    expect(round.exit).toBeUndefined();
    expect(round.location[0]).toBeCloseTo(b.lon, 9);
    expect(round.location[1]).toBeCloseTo(b.lat, 9);
  });
});
