import { Observable } from '../core/observable';
import { type HttpTextResult, httpPostJsonText } from '../platform/http';
import { DEVICE_KEY_HEADER, FleetPath } from './data_server_wire';
import type { QueuedItem, QueuedRow, ReportQueue } from './report_queue';

const REQUEST_TIMEOUT_MS = 15_000;
const SETTLED: Promise<void> = Promise.resolve();
const MAX_ITEMS = 500;
const MAX_BYTES = 256 * 1024;
/** A clock difference under this is the network's delay, not a tablet clock off. */
const CLOCK_TOLERANCE_MS = 60_000;

export interface FleetSenderOptions {
  /** Milliseconds before trying again after a failure (the report interval). */
  retryMs(): number;
  now?: () => number;
  /** Where a clock skew or a dropped item is told; never given the key. */
  log?: (text: string) => void;
  /** The POST of a batch (the platform's by default; the benchmark leaves the network out). */
  post?: typeof httpPostJsonText;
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
  /** A send asked for on the caller's turn and not started yet. */
  private _kicked = false;
  private readonly _post: (
    url: string,
    json: string,
    headers: Record<string, string>,
    timeoutMs: number,
  ) => Promise<HttpTextResult>;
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
    this._post = _opts.post ?? httpPostJsonText;
  }

  /** Puts items at the end of the queue (nothing sent here; see `ReportQueue` for what is written when). */
  enqueue(items: readonly QueuedItem[]): Promise<void> | undefined {
    return this._queue.enqueue(items);
  }

  /** Writes what the queue holds in memory to the store: the page is hidden and may not come back. */
  save(): Promise<void> {
    return this._queue.save();
  }

  /** At start: what an earlier session left in the queue goes as soon as the server answers. */
  resume(): void {
    if (this._device.key()) this.kick();
  }

  /**
   * Asks for a send; one at a time, and none while the key is refused or absent. It starts once the
   * caller's turn is done (a microtask): the reporter's own timer turn, never a fix's (the reporter
   * is not on the position path), so a send costs no timer of its own; a wait for a retry is left be.
   */
  kick(): void {
    if (this._kicked || this._timer !== undefined || this._running) return;
    this._kicked = true;
    // A promise's reaction rather than `queueMicrotask`, which Node wraps for its async hooks at
    // several times the cost.
    SETTLED.then(this._onKick);
  }

  private readonly _onKick = () => {
    this._kicked = false;
    if (this._timer === undefined) void this.flush();
  };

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

  /** A send that failed: what is held in memory goes to the store, and the send is tried again later. */
  private _retryLater(): void {
    this._queue.save().catch(() => {});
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
      // Online the batch is taken from memory at once; the store is read only when it holds some.
      let rows = this._queue.peekHeld(this._maxItems, MAX_BYTES);
      if (!rows) {
        try {
          rows = await this._queue.peek(this._maxItems, MAX_BYTES);
        } catch {
          return this._retryLater();
        }
      }
      if (rows.length === 0) return;
      const reply = await this._post(
        this._url(),
        batchJson(rows, this.clockSkewMs.value),
        this._headers(key),
        REQUEST_TIMEOUT_MS,
      );
      if (reply.kind !== 'response') return this._retryLater();
      const { status } = reply;
      if (status === 200) {
        this._followClock(reply.text);
        const acked = this._queue.ack(rows[rows.length - 1].seq);
        if (acked) await acked;
        this._maxItems = MAX_ITEMS;
        // Online the batch was all there was: no second look at an empty queue.
        if (this._queue.empty) return;
        continue;
      }
      if (status === 401) {
        this._device.refused.set(true);
        this._queue.save().catch(() => {});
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

  private _urlOf = '';
  private _urlText = '';
  private _keyOf = '';
  private _headersOf: Record<string, string> = {};

  /** The reports' address and the key's header, made again only when the server or the key changes. */
  private _url(): string {
    const base = this._sync.baseUrl();
    if (base !== this._urlOf) {
      this._urlOf = base;
      this._urlText = `${base}${FleetPath.reports}`;
    }
    return this._urlText;
  }

  private _headers(key: string): Record<string, string> {
    if (key !== this._keyOf) {
      this._keyOf = key;
      this._headersOf = { [DEVICE_KEY_HEADER]: key };
    }
    return this._headersOf;
  }

  /**
   * Every answer tells the server's time: a tablet clock found off by a minute or more (behind, which
   * no refusal reveals, or set right again after a 422) changes the skew the next reports are shifted by.
   */
  private _followClock(text: string): void {
    const serverTime = serverTimeOf(text);
    if (serverTime === undefined) return;
    const measured = Math.round(serverTime - this._now());
    if (Math.abs(measured - this.clockSkewMs.value) < CLOCK_TOLERANCE_MS) return;
    this._setSkew(Math.abs(measured) < CLOCK_TOLERANCE_MS ? 0 : measured);
  }

  private _setSkew(skew: number): void {
    this.clockSkewMs.set(skew);
    this._log(
      skew === 0
        ? "Horloge de la tablette à l'heure du serveur."
        : `Horloge de la tablette décalée de ${Math.round(-skew / 1000)} s par rapport au serveur.`,
    );
  }

  /** The skew a 422 tells (its `server_time`); true when it is new, so the batch goes again shifted. */
  private _learnSkew(text: string): boolean {
    const serverTime = serverTimeOf(text);
    if (serverTime === undefined) return false;
    const skew = Math.round(serverTime - this._now());
    const next = Math.abs(skew) < CLOCK_TOLERANCE_MS ? 0 : skew;
    if (next === this.clockSkewMs.value) return false;
    this._setSkew(next);
    return true;
  }
}

const SERVER_TIME = '"server_time":';

/**
 * The `server_time` of an answer: read where the data server writes it (its compact JSON, the
 * field last), else from the whole answer parsed; none when absent or not a finite number. Every
 * answer is read, so the usual one costs no object.
 */
export function serverTimeOf(text: string): number | undefined {
  const at = text.lastIndexOf(SERVER_TIME);
  if (at >= 0 && text.charCodeAt(text.length - 1) === 125 /* } */) {
    const digits = text.slice(at + SERVER_TIME.length, text.length - 1);
    if (/^-?\d+(\.\d+)?$/.test(digits)) return Number(digits);
  }
  let v: unknown;
  try {
    v = JSON.parse(text)?.server_time;
  } catch {
    return undefined;
  }
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/**
 * The batch as the server reads it, `{"reports": [...], "events": [...]}`: made of each item's JSON
 * as the queue holds it, or, once a clock skew is known, of its time fields shifted by it.
 */
export function batchJson(rows: readonly QueuedRow[], skew: number): string {
  let reports = '';
  let events = '';
  for (const r of rows) {
    let text = r.text;
    if (skew !== 0) {
      const body = r.body;
      for (const f of TIME_FIELDS[r.kind])
        if (typeof body[f] === 'number') body[f] = (body[f] as number) + skew;
      text = JSON.stringify(body);
    }
    if (r.kind === 'event') events = events === '' ? text : `${events},${text}`;
    else reports = reports === '' ? text : `${reports},${text}`;
  }
  return `{"reports":[${reports}],"events":[${events}]}`;
}
