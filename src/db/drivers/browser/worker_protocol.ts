import type { InsertVerb, Row, SqlStatement, SqlValue } from '../../sql_connection';

/** Messages between the page and the SQLite worker. */
export type WorkerRequest =
  | { id: number; op: 'open'; filename: string }
  | { id: number; op: 'run'; db: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'all'; db: number; sql: string; params: readonly SqlValue[] }
  | {
      id: number;
      op: 'insert';
      db: number;
      table: string;
      columns: readonly string[];
      /** The rows as one JSON array, bound as a single parameter. */
      json: string;
      verb: InsertVerb;
      /** Wrapped in a transaction of its own inside the worker: one message per batch. */
      atomic?: boolean;
    }
  /** Statements run in one transaction of their own: one message for a whole batch. */
  | { id: number; op: 'batch'; db: number; statements: readonly SqlStatement[] }
  | { id: number; op: 'close'; db: number };

export type WorkerReply =
  | { id: number; ok: true; db?: number; changes?: number; rows?: Row[] }
  | { id: number; ok: false; error: string };

/** A write-ahead log; without shared memory it needs the exclusive lock, which a pool file has anyway. */
export const STORE_PRAGMAS = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = NORMAL',
];

/**
 * Importer batches (1000 records each) written through this store in one message and one
 * transaction: a message and a commit per batch of 1000 cost about a tenth of the import; 4 measured
 * best of 1, 4, 8 and 16 (fewer reports, a transaction still a few milliseconds long).
 */
export const IMPORT_BATCHES_PER_WRITE = 4;
