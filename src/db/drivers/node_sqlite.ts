import Database from 'better-sqlite3';
import type { InsertVerb, Row, SqlConnection, SqlValue } from '../sql_connection';
import { QueuedConnection } from './queued_connection';
import type { RawDriver } from './raw_driver';

type Stmt = Database.Statement<unknown[]>;

/** better-sqlite3 driver: synchronous engine behind the asynchronous port. */
class NodeRawDriver implements RawDriver {
  private readonly _cache = new Map<string, Stmt>();

  constructor(private readonly _db: Database.Database) {}

  private _stmt(sql: string): Stmt {
    let s = this._cache.get(sql);
    if (!s) {
      s = this._db.prepare(sql);
      if (this._cache.size > 200) this._cache.clear();
      this._cache.set(sql, s);
    }
    return s;
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<{ changes: number }> {
    const s = this._stmt(sql);
    if (s.reader) {
      s.all(...params);
      return { changes: 0 };
    }
    return { changes: s.run(...params).changes };
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<Row[]> {
    const s = this._stmt(sql);
    if (!s.reader) {
      s.run(...params);
      return [];
    }
    return s.all(...params) as Row[];
  }

  async insert(
    table: string,
    columns: readonly string[],
    rows: readonly (readonly SqlValue[])[],
    verb: InsertVerb,
  ): Promise<void> {
    // A prepared statement per row is the fastest path of this engine.
    const s = this._stmt(
      `${verb} INTO ${table}(${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`,
    );
    for (const r of rows) s.run(...r);
  }

  async close(): Promise<void> {
    this._cache.clear();
    this._db.close();
  }
}

export interface NodeSqliteOptions {
  /** WAL and synchronous=NORMAL: the pragmas used for the store file. */
  fastPragmas?: boolean;
}

export async function openNodeSqlite(path: string, opts: NodeSqliteOptions = {}): Promise<SqlConnection> {
  const db = new Database(path);
  if (opts.fastPragmas ?? true) {
    if (path !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  return new QueuedConnection(new NodeRawDriver(db));
}
