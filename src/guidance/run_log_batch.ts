import type { PositionFix } from '../platform/position_source';
import type { RunEvent } from './run_log';

/**
 * A batch of a run's log as the store keeps it. Fixes, nearly every line of a log, are packed as
 * seven float64 each (time, latitude, longitude, accuracy, speed, heading, fix time; NaN for
 * none), little-endian; the other events are JSON lines, each after the count of fixes that come
 * before it in the batch and a tab. Packing a fix costs a tenth of writing it as JSON, and the
 * lines read back are the same JSON lines as the log's own format.
 */
export interface StoredBatch {
  readonly fixes: Uint8Array;
  readonly events: string;
}

const FIELDS = 7;
const FIX_BYTES = FIELDS * 8;

/** The batch being filled: one fix is seven numbers written into a typed array. */
export class RunLogBatch {
  private _f = new Float64Array(64 * FIELDS);
  private _n = 0;
  private _events: RunEvent[] = [];
  private _at: number[] = [];

  get length(): number {
    return this._n + this._events.length;
  }

  fix(t: number, f: PositionFix): void {
    let o = this._n * FIELDS;
    if (o + FIELDS > this._f.length) {
      const grown = new Float64Array(this._f.length * 2);
      grown.set(this._f);
      this._f = grown;
    }
    const a = this._f;
    a[o++] = t;
    a[o++] = f.latitude;
    a[o++] = f.longitude;
    a[o++] = f.accuracy;
    a[o++] = f.speed;
    a[o++] = f.heading;
    a[o] = f.timestamp.getTime();
    this._n++;
  }

  event(e: RunEvent): void {
    this._at.push(this._n);
    this._events.push(e);
  }

  /** The batch so far, to be put in its stored form later; the builder starts empty again. */
  take(): TakenBatch {
    const taken = { fixes: this._f.slice(0, this._n * FIELDS), events: this._events, at: this._at };
    this._n = 0;
    this._events = [];
    this._at = [];
    return taken;
  }
}

/** A batch taken from the builder, its events not yet written as text. */
export interface TakenBatch {
  readonly fixes: Float64Array;
  readonly events: readonly RunEvent[];
  readonly at: readonly number[];
}

/** The stored form of a taken batch (off the per-fix path: the events' JSON is written here). */
export function storedBatch(t: TakenBatch): StoredBatch {
  // Typed arrays are in the host's byte order: little-endian on every platform the console runs on.
  const fixes = new Uint8Array(t.fixes.buffer, t.fixes.byteOffset, t.fixes.byteLength);
  const events = t.events.map((e, i) => `${t.at[i]}\t${JSON.stringify(e)}`).join('\n');
  return { fixes, events };
}

/** The stored size of a batch, as the ring counts it. */
export function storedBytes(b: StoredBatch): number {
  return b.fixes.byteLength + b.events.length;
}

const finite = (v: number): number | null => (Number.isFinite(v) ? v : null);

/** A stored batch back as the log's JSON lines, in their order. */
export function batchLines(b: StoredBatch): string[] {
  if (b.fixes.byteLength % FIX_BYTES !== 0)
    throw new Error('Journal enregistré abîmé : un lot de positions est incomplet.');
  const view = new DataView(b.fixes.buffer, b.fixes.byteOffset, b.fixes.byteLength);
  const n = b.fixes.byteLength / FIX_BYTES;
  const g = (i: number, k: number) => view.getFloat64(i * FIX_BYTES + k * 8, true);
  // The same object, key for key, as `fixEvent` writes: the same JSON text.
  const fixLine = (i: number) =>
    JSON.stringify({
      k: 'fix',
      t: g(i, 0),
      lat: g(i, 1),
      lon: g(i, 2),
      acc: finite(g(i, 3)),
      spd: finite(g(i, 4)),
      hdg: finite(g(i, 5)),
      ts: g(i, 6),
    });
  const out: string[] = [];
  let i = 0;
  for (const line of b.events === '' ? [] : b.events.split('\n')) {
    const tab = line.indexOf('\t');
    const at = tab > 0 ? Number(line.slice(0, tab)) : Number.NaN;
    if (!Number.isInteger(at) || at < i || at > n) {
      throw new Error('Journal enregistré abîmé : un événement est mal placé.');
    }
    while (i < at) out.push(fixLine(i++));
    out.push(line.slice(tab + 1));
  }
  while (i < n) out.push(fixLine(i++));
  return out;
}
