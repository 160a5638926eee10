/*
 * Runs the prefetch command in process against temporary stores and a fake routing server, then
 * checks its JSON summary, its progress output and the rows left in the guidance table. Every test
 * builds a fresh store, because the command skips shapes that already have a cached result. The
 * server is started by the tests that need one and closed after each test. The last large test
 * uses long roads and a coordinate limit to force the matching to split its requests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { FakeOsrmServer, realisticOsrm } from '../../../tools/fake_osrm_server';
import { AppDatabase } from '../../db/database';
import { openNodeSqlite } from '../../db/drivers/node_sqlite';
import { decodeManeuvers } from '../../guidance/guidance_codec';
import { GUIDANCE_GENERATION } from '../../guidance/guidance_prefetch';
import { type ShapePoint, shapePoint } from '../../models/shape_point';
import { JsonFilePreferences } from '../../platform/node/json_file_preferences';
import { dist } from '../../routing/geometry/routing_geometry';
import { PrefKeys } from '../../settings/preference_keys';
import { parseArgs, UsageError } from '../args';
import { prefetchCommand } from './prefetch';

const dir = mkdtempSync(join(tmpdir(), 'kestrova-prefetch-'));
/**
 * Numbers the store and preference files, so no test finds guidance cached by another one.
 */
let seq = 0;
let server: FakeOsrmServer | undefined;

// East 200 m, then north 200 m, 10 m apart.
const L = [
  ...Array.from({ length: 21 }, (_, i) => shapePoint(43.73, 7.42 + (i * 10) / 80500)),
  ...Array.from({ length: 20 }, (_, i) => shapePoint(43.73 + ((i + 1) * 10) / 111320, 7.42 + 200 / 80500)),
];

/** A store with shape S1 (one point) and S2 (the L), each used by a trip; S1 is handled first. */
async function feed(): Promise<{ db: string; prefs: string }> {
  const db = join(dir, `tavrin-${++seq}.db`);
  const database = new AppDatabase(() => openNodeSqlite(db));
  const conn = await database.db();
  await conn.insertRows(
    'trips',
    ['trip_id', 'shape_id'],
    [
      ['t1', 'S1'],
      ['t2', 'S2'],
    ],
  );
  // S1 has a single point, so there is no line to match and its row is counted under ok_0; S2 can
  // be matched and is counted under ok_1.
  await conn.insertRows(
    'shapes',
    ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'],
    [['S1', 43.7, 7.4, 0], ...L.map((p, i) => ['S2', p.lat, p.lon, i])],
  );
  await conn.close();
  // The counter was already raised for the store, so both files carry the same number.
  return { db, prefs: join(dir, `prefs-${seq}.json`) };
}

async function run(argv: string[]) {
  let stdout = '';
  let stderr = '';
  // Both streams are passed in as arguments, so process.stderr needs no spy here.
  const sink = (into: (s: string) => void) =>
    new Writable({
      write(chunk, _enc, done) {
        into(String(chunk));
        done();
      },
    });
  const code = await prefetchCommand(
    parseArgs(argv),
    sink((s) => {
      stdout += s;
    }),
    sink((s) => {
      stderr += s;
    }),
  );
  return { code, stdout, stderr };
}

afterEach(async () => {
  await server?.close();
  // Cleared so that a following test which starts no server does not close this one a second time.
  server = undefined;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('kestrova prefetch', () => {
  it('computes every shape, draws progress on stderr and counts the rows', async () => {
    server = await FakeOsrmServer.start(realisticOsrm({ road: L }));
    const f = await feed();
    const r = await run(['--db', f.db, '--prefs', f.prefs, '--osrm', `${server.url}/`]);
    expect(r.code).toBe(0);
    const closing = JSON.parse(r.stdout);
    // The request count is compared with what the server received, so the command's own counter is
    // checked too.
    expect(closing).toEqual({
      running: false,
      done: 2,
      total: 2,
      ok_1: 1,
      ok_0: 1,
      requests: server.requests.length,
      refused: 0,
    });
    // One of two shapes done fills half of the 30 cells: 15 "#" and 15 ".".
    expect(r.stderr).toContain('\r[###############...............] 1/2');
    // The command draws only statuses still marked as running, so 2/2 has to be reported before
    // the run ends; the line break is added once, after it.
    expect(r.stderr.endsWith('] 2/2\n')).toBe(true);
    // --osrm holds for this run only; the generation is recorded.
    const prefs = new JsonFilePreferences(f.prefs);
    expect(prefs.getString(PrefKeys.osrmBaseUrl)).toBeUndefined();
    expect(prefs.getString(PrefKeys.guidanceGeneration)).toBe(GUIDANCE_GENERATION);
    // A second run has nothing left to do.
    const again = await run(['--db', f.db, '--prefs', f.prefs, '--osrm', server.url]);
    // done and total cover this run alone, while ok_1 and ok_0 count the whole table, so they keep
    // the rows of the first run.
    expect(JSON.parse(again.stdout)).toMatchObject({ done: 0, total: 0, ok_1: 1, ok_0: 1 });
    // The server saw both runs, so a single match request means that the second one sent none.
    expect(server.requests.filter((q) => q.service === 'match')).toHaveLength(1);
  });

  it('reports in French what is left when the routing server is down, and stores no failure', async () => {
    server = await FakeOsrmServer.start(() => ({ status: 503, body: {} }));
    const f = await feed();
    const r = await run(['--db', f.db, '--prefs', f.prefs, '--osrm', server.url]);
    // One shape done out of two is less than the total, which gives exit code 1 and the remainder
    // of 1 in the message.
    expect(r.code).toBe(1);
    // Only the one-point shape got its (empty) row.
    expect(JSON.parse(r.stdout)).toMatchObject({ running: false, done: 1, total: 2, ok_1: 0, ok_0: 1 });
    expect(r.stderr).toContain(`Calcul interrompu (serveur d'itinéraires ${server.url} injoignable`);
    expect(r.stderr).toContain('1 tracé(s) restent à calculer.');
  });

  it('against a server that refuses more than 100 coordinates, leaves the road and splits it: few refusals, nothing off the line, the forks said', async () => {
    // Three zigzags of 1.5 km (east, north, east), 2 km apart, a point every 10 m.
    const zig = (k: number): ShapePoint[] => {
      // 0.018 degrees of latitude at 111320 m per degree is about 2 km, the spacing between the
      // roads.
      const o = { lat: 43.72 + k * 0.018, lon: 7.41 };
      const pts: ShapePoint[] = [];
      for (let i = 0; i <= 50; i++) pts.push(shapePoint(o.lat, o.lon + (i * 10) / 80500));
      // Starts at 1 because the corner point was already added by the loop before. The three legs
      // give 51 + 50 + 50 = 151 points, more than the 100 the server accepts at once.
      for (let i = 1; i <= 50; i++) pts.push(shapePoint(o.lat + (i * 10) / 111320, o.lon + 500 / 80500));
      for (let i = 1; i <= 50; i++)
        pts.push(shapePoint(o.lat + 500 / 111320, o.lon + (500 + i * 10) / 80500));
      return pts;
    };
    const roads = [0, 1, 2].map(zig);
    // Points are 10 m apart: index 38 lies 380 m along the first leg, and index 70 lies 200 m past
    // the corner at index 50.
    const handlers = roads.map((road) =>
      realisticOsrm({ road, maxMatchPoints: 100, detourAt: [road[38]], forkAt: [road[70]] }),
    );
    server = await FakeOsrmServer.start((q) => {
      // The roads lie well over 50 m apart, so the first point of a request can match one road at
      // most. Without a match findIndex gives -1, which the next line turns into the first road.
      const k = roads.findIndex((r) => r.some((p) => dist(p, q.points[0]) < 50));
      return handlers[Math.max(0, k)](q);
    });
    const db = join(dir, `tavrin-${++seq}.db`);
    const database = new AppDatabase(() => openNodeSqlite(db));
    const conn = await database.db();
    await conn.insertRows(
      'trips',
      ['trip_id', 'shape_id'],
      roads.map((_, k) => [`t${k}`, `Z${k}`]),
    );
    await conn.insertRows(
      'shapes',
      ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'],
      roads.flatMap((r, k) => r.map((p, i) => [`Z${k}`, p.lat, p.lon, i])),
    );
    const r = await run(['--db', db, '--prefs', join(dir, `prefs-${seq}.json`), '--osrm', server.url]);
    expect(r.code).toBe(0);
    const closing = JSON.parse(r.stdout);
    expect(closing).toMatchObject({ done: 3, total: 3, ok_1: 3, requests: server.requests.length });
    // Refused as too big on the first shape only: the later chunks start below that size.
    expect(closing.refused).toBeGreaterThan(0);
    expect(closing.refused).toBeLessThanOrEqual(2);
    const rows = await (await database.db()).query<{ shape_id: string; maneuvers: string }>(
      'SELECT shape_id, maneuvers FROM guidance ORDER BY shape_id',
    );
    for (const [k, row] of rows.entries()) {
      const said = decodeManeuvers(row.maneuvers);
      for (const m of said) {
        // With a point every 10 m, a maneuver on the road is at most 5 m from the nearest one, so
        // 20 m leaves some slack yet still catches one placed off the line.
        const d = Math.min(...roads[k].map((p) => dist(p, shapePoint(m.lat!, m.lon!))));
        expect(d).toBeLessThanOrEqual(20);
      }
      // Each road has one fork, so its instruction must appear exactly once: neither lost nor
      // repeated where the road was split.
      expect(said.filter((m) => m.instruction.startsWith('Serrez à gauche'))).toHaveLength(1);
    }
    // Each side street was closed by a waypoint added inside it.
    expect(server.requests.filter((q) => q.service === 'route').length).toBe(6);
    await (await database.db()).close();
  });

  it.each([['ftp://example.org'], ['pas une adresse']])('refuses --osrm %j', async (osrm) => {
    const f = await feed();
    // No preferences path is given: the address is checked before the command builds its context,
    // so none are read.
    await expect(run(['--db', f.db, '--osrm', osrm])).rejects.toThrow(UsageError);
  });
});
