import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import Database from 'better-sqlite3';
import { AppDatabase } from '../src/db/database';
import { openNodeSqlite } from '../src/db/drivers/node_sqlite';
import type { SqlValue } from '../src/db/sql_connection';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium';
import { startStaticServer } from '../tools/static_server';
import { ensureBuilds } from './support/browser';
import { alternate, times } from './support/compare';

// 200,000 rows (50,000 in Chromium) of five texts in batches of 1000, through the store's bulk path and through the
// engine's raw ceilings (row-by-row prepared insert, one JSON array per batch, 25 rows a statement
// as the Node driver binds them, and in Node 100), same typed table and pragmas; the sides rotate, a fresh file each
// run, median of the rounds, the best ceiling by its median.
const ROWS = 200_000;
const BATCH = 1000;
// The store path and the 25-row ceiling run the same code: nine rounds keep the noise of a loaded machine
// from deciding which one leads.
const ROUNDS = 15;
// Row-by-row binding from JavaScript is slow in the wasm engine: fewer rows in Chromium keep the run short.
const BROWSER_ROWS = 50_000;
const BROWSER_ROUNDS = 7;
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
  let file = 0;
  const fresh = () => join(dir, `${file++}.db`);
  try {
    // Raw ceiling 1: prepared statement, row by row, one transaction per batch.
    const prepared = (): number => {
      const db = rawDb(fresh());
      const ins = db.prepare('INSERT INTO stops VALUES (?,?,?,?,?)');
      const tx = db.transaction((rows: SqlValue[][]) => {
        for (const r of rows) ins.run(...r);
      });
      const t = performance.now();
      for (const b of data) tx(b);
      const r = rate(performance.now() - t);
      db.close();
      return r;
    };
    // Raw ceiling 2: one JSON array per batch.
    const jsonBatch = (): number => {
      const db = rawDb(fresh());
      const json = db.prepare(
        'INSERT INTO stops SELECT value->>0, value->>1, value->>2, value->>3, value->>4 FROM json_each(?)',
      );
      const tx = db.transaction((rows: SqlValue[][]) => json.run(JSON.stringify(rows)));
      const t = performance.now();
      for (const b of data) tx(b);
      const r = rate(performance.now() - t);
      db.close();
      return r;
    };
    // Raw ceilings 3 and 4: 25 rows a statement through one prepared statement, as the store's
    // driver binds them, and 100 (fewer calls into the engine).
    const multiRow = (group: number) => (): number => {
      const db = rawDb(fresh());
      const many = db.prepare(`INSERT INTO stops VALUES ${Array(group).fill('(?,?,?,?,?)').join(',')}`);
      const one = db.prepare('INSERT INTO stops VALUES (?,?,?,?,?)');
      const params: SqlValue[] = [];
      const tx = db.transaction((rows: SqlValue[][]) => {
        let i = 0;
        for (; i + group <= rows.length; i += group) {
          params.length = 0;
          for (let k = i; k < i + group; k++) for (const v of rows[k]) params.push(v);
          many.run(params);
        }
        for (; i < rows.length; i++) one.run(...rows[i]);
      });
      const t = performance.now();
      for (const b of data) tx(b);
      const r = rate(performance.now() - t);
      db.close();
      return r;
    };
    // The store's bulk path.
    const bulkPath = async (): Promise<number> => {
      const store = new AppDatabase(() => openNodeSqlite(fresh()));
      const conn = await store.db();
      const t = performance.now();
      for (const b of data) await conn.insertRows('stops', COLS, b);
      const r = rate(performance.now() - t);
      await conn.close();
      return r;
    };
    const [bulk, raw1, raw2, raw3, raw4] = await alternate(
      [bulkPath, prepared, jsonBatch, multiRow(25), multiRow(100)],
      ROUNDS,
    );
    const ceilings: [number, string][] = [
      [raw1, 'the raw prepared insert'],
      [raw2, 'the raw JSON batch'],
      [raw3, 'the raw 25-row insert'],
      [raw4, 'the raw 100-row insert'],
    ];
    const [best, bestName] = ceilings.reduce((a, b) => (b[0] > a[0] ? b : a));
    console.log(
      `node    ${ROWS.toLocaleString('en-US')} rows, medians of ${ROUNDS} rotated rounds, a fresh file each run`,
    );
    console.log(`node    store bulk path   ${bulk.toLocaleString('en-US')} rows/s`);
    console.log(`node    raw prepared      ${raw1.toLocaleString('en-US')} rows/s`);
    console.log(`node    raw JSON batch    ${raw2.toLocaleString('en-US')} rows/s`);
    console.log(`node    raw 25-row insert ${raw3.toLocaleString('en-US')} rows/s`);
    console.log(`node    raw 100-row insert ${raw4.toLocaleString('en-US')} rows/s`);
    console.log(
      `node    bulk path = ${times(bulk, best, bestName)}   (goal ≥ 0.80×: ${bulk >= 0.8 * best ? 'met' : 'NOT MET'}; ${bulk > best ? 'the ceiling is beaten: NOT HONEST' : 'the ceiling holds'})`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * On a disk-backed OPFS store (a persistent profile, as on the tablet): a private window keeps OPFS
 * in the browser process's memory, every write a message away, and its commits are what it times.
 */
async function browser(): Promise<void> {
  ensureBuilds();
  const site = await startStaticServer(0);
  const base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const profile = mkdtempSync(join(tmpdir(), 'kestrova-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
  });
  try {
    const page = await context.newPage();
    await page.goto(`${base}/harness/`);
    await page.waitForFunction(() => window.harness?.ready);
    const r = await page.evaluate(
      async ([rows, batch, rounds]) => (await window.harness.load('bench')).storeBulk(rows, batch, rounds),
      [BROWSER_ROWS, BATCH, BROWSER_ROUNDS],
    );
    const ceilings: [number, string][] = [
      [r.prepared, 'the raw prepared insert'],
      [r.json, 'the raw JSON batch'],
      [r.multirow, 'the raw 25-row insert'],
    ];
    const [best, bestName] = ceilings.reduce((a, c) => (c[0] > a[0] ? c : a));
    const sp = (side: keyof typeof r.spread) =>
      `(spread ${r.spread[side].map((x: number) => x.toLocaleString('en-US')).join('–')})`;
    console.log(
      `chromium ${BROWSER_ROWS.toLocaleString('en-US')} rows, medians of ${BROWSER_ROUNDS} rotated rounds after one untimed run of each side, a fresh file each run, the store's pragmas on every side`,
    );
    console.log(`chromium store bulk path  ${r.bulk.toLocaleString('en-US')} rows/s ${sp('bulk')}`);
    console.log(
      `chromium raw prepared     ${r.prepared.toLocaleString('en-US')} rows/s ${sp('prepared')} (inside the worker)`,
    );
    console.log(
      `chromium raw JSON batch   ${r.json.toLocaleString('en-US')} rows/s ${sp('json')} (inside the worker)`,
    );
    console.log(
      `chromium raw 25-row insert ${r.multirow.toLocaleString('en-US')} rows/s ${sp('multirow')} (inside the worker)`,
    );
    console.log(
      `chromium bulk path = ${times(r.bulk, best, bestName)}   (goal ≥ 0.80× on the medians: ${r.bulk >= 0.8 * best ? 'met' : 'NOT MET'}; ${r.bulk > best ? 'the ceiling is beaten: NOT HONEST' : 'the ceiling holds'})`,
    );
  } finally {
    await context.close();
    site.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await node();
await browser();
