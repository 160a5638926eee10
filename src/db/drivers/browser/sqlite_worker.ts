/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { STORE_PRAGMAS, type WorkerReply, type WorkerRequest } from './worker_protocol';

type Pool = {
  OpfsSAHPoolDb: new (name: string) => Db;
  getCapacity(): number;
  getFileCount(): number;
  addCapacity(n: number): Promise<number>;
};

type Db = {
  exec(opts: { sql: string; bind?: unknown; rowMode?: 'object'; returnValue?: 'resultRows' }): unknown;
  changes(): number;
  close(): void;
};

let pool: Promise<Pool> | null = null;
const dbs = new Map<number, Db>();
let nextDb = 1;

function getPool() {
  if (!pool) {
    pool = (async () => {
      const sqlite3 = await sqlite3InitModule();
      return (await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 8 })) as unknown as Pool;
    })();
  }
  return pool;
}

function dbOf(id: number): Db {
  const db = dbs.get(id);
  if (!db) throw new Error('database is closed');
  return db;
}

async function handle(req: WorkerRequest): Promise<WorkerReply> {
  switch (req.op) {
    case 'open': {
      const p = await getPool();
      // Each database, its journal and its write-ahead log hold a slot of the pool, and so does each
      // temporary file of the engine's sorter (two at most): grow it before it runs out.
      if (p.getFileCount() + 5 > p.getCapacity()) await p.addCapacity(6);
      const db = new p.OpfsSAHPoolDb(req.filename);
      // A write-ahead log makes each commit one append instead of a journal written, synced and
      // deleted.
      // As with the Node store, the log is synced at checkpoints, not at every commit: a power cut
      // can lose the last commits but never leaves the file inconsistent.
      for (const sql of STORE_PRAGMAS) db.exec({ sql });
      // This engine keeps its temporary files in memory unless told otherwise: sorting the stop
      // times' key at an import would grow the wasm memory, which never shrinks, by the size of the
      // key (24 MB on exo-laurentides, 69 MB on 2 M stop times); in the pool's files it costs about
      // 0.1 s of the sort. Small sorts stay in the page cache either way.
      db.exec({ sql: 'PRAGMA temp_store = FILE' });
      const id = nextDb++;
      dbs.set(id, db);
      return { id: req.id, ok: true, db: id };
    }
    case 'run': {
      const db = dbOf(req.db);
      db.exec({ sql: req.sql, bind: req.params.length ? req.params : undefined });
      return { id: req.id, ok: true, changes: db.changes() };
    }
    case 'all': {
      const rows = dbOf(req.db).exec({
        sql: req.sql,
        bind: req.params.length ? req.params : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      }) as WorkerReply & { rows: never };
      return { id: req.id, ok: true, rows: rows as never };
    }
    case 'insert': {
      // One JSON array per batch: binding row by row from JS costs more than SQLite itself.
      const picks = req.columns.map((_, i) => `value->>${i}`).join(', ');
      const db = dbOf(req.db);
      if (req.atomic) db.exec({ sql: 'BEGIN' });
      try {
        db.exec({
          sql: `${req.verb} INTO ${req.table}(${req.columns.join(',')}) SELECT ${picks} FROM json_each(?)`,
          bind: [req.json],
        });
        if (req.atomic) db.exec({ sql: 'COMMIT' });
      } catch (err) {
        // After an I/O error SQLite may have rolled back already: the first error is the one to tell.
        if (req.atomic) {
          try {
            db.exec({ sql: 'ROLLBACK' });
          } catch {
            // no transaction left to roll back
          }
        }
        throw err;
      }
      return { id: req.id, ok: true };
    }
    case 'batch': {
      const db = dbOf(req.db);
      db.exec({ sql: 'BEGIN' });
      try {
        for (const s of req.statements) {
          db.exec({ sql: s.sql, bind: s.params?.length ? s.params : undefined });
        }
        db.exec({ sql: 'COMMIT' });
      } catch (err) {
        // As for an insert: after an I/O error SQLite may have rolled back already.
        try {
          db.exec({ sql: 'ROLLBACK' });
        } catch {
          // no transaction left to roll back
        }
        throw err;
      }
      return { id: req.id, ok: true };
    }
    case 'close': {
      dbs.get(req.db)?.close();
      dbs.delete(req.db);
      return { id: req.id, ok: true };
    }
  }
}

/**
 * Whether the origin's storage is full: a write of a few pages to a scratch file is refused for
 * the quota. (The estimate alone can lag behind the quota the browser enforces.)
 */
async function storageFull(): Promise<boolean> {
  const name = 'kestrova-room-probe';
  let root: FileSystemDirectoryHandle | undefined;
  try {
    root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle(name, { create: true });
    const handle = await file.createSyncAccessHandle();
    try {
      handle.write(new Uint8Array(64 * 1024), { at: 0 });
      return false;
    } catch (err) {
      return (err as { name?: unknown }).name === 'QuotaExceededError';
    } finally {
      handle.close();
    }
  } catch (err) {
    return (err as { name?: unknown }).name === 'QuotaExceededError';
  } finally {
    await root?.removeEntry(name).catch(() => undefined);
  }
}

/**
 * The error's text for the page. The OPFS pool reports a write refused for the quota as a plain
 * I/O error: when the storage is full it is said to be full, as it is.
 */
async function errorText(err: unknown): Promise<string> {
  const text = err instanceof Error ? err.message : String(err);
  if (/SQLITE_IOERR|disk I\/O error/i.test(text) && (await storageFull())) {
    return `SQLITE_FULL: database or disk is full (${text})`;
  }
  return text;
}

self.onmessage = async (e: MessageEvent<WorkerRequest>) => {
  let reply: WorkerReply;
  try {
    reply = await handle(e.data);
  } catch (err) {
    reply = { id: e.data.id, ok: false, error: await errorText(err) };
  }
  (self as unknown as DedicatedWorkerGlobalScope).postMessage(reply);
};
