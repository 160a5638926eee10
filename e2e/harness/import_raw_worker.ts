/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { unzipSync } from 'fflate';
import { STORE_PRAGMAS } from '../../src/db/drivers/browser/worker_protocol';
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

/** The key of each feed table, read from its definition, for the unique index built last. */
function keyOf(ddl: string): string {
  const composite = /PRIMARY KEY \(([^)]+)\)/.exec(ddl);
  if (composite) return composite[1];
  const single = /\((\w+) \w+ PRIMARY KEY/.exec(ddl);
  if (!single) throw new Error(`no key in ${ddl}`);
  return single[1];
}

// The best raw way of loading the rows an import writes with the wasm engine and the driver's
// pragmas, without any message passing: tables without any index, one
// transaction per table, then the keys and indexes built in one transaction, and the write-ahead
// log checkpointed into the file as the import does at its end. Only that is timed.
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
    const data = FILES.filter((file) => names[file]).map((file) =>
      feedFileRows(file, unzipSync(zip, { filter: (f) => f.name === names[file] })[names[file]]),
    );
    const total = data.reduce((n, d) => n + d.rows.length, 0);
    const out: Record<string, number> = { prepared: 0 };
    // 'batched' is not a way to the ceiling: the JSON batches, each committed on its own as the
    // importer stages them, to show what those commits cost.
    const variants = e.data.withPrepared
      ? (['prepared', 'json', 'batched'] as const)
      : (['json', 'batched'] as const);
    for (const variant of variants) {
      const db = new pool.OpfsSAHPoolDb(`/raw-${variant}-${Date.now()}.db`);
      for (const sql of STORE_PRAGMAS) db.exec(sql);
      const t0 = performance.now();
      for (const { table, columns, rows } of data) {
        const cols = columns.join(',');
        db.exec(`CREATE TABLE ${table} (${cols})`);
        if (variant !== 'batched') db.exec('BEGIN');
        if (variant === 'prepared') {
          const stmt = db.prepare(
            `INSERT INTO ${table}(${cols}) VALUES (${columns.map(() => '?').join(',')})`,
          );
          for (const r of rows) stmt.bind(r as never).stepReset();
          stmt.finalize();
        } else {
          const sql = `INSERT INTO ${table}(${cols}) SELECT ${columns.map((_, i) => `value->>${i}`).join(',')} FROM json_each(?)`;
          for (let i = 0; i < rows.length; i += 1000) {
            db.exec({ sql, bind: [JSON.stringify(rows.slice(i, i + 1000))] });
          }
        }
        if (variant !== 'batched') db.exec('COMMIT');
      }
      db.exec('BEGIN');
      for (const ddl of CREATION_BATCH) {
        const table = /^CREATE TABLE (\w+)/.exec(ddl)?.[1];
        if (table && data.some((d) => d.table === table)) {
          db.exec(`CREATE UNIQUE INDEX key_${table} ON ${table}(${keyOf(ddl)})`);
        } else if (ddl.startsWith('CREATE INDEX')) db.exec(ddl);
      }
      db.exec('COMMIT');
      // The log copied into the file, as the import leaves its store.
      const beforeCheckpoint = performance.now();
      db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
      const ms = performance.now() - t0;
      out[`${variant}Checkpoint`] = performance.now() - beforeCheckpoint;
      db.close();
      out[variant] = (total / ms) * 1000;
    }
    await pool.wipeFiles();
    self.postMessage({
      rows: total,
      prepared: out.prepared,
      json: out.json,
      batched: out.batched,
      jsonCheckpointMs: out.jsonCheckpoint,
    });
  } catch (err) {
    self.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
