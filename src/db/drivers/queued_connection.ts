/*
 * Puts one promise chain in front of a raw driver, so calls start in the order they were made. A
 * transaction takes a single place in that chain and runs its own statements directly on the
 * driver. Inserts and batches use the driver's one-message forms where it has them, and otherwise
 * an explicit BEGIN and COMMIT.
 */
import {
  checkIdentifier,
  type InsertVerb,
  type Row,
  type SqlConnection,
  type SqlExecutor,
  type SqlStatement,
  type SqlValue,
} from '../sql_connection';
import type { RawDriver } from './raw_driver';

/** Serialises every call on one raw driver so a transaction never sees a foreign statement. */
export class QueuedConnection implements SqlConnection {
  private _tail: Promise<unknown> = Promise.resolve();
  /**
   * Bypasses the queue; meant only for work that already holds its turn.
   */
  private readonly _direct: SqlExecutor;

  constructor(private readonly _raw: RawDriver) {
    this._direct = {
      execute: (sql, params = []) => _raw.run(sql, params),
      query: <T extends Row>(sql: string, params: readonly SqlValue[] = []) =>
        _raw.all(sql, params) as Promise<T[]>,
      insertRows: (table, columns, rows, verb = 'INSERT') => this._insert(table, columns, rows, verb),
    };
  }

  private _enqueue<T>(work: () => Promise<T>): Promise<T> {
    const next = this._tail.then(work, work);
    // The tail drops the error so one failed call does not block those behind it; the caller still
    // receives it through `next`.
    this._tail = next.catch(() => {});
    return next;
  }

  private _insert(
    table: string,
    columns: readonly string[],
    rows: readonly (readonly SqlValue[])[],
    verb: InsertVerb,
  ): Promise<void> {
    // Table and column names go into the SQL as text, since they cannot be bound as parameters.
    checkIdentifier(table);
    for (const c of columns) checkIdentifier(c);
    if (rows.length === 0) return Promise.resolve();
    return this._raw.insert(table, columns, rows, verb);
  }

  private async _inTransaction<T>(work: () => Promise<T>): Promise<T> {
    // Outside the try: if BEGIN fails there is nothing to roll back. A failed COMMIT does reach
    // the ROLLBACK.
    await this._raw.run('BEGIN', []);
    try {
      const out = await work();
      await this._raw.run('COMMIT', []);
      return out;
    } catch (err) {
      await this._raw.run('ROLLBACK', []).catch(() => {});
      throw err;
    }
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return this._enqueue(() => this._raw.run(sql, params));
  }

  query<T extends Row = Row>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this._enqueue(() => this._raw.all(sql, params) as Promise<T[]>);
  }

  insertRows(
    table: string,
    columns: readonly string[],
    rows: readonly (readonly SqlValue[])[],
    verb: InsertVerb = 'INSERT',
  ): Promise<void> {
    if (this._raw.prepareInsert && rows.length > 0) {
      checkIdentifier(table);
      for (const c of columns) checkIdentifier(c);
      const run = this._raw.prepareInsert(table, columns, rows, verb);
      // The queue moves on once the batch is handed over, not once it is written: the engine
      // applies what it is handed in order, and keeps writing while the next call is prepared.
      let written: Promise<void> = Promise.resolve();
      const handedOver = this._enqueue(async () => {
        written = run(true);
        // Marks a rejection as handled until the caller's chain below attaches to `written`.
        written.catch(() => {});
      });
      // The queue is already free, but the caller waits for the write itself and gets its error.
      return handedOver.then(() => written);
    }
    return this._enqueue(() => this._inTransaction(() => this._insert(table, columns, rows, verb)));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    // Bound because the method is called detached from its driver.
    const runBatch = this._raw.runBatch?.bind(this._raw);
    if (runBatch) return this._enqueue(() => runBatch(statements));
    return this._enqueue(() =>
      this._inTransaction(async () => {
        for (const s of statements) await this._raw.run(s.sql, s.params ?? []);
      }),
    );
  }

  /**
   * `work` must use the `tx` it is given: awaiting a call on this connection would wait behind the
   * transaction and never finish.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._enqueue(() => this._inTransaction(() => work(this._direct)));
  }

  /**
   * Queued like the rest, so calls made earlier get their turn first.
   */
  close(): Promise<void> {
    return this._enqueue(() => this._raw.close());
  }
}
