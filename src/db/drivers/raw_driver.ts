import type { InsertVerb, Row, SqlStatement, SqlValue } from '../sql_connection';

/** What an engine provides; `QueuedConnection` adds ordering, batches and transactions on top. */
export interface RawDriver {
  run(sql: string, params: readonly SqlValue[]): Promise<{ changes: number }>;
  all(sql: string, params: readonly SqlValue[]): Promise<Row[]>;
  /** Inserts without opening a transaction of its own. */
  insert(
    table: string,
    columns: readonly string[],
    rows: readonly (readonly SqlValue[])[],
    verb: InsertVerb,
  ): Promise<void>;
  /**
   * Optional: readies rows for insertion at call time (so the work overlaps the engine's
   * current statement) and runs them later, with a transaction of their own when `atomic`.
   * The returned function must hand the rows to the engine before its first await: the
   * engine applies what it is handed in order, so the next call may follow before it ends.
   */
  prepareInsert?(
    table: string,
    columns: readonly string[],
    rows: readonly (readonly SqlValue[])[],
    verb: InsertVerb,
  ): (atomic: boolean) => Promise<void>;
  /**
   * Optional: runs the statements in one transaction of their own, handed to the engine at once.
   * Where the engine is in another thread, that is one message each way instead of one per
   * statement plus the transaction's own.
   */
  runBatch?(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}
