/**
 * Feed import in Node: data rows per second next to the best raw way of loading the same rows
 * with better-sqlite3 and the same pragmas (typed index-free tables, one transaction per table,
 * keys and indexes built afterwards; row by row, 25 rows a statement as the project's driver, or
 * one JSON array), every side in every round, the order rotating, the best variant by its median;
 * and the process's peak memory next to the largest unzipped file. The Chromium half lives in
 * import_chromium.bench.ts.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { keyOf, typedDdl } from '../e2e/harness/raw_tables';
import { AppDatabase } from '../src/db/database';
import { openNodeSqlite } from '../src/db/drivers/node_sqlite';
import { CREATION_BATCH, SCHEMA_VERSION } from '../src/db/schema';
import { workerFeedParserFor } from '../src/platform/node/worker_feed_parser';
import { zlibRawInflate } from '../src/platform/node/zlib_raw_inflate';
import { GtfsImporter } from '../src/transit/gtfs_import';
import { generateFeed } from '../tools/generate_feed';
import { alternate } from './support/compare';
import { ownPeak } from './support/own_peak';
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

/** The two ways the importer runs in Node: everything in the writing thread, or large files parsed in a worker. */
type Mode = 'here' | 'beside';
const MODES: readonly Mode[] = ['here', 'beside'];

async function importOnce(zip: Uint8Array, name: string, mode: Mode, count = true) {
  const path = join(dir, `${name}.db`);
  const database = new AppDatabase(() => openNodeSqlite(path));
  await database.db();
  gc();
  const t0 = performance.now();
  // Built as the command-line tool builds it: zlib for the archive (and, beside, the parser's thread,
  // which also copies the store's log into its file while the rows are staged).
  const parseBeside = mode === 'beside' ? workerFeedParserFor(path) : undefined;
  const importer = new GtfsImporter(database, { inflateRaw: zlibRawInflate, parseBeside });
  await importer.importFromBytes(zip, name, () => {});
  const ms = performance.now() - t0;
  const conn = await database.db();
  let rows = 0;
  // Counting reads every table back through the store's page cache: not the import's memory.
  if (count)
    for (const t of TABLES) rows += Number((await conn.query(`SELECT COUNT(*) AS c FROM ${t}`))[0].c);
  await conn.close();
  return { path, ms, rows };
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

/** Rows per statement of the multi-row variant: the project's own driver's grouping. */
const GROUP = 25;
type Variant = 'prepared' | 'multirow' | 'json';
const VARIANTS: readonly Variant[] = ['prepared', 'multirow', 'json'];

/**
 * The raw ways of loading the same rows with the same engine and pragmas, rows already in memory:
 * typed tables without any index, one transaction per table, then the keys and indexes built in one
 * transaction, and the write-ahead log checkpointed into the file as the import does at its end.
 * Row by row through one prepared statement, 25 rows a statement as the project's driver binds
 * them, or one JSON array per table; milliseconds.
 */
function rawCeiling(data: TableRows[], path: string, variant: Variant): number {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  gc();
  const t0 = performance.now();
  for (const { table, columns, rows } of data) {
    const cols = columns.join(',');
    const tuple = `(${columns.map(() => '?').join(',')})`;
    db.exec(typedDdl(table));
    db.exec('BEGIN');
    if (variant === 'prepared') {
      const insert = db.prepare(`INSERT INTO ${table}(${cols}) VALUES ${tuple}`);
      for (const r of rows) insert.run(...r);
    } else if (variant === 'multirow') {
      const group = db.prepare(`INSERT INTO ${table}(${cols}) VALUES ${Array(GROUP).fill(tuple).join(',')}`);
      const one = db.prepare(`INSERT INTO ${table}(${cols}) VALUES ${tuple}`);
      let i = 0;
      const params: unknown[] = [];
      for (; i + GROUP <= rows.length; i += GROUP) {
        params.length = 0;
        for (let k = i; k < i + GROUP; k++) for (const v of rows[k]) params.push(v);
        group.run(params);
      }
      for (; i < rows.length; i++) one.run(...rows[i]);
    } else {
      db.prepare(
        `INSERT INTO ${table}(${cols}) SELECT ${columns.map((_, i) => `value->>${i}`).join(',')} FROM json_each(?)`,
      ).run(JSON.stringify(rows));
    }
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
  // The log copied into the file, as the import leaves its store.
  db.pragma('wal_checkpoint(TRUNCATE)');
  const ms = performance.now() - t0;
  db.close();
  for (const suffix of ['', '-wal', '-shm']) rmSync(`${path}${suffix}`, { force: true });
  return ms;
}

/** Peak resident size of the whole process during one import in a fresh one (not its growth). */
function memoryInChild(zipPath: string, mode: Mode): { peak: number; before: number } {
  const r = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', import.meta.filename, '--memory', zipPath, mode],
    { encoding: 'utf8' },
  );
  const line = r.stdout.trim().split('\n').at(-1) ?? '';
  if (r.status !== 0 || !line.startsWith('{')) throw new Error(`memory run failed: ${r.stderr}`);
  return JSON.parse(line);
}

/**
 * The import and every raw variant, `rounds` times, the order rotating; the ceiling is the variant
 * whose median over the rounds is best.
 */
async function bench(label: string, zip: Uint8Array, rounds: number, zipPath: string) {
  const largest = largestUnzipped(zip);
  // A first import each way to read the rows back, start the parser's thread and compile the hot
  // paths; not counted.
  const first = await importOnce(zip, `${label}-warm`, 'here');
  await importOnce(zip, `${label}-warm-beside`, 'beside');
  const data = storedRows(first.path);
  let n = 0;
  const sides = [
    ...MODES.map((mode) => async () => {
      const r = await importOnce(zip, `${label}-${n++}`, mode);
      for (const suffix of ['', '-wal', '-shm']) rmSync(`${r.path}${suffix}`, { force: true });
      return r.ms;
    }),
    ...VARIANTS.map((v) => () => rawCeiling(data, join(dir, `${label}-raw-${v}.db`), v)),
  ];
  const [here, beside, ...raw] = await alternate(sides, rounds);
  const best = raw.indexOf(Math.min(...raw));
  const ceiling = raw[best];
  const k = (x: number) => `${Math.round(x / 1000)}k`;
  const rate = (ms: number) => k((first.rows / ms) * 1000);
  console.log(`\n${label}: ${first.rows.toLocaleString('en')} data rows, ${rounds} rounds rotated, medians`);
  console.log(
    `  raw ceiling       ${rate(ceiling)} rows/s (${(ceiling / 1000).toFixed(2)} s, ${VARIANTS[best]}; typed index-free tables, one transaction each, keys and indexes after; ${VARIANTS.map((v, i) => `${v} ${(raw[i] / 1000).toFixed(2)} s`).join(', ')})`,
  );
  for (const [mode, imp] of [
    ['here', here],
    ['beside', beside],
  ] as const) {
    const ratio = ceiling / imp;
    const { peak, before } = memoryInChild(zipPath, mode);
    const what =
      mode === 'here'
        ? 'parsed in the writing thread'
        : 'large files parsed in a worker, the log copied there';
    console.log(`  import, ${what}: ${rate(imp)} rows/s (${(imp / 1000).toFixed(2)} s)`);
    console.log(
      `    ratio           ${ratio.toFixed(2)}× the ceiling (goal ≥ 0.85): ${ratio >= 0.85 ? 'met' : 'NOT MET'}`,
    );
    console.log(
      `    peak memory     ${mb(peak)} MB, the whole process at its largest, workers included (fresh process), largest unzipped file ${mb(largest)} MB: ${(peak / largest).toFixed(2)}× (budget ≤ 2×: ${peak <= 2 * largest ? 'within' : 'OVER BUDGET'}); the process held ${mb(before)} MB with the archive read, before the import`,
    );
  }
  rmSync(first.path, { force: true });
  for (const suffix of ['-wal', '-shm']) rmSync(`${first.path}${suffix}`, { force: true });
}

const feeds = join(SHARED, 'gtfs');
const exo = join(feeds, 'exo-laurentides.zip');
const memoryOf = process.argv.indexOf('--memory');
try {
  if (memoryOf >= 0) {
    const zip = readFileSync(process.argv[memoryOf + 1]);
    gc();
    const before = process.memoryUsage().rss;
    await importOnce(zip, 'memory', process.argv[memoryOf + 2] === 'beside' ? 'beside' : 'here', false);
    console.log(JSON.stringify({ peak: ownPeak(), before }));
  } else {
    if (existsSync(exo)) await bench('exo-laurentides.zip', readFileSync(exo), 7, exo);
    else console.log(`skipped exo-laurentides.zip: ${exo} is absent`);
    const generated = join(dir, 'generated.zip');
    writeFileSync(generated, generateFeed(2_000_000));
    await bench('generated (2,000,000 stop_times)', readFileSync(generated), 7, generated);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
