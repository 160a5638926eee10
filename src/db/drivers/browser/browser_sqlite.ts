/*
 * Runs SQLite in a web worker and presents it to the page as an ordinary connection. Each call
 * becomes a numbered message, and the reply with the same number settles the caller's promise. The
 * worker is shared by all databases of the page, which are told apart by the number it gives at
 * opening. A QueuedConnection around the driver supplies the ordering.
 */
import type { InsertVerb, Row, SqlConnection, SqlStatement, SqlValue } from '../../sql_connection';
import { QueuedConnection } from '../queued_connection';
import type { RawDriver } from '../raw_driver';
import type { WorkerReply, WorkerRequest } from './worker_protocol';

type Pending = { resolve: (r: WorkerReply & { ok: true }) => void; reject: (e: Error) => void };
/**
 * Distributes over the union: a plain Omit would keep only the fields common to all requests and
 * lose `sql` or `filename`.
 */
type Req = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** One worker per page hosts the OPFS pool; every database of the page goes through it. */
class SqliteWorkerClient {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  /**
   * Databases now open on this worker; while it is above zero, a failed opening must not terminate
   * the worker.
   */
  openCount = 0;

  constructor(readonly worker: Worker) {
    worker.onmessage = (e: MessageEvent<WorkerReply>) => {
      const p = this._pending.get(e.data.id);
      if (!p) return;
      this._pending.delete(e.data.id);
      if (e.data.ok) p.resolve(e.data);
      else p.reject(new Error(e.data.error));
    };
    // A worker error names no request, so every waiting call is rejected rather than left hanging.
    worker.onerror = (e) => {
      const err = new Error(e.message || 'SQLite worker failed');
      for (const p of this._pending.values()) p.reject(err);
      this._pending.clear();
    };
  }

  call(req: Req): Promise<WorkerReply & { ok: true }> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      // The entry is registered before posting, so a reply finds its caller.
      this._pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...req, id } as WorkerRequest);
    });
  }
}

let shared: SqliteWorkerClient | null = null;

class BrowserRawDriver implements RawDriver {
  constructor(
    private readonly _client: SqliteWorkerClient,
    private readonly _db: number,
  ) {}

  async run(sql: string, params: readonly SqlValue[]): Promise<{ changes: number }> {
    const r = await this._client.call({ op: 'run', db: this._db, sql, params });
    return { changes: r.changes ?? 0 };
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<Row[]> {
    const r = await this._client.call({ op: 'all', db: this._db, sql, params });
    return r.rows ?? [];
  }

  async insert(
    table: string,
    columns: readonly string[],
    rows: readonly (readonly SqlValue[])[],
    verb: InsertVerb,
  ): Promise<void> {
    await this._client.call({ op: 'insert', db: this._db, table, columns, json: JSON.stringify(rows), verb });
  }

  prepareInsert(
    table: string,
    columns: readonly string[],
    rows: readonly (readonly SqlValue[])[],
    verb: InsertVerb,
  ): (atomic: boolean) => Promise<void> {
    // Serialised now, while the worker may still be busy with the previous batch.
    const json = JSON.stringify(rows);
    // The message is posted before the first await, which keeps this batch ahead of whatever the
    // queue sends next.
    return async (atomic) => {
      await this._client.call({ op: 'insert', db: this._db, table, columns, json, verb, atomic });
    };
  }

  async runBatch(statements: readonly SqlStatement[]): Promise<void> {
    await this._client.call({ op: 'batch', db: this._db, statements });
  }

  async close(): Promise<void> {
    await this._client.call({ op: 'close', db: this._db });
    // Counted down only after the worker has confirmed the close.
    this._client.openCount--;
  }
}

/** Opens `filename` in the page's OPFS pool (it survives reloads and browser restarts). */
export async function openBrowserSqlite(filename = '/tavrin.db'): Promise<SqlConnection> {
  if (!shared) {
    shared = new SqliteWorkerClient(
      new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' }),
    );
  }
  // Kept in a local because `shared` may be replaced while the opening is awaited; the cleanup
  // below must judge the worker this call used.
  const client = shared;
  try {
    const r = await client.call({ op: 'open', filename });
    client.openCount++;
    return new QueuedConnection(new BrowserRawDriver(client, r.db!));
  } catch (err) {
    // A pool that failed to start (another tab holds it, storage refused) is not reused:
    // the next attempt starts a fresh worker.
    if (client.openCount === 0 && shared === client) {
      client.worker.terminate();
      shared = null;
    }
    throw err;
  }
}
