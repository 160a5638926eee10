import type { AppDatabase } from '../db/database';

/**
 * One item of the queue: a position report or a stop event. Its JSON (the data server's snake_case
 * fields) is asked for once, when the sender takes it or the store keeps it: not when it is queued.
 */
export interface QueuedItem {
  readonly kind: 'report' | 'event';
  json(): string;
}

/** An item as the sender takes it: its seq and its JSON, made once. */
export class QueuedRow {
  constructor(
    readonly seq: number,
    readonly kind: QueuedItem['kind'],
    /** The body as JSON: the batch is written from it. */
    readonly text: string,
    readonly queuedAt: number,
  ) {}

  get bytes(): number {
    return this.text.length;
  }

  /** The wire object, read back from its JSON (only a shifted clock and the tests need it). */
  get body(): Record<string, unknown> {
    return JSON.parse(this.text);
  }
}

/** What the queue keeps while the server does not answer: a day of reports, 50 MiB at most. */
export const QUEUE_MAX_AGE_MS = 24 * 3600_000;
export const QUEUE_MAX_BYTES = 50 * 1024 * 1024;
/** The bound is looked at once a minute at most: a sum over the queue at every report would cost more than the report. */
const PRUNE_EVERY_MS = 60_000;
/**
 * A position report not acknowledged within this delay is written to the store. One sent and
 * acknowledged sooner (the usual case online) never touches it: the write would cost more than the
 * report. At worst a tab killed without warning loses this many seconds of positions.
 */
export const SAVE_AFTER_MS = 10_000;
/**
 * A stop event's delay, shorter: written to the store unless acknowledged within 2 s. Written at
 * once, each event cost more than all the rest of the reporting (see bench/fleet_report.bench.ts);
 * what a tab killed within those 2 s loses, a run taken up again tells again under the same ids.
 */
export const EVENT_SAVE_AFTER_MS = 2_000;

interface Held {
  readonly seq: number;
  readonly item: QueuedItem;
  readonly queuedAt: number;
  /** When it must be in the store unless acknowledged before (the timers' clock). */
  readonly dueAt: number;
  text: string | undefined;
}

const textOf = (h: Held) => {
  h.text ??= h.item.json();
  return h.text;
};

/**
 * The live-fleet reports waiting for the data server, kept so that a reload or a day without
 * network loses none of the stop events; past the bound the oldest go first. Items are held in
 * memory first (write-behind) and written to the store, all that is held in order, only when one is
 * not acknowledged within its delay (10 s for a report, 2 s for a stop event), when a send fails or
 * when the page is hidden. Online, a report and a stop event are sent and acknowledged sooner and
 * never touch the store.
 */
export class ReportQueue {
  constructor(
    private readonly _database: Pick<AppDatabase, 'db'>,
    private readonly _now: () => number = Date.now,
    private readonly _maxAgeMs = QUEUE_MAX_AGE_MS,
    private readonly _maxBytes = QUEUE_MAX_BYTES,
    private readonly _saveAfterMs = SAVE_AFTER_MS,
    /** 0 writes a stop event at once (as the benchmark compares). */
    private readonly _eventSaveAfterMs = EVENT_SAVE_AFTER_MS,
  ) {}

  private _prunedAt = Number.NEGATIVE_INFINITY;
  /** Items not yet in the store, in order; every one's seq is above every stored one's. */
  private _held: Held[] = [];
  /** The next seq, and the lowest seq the store may still hold (Infinity: it holds none). */
  private _init: Promise<void> | undefined;
  private _nextSeq = 1;
  private _storedFrom = Number.POSITIVE_INFINITY;
  private _saveTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the save timer runs out. */
  private _saveDueAt = 0;
  private _saving: Promise<void> = Promise.resolve();
  /** Whether the store was read once, and how many writes are under way: the fast paths need neither. */
  private _isReady = false;
  private _writes = 0;

  /** Where the store's rows start and end, read once: the seqs go on from there. */
  private _ready(): Promise<void> {
    this._init ??= (async () => {
      const db = await this._database.db();
      const r = await db.query<{ lo: number | null; hi: number | null }>(
        'SELECT MIN(seq) AS lo, MAX(seq) AS hi FROM report_queue',
      );
      if (r[0]?.hi != null) {
        this._storedFrom = Number(r[0].lo);
        this._nextSeq = Math.max(this._nextSeq, Number(r[0].hi) + 1);
      }
      this._isReady = true;
    })().catch((err) => {
      this._init = undefined;
      throw err;
    });
    return this._init;
  }

  /**
   * Appends in order, held in memory; what is not acknowledged within its delay is written with
   * all that is held before it. The items are taken at once (the caller may reuse its array). No
   * promise when they are only held (the usual case: nothing to wait for), else one settled when
   * what must be written is.
   */
  enqueue(items: readonly QueuedItem[]): Promise<void> | undefined {
    if (items.length === 0) return undefined;
    if (!this._isReady) {
      const taken = items.slice();
      return this._ready().then(() => this.enqueue(taken));
    }
    const queuedAt = this._now();
    const t = Date.now();
    let event = false;
    for (const it of items) {
      const ms = it.kind === 'event' ? this._eventSaveAfterMs : this._saveAfterMs;
      this._held.push({
        seq: this._nextSeq++,
        item: it,
        queuedAt,
        dueAt: t + ms,
        text: undefined,
      });
      if (it.kind === 'event') event = true;
    }
    if (event && this._eventSaveAfterMs <= 0) return this.save();
    this._armSave(t + (event ? this._eventSaveAfterMs : this._saveAfterMs));
    return undefined;
  }

  /** One timer for what is held, set for the earliest due time; an acknowledgement leaves it be. */
  private _armSave(dueAt: number): void {
    if (this._saveTimer !== undefined) {
      if (this._saveDueAt <= dueAt) return;
      clearTimeout(this._saveTimer);
    }
    this._saveDueAt = dueAt;
    this._saveTimer = setTimeout(() => this._onSaveTimer(), Math.max(0, dueAt - Date.now()));
  }

  /** Writes what is held once one item is due; else waits for the earliest (acknowledged ones are gone). */
  private _onSaveTimer(): void {
    this._saveTimer = undefined;
    let due = Number.POSITIVE_INFINITY;
    for (const h of this._held) due = Math.min(due, h.dueAt);
    if (due === Number.POSITIVE_INFINITY) return;
    if (due > Date.now()) this._armSave(due);
    else this.save().catch(() => {});
  }

  /** Writes every held item to the store, then (once a minute) drops what is past the bound. */
  save(): Promise<void> {
    this._writes++;
    const run = this._saving.then(() => this._save()).finally(() => this._writes--);
    this._saving = run.catch(() => {});
    return run;
  }

  private async _save(): Promise<void> {
    clearTimeout(this._saveTimer);
    this._saveTimer = undefined;
    // What is held now; whatever is queued while the write goes on stays held.
    const held = this._held.slice();
    if (held.length === 0) return;
    const first = held[0].seq;
    const last = held[held.length - 1].seq;
    const at = this._now();
    const rows = held.map((h) => {
      const text = textOf(h);
      return [h.seq, h.item.kind, text, text.length, h.queuedAt];
    });
    const db = await this._database.db();
    await db.transaction(async (tx) => {
      await tx.insertRows('report_queue', ['seq', 'kind', 'body', 'bytes', 'queued_at'], rows);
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
    this._saves++;
    this._storedFrom = Math.min(this._storedFrom, first);
    this._held = this._held.filter((h) => h.seq > last);
    // What was acknowledged while the write went on is in the store all the same: it goes now.
    if (this._ackedUpTo >= first)
      await this._delete('DELETE FROM report_queue WHERE seq <= ?', this._ackedUpTo);
  }

  private _saves = 0;

  /** The highest seq acknowledged so far. */
  private _ackedUpTo = 0;

  /** The oldest items, in order, up to `maxItems` and about `maxBytes` (always at least one). */
  peek(maxItems: number, maxBytes: number): Promise<QueuedRow[]> {
    const held = this.peekHeld(maxItems, maxBytes);
    return held ? Promise.resolve(held) : this._peekStored(maxItems, maxBytes);
  }

  /**
   * The same, at once, when the store holds nothing (online, the usual case: the batch is made from
   * memory alone); none when the store must be read (`peek`).
   */
  peekHeld(maxItems: number, maxBytes: number): QueuedRow[] | undefined {
    if (this._isReady && this._writes === 0 && this._storedFrom === Number.POSITIVE_INFINITY)
      return this._addHeld([], 0, maxItems, maxBytes);
    return undefined;
  }

  private async _peekStored(maxItems: number, maxBytes: number): Promise<QueuedRow[]> {
    await this._ready();
    await this._saving;
    const out: QueuedRow[] = [];
    let bytes = 0;
    if (this._storedFrom !== Number.POSITIVE_INFINITY) {
      const saves = this._saves;
      const db = await this._database.db();
      const rows = await db.query<{
        seq: number;
        kind: string;
        body: string;
        bytes: number;
        queued_at: number;
      }>('SELECT seq, kind, body, bytes, queued_at FROM report_queue ORDER BY seq LIMIT ?', [maxItems]);
      if (rows.length === 0 && saves === this._saves) this._storedFrom = Number.POSITIVE_INFINITY;
      for (const r of rows) {
        bytes += Number(r.bytes);
        if (out.length > 0 && bytes > maxBytes) return out;
        out.push(
          new QueuedRow(Number(r.seq), r.kind === 'event' ? 'event' : 'report', r.body, Number(r.queued_at)),
        );
      }
    }
    return this._addHeld(out, bytes, maxItems, maxBytes);
  }

  /** The held items after `out` (every one newer than the store's), within the limits. */
  private _addHeld(out: QueuedRow[], bytes: number, maxItems: number, maxBytes: number): QueuedRow[] {
    for (const h of this._held) {
      if (out.length >= maxItems) break;
      if (out.length > 0 && h.seq <= out[out.length - 1].seq) continue;
      const text = textOf(h);
      bytes += text.length;
      if (out.length > 0 && bytes > maxBytes) break;
      out.push(new QueuedRow(h.seq, h.item.kind, text, h.queuedAt));
    }
    return out;
  }

  /**
   * Removes every item up to `seq` (the server has them); the store only if it holds some (a
   * promise then, none when it was memory alone).
   */
  ack(seq: number): Promise<void> | undefined {
    this._ackedUpTo = Math.max(this._ackedUpTo, seq);
    let i = 0;
    while (i < this._held.length && this._held[i].seq <= seq) i++;
    // The save timer is left to run out (it then finds nothing held): clearing and setting it again
    // at every report would cost more than the report.
    // In place: a write under way works on its own copy.
    if (i === this._held.length) this._held.length = 0;
    else if (i > 0) this._held.splice(0, i);
    if (seq >= this._storedFrom) return this._delete('DELETE FROM report_queue WHERE seq <= ?', seq);
    return undefined;
  }

  /** Removes one item the server will never take. */
  async drop(seq: number): Promise<void> {
    await this._saving;
    this._held = this._held.filter((h) => h.seq !== seq);
    if (seq >= this._storedFrom) await this._delete('DELETE FROM report_queue WHERE seq = ?', seq);
  }

  private async _delete(sql: string, seq: number): Promise<void> {
    const db = await this._database.db();
    await db.execute(sql, [seq]);
  }

  /** What waits, in the store and in memory. */
  async size(): Promise<{ items: number; bytes: number }> {
    await this._saving;
    const db = await this._database.db();
    const r = await db.query<{ n: number; b: number }>(
      'SELECT COUNT(*) AS n, COALESCE(SUM(bytes), 0) AS b FROM report_queue',
    );
    let bytes = Number(r[0]?.b ?? 0);
    for (const h of this._held) bytes += textOf(h).length;
    return { items: Number(r[0]?.n ?? 0) + this._held.length, bytes };
  }

  /** Nothing waits, in memory or (as far as the queue knows, no write under way) in the store. */
  get empty(): boolean {
    return (
      this._held.length === 0 &&
      this._isReady &&
      this._writes === 0 &&
      this._storedFrom === Number.POSITIVE_INFINITY
    );
  }

  /** Items held in memory, not yet in the store (for the tests and the benchmark). */
  get held(): number {
    return this._held.length;
  }
}
