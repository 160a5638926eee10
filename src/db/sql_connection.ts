/**
 * The asynchronous SQL connection every store user goes through.
 *
 * Semantics shared by every driver:
 * - Calls are applied one after the other, in call order.
 * - `execute`, `query` and `insertRows` outside a transaction commit on their own
 *   (`insertRows` wraps its rows in one transaction of its own).
 * - `batch` applies its statements inside one transaction without per-statement results;
 *   the first failure rolls the whole batch back and fails the call.
 * - `transaction` gives its callback exclusive use of the connection: calls made by others
 *   wait until it ends; it commits when the callback resolves and rolls back when it throws.
 */
import type { Row, SqlValue } from '../core/sql_value';

export type { Row, SqlValue };

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export type InsertVerb = 'INSERT' | 'INSERT OR REPLACE' | 'INSERT OR IGNORE';

export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  query<T extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /**
   * The bulk write path: rows given as arrays in column order. In the browser a batch is bound
   * as one JSON array; in Node through one prepared statement.
   */
  insertRows(
    table: string,
    columns: readonly string[],
    rows: readonly (readonly SqlValue[])[],
    verb?: InsertVerb,
  ): Promise<void>;
}

export interface SqlConnection extends SqlExecutor {
  batch(statements: readonly SqlStatement[]): Promise<void>;
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Table and column names are code constants; refuse anything else before it reaches SQL text. */
export function checkIdentifier(name: string): string {
  if (!IDENT.test(name)) throw new Error(`invalid SQL identifier: ${JSON.stringify(name)}`);
  return name;
}
