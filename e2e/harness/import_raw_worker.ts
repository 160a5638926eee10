/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { unzipSync } from 'fflate';
import { CREATION_BATCH } from '../../src/db/schema';
import { feedFileRows } from '../../src/transit/gtfs_import';

const FILES = [
  'routes.txt',
  'stops.txt',
  'trips.txt',
  'stop_times.txt',
  'shapes.txt',
  'calendar.txt',
  'calendar_dates.txt',
];

// Raw ceilings of the wasm engine for the rows an import writes, into the same tables with the
// driver's pragmas (the engine's defaults), without any message passing. Only inserts are timed.
self.onmessage = async (e: MessageEvent<{ url: string; withPrepared: boolean }>) => {
  try {
    const zip = new Uint8Array(await (await fetch(e.data.url)).arrayBuffer());
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({
      name: 'import-raw-pool',
      directory: '.import-raw-pool',
    });
    const names: Record<string, string> = {};
    unzipSync(zip, {
      filter: (f) => {
        const base = f.name.slice(f.name.lastIndexOf('/') + 1).toLowerCase();
        if (FILES.includes(base) && !f.name.endsWith('/')) names[base] = f.name;
        return false;
      },
    });
    const out: Record<string, number> = { prepared: 0 };
    let total = 0;
    for (const variant of e.data.withPrepared ? (['prepared', 'json'] as const) : (['json'] as const)) {
      const db = new pool.OpfsSAHPoolDb(`/raw-${variant}-${Date.now()}.db`);
      for (const sql of CREATION_BATCH) db.exec(sql);
      let ms = 0;
      total = 0;
      for (const file of FILES) {
        const name = names[file];
        if (!name) continue;
        const data = unzipSync(zip, { filter: (f) => f.name === name })[name];
        const { table, columns, rows } = feedFileRows(file, data);
        total += rows.length;
        const cols = columns.join(',');
        const t0 = performance.now();
        if (variant === 'prepared') {
          const stmt = db.prepare(
            `INSERT OR REPLACE INTO ${table}(${cols}) VALUES (${columns.map(() => '?').join(',')})`,
          );
          for (let i = 0; i < rows.length; i += 1000) {
            db.exec('BEGIN');
            for (const r of rows.slice(i, i + 1000)) stmt.bind(r as never).stepReset();
            db.exec('COMMIT');
          }
          stmt.finalize();
        } else {
          const sql = `INSERT OR REPLACE INTO ${table}(${cols}) SELECT ${columns.map((_, i) => `value->>${i}`).join(',')} FROM json_each(?)`;
          for (let i = 0; i < rows.length; i += 1000) {
            db.exec('BEGIN');
            db.exec({ sql, bind: [JSON.stringify(rows.slice(i, i + 1000))] });
            db.exec('COMMIT');
          }
        }
        ms += performance.now() - t0;
      }
      db.close();
      out[variant] = (total / ms) * 1000;
    }
    await pool.wipeFiles();
    self.postMessage({ rows: total, prepared: out.prepared, json: out.json });
  } catch (err) {
    self.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
