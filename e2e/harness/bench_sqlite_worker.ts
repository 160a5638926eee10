/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

// Raw ceilings of the wasm engine, measured without any message passing.
self.onmessage = async (e: MessageEvent<{ rows: number; batch: number }>) => {
  try {
    const { rows, batch } = e.data;
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-pool', directory: '.bench-pool' });
    const rate = (ms: number) => Math.round(rows / (ms / 1000));
    const make = (b: number) => {
      const out: string[][] = [];
      for (let i = 0; i < batch; i++) {
        const n = b * batch + i;
        out.push([`S${n}`, `C${n}`, `Arrêt numéro ${n}`, `43.${n}`, `7.${n}`]);
      }
      return out;
    };
    const open = (name: string) => {
      const db = new pool.OpfsSAHPoolDb(name);
      db.exec('PRAGMA synchronous = NORMAL');
      db.exec(
        'CREATE TABLE stops (stop_id TEXT PRIMARY KEY, stop_code TEXT, stop_name TEXT, stop_lat REAL, stop_lon REAL)',
      );
      return db;
    };
    let db = open('/raw-prepared.db');
    const stmt = db.prepare('INSERT INTO stops VALUES (?,?,?,?,?)');
    let t = performance.now();
    for (let b = 0; b < rows / batch; b++) {
      db.exec('BEGIN');
      for (const r of make(b)) stmt.bind(r).stepReset();
      db.exec('COMMIT');
    }
    const prepared = rate(performance.now() - t);
    stmt.finalize();
    db.close();
    db = open('/raw-json.db');
    t = performance.now();
    for (let b = 0; b < rows / batch; b++) {
      db.exec('BEGIN');
      db.exec({
        sql: 'INSERT INTO stops SELECT value->>0, value->>1, value->>2, value->>3, value->>4 FROM json_each(?)',
        bind: [JSON.stringify(make(b))],
      });
      db.exec('COMMIT');
    }
    const json = rate(performance.now() - t);
    db.close();
    self.postMessage({ prepared, json });
  } catch (err) {
    self.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
