/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { unzipSync } from 'fflate';
import { IMPORT_BATCHES_PER_WRITE, STORE_PRAGMAS } from '../../src/db/drivers/browser/worker_protocol';
import { CREATION_BATCH } from '../../src/db/schema';
import { feedFileRows } from '../../src/transit/gtfs_import';
import { keyOf, typedDdl } from './raw_tables';

const FILES = [
  'routes.txt',
  'stops.txt',
  'trips.txt',
  'stop_times.txt',
  'shapes.txt',
  'calendar.txt',
  'calendar_dates.txt',
];

/** Rows per JSON batch: the importer's batch, and its write through the browser store. */
const BATCH = 1000;
const WRITE = BATCH * IMPORT_BATCHES_PER_WRITE;

/** The ways timed: see `rawCeiling`. */
export type RawVariant = 'prepared' | 'json' | 'writes';

// The raw ways of loading the rows an import writes with the wasm engine and the driver's pragmas,
// without any message passing: typed tables without any index, each table's rows in one
// transaction ('json', 1000-row JSON batches; 'prepared', row by row) or in the importer's writes
// each committed ('writes'), then the keys and indexes built in one transaction, and the
// write-ahead log checkpointed into the file as the import does at its end. The JSON batches are
// made before the clock starts (the import makes them on the page, beside the engine's work): only
// the engine's work is timed.
self.onmessage = async (e: MessageEvent<{ url: string; variants: RawVariant[] }>) => {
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
    const json = (size: number) =>
      data.map(({ rows }) => {
        const out: string[] = [];
        for (let i = 0; i < rows.length; i += size) out.push(JSON.stringify(rows.slice(i, i + size)));
        return out;
      });
    const out: Record<string, number> = {};
    for (const variant of e.data.variants) {
      // Made before the clock starts, as the import makes them on the page beside the engine.
      const batches = variant === 'prepared' ? [] : json(variant === 'json' ? BATCH : WRITE);
      const db = new pool.OpfsSAHPoolDb(`/raw-${variant}-${Date.now()}.db`);
      for (const sql of STORE_PRAGMAS) db.exec(sql);
      const t0 = performance.now();
      data.forEach(({ table, columns, rows }, t) => {
        const cols = columns.join(',');
        db.exec(typedDdl(table));
        if (variant === 'prepared') {
          db.exec('BEGIN');
          const stmt = db.prepare(
            `INSERT INTO ${table}(${cols}) VALUES (${columns.map(() => '?').join(',')})`,
          );
          for (const r of rows) stmt.bind(r as never).stepReset();
          stmt.finalize();
          db.exec('COMMIT');
          return;
        }
        const sql = `INSERT INTO ${table}(${cols}) SELECT ${columns.map((_, i) => `value->>${i}`).join(',')} FROM json_each(?)`;
        // 'json': one transaction for the table; 'writes': one per write, as the importer stages.
        if (variant === 'json') db.exec('BEGIN');
        for (const batch of batches[t]) db.exec({ sql, bind: [batch] });
        if (variant === 'json') db.exec('COMMIT');
      });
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
      out[`${variant}CheckpointMs`] = performance.now() - beforeCheckpoint;
      db.close();
      out[variant] = (total / ms) * 1000;
    }
    await pool.wipeFiles();
    self.postMessage({ rows: total, ...out });
  } catch (err) {
    self.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
