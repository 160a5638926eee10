import type { AppDatabase } from '../db/database';

/** One item of the queue: a position report or a stop event, as the data server reads it. */
export interface QueuedItem {
  readonly kind: 'report' | 'event';
  /** The wire object (snake_case fields), sent as is. */
  readonly body: Record<string, unknown>;
}

export interface QueuedRow extends QueuedItem {
  readonly seq: number;
  readonly bytes: number;
  readonly queuedAt: number;
}

/** What the queue keeps while the server does not answer: a day of reports, 50 MiB at most. */
export const QUEUE_MAX_AGE_MS = 24 * 3600_000;
export const QUEUE_MAX_BYTES = 50 * 1024 * 1024;
/** The bound is looked at once a minute at most: a sum over the queue at every report would cost more than the report. */
const PRUNE_EVERY_MS = 60_000;

/**
 * The live-fleet reports waiting for the data server, kept in the store so that a reload or a
 * day without network loses none of them; past the bound the oldest go first.
 */
export class ReportQueue {
  constructor(
    private readonly _database: Pick<AppDatabase, 'db'>,
    private readonly _now: () => number = Date.now,
    private readonly _maxAgeMs = QUEUE_MAX_AGE_MS,
    private readonly _maxBytes = QUEUE_MAX_BYTES,
  ) {}

  private _prunedAt = Number.NEGATIVE_INFINITY;

  /** Appends in order, then (once a minute) drops what is past the bound: age first, then size. */
  async enqueue(items: readonly QueuedItem[]): Promise<void> {
    if (items.length === 0) return;
    const at = this._now();
    const rows = items.map((it) => {
      const body = JSON.stringify(it.body);
      return [it.kind, body, body.length, at];
    });
    const db = await this._database.db();
    await db.transaction(async (tx) => {
      await tx.insertRows('report_queue', ['kind', 'body', 'bytes', 'queued_at'], rows);
      if (at - this._prunedAt < PRUNE_EVERY_MS) return;
      this._prunedAt = at;
      await tx.execute('DELETE FROM report_queue WHERE queued_at < ?', [at - this._maxAgeMs]);
      const total = await tx.query<{ b: number }>('SELECT COALESCE(SUM(bytes), 0) AS b FROM report_queue');
      const over = Number(total[0]?.b ?? 0) - this._maxBytes;
      if (over <= 0) return;
      // The oldest rows whose bytes cover the excess, found by a running sum.
      const cut = await tx.query<{ seq: number }>(
        `SELECT seq FROM (SELECT seq, SUM(bytes) OVER (ORDER BY seq) AS run FROM report_queue)
         WHERE run >= ? ORDER BY seq LIMIT 1`,
        [over],
      );
      if (cut[0]) await tx.execute('DELETE FROM report_queue WHERE seq <= ?', [Number(cut[0].seq)]);
    });
  }

  /** The oldest items, in order, up to `maxItems` and about `maxBytes` (always at least one). */
  async peek(maxItems: number, maxBytes: number): Promise<QueuedRow[]> {
    const db = await this._database.db();
    const rows = await db.query<{
      seq: number;
      kind: string;
      body: string;
      bytes: number;
      queued_at: number;
    }>('SELECT seq, kind, body, bytes, queued_at FROM report_queue ORDER BY seq LIMIT ?', [maxItems]);
    const out: QueuedRow[] = [];
    let bytes = 0;
    for (const r of rows) {
      bytes += Number(r.bytes);
      if (out.length > 0 && bytes > maxBytes) break;
      out.push({
        seq: Number(r.seq),
        kind: r.kind === 'event' ? 'event' : 'report',
        body: JSON.parse(r.body),
        bytes: Number(r.bytes),
        queuedAt: Number(r.queued_at),
      });
    }
    return out;
  }

  /** Removes every item up to `seq` (the server has them). */
  async ack(seq: number): Promise<void> {
    const db = await this._database.db();
    await db.execute('DELETE FROM report_queue WHERE seq <= ?', [seq]);
  }

  /** Removes one item the server will never take. */
  async drop(seq: number): Promise<void> {
    const db = await this._database.db();
    await db.execute('DELETE FROM report_queue WHERE seq = ?', [seq]);
  }

  async size(): Promise<{ items: number; bytes: number }> {
    const db = await this._database.db();
    const r = await db.query<{ n: number; b: number }>(
      'SELECT COUNT(*) AS n, COALESCE(SUM(bytes), 0) AS b FROM report_queue',
    );
    return { items: Number(r[0]?.n ?? 0), bytes: Number(r[0]?.b ?? 0) };
  }
}
