/*
 * Drives a simulated bus at 50 km/h along each Monaco shape in the feed archive and checks every
 * fix against that shape. The shapes are read once before the test, and fake timers let a whole
 * drive run without waiting. During a drive each fix goes to a zone alerter and to a separate
 * distance count kept by the test, and the two must agree on the number of repeat alerts. Without
 * the archive the suite is skipped.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationService, type PositionFix } from '../device/location_service';
import { MapZone } from '../models/map_zone';
import { type ShapePoint, shapePoint } from '../models/shape_point';
import { geoDistance } from '../routing/geometry/geo_distance';
import { CsvReader } from '../transit/csv_reader';
import { SimulationService } from './simulation_service';
import { ZoneAlerter } from './zone_alerter';

const MONACO = resolve(process.cwd(), '../shared/gtfs/monaco.zip');

function monacoShapes(): ShapePoint[][] {
  const files = unzipSync(readFileSync(MONACO), { filter: (f) => f.name === 'shapes.txt' });
  const rows = new CsvReader(files['shapes.txt']).records();
  // Takes the header row off the iterator, so the loop below starts at the first data row.
  const head = rows.next().value as string[];
  const [id, lat, lon, seq] = ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'].map((c) =>
    head.indexOf(c),
  );
  const byShape = new Map<string, { s: number; p: ShapePoint }[]>();
  for (const r of rows) {
    const list = byShape.get(r[id]) ?? [];
    list.push({ s: Number(r[seq]), p: shapePoint(Number(r[lat]), Number(r[lon])) });
    byShape.set(r[id], list);
  }
  // Orders points by their numeric sequence, not by row order; compared as text, 10 would come
  // before 2.
  return [...byShape.values()].map((l) => l.sort((a, b) => a.s - b.s).map((x) => x.p));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 15, 8, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe.skipIf(!existsSync(MONACO))('a simulated bus on every Monaco shape (../shared/gtfs)', () => {
  let shapes: ShapePoint[][] = [];
  beforeAll(() => {
    shapes = monacoShapes();
  });

  it('stays on its line, reaches its end and alerts a zone only after leaving it far behind', () => {
    // A parse giving only a few shapes would leave the checks below with little to prove.
    expect(shapes.length).toBeGreaterThan(200);
    let realerts = 0;
    // Returns into the alert distance (30 + 130 m) after the bus went beyond the re-arm distance
    // (a further 100 m), counted from the drive's own geometry: each should alert once more.
    let returns = 0;
    for (const shape of shapes) {
      const sim = new SimulationService(shape, 50);
      const total = sim.totalLength;
      const mid = shape[Math.floor(shape.length / 2)];
      const zone = new MapZone({ id: 1, type: 'risk', points: [mid], radius: 30 });
      const alerter = new ZoneAlerter();
      let alerts = 0;
      // Both flags start true so that the first approach counts as an entry and its alert is
      // accepted.
      let farSinceAlert = true;
      let entries = 0;
      let armed = true;
      const fixes: PositionFix[] = [];
      sim.stream.listen((f) => {
        fixes.push(f);
        const d = geoDistance(f.latitude, f.longitude, mid.lat, mid.lon);
        // Between 160 and 260 m neither flag changes: distances 300, 150, 200, 150 make one entry,
        // while 300, 150, 270, 150 make two. This must run before the alerter's check, whose
        // callback reads the flag.
        if (d > 30 + 130 + 100) {
          farSinceAlert = true;
          armed = true;
        } else if (d <= 30 + 130 && armed) {
          entries++;
          armed = false;
        }
        alerter.check(
          [zone],
          () => {
            alerts++;
            if (alerts > 1) realerts++;
            expect(farSinceAlert).toBe(true);
            farSinceAlert = false;
          },
          undefined,
          f.latitude,
          f.longitude,
        );
      });
      sim.start();
      // Each tick covers 13.89 m/s × 0.4 s, about 5.56 m, so 500 m needs 90 ticks; two more make
      // sure the end is reached despite rounding.
      vi.advanceTimersByTime(Math.ceil(total / (50 / 3.6) / 0.4 + 2) * 400);
      void sim.dispose();
      for (const f of fixes) {
        // The path distance settles for the first segment nearer than 3 m.
        expect(LocationService.distanceToPath(shape, f.latitude, f.longitude)).toBeLessThan(3);
        expect(f.heading >= 0 && f.heading < 360).toBe(true);
      }
      const end = shape[shape.length - 1];
      expect(geoDistance(fixes.at(-1)!.latitude, fixes.at(-1)!.longitude, end.lat, end.lon)).toBeLessThan(
        0.01,
      );
      expect(alerts).toBeGreaterThanOrEqual(1);
      // The first entry is the expected alert; only later ones count as returns.
      returns += Math.max(0, entries - 1);
    }
    // Lines that loop back past the same place exist; they must be the exception.
    expect(realerts).toBeLessThan(shapes.length);
    expect(realerts).toBe(returns);
    // Every Monaco shape driven fix by fix: more than the default on a loaded machine.
  }, 120_000);
});
