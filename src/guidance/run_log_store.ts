import type { AppDatabase } from '../db/database';
import { batchLines, type StoredBatch, storedBytes } from './run_log_batch';

/** One recorded run as the panel lists it. */
export interface RecordedRun {
  readonly id: number;
  readonly startedAt: Date;
  readonly endedAt: Date;
  readonly kind: string;
  readonly duty: string;
  readonly trip: string;
  readonly bytes: number;
}

/** The ring's bounds: runs older than `maxAgeMs` go, then the oldest until `maxBytes` holds. */
export interface RingBounds {
  readonly maxAgeMs: number;
  readonly maxBytes: number;
}

export const RING_BOUNDS: RingBounds = { maxAgeMs: 7 * 24 * 3600_000, maxBytes: 200 * 1024 * 1024 };

/** A full store (SQLite's "database or disk is full", the browser's quota). */
export function isStoreFull(err: unknown): boolean {
  const text = err instanceof Error ? `${err.name} ${err.message}` : String(err);
  return /full|quota/i.test(text);
}

/** The `run_logs` and `run_log_lines` tables: each run's header, then its lines in batches, in order. */
export class RunLogStore {
  constructor(private readonly _database: Pick<AppDatabase, 'db'>) {}

  async begin(startedAt: number, kind: string, duty: string, header: string): Promise<number> {
    const db = await this._database.db();
    return db.transaction(async (tx) => {
      await tx.execute(
        'INSERT INTO run_logs (started_at, ended_at, kind, duty, trip, bytes) VALUES (?, ?, ?, ?, ?, ?)',
        [startedAt, startedAt, kind, duty, '', header.length + 1],
      );
      const [row] = await tx.query<{ id: number }>('SELECT last_insert_rowid() AS id');
      const id = Number(row.id);
      await tx.execute('INSERT INTO run_log_lines (run_id, seq, line) VALUES (?, 0, ?)', [id, header]);
      return id;
    });
  }

  /** Appends JSON lines as row `seq` (the form rows had before fixes were packed). */
  append(id: number, seq: number, lines: readonly string[], endedAt: number, trip: string): Promise<number> {
    const bytes = lines.reduce((n, l) => n + l.length + 1, 0);
    return this._append(id, seq, lines.join('\n'), null, bytes, endedAt, trip);
  }

  /** Appends a batch in its packed form as row `seq`. */
  appendBatch(id: number, seq: number, batch: StoredBatch, endedAt: number, trip: string): Promise<number> {
    return this._append(id, seq, batch.events, batch.fixes, storedBytes(batch), endedAt, trip);
  }

  /** One row and the run's end time, size and trip, in one transaction. */
  private async _append(
    id: number,
    seq: number,
    line: string,
    fixes: Uint8Array | null,
    bytes: number,
    endedAt: number,
    trip: string,
  ): Promise<number> {
    const db = await this._database.db();
    // One row a batch: a row per line would cost SQLite more than the run's own step. One
    // `batch`, not a transaction of awaited statements: in the browser it is one message to the
    // store's worker and one reply, where the page's thread would otherwise handle four of each.
    await db.batch([
      {
        sql: 'INSERT INTO run_log_lines (run_id, seq, line, fixes) VALUES (?, ?, ?, ?)',
        params: [id, seq, line, fixes],
      },
      {
        sql: "UPDATE run_logs SET ended_at = ?, bytes = bytes + ?, trip = CASE WHEN ? = '' THEN trip ELSE ? END WHERE id = ?",
        params: [endedAt, bytes, trip, trip, id],
      },
    ]);
    return bytes;
  }

  /** The loaded feed as a run log names it ("name|imported_at"), or "" for none. */
  async feedIdentity(): Promise<string> {
    const db = await this._database.db();
    const [row] = await db.query('SELECT name, imported_at FROM feed_meta ORDER BY id LIMIT 1');
    return row ? `${String(row.name ?? '')}|${String(row.imported_at ?? '')}` : '';
  }

  async totalBytes(): Promise<number> {
    const db = await this._database.db();
    const [row] = await db.query<{ n: number | null }>('SELECT SUM(bytes) AS n FROM run_logs');
    return Number(row?.n ?? 0);
  }

  /** Drops the oldest run but `keep`; false when there is none left to drop. */
  async dropOldest(keep: number): Promise<boolean> {
    const db = await this._database.db();
    const [row] = await db.query<{ id: number }>(
      'SELECT id FROM run_logs WHERE id <> ? ORDER BY id LIMIT 1',
      [keep],
    );
    if (!row) return false;
    await this._drop(Number(row.id));
    return true;
  }

  /** Keeps the ring in its bounds, never dropping `keep` (the run being recorded). */
  async prune(now: number, keep: number, bounds: RingBounds): Promise<void> {
    const db = await this._database.db();
    const old = await db.query<{ id: number }>('SELECT id FROM run_logs WHERE ended_at < ? AND id <> ?', [
      now - bounds.maxAgeMs,
      keep,
    ]);
    for (const r of old) await this._drop(Number(r.id));
    let total = await this.totalBytes();
    const runs = await db.query<{ id: number; bytes: number }>(
      'SELECT id, bytes FROM run_logs WHERE id <> ? ORDER BY id',
      [keep],
    );
    for (const r of runs) {
      if (total <= bounds.maxBytes) break;
      await this._drop(Number(r.id));
      total -= Number(r.bytes);
    }
  }

  private async _drop(id: number): Promise<void> {
    const db = await this._database.db();
    await db.batch([
      { sql: 'DELETE FROM run_log_lines WHERE run_id = ?', params: [id] },
      { sql: 'DELETE FROM run_logs WHERE id = ?', params: [id] },
    ]);
  }

  /** The recorded runs, newest first. */
  async list(): Promise<RecordedRun[]> {
    const db = await this._database.db();
    const rows = await db.query(
      'SELECT id, started_at, ended_at, kind, duty, trip, bytes FROM run_logs ORDER BY id DESC',
    );
    return rows.map((r) => ({
      id: Number(r.id),
      startedAt: new Date(Number(r.started_at)),
      endedAt: new Date(Number(r.ended_at)),
      kind: String(r.kind ?? ''),
      duty: String(r.duty ?? ''),
      trip: String(r.trip ?? ''),
      bytes: Number(r.bytes),
    }));
  }

  /** A run's log as JSON lines, header first, whichever form its rows were written in. */
  async text(id: number): Promise<string> {
    const db = await this._database.db();
    const rows = await db.query<{ line: string | null; fixes: Uint8Array | null }>(
      'SELECT line, fixes FROM run_log_lines WHERE run_id = ? ORDER BY seq',
      [id],
    );
    let out = '';
    for (const r of rows) {
      const line = String(r.line ?? '');
      if (r.fixes == null) {
        out += `${line}\n`;
        continue;
      }
      for (const l of batchLines({ fixes: r.fixes, events: line })) out += `${l}\n`;
    }
    return out;
  }
}
