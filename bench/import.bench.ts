/**
 * Feed import in Node: data rows per second next to the raw ceiling of better-sqlite3 for the
 * same rows into the same tables with the same pragmas, and peak memory next to the largest
 * unzipped file. The Chromium half lives in import_chromium.bench.ts.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { AppDatabase } from '../src/db/database';
import { openNodeSqlite } from '../src/db/drivers/node_sqlite';
import { CREATION_BATCH, SCHEMA_VERSION } from '../src/db/schema';
import { GtfsImporter } from '../src/transit/gtfs_import';
import { generateFeed } from '../tools/generate_feed';

const TABLES = ['routes', 'stops', 'trips', 'stop_times', 'shapes', 'calendar', 'calendar_dates'] as const;
const GTFS_NPM_ROWS_PER_S = 40_000;
const GTFS_NPM_PEAK_MB = 284;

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
  await new GtfsImporter(database).importFromBytes(zip, name, sample);
  const ms = performance.now() - t0;
  sample();
  const conn = await database.db();
  let rows = 0;
  for (const t of TABLES) rows += Number((await conn.query(`SELECT COUNT(*) AS c FROM ${t}`))[0].c);
  await conn.close();
  return { path, ms, rows, peakAbove: peak - base };
}

/** The best an engine does with the same rows: row-by-row prepared insert, or one JSON array per batch. */
function rawCeiling(source: string, name: string) {
  const src = new Database(source, { readonly: true });
  const data = TABLES.map((t) => {
    const stmt = src.prepare(`SELECT * FROM ${t}`).raw(true);
    const columns = stmt.columns().map((c) => c.name);
    return { table: t, columns, rows: stmt.all() as unknown[][] };
  });
  src.close();
  const total = data.reduce((n, d) => n + d.rows.length, 0);
  const run = (variant: 'prepared' | 'json') => {
    const path = join(dir, `${name}-raw-${variant}.db`);
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(`${CREATION_BATCH.join(';\n')};\nPRAGMA user_version = ${SCHEMA_VERSION}`);
    gc();
    const t0 = performance.now();
    for (const { table, columns, rows } of data) {
      const cols = columns.join(',');
      const insert =
        variant === 'prepared'
          ? db.prepare(
              `INSERT OR REPLACE INTO ${table}(${cols}) VALUES (${columns.map(() => '?').join(',')})`,
            )
          : db.prepare(
              `INSERT OR REPLACE INTO ${table}(${cols}) SELECT ${columns.map((_, i) => `value->>${i}`).join(',')} FROM json_each(?)`,
            );
      for (let i = 0; i < rows.length; i += 1000) {
        const batch = rows.slice(i, i + 1000);
        db.exec('BEGIN');
        if (variant === 'prepared') for (const r of batch) insert.run(...r);
        else insert.run(JSON.stringify(batch));
        db.exec('COMMIT');
      }
    }
    const ms = performance.now() - t0;
    db.close();
    return ms;
  };
  const prepared = run('prepared');
  const json = run('json');
  return { total, prepared: (total / prepared) * 1000, json: (total / json) * 1000 };
}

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

async function bench(label: string, zip: Uint8Array, runs: number, zipPath: string) {
  const largest = largestUnzipped(zip);
  // Best of `runs`: the first run of a process also pays for compiling the hot paths.
  let imp = await importOnce(zip, `${label}-0`);
  for (let i = 1; i < runs; i++) {
    const again = await importOnce(zip, `${label}-${i}`);
    if (again.ms < imp.ms) imp = again;
  }
  const rate = (imp.rows / imp.ms) * 1000;
  const raw = rawCeiling(imp.path, label);
  const peakAbove = memoryInChild(zipPath);
  const ceiling = Math.max(raw.prepared, raw.json);
  const k = (n: number) => `${Math.round(n / 1000)}k`;
  console.log(`\n${label}: ${imp.rows.toLocaleString('en')} data rows`);
  console.log(`  import            ${k(rate)} rows/s (${(imp.ms / 1000).toFixed(2)} s)`);
  console.log(
    `  raw ceiling       ${k(ceiling)} rows/s (prepared ${k(raw.prepared)}, JSON batch ${k(raw.json)})`,
  );
  console.log(`  ratio             ${(rate / ceiling).toFixed(2)}x the ceiling (goal >= 0.80)`);
  console.log(
    `  npm gtfs (earlier) ${k(GTFS_NPM_ROWS_PER_S)} rows/s on exo-laurentides: ${(rate / GTFS_NPM_ROWS_PER_S).toFixed(1)}x (goal >= 3)`,
  );
  console.log(
    `  peak RSS growth   ${mb(peakAbove)} MB (fresh process), largest unzipped file ${mb(largest)} MB: ${(peakAbove / largest).toFixed(2)}x (goal <= 2; npm gtfs peak ${GTFS_NPM_PEAK_MB} MB)`,
  );
}

const feeds = resolve(import.meta.dirname, '..', '..', 'shared', 'gtfs');
const exo = join(feeds, 'exo-laurentides.zip');
const memoryOf = process.argv.indexOf('--memory');
try {
  if (memoryOf >= 0) {
    const imp = await importOnce(readFileSync(process.argv[memoryOf + 1]), 'memory');
    console.log(JSON.stringify({ peakAbove: imp.peakAbove }));
  } else {
    if (existsSync(exo)) await bench('exo-laurentides.zip', readFileSync(exo), 2, exo);
    else console.log(`skipped exo-laurentides.zip: ${exo} is absent`);
    const generated = join(dir, 'generated.zip');
    writeFileSync(generated, generateFeed(2_000_000));
    await bench('generated (2,000,000 stop_times)', readFileSync(generated), 1, generated);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
