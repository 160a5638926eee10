/**
 * The feed's size against the console's speed: generated feeds of 0.5, 1, 2 and 4 million stop
 * times, each imported in a fresh process (import time, time per stop time, store size, the
 * process's peak memory), then every trip query the driving screens ask, timed on the four stores
 * side by side with the sides rotated. A query is flat when its time at 4 M is at most 1.5× its time
 * at 0.5 M; the import scales when its time per stop time stays within 20 % of the smallest feed's.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/db/database';
import { openNodeSqlite } from '../src/db/drivers/node_sqlite';
import { zlibRawInflate } from '../src/platform/node/zlib_raw_inflate';
import { GtfsImporter } from '../src/transit/gtfs_import';
import { TripSelector } from '../src/transit/trip_selector';
import { generateFeed } from '../tools/generate_feed';
import { alternate, median } from './support/compare';
import { ownPeak } from './support/own_peak';

const SIZES = [500_000, 1_000_000, 2_000_000, 4_000_000];
const IMPORT_ROUNDS = 3;
const QUERY_ROUNDS = 7;
const mb = (n: number) => (n / 1048576).toFixed(0);

/** One import into a new file, in this process: milliseconds and the process's peak resident size. */
async function importHere(zipPath: string, dbPath: string) {
  const database = new AppDatabase(() => openNodeSqlite(dbPath));
  await database.db();
  const zip = readFileSync(zipPath);
  const t0 = performance.now();
  await new GtfsImporter(database, { inflateRaw: zlibRawInflate }).importFromBytes(zip, 'g.zip', () => {});
  const ms = performance.now() - t0;
  await (await database.db()).close();
  return { ms, peak: ownPeak() };
}

function importInChild(zipPath: string, dbPath: string): { ms: number; peak: number } {
  for (const s of ['', '-wal', '-shm']) rmSync(`${dbPath}${s}`, { force: true });
  const r = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', import.meta.filename, '--import-one', zipPath, dbPath],
    { encoding: 'utf8' },
  );
  const line = r.stdout.trim().split('\n').at(-1) ?? '';
  if (r.status !== 0 || !line.startsWith('{')) throw new Error(`import failed: ${r.stderr}`);
  return JSON.parse(line);
}

/** Mean milliseconds per call over about 60 ms, at least 5 calls. */
const perCall = (work: () => Promise<unknown>) => async () => {
  let n = 0;
  const t0 = performance.now();
  while (performance.now() - t0 < 60 || n < 5) {
    await work();
    n++;
  }
  return (performance.now() - t0) / n;
};

/** Tuesday 3 March 2026 at noon, a day of the feed's service; Sunday has none (every service then). */
const TUESDAY = () => new Date(2026, 2, 3, 12, 0);
const SUNDAY = () => new Date(2026, 2, 8, 12, 0);

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-scale-'));
  try {
    const feeds = SIZES.map((n) => {
      const zip = join(dir, `g${n}.zip`);
      writeFileSync(zip, generateFeed(n));
      return { n, zip, db: join(dir, `g${n}.db`), largest: 0 };
    });
    // The largest unzipped file of each: stop_times.txt.
    const { unzipSync } = await import('fflate');
    for (const f of feeds) {
      unzipSync(readFileSync(f.zip), {
        filter: (e) => {
          f.largest = Math.max(f.largest, e.originalSize);
          return false;
        },
      });
    }
    const runs = feeds.map(() => [] as { ms: number; peak: number }[]);
    for (let r = 0; r < IMPORT_ROUNDS; r++) {
      for (let k = 0; k < feeds.length; k++) {
        const i = (r + k) % feeds.length;
        runs[i].push(importInChild(feeds[i].zip, feeds[i].db));
      }
    }
    console.log(
      `import, ${IMPORT_ROUNDS} rounds rotated, each in a fresh process (medians; peak = the process's resident maximum)`,
    );
    const perStop = runs.map((rs, i) => (median(rs.map((x) => x.ms)) * 1000) / feeds[i].n);
    feeds.forEach((f, i) => {
      const ms = median(runs[i].map((x) => x.ms));
      const peak = median(runs[i].map((x) => x.peak));
      const size = statSync(f.db).size;
      console.log(
        `  ${(f.n / 1e6).toFixed(1)} M stop times: ${(ms / 1000).toFixed(2)} s, ${perStop[i].toFixed(2)} µs/stop time (${(perStop[i] / perStop[0]).toFixed(2)}× the 0.5 M feed's), store ${mb(size)} MB, peak ${mb(peak)} MB (${(peak / f.largest).toFixed(2)}× the largest unzipped file, ${mb(f.largest)} MB)`,
      );
    });
    const spread = Math.max(...perStop) / Math.min(...perStop);
    console.log(
      `  time per stop time: largest / smallest ${spread.toFixed(2)}× (goal ≤ 1.20×): ${spread <= 1.2 ? 'met' : 'NOT MET'}`,
    );

    const stores = feeds.map((f) => {
      const database = new AppDatabase(() => openNodeSqlite(f.db));
      return {
        database,
        weekday: new TripSelector(database, TUESDAY),
        sunday: new TripSelector(database, SUNDAY),
      };
    });
    // The same questions on every store: the generator's duty B7 (12 trips), line R0 direction 0
    // (a share of the feed: its trips grow with it), trip T0 (40 stops), shape SH0_0 (400 points).
    const queries: [string, (s: (typeof stores)[number]) => Promise<unknown>][] = [
      ['tripsForBlock', (s) => s.weekday.tripsForBlock('B7')],
      ['tripsForBlock (Sunday: every service)', (s) => s.sunday.tripsForBlock('B7')],
      ['activeServiceIds', (s) => s.weekday.activeServiceIds()],
      ['activeServiceIds (Sunday)', (s) => s.sunday.activeServiceIds()],
      ['stopsForTrip', (s) => s.weekday.stopsForTrip('T0')],
      ['stopTimes', (s) => s.weekday.stopTimes('T0')],
      ['shape', (s) => s.weekday.shape('SH0_0')],
      ['allRoutes', (s) => s.weekday.allRoutes()],
      ['directionHeadsigns', (s) => s.weekday.directionHeadsigns('R0')],
      ['tripsForRouteDirection', (s) => s.weekday.tripsForRouteDirection('R0', 0)],
    ];
    console.log(`\ntrip queries, ms per call, ${QUERY_ROUNDS} rounds rotated over the four stores (medians)`);
    console.log(
      `  ${''.padEnd(38)}${SIZES.map((n) => `${(n / 1e6).toFixed(1)} M`.padStart(9)).join('')}   4 M / 0.5 M`,
    );
    for (const [name, ask] of queries) {
      for (const s of stores) for (let i = 0; i < 10; i++) await ask(s);
      const ms = await alternate(
        stores.map((s) => perCall(() => ask(s))),
        QUERY_ROUNDS,
      );
      const ratio = ms[3] / ms[0];
      let verdict = ratio <= 1.5 ? 'met' : 'NOT MET';
      if (name === 'tripsForRouteDirection') {
        const rows = await Promise.all(stores.map(async (s) => ((await ask(s)) as unknown[]).length));
        const perRow = ms.map((m, i) => m / rows[i]);
        const rowRatio = perRow[3] / perRow[0];
        verdict = `its answer grows ${rows[0]} → ${rows[3]} trips; per trip ${rowRatio.toFixed(2)}×: ${rowRatio <= 1.5 ? 'met' : 'NOT MET'}`;
      }
      console.log(
        `  ${name.padEnd(38)}${ms.map((m) => m.toFixed(3).padStart(9)).join('')}   ${ratio.toFixed(2)}× (goal ≤ 1.5×): ${verdict}`,
      );
    }
    for (const s of stores) await (await s.database.db()).close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const one = process.argv.indexOf('--import-one');
if (one >= 0) {
  console.log(JSON.stringify(await importHere(process.argv[one + 1], process.argv[one + 2])));
} else {
  await main();
}
