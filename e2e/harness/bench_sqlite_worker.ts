/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { STORE_PRAGMAS } from '../../src/db/drivers/browser/worker_protocol';

// Raw ceilings of the wasm engine, measured without any message passing: one run per message,
// on a fresh file that is deleted afterwards, with the store's own pragmas (a write-ahead log).
type Side = 'prepared' | 'json' | 'multirow';
/** Rows a statement in the multi-row side, as the Node driver binds them. */
const GROUP = 25;
/**
 * The small part of the pool's interface used here.
 */
interface Pool {
  OpfsSAHPoolDb: new (name: string) => any;
  unlink(name: string): boolean;
}
/**
 * Kept as a promise across messages, so the engine is loaded and the pool installed only for the
 * first run.
 */
let pool: Promise<Pool> | undefined;

self.onmessage = async (e: MessageEvent<{ rows: number; batch: number; side: Side; file: string }>) => {
  try {
    const { rows, batch, side, file } = e.data;
    pool ??= sqlite3InitModule().then(
      (sqlite3) =>
        sqlite3.installOpfsSAHPoolVfs({
          name: 'bench-pool',
          directory: '.bench-pool',
        }) as unknown as Promise<Pool>,
    );
    const p = await pool;
    // Numbers run on from batch to batch, keeping the primary key unique: batch 2 of size 1000
    // holds S2000 to S2999. The rows are built inside the timed span on all three sides.
    const make = (b: number) => {
      const out: string[][] = [];
      for (let i = 0; i < batch; i++) {
        const n = b * batch + i;
        out.push([`S${n}`, `C${n}`, `Arrêt numéro ${n}`, `43.${n}`, `7.${n}`]);
      }
      return out;
    };
    const db = new p.OpfsSAHPoolDb(file);
    for (const sql of STORE_PRAGMAS) db.exec(sql);
    db.exec(
      'CREATE TABLE stops (stop_id TEXT PRIMARY KEY, stop_code TEXT, stop_name TEXT, stop_lat REAL, stop_lon REAL)',
    );
    let ms: number;
    if (side === 'prepared') {
      // Prepared before the clock starts, so compiling the statement is not counted.
      const stmt = db.prepare('INSERT INTO stops VALUES (?,?,?,?,?)');
      const t = performance.now();
      for (let b = 0; b < rows / batch; b++) {
        db.exec('BEGIN');
        for (const r of make(b)) stmt.bind(r).stepReset();
        db.exec('COMMIT');
      }
      ms = performance.now() - t;
      stmt.finalize();
    } else if (side === 'multirow') {
      const group = db.prepare(`INSERT INTO stops VALUES ${Array(GROUP).fill('(?,?,?,?,?)').join(',')}`);
      const one = db.prepare('INSERT INTO stops VALUES (?,?,?,?,?)');
      const t = performance.now();
      for (let b = 0; b < rows / batch; b++) {
        const list = make(b);
        db.exec('BEGIN');
        let i = 0;
        // Full groups first, then the remainder row by row: 60 rows make two statements of 25 and
        // ten single inserts. Each group binds one flat list of 125 values.
        for (; i + GROUP <= list.length; i += GROUP) group.bind(list.slice(i, i + GROUP).flat()).stepReset();
        for (; i < list.length; i++) one.bind(list[i]).stepReset();
        db.exec('COMMIT');
      }
      ms = performance.now() - t;
      group.finalize();
      one.finalize();
    } else {
      const t = performance.now();
      for (let b = 0; b < rows / batch; b++) {
        db.exec('BEGIN');
        // The whole batch travels as one bound string; `json_each` yields a row for each inner
        // array, and `->>` picks its columns by position.
        db.exec({
          sql: 'INSERT INTO stops SELECT value->>0, value->>1, value->>2, value->>3, value->>4 FROM json_each(?)',
          bind: [JSON.stringify(make(b))],
        });
        db.exec('COMMIT');
      }
      ms = performance.now() - t;
    }
    // The database is closed before its file is removed from the pool.
    db.close();
    p.unlink(file);
    // Rows per second: 100000 rows in 2000 ms give 50000.
    self.postMessage({ rate: Math.round(rows / (ms / 1000)) });
  } catch (err) {
    // Sent as a message, because the page waits for an answer and would not see a rejection inside
    // this handler.
    self.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
