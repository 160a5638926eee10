import Database from 'better-sqlite3';
import type { InsertVerb, Row, SqlConnection, SqlValue } from '../sql_connection';
import { QueuedConnection } from './queued_connection';
import type { RawDriver } from './raw_driver';

type Stmt = Database.Statement<unknown[]>;

/** Rows per multi-row insert; with the widest table (12 columns) well under the engine's 999 parameters. */
const ROWS_PER_STATEMENT = 25;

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
    // Rows go in groups of ROWS_PER_STATEMENT through one prepared multi-row statement: each call
    // into the engine costs about as much as the row it carries.
    const head = `${verb} INTO ${table}(${columns.join(',')}) VALUES `;
    const tuple = `(${columns.map(() => '?').join(',')})`;
    let i = 0;
    if (rows.length >= ROWS_PER_STATEMENT) {
      const group = this._stmt(head + Array(ROWS_PER_STATEMENT).fill(tuple).join(','));
      const params: SqlValue[] = [];
      for (; i + ROWS_PER_STATEMENT <= rows.length; i += ROWS_PER_STATEMENT) {
        params.length = 0;
        for (let k = i; k < i + ROWS_PER_STATEMENT; k++) {
          const r = rows[k];
          // A short or long row would shift every value after it into the wrong column.
          if (r.length !== columns.length) throw new RangeError(`row of ${r.length} values for ${table}`);
          for (const v of r) params.push(v);
        }
        group.run(params);
      }
    }
    if (i < rows.length) {
      const single = this._stmt(head + tuple);
      for (; i < rows.length; i++) single.run(...rows[i]);
    }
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
