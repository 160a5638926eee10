import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase } from '../src/db/database';
import { openNodeSqlite } from '../src/db/drivers/node_sqlite';
import type { SqlValue } from '../src/db/sql_connection';
import { ratio, withBrowser } from './support/browser';

// 200,000 rows of five texts in batches of 1000, through the store's bulk path and through the
// engine's raw ceilings (row-by-row prepared insert, one JSON array per batch), same pragmas.
const ROWS = 200_000;
const BATCH = 1000;
const COLS = ['stop_id', 'stop_code', 'stop_name', 'stop_lat', 'stop_lon'];

function batches(): SqlValue[][][] {
  const out: SqlValue[][][] = [];
  for (let b = 0; b < ROWS / BATCH; b++) {
    const rows: SqlValue[][] = [];
    for (let i = 0; i < BATCH; i++) {
      const n = b * BATCH + i;
      rows.push([`S${n}`, `C${n}`, `Arrêt numéro ${n}`, `43.${n}`, `7.${n}`]);
    }
    out.push(rows);
  }
  return out;
}

const CREATE =
  'CREATE TABLE stops (stop_id TEXT PRIMARY KEY, stop_code TEXT, stop_name TEXT, stop_lat REAL, stop_lon REAL)';

function rawDb(path: string): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(CREATE);
  return db;
}

async function node(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-'));
  const data = batches();
  const rate = (ms: number) => Math.round(ROWS / (ms / 1000));
  try {
    // Raw ceiling 1: prepared statement, row by row, one transaction per batch.
    let db = rawDb(join(dir, 'raw1.db'));
    const ins = db.prepare(`INSERT INTO stops VALUES (?,?,?,?,?)`);
    const tx = db.transaction((rows: SqlValue[][]) => {
      for (const r of rows) ins.run(...r);
    });
    let t = performance.now();
    for (const b of data) tx(b);
    const prepared = rate(performance.now() - t);
    db.close();

    // Raw ceiling 2: one JSON array per batch.
    db = rawDb(join(dir, 'raw2.db'));
    const json = db.prepare(
      'INSERT INTO stops SELECT value->>0, value->>1, value->>2, value->>3, value->>4 FROM json_each(?)',
    );
    const tx2 = db.transaction((rows: SqlValue[][]) => json.run(JSON.stringify(rows)));
    t = performance.now();
    for (const b of data) tx2(b);
    const jsonRate = rate(performance.now() - t);
    db.close();

    // The store's bulk path.
    const store = new AppDatabase(() => openNodeSqlite(join(dir, 'store.db')));
    const conn = await store.db();
    t = performance.now();
    for (const b of data) await conn.insertRows('stops', COLS, b);
    const bulk = rate(performance.now() - t);
    await conn.close();

    const best = Math.max(prepared, jsonRate);
    console.log(`node    store bulk path   ${bulk.toLocaleString('en-US')} rows/s`);
    console.log(`node    raw prepared      ${prepared.toLocaleString('en-US')} rows/s`);
    console.log(`node    raw JSON batch    ${jsonRate.toLocaleString('en-US')} rows/s`);
    console.log(`node    bulk / best raw   ${ratio(bulk, best)}   (goal ≥ 0.80×)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function browser(): Promise<void> {
  await withBrowser(async (b, base) => {
    const page = await b.newPage();
    await page.goto(`${base}/harness/`);
    await page.waitForFunction(() => window.harness?.ready);
    const r = await page.evaluate(
      async ([rows, batch]) => (await window.harness.load('bench')).storeBulk(rows, batch),
      [ROWS, BATCH],
    );
    const best = Math.max(r.prepared, r.json);
    console.log(`chromium store bulk path  ${r.bulk.toLocaleString('en-US')} rows/s`);
    console.log(`chromium raw prepared     ${r.prepared.toLocaleString('en-US')} rows/s (inside the worker)`);
    console.log(`chromium raw JSON batch   ${r.json.toLocaleString('en-US')} rows/s (inside the worker)`);
    console.log(`chromium bulk / best raw  ${ratio(r.bulk, best)}   (goal ≥ 0.80×)`);
  });
}

await node();
await browser();
