/**
 * Feed import in Node: data rows per second next to the best raw way of loading the same rows
 * with better-sqlite3 and the same pragmas (index-free tables, one transaction per table, keys
 * and indexes built afterwards), alternating, median of several runs; and peak memory next to
 * the largest unzipped file. The Chromium half lives in import_chromium.bench.ts.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { AppDatabase } from '../src/db/database';
import { openNodeSqlite } from '../src/db/drivers/node_sqlite';
import { CREATION_BATCH, SCHEMA_VERSION } from '../src/db/schema';
import { zlibRawInflate } from '../src/platform/node/zlib_raw_inflate';
import { GtfsImporter } from '../src/transit/gtfs_import';
import { generateFeed } from '../tools/generate_feed';
import { SHARED } from './support/shared';

const TABLES = ['routes', 'stops', 'trips', 'stop_times', 'shapes', 'calendar', 'calendar_dates'] as const;

const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-'));
const mb = (n: number) => (n / 1048576).toFixed(1);
const gc = () => (globalThis as { gc?: () => void }).gc?.();

function largestUnzipped(zip: Uint8Array): number {
  let max = 0;
  unzipSync(zip, {
    filter: (f) => {
      max = Math.max(max, f.originalSize);
      return false;
    },
  });
  return max;
}

async function importOnce(zip: Uint8Array, name: string) {
  const path = join(dir, `${name}.db`);
  const database = new AppDatabase(() => openNodeSqlite(path));
  await database.db();
  gc();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().rss);
  };
  const t0 = performance.now();
  // Built as the command-line tool builds it, with zlib for the archive.
  await new GtfsImporter(database, { inflateRaw: zlibRawInflate }).importFromBytes(zip, name, sample);
  const ms = performance.now() - t0;
  sample();
  const conn = await database.db();
  let rows = 0;
  for (const t of TABLES) rows += Number((await conn.query(`SELECT COUNT(*) AS c FROM ${t}`))[0].c);
  await conn.close();
  return { path, ms, rows, peakAbove: peak - base };
}

/** The key of each feed table, read from its definition, for the unique index the ceiling builds last. */
function keyOf(ddl: string): string {
  const composite = /PRIMARY KEY \(([^)]+)\)/.exec(ddl);
  if (composite) return composite[1];
  const single = /\((\w+) \w+ PRIMARY KEY/.exec(ddl);
  if (!single) throw new Error(`no key in ${ddl}`);
  return single[1];
}

type TableRows = { table: string; columns: string[]; rows: unknown[][] };

/** The rows an import stored, read back, to be loaded raw. */
function storedRows(source: string): TableRows[] {
  const src = new Database(source, { readonly: true });
  const data = TABLES.map((t) => {
    const stmt = src.prepare(`SELECT * FROM ${t}`).raw(true);
    const columns = stmt.columns().map((c) => c.name);
    return { table: t, columns, rows: stmt.all() as unknown[][] };
  });
  src.close();
  return data;
}

/**
 * The best raw way of loading the same rows with the same engine and pragmas: tables without any
 * index, one transaction per table, then the keys and indexes built in one transaction.
 * Row-by-row prepared inserts, or one JSON array per table; milliseconds.
 */
function rawCeiling(data: TableRows[], path: string, variant: 'prepared' | 'json'): number {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  gc();
  const t0 = performance.now();
  for (const { table, columns, rows } of data) {
    const cols = columns.join(',');
    db.exec(`CREATE TABLE ${table} (${cols})`);
    const insert =
      variant === 'prepared'
        ? db.prepare(`INSERT INTO ${table}(${cols}) VALUES (${columns.map(() => '?').join(',')})`)
        : db.prepare(
            `INSERT INTO ${table}(${cols}) SELECT ${columns.map((_, i) => `value->>${i}`).join(',')} FROM json_each(?)`,
          );
    db.exec('BEGIN');
    if (variant === 'prepared') for (const r of rows) insert.run(...r);
    else insert.run(JSON.stringify(rows));
    db.exec('COMMIT');
  }
  db.exec('BEGIN');
  for (const ddl of CREATION_BATCH) {
    const table = /^CREATE TABLE (\w+)/.exec(ddl)?.[1];
    if (table && (TABLES as readonly string[]).includes(table)) {
      db.exec(`CREATE UNIQUE INDEX key_${table} ON ${table}(${keyOf(ddl)})`);
    } else if (ddl.startsWith('CREATE INDEX')) db.exec(ddl);
  }
  db.exec('COMMIT');
  const ms = performance.now() - t0;
  db.close();
  for (const suffix of ['', '-wal', '-shm']) rmSync(`${path}${suffix}`, { force: true });
  return ms;
}

import { alternate } from './support/compare';

/** Peak RSS growth of one import in a fresh process: an earlier run's pages would hide it here. */
function memoryInChild(zipPath: string): number {
  const r = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', import.meta.filename, '--memory', zipPath],
    { encoding: 'utf8' },
  );
  const line = r.stdout.trim().split('\n').at(-1) ?? '';
  if (r.status !== 0 || !line.startsWith('{')) throw new Error(`memory run failed: ${r.stderr}`);
  return JSON.parse(line).peakAbove;
}

/** Import and ceiling each run `runs` times, the order rotating from round to round; each figure the median. */
async function bench(label: string, zip: Uint8Array, runs: number, zipPath: string) {
  const largest = largestUnzipped(zip);
  // A first import to read the rows back and to compile the hot paths; not counted.
  const first = await importOnce(zip, `${label}-warm`);
  const data = storedRows(first.path);
  const variants = (['prepared', 'json'] as const).map((v) => ({
    v,
    ms: rawCeiling(data, join(dir, `${label}-raw-${v}.db`), v),
  }));
  const best = variants.reduce((a, b) => (b.ms < a.ms ? b : a)).v;
  let i = 0;
  let j = 0;
  const [importMs, ceilingMs] = await alternate(
    [
      async () => (await importOnce(zip, `${label}-${i++}`)).ms,
      () => rawCeiling(data, join(dir, `${label}-raw-${j++}.db`), best),
    ],
    runs,
  );
  const rate = (first.rows / importMs) * 1000;
  const ceiling = (first.rows / ceilingMs) * 1000;
  const peakAbove = memoryInChild(zipPath);
  const k = (n: number) => `${Math.round(n / 1000)}k`;
  console.log(`\n${label}: ${first.rows.toLocaleString('en')} data rows, ${runs} alternating runs, medians`);
  console.log(`  import            ${k(rate)} rows/s (${(importMs / 1000).toFixed(2)} s)`);
  console.log(
    `  raw ceiling       ${k(ceiling)} rows/s (${(ceilingMs / 1000).toFixed(2)} s; index-free tables, one transaction each, keys and indexes after; ${best}, ${variants.map((x) => `${x.v} ${(x.ms / 1000).toFixed(2)} s`).join(', ')} on the first run)`,
  );
  console.log(`  ratio             ${(rate / ceiling).toFixed(2)}x the ceiling (goal >= 0.80)`);
  console.log(
    `  peak RSS growth   ${mb(peakAbove)} MB (fresh process), largest unzipped file ${mb(largest)} MB: ${(peakAbove / largest).toFixed(2)}x (budget <= 2x)`,
  );
  for (const f of [first.path, ...Array.from({ length: i }, (_, k) => join(dir, `${label}-${k}.db`))]) {
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${f}${suffix}`, { force: true });
  }
}

const feeds = join(SHARED, 'gtfs');
const exo = join(feeds, 'exo-laurentides.zip');
const memoryOf = process.argv.indexOf('--memory');
try {
  if (memoryOf >= 0) {
    const imp = await importOnce(readFileSync(process.argv[memoryOf + 1]), 'memory');
    console.log(JSON.stringify({ peakAbove: imp.peakAbove }));
  } else {
    if (existsSync(exo)) await bench('exo-laurentides.zip', readFileSync(exo), 5, exo);
    else console.log(`skipped exo-laurentides.zip: ${exo} is absent`);
    const generated = join(dir, 'generated.zip');
    writeFileSync(generated, generateFeed(2_000_000));
    await bench('generated (2,000,000 stop_times)', readFileSync(generated), 3, generated);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
