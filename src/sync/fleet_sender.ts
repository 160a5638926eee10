import { Observable } from '../core/observable';
import { httpPostJson } from '../platform/http';
import { DEVICE_KEY_HEADER, FleetPath } from './data_server_wire';
import type { QueuedItem, QueuedRow, ReportQueue } from './report_queue';

const REQUEST_TIMEOUT_MS = 15_000;
const MAX_ITEMS = 500;
const MAX_BYTES = 256 * 1024;

export interface FleetSenderOptions {
  /** Milliseconds before trying again after a failure (the report interval). */
  retryMs(): number;
  now?: () => number;
  /** Where a clock skew or a dropped item is told; never given the key. */
  log?: (text: string) => void;
}

/** The time fields of each kind of item, shifted by the clock skew when one is known. */
const TIME_FIELDS: Record<QueuedRow['kind'], readonly string[]> = {
  report: ['fix_time'],
  event: ['arrival', 'departure'],
};

/**
 * Sends the report queue to the data server, oldest first, in batches, on a timer of its own:
 * never on the position path. A failure waits for the next attempt with everything kept.
 */
export class FleetSender {
  /** Server clock minus tablet clock, as a refusal for a fix in the future told it; 0 until then. */
  readonly clockSkewMs = new Observable(0);
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _running: Promise<void> | undefined;
  private _maxItems = MAX_ITEMS;
  private readonly _now: () => number;
  private readonly _log: (text: string) => void;

  constructor(
    private readonly _queue: ReportQueue,
    private readonly _device: {
      key(): string | undefined;
      readonly refused: Observable<boolean>;
    },
    private readonly _sync: { baseUrl(): string },
    private readonly _opts: FleetSenderOptions,
  ) {
    this._now = _opts.now ?? Date.now;
    this._log = _opts.log ?? ((text) => console.warn(text));
  }

  /** Puts items at the end of the queue (the store's write, nothing sent here). */
  enqueue(items: readonly QueuedItem[]): Promise<void> {
    return this._queue.enqueue(items);
  }

  /** Asks for a send soon; one at a time, and none while the key is refused or absent. */
  kick(): void {
    if (this._timer !== undefined || this._running) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this.flush();
    }, 0);
  }

  /** Sends until the queue is empty or the server does not take a batch. */
  flush(): Promise<void> {
    if (!this._running) {
      this._running = this._flush().finally(() => {
        this._running = undefined;
      });
    }
    return this._running;
  }

  stop(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _retryLater(): void {
    this.stop();
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this.flush();
    }, this._opts.retryMs());
  }

  private async _flush(): Promise<void> {
    for (;;) {
      const key = this._device.key();
      if (!key || this._device.refused.value) return;
      let rows: QueuedRow[];
      try {
        rows = await this._queue.peek(this._maxItems, MAX_BYTES);
      } catch {
        return this._retryLater();
      }
      if (rows.length === 0) return;
      const reply = await httpPostJson(
        `${this._sync.baseUrl()}${FleetPath.reports}`,
        this._batch(rows),
        { [DEVICE_KEY_HEADER]: key },
        REQUEST_TIMEOUT_MS,
      );
      if (reply.kind !== 'response') return this._retryLater();
      const { status } = reply;
      if (status === 200) {
        await this._queue.ack(rows[rows.length - 1].seq);
        this._maxItems = MAX_ITEMS;
        continue;
      }
      if (status === 401) {
        this._device.refused.set(true);
        return;
      }
      if (status === 422 && this._learnSkew(reply.text)) continue;
      if ((status === 400 || status === 413) && rows.length > 1) {
        // One item the server will never take must not hold back the others: look for it alone.
        this._maxItems = status === 413 ? Math.max(1, rows.length >> 1) : 1;
        continue;
      }
      if (status === 400 || status === 413) {
        this._log(`Rapport de flotte refusé par le serveur (${status}), écarté.`);
        await this._queue.drop(rows[0].seq);
        continue;
      }
      return this._retryLater();
    }
  }

  /** The skew a 422 tells (its `server_time`); true when it is new, so the batch goes again shifted. */
  private _learnSkew(text: string): boolean {
    let serverTime: unknown;
    try {
      serverTime = JSON.parse(text)?.server_time;
    } catch {
      return false;
    }
    if (typeof serverTime !== 'number' || !Number.isFinite(serverTime)) return false;
    const skew = Math.round(serverTime - this._now());
    if (skew === this.clockSkewMs.value) return false;
    this.clockSkewMs.set(skew);
    this._log(`Horloge de la tablette décalée de ${Math.round(-skew / 1000)} s par rapport au serveur.`);
    return true;
  }

  private _batch(rows: readonly QueuedRow[]): { reports: unknown[]; events: unknown[] } {
    const skew = this.clockSkewMs.value;
    const reports: unknown[] = [];
    const events: unknown[] = [];
    for (const r of rows) {
      const body = { ...r.body };
      if (skew !== 0) {
        for (const f of TIME_FIELDS[r.kind])
          if (typeof body[f] === 'number') body[f] = (body[f] as number) + skew;
      }
      (r.kind === 'event' ? events : reports).push(body);
    }
    return { reports, events };
  }
}
