/*
 * Puts the distinct geometries of a real transit feed through `RoutingService`, against a local
 * fake routing server, and checks properties that should hold for each shape instead of fixed
 * outputs. The shapes are read while the module loads, because the parameterised test needs its
 * table before hooks run; without the archive the suite is skipped. Both tests share one server
 * and one settings object, so each installs its own handler before asking for a match. The main
 * test then repeats the match and splice outside the service to learn which stretches of the line
 * are raw.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeOsrmServer, realisticOsrm } from '../../tools/fake_osrm_server';
import { type ShapePoint, shapePoint } from '../models/shape_point';
import { MemoryPreferences } from '../platform/testing/memory_preferences';
import { AppSettings } from '../settings/app_settings';
import { cumulativeArcs, densify, dist, thin } from './geometry/routing_geometry';
import { localManeuvers } from './maneuver_building';
import { OsrmClient } from './osrm_client';
import { RoutingService } from './routing_service';
import { spliceWithRaw } from './shape_matching';

const MONACO = resolve(process.cwd(), '../shared/gtfs/monaco.zip');

/** The shapes of a feed archive, each in `shape_pt_sequence` order. */
function readShapes(zipPath: string): Map<string, ShapePoint[]> {
  const files = unzipSync(readFileSync(zipPath), { filter: (f) => f.name.endsWith('shapes.txt') });
  const text = strFromU8(Object.values(files)[0]);
  const [head, ...lines] = text.split(/\r?\n/);
  const cols = head.split(',');
  // Columns are found by their header names, so their order in the feed does not matter.
  const [id, lat, lon, seq] = ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'].map((c) =>
    cols.indexOf(c),
  );
  const rows = new Map<string, { s: number; p: ShapePoint }[]>();
  for (const line of lines) {
    // A final newline leaves an empty last line, which would otherwise become a shape with a NaN
    // point.
    if (line === '') continue;
    const f = line.split(',');
    const list = rows.get(f[id]) ?? [];
    list.push({ s: Number(f[seq]), p: shapePoint(Number(f[lat]), Number(f[lon])) });
    rows.set(f[id], list);
  }
  // The sequence was turned into a number on reading, so 10 sorts after 9 and not before it as
  // text would.
  return new Map([...rows].map(([k, v]) => [k, v.sort((a, b) => a.s - b.s).map((r) => r.p)]));
}

/** Each distinct geometry of the feed once (many shape ids repeat one geometry), longest first. */
function distinctShapes(): [string, ShapePoint[]][] {
  const seen = new Map<string, [string, ShapePoint[]]>();
  for (const [id, pts] of readShapes(MONACO)) {
    // The key holds the coordinates in travel order, so the same street run in the opposite
    // direction counts as another geometry.
    const key = pts.map((p) => `${p.lat},${p.lon}`).join(';');
    if (!seen.has(key)) seen.set(key, [id, pts]);
  }
  // Length here is the number of points, not metres.
  return [...seen.values()].sort((a, b) => b[1].length - a[1].length);
}

const shapes = existsSync(MONACO) ? distinctShapes() : [];

describe.skipIf(!existsSync(MONACO))('real Monaco shapes through a realistic routing server', () => {
  let server: FakeOsrmServer;
  const settings = new AppSettings(MemoryPreferences.with({}));

  beforeAll(async () => {
    server = await FakeOsrmServer.start();
    await settings.setOsrmBaseUrl(server.url);
  });
  afterAll(() => server.close());

  it.each(shapes)('shape %s keeps the invariants of guidance', async (_, shape) => {
    // The match strays 40 m to the side over a stretch in the middle of the shape.
    const cum = cumulativeArcs(shape);
    const total = cum[cum.length - 1];
    // For a shape of 5000 m this keeps the points whose arcs lie between 2000 m and 2250 m, both
    // excluded.
    const mid = shape.filter((_, i) => cum[i] > total * 0.4 && cum[i] < total * 0.4 + 250);
    // With no point in that window the minima are Infinity and the maxima -Infinity, so `inBox` is
    // false everywhere and nothing is shifted. The box is geographic: another pass of the shape
    // through the same area is shifted too.
    const box = {
      minLat: Math.min(...mid.map((p) => p.lat)),
      maxLat: Math.max(...mid.map((p) => p.lat)),
      minLon: Math.min(...mid.map((p) => p.lon)),
      maxLon: Math.max(...mid.map((p) => p.lon)),
    };
    const inBox = (p: ShapePoint) =>
      p.lat >= box.minLat && p.lat <= box.maxLat && p.lon >= box.minLon && p.lon <= box.maxLon;
    const handler = realisticOsrm({
      road: shape,
      roundaboutEvery: 4,
      roundaboutExit: 'alternate',
      sideShift: (p) => (inBox(p) ? 40 : 0),
    });
    server.handle(handler);
    // The server outlives each case, so the list is emptied for the request counts below to cover
    // this shape alone.
    server.requests.length = 0;

    // A service of its own: the client keeps the match size a server refused, and the reference
    // below starts from none.
    const routing = new RoutingService(settings);
    const r = await routing.matchShape(shape);

    expect(r.net).toBe(false);
    expect(r.points.length).toBeGreaterThanOrEqual(2);
    expect(r.maneuvers.length).toBeGreaterThan(0);
    const routeRequests = server.requests.filter((q) => q.service === 'route').length;
    expect(routeRequests).toBeGreaterThanOrEqual(1);
    expect(routeRequests).toBeLessThanOrEqual(4);

    const idx = r.maneuvers.map((m) => m.shapeIndex);
    for (const i of idx) {
      expect(Number.isInteger(i)).toBe(true);
      expect(i).toBeGreaterThanOrEqual(0);
      expect(i).toBeLessThan(r.points.length);
    }
    // The sort works on a copy, since sorting `idx` in place would make the comparison pass
    // whatever the order. Equal indices are accepted.
    expect(idx).toEqual([...idx].sort((a, b) => a! - b!));
    // All pairs are compared, not just neighbours: two maneuvers of one type must be 25 m apart
    // even with another type between them.
    for (let a = 0; a < r.maneuvers.length; a++) {
      for (let b = a + 1; b < r.maneuvers.length; b++) {
        const ma = r.maneuvers[a];
        const mb = r.maneuvers[b];
        if (ma.type === mb.type)
          expect(dist(shapePoint(ma.lat!, ma.lon!), shapePoint(mb.lat!, mb.lon!))).toBeGreaterThanOrEqual(25);
      }
    }

    // The raw stretches of the same computation, from the same server.
    const working = thin(densify(shape));
    const matched = await new OsrmClient(() => server.url).matchGeometry(working);
    const spliced = spliceWithRaw(working, matched.geom);
    // Equality with the service's points shows that this recomputation took the same path, which
    // is what allows its stretches to be applied to `r.maneuvers`.
    expect(spliced.points).toEqual(r.points);
    if (shape.length > 50) expect(spliced.stretches.length).toBeGreaterThan(0);
    const arcs = cumulativeArcs(r.points);
    const geometric = new Set(localManeuvers(r.points).map((m) => m.shapeIndex));
    for (const m of r.maneuvers) {
      const arc = arcs[m.shapeIndex!];
      // Type 26 is held to the bare stretch, the others to the stretch widened by 30 m at both
      // ends. For a stretch from 1000 to 1250, a type 10 at arc 980 counts as inside and a type 26
      // there does not.
      const margin = m.type === 26 ? 0 : 30;
      const inside = spliced.stretches.some(([s, e]) => s - margin <= arc && arc <= e + margin);
      // Only the line's own turns are announced inside a raw stretch.
      if (inside) {
        expect(geometric.has(m.shapeIndex)).toBe(true);
        expect(m.distanceKm).toBe(0);
      }
    }
  });

  it('the same shape with the server down gives nothing and net true', async () => {
    // The first case below needs a shape that takes more than three match requests, or the 503
    // would not be reached; this is the one with the most points.
    const shape = shapes[0][1];
    const routing = new RoutingService(settings);
    let matches = 0;
    const real = realisticOsrm({ road: shape });
    // The server fails after a few match requests, then for the routes only.
    server.handle((q) => (q.service === 'match' && ++matches > 3 ? { status: 503 } : real(q)));
    expect(await routing.matchShape(shape)).toEqual({ maneuvers: [], points: [], net: true });
    // Matching now succeeds throughout and the route connections are dropped: the matched line is
    // discarded too, not returned without maneuvers.
    server.handle((q) => (q.service === 'route' ? { drop: true } : real(q)));
    expect(await routing.matchShape(shape)).toEqual({ maneuvers: [], points: [], net: true });
  });
});
