/**
 * Feed records turned into typed columns: one kind and one number per value in typed arrays, a
 * text value given by where it lies in the batch's own text. A batch crosses between threads by
 * moving its two buffers and copying one string; no string is made per field until the writing
 * side makes its rows.
 */
import type { SqlValue } from '../db/sql_connection';
import type { RecordSink } from './csv_reader';

/**
 * What a column holds, from its field: `text` as read (null when the file lacks the column),
 * `textOrEmpty` the same with '' for a missing column, `intOrNull` an integer (null when missing
 * or not one), `int0` the same with 0, `double` a decimal number — a record whose number is
 * missing or unreadable is skipped.
 */
export type ColumnKind = 'text' | 'textOrEmpty' | 'intOrNull' | 'int0' | 'double';

const INT = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INT64_MAX = 2n ** 63n - 1n;

function intOrNull(s: string): number | string | null {
  const t = s.trim();
  if (!INT.test(t)) return null;
  const n = Number(t);
  if (Number.isSafeInteger(n)) return n;
  // Past 2^53 the digits go to SQLite as text, which its INTEGER affinity stores as a 64-bit integer.
  const big = BigInt(t);
  return big <= INT64_MAX && big >= -INT64_MAX - 1n ? big.toString() : null;
}

function doubleOrNaN(s: string): number {
  const t = s.trim();
  return DECIMAL.test(t) ? Number(t) : Number.NaN;
}

/** The plain digits of text[a, b) as a number, or -1 when they are not only up to 15 digits. */
function digits(text: string, a: number, b: number): number {
  if (b <= a || b - a > 15) return -1;
  let v = 0;
  for (let i = a; i < b; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    v = v * 10 + d;
  }
  return v;
}

const NULL = 0;
const NUMBER = 1;
const TEXT = 2;

// The column kinds as numbers, for the loop over every field.
const K_TEXT = 0;
const K_DOUBLE = 1;
const K_INT = 2;
const codeOf = (kind: ColumnKind) =>
  kind === 'text' || kind === 'textOrEmpty' ? K_TEXT : kind === 'double' ? K_DOUBLE : K_INT;

/** A text value is its place in the batch's text: length × SPAN + start (both under 2^30). */
const SPAN = 2 ** 30;

/**
 * One batch of rows in columns: per value its kind and a number, a text value's number giving
 * where it lies in `text`, the batch's records as read (strings are made from it only once the
 * rows are needed, in the thread that writes them).
 */
export interface RowColumns {
  width: number;
  rows: number;
  kinds: Uint8Array;
  values: Float64Array;
  text: string;
}

/** The buffers to move rather than copy when a batch is posted. */
export const columnBuffers = (c: RowColumns): ArrayBuffer[] => [
  c.kinds.buffer as ArrayBuffer,
  c.values.buffer as ArrayBuffer,
];

/**
 * Turns the records `CsvReader.scanBatch` gives into batches of columns, by the kinds of the
 * columns and their place in the file's header (−1 when absent). A record with fewer fields than
 * the header is skipped.
 */
export class ColumnBuilder implements RecordSink {
  private readonly _width: number;
  private readonly _codes: Uint8Array;
  private _kinds: Uint8Array;
  private _values: Float64Array;
  private _rows = 0;
  private _capacity: number;
  /** The batch's text so far: finished pieces, their length, and the piece of the reader's text in use. */
  private _pieces: string[] = [];
  private _base = 0;
  private _text: string | undefined = undefined;
  private _from = 0;
  private _to = 0;

  constructor(
    private readonly _columnKinds: readonly ColumnKind[],
    private readonly _at: readonly number[],
    private readonly _headerWidth: number,
    capacity = 1000,
  ) {
    this._width = _columnKinds.length;
    this._codes = Uint8Array.from(_columnKinds, codeOf);
    this._capacity = Math.max(1, capacity);
    this._kinds = new Uint8Array(this._capacity * this._width);
    this._values = new Float64Array(this._capacity * this._width);
  }

  plain(text: string, start: number, ends: Int32Array, count: number): void {
    if (count < this._headerWidth) return;
    if (text !== this._text) {
      this._flush();
      this._text = text;
      this._from = start;
    }
    // The record's text is in the batch's text (even if a value made apart ends the piece midway),
    // text[start] at `shift + start`.
    const end = ends[count - 1];
    if (end > this._to) this._to = end;
    const shift = this._base - this._from;
    const c0 = this._reserve();
    const kinds = this._kinds;
    const values = this._values;
    const codes = this._codes;
    const at = this._at;
    for (let j = 0; j < this._width; j++) {
      const i = at[j];
      const c = c0 + j;
      if (i < 0) {
        if (!this._absent(this._columnKinds[j], c)) return;
        continue;
      }
      const a = i === 0 ? start : ends[i - 1] + 1;
      const b = ends[i];
      const code = codes[j];
      if (code === K_TEXT) {
        kinds[c] = TEXT;
        values[c] = (b - a) * SPAN + a + shift;
      } else if (code === K_DOUBLE) {
        const v = doubleOrNaN(text.slice(a, b));
        if (Number.isNaN(v)) return;
        kinds[c] = NUMBER;
        values[c] = v;
      } else {
        const d = digits(text, a, b);
        if (d >= 0) {
          kinds[c] = NUMBER;
          values[c] = d;
        } else this._put(c, intOrNull(text.slice(a, b)), this._columnKinds[j]);
      }
    }
    this._rows++;
  }

  quoted(fields: string[]): void {
    if (fields.length < this._headerWidth) return;
    const c0 = this._reserve();
    for (let j = 0; j < this._width; j++) {
      const i = this._at[j];
      const c = c0 + j;
      const kind = this._columnKinds[j];
      if (i < 0) {
        if (!this._absent(kind, c)) return;
        continue;
      }
      const f = fields[i];
      if (kind === 'text' || kind === 'textOrEmpty') {
        this._kinds[c] = TEXT;
        this._values[c] = this._loose(f);
      } else if (kind === 'double') {
        const v = doubleOrNaN(f);
        if (Number.isNaN(v)) return;
        this._kinds[c] = NUMBER;
        this._values[c] = v;
      } else {
        const d = digits(f, 0, f.length);
        this._put(c, d >= 0 ? d : intOrNull(f), kind);
      }
    }
    this._rows++;
  }

  /** The rows gathered since the last call, with their text. */
  take(): RowColumns {
    this._flush();
    const cells = this._rows * this._width;
    const batch: RowColumns = {
      width: this._width,
      rows: this._rows,
      kinds: this._kinds.slice(0, cells),
      values: this._values.slice(0, cells),
      text: this._pieces.length === 1 ? this._pieces[0] : this._pieces.join(''),
    };
    this._rows = 0;
    this._pieces = [];
    this._base = 0;
    return batch;
  }

  /** Ends the piece of the reader's text in use. */
  private _flush(): void {
    if (this._text !== undefined && this._to > this._from) {
      this._pieces.push(this._text.slice(this._from, this._to));
      this._base += this._to - this._from;
    }
    this._text = undefined;
    this._from = 0;
    this._to = 0;
  }

  /** The number of a text value made apart from the reader's text (unquoted, or a missing column's ''). */
  private _loose(s: string): number {
    this._flush();
    const at = this._base;
    this._pieces.push(s);
    this._base += s.length;
    return s.length * SPAN + at;
  }

  /** The first cell of a further row, the arrays grown if need be. */
  private _reserve(): number {
    if (this._rows === this._capacity) {
      this._capacity *= 2;
      const kinds = new Uint8Array(this._capacity * this._width);
      kinds.set(this._kinds);
      const values = new Float64Array(this._capacity * this._width);
      values.set(this._values);
      this._kinds = kinds;
      this._values = values;
    }
    return this._rows * this._width;
  }

  /** A missing column's value; false when it skips the record. */
  private _absent(kind: ColumnKind, c: number): boolean {
    if (kind === 'double') return false;
    if (kind === 'textOrEmpty') {
      this._kinds[c] = TEXT;
      this._values[c] = 0;
    } else if (kind === 'int0') {
      this._kinds[c] = NUMBER;
      this._values[c] = 0;
    } else this._kinds[c] = NULL;
    return true;
  }

  private _put(c: number, v: number | string | null, kind: ColumnKind): void {
    if (v === null && kind === 'int0') v = 0;
    if (typeof v === 'number') {
      this._kinds[c] = NUMBER;
      this._values[c] = v;
    } else if (typeof v === 'string') {
      this._kinds[c] = TEXT;
      this._values[c] = this._loose(v);
    } else this._kinds[c] = NULL;
  }
}

/** The rows of a batch. */
export function decodeRows(c: RowColumns): SqlValue[][] {
  const { width, kinds, values, text } = c;
  const rows: SqlValue[][] = new Array(c.rows);
  let k = 0;
  for (let i = 0; i < c.rows; i++) {
    const row: SqlValue[] = new Array(width);
    for (let j = 0; j < width; j++, k++) {
      const kind = kinds[k];
      if (kind === NUMBER) row[j] = values[k];
      else if (kind === TEXT) {
        const v = values[k];
        const len = Math.floor(v / SPAN);
        const at = v - len * SPAN;
        row[j] = text.slice(at, at + len);
      } else row[j] = null;
    }
    rows[i] = row;
  }
  return rows;
}
