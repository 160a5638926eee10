/**
 * The CSV dialect of feed files: "," between fields, "\n" ends a record, "\r\n" counts as "\n",
 * a lone "\r" is plain text. A field that starts with a double quote runs to the next lone quote
 * ("" inside stands for one quote) and may span lines; quotes anywhere else are plain text, and
 * text after a closing quote is kept. An unclosed quote runs to the end of the file. Nothing here
 * fails: malformed quoting only changes what the fields hold.
 *
 * Records are read from the file's bytes in slices, so only one slice of decoded text and the
 * records of the current batch are alive at once besides the bytes themselves.
 */

import type { ChunkSource, LaterChunkSource } from './zip_entries';

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;

// Below 64 KiB a decoded slice stays a young, ordinary string: larger ones become external
// strings that only a full collection frees, and every field sliced from them keeps them alive.
const SLICE_BYTES = 1 << 16;

/** Pieces of at most `size` bytes from a whole buffer or from a source of chunks of any size. */
function pieces(input: Uint8Array | ChunkSource, size: number): ChunkSource;
function pieces(input: Uint8Array | LaterChunkSource, size: number): LaterChunkSource;
function pieces(input: Uint8Array | LaterChunkSource, size: number): LaterChunkSource {
  let given = false;
  const source: LaterChunkSource =
    input instanceof Uint8Array
      ? () => {
          if (given) return null;
          given = true;
          return input;
        }
      : input;
  let current: Uint8Array | null = null;
  let offset = 0;
  return () => {
    while (current === null || offset >= current.length) {
      const next = source();
      if (next === undefined) return undefined;
      current = next;
      offset = 0;
      if (current === null) return null;
    }
    const piece = current.subarray(offset, offset + size);
    offset += piece.length;
    return piece;
  };
}

/** Longest record a feed file may hold, in bytes (characters for the reader); real ones stay under 1 KiB. */
export const MAX_RECORD = 4 << 20;

/** What a record over the limit fails with, given its number in the file (the header is 1). */
export type TooLong = (record: number) => Error;

const tooLongDefault: TooLong = (n) => new Error(`record ${n} too long`);

// States of the counter within a record.
const FIELD_START = 0;
const UNQUOTED = 1;
const QUOTED = 2;
const QUOTE_IN_QUOTED = 3;

/**
 * Counts records by the same rules as `CsvReader.readBatch`, on bytes pushed in pieces (every
 * marker is ASCII, so no decoding is needed). Its state carries over between pieces, so each
 * byte is looked at once, however long a record runs.
 */
export class CsvRecordCounter {
  private _count = 0;
  private _mode = FIELD_START;
  /** Bytes of the unfinished record so far. */
  private _len = 0;

  constructor(
    private readonly _max = MAX_RECORD,
    private readonly _tooLong: TooLong = tooLongDefault,
  ) {}

  push(bytes: Uint8Array): void {
    const n = bytes.length;
    let i = 0;
    let quote = -2;
    while (i < n) {
      let mode = this._mode;
      if (mode === FIELD_START || mode === UNQUOTED) {
        // Records without a quote end at the next LF: the native search does the scanning.
        if (quote !== -1 && quote < i) quote = bytes.indexOf(QUOTE, i);
        const nl = bytes.indexOf(LF, i);
        if (nl >= 0 && (quote < 0 || quote > nl)) {
          this._grow(nl - i);
          this._end();
          i = nl + 1;
          continue;
        }
        if (nl < 0 && quote < 0) {
          this._grow(n - i);
          this._mode = bytes[n - 1] === COMMA ? FIELD_START : UNQUOTED;
          return;
        }
      }
      // Byte by byte through a record holding a quote.
      for (; i < n; i++) {
        const b = bytes[i];
        if (mode === QUOTED) {
          const q = bytes.indexOf(QUOTE, i);
          if (q < 0) {
            this._grow(n - i);
            i = n;
            break;
          }
          this._grow(q + 1 - i);
          i = q;
          mode = QUOTE_IN_QUOTED;
          continue;
        }
        if (mode === QUOTE_IN_QUOTED) {
          if (b === QUOTE) {
            this._grow(1);
            mode = QUOTED;
            continue;
          }
          mode = UNQUOTED;
        }
        if (b === LF) {
          this._end();
          mode = FIELD_START;
          i++;
          break;
        }
        this._grow(1);
        if (b === COMMA) mode = FIELD_START;
        else if (b === QUOTE && mode === FIELD_START) mode = QUOTED;
        else mode = UNQUOTED;
      }
      this._mode = mode;
    }
  }

  finish(): number {
    if (this._len > 0 || this._mode !== FIELD_START) this._count++;
    this._len = 0;
    this._mode = FIELD_START;
    return this._count;
  }

  private _grow(by: number): void {
    this._len += by;
    if (this._len > this._max) throw this._tooLong(this._count + 1);
  }

  private _end(): void {
    this._count++;
    this._len = 0;
    this._mode = FIELD_START;
  }
}

/** Record count of a whole file or of a source of its chunks. */
export function countCsvRecords(input: Uint8Array | ChunkSource): number {
  const counter = new CsvRecordCounter();
  const next = pieces(input, 1 << 20);
  for (let c = next(); c !== null; c = next()) counter.push(c);
  return counter.finish();
}

/**
 * Where `CsvReader.scanBatch` gives each record. `plain`: field k of the record lies in `text`
 * from `start` (k = 0) or one past `ends[k - 1]` up to `ends[k]`; `count` fields were found, at
 * most the width asked for. The arguments are valid only during the call.
 */
export interface RecordSink {
  plain(text: string, start: number, ends: Int32Array, count: number): void;
  quoted(fields: string[]): void;
}

/** Reads the records of one CSV file, decoding UTF-8 with replacement characters. */
export class CsvReader {
  private readonly _decoder = new TextDecoder('utf-8', { fatal: false });
  private _text = '';
  private _pos = 0;
  /** Next quote at or after `_pos` (or -1), searched again only once passed, so plain lines stay linear. */
  private _quote = -1;
  private _final = false;
  /** Records read so far. */
  private _records = 0;
  /** Characters of text already passed and dropped from `_text`. */
  private _dropped = 0;
  private _starved = false;
  private readonly _next: LaterChunkSource;
  /** Field ends of the record `scanBatch` gives, kept from one record to the next. */
  private _ends = new Int32Array(16);

  constructor(
    input: Uint8Array | LaterChunkSource,
    sliceBytes = SLICE_BYTES,
    private readonly _max = MAX_RECORD,
    private readonly _tooLong: TooLong = tooLongDefault,
  ) {
    this._next = pieces(input, sliceBytes);
  }

  /**
   * Decodes further slices behind what is left of the text, at least as much as is left, so an
   * unfinished record is scanned again only as often as it doubles; false when all is decoded or
   * when the source has nothing more yet.
   */
  private _fill(record: number): boolean {
    if (this._final) return false;
    const rest = this._text.length - this._pos;
    if (rest > this._max) throw this._tooLong(record);
    this._dropped += this._pos;
    const parts = [this._text.slice(this._pos)];
    let added = 0;
    do {
      const chunk = this._next();
      if (chunk === undefined) {
        this._starved = true;
        break;
      }
      if (chunk === null) {
        parts.push(this._decoder.decode());
        this._final = true;
        break;
      }
      const decoded = this._decoder.decode(chunk, { stream: true });
      parts.push(decoded);
      added += decoded.length;
    } while (added < rest);
    this._text = parts.join('');
    this._pos = 0;
    this._quote = this._text.indexOf('"');
    return added > 0 || !this._starved;
  }

  /** True when the last `readBatch` stopped short because the source had nothing more yet. */
  get starved(): boolean {
    return this._starved;
  }

  /** Characters of the file's text the records read so far span (its bytes, for ASCII). */
  get consumed(): number {
    return this._dropped + this._pos;
  }

  /** Up to `max` further records; an empty list once the file is read. */
  readBatch(max: number): string[][] {
    this._starved = false;
    const out: string[][] = [];
    const limit = this._max;
    while (out.length < max) {
      const text = this._text;
      const n = text.length;
      let pos = this._pos;
      let quote = this._quote;
      while (out.length < max && pos < n) {
        if (quote >= 0 && quote < pos) quote = text.indexOf('"', pos);
        const nl = text.indexOf('\n', pos);
        if (nl < 0) break;
        let lineEnd = nl;
        if (lineEnd > pos && text.charCodeAt(lineEnd - 1) === CR) lineEnd--;
        if (quote >= 0 && quote <= lineEnd) break;
        if (lineEnd - pos > limit) throw this._tooLong(this._records + out.length + 1);
        out.push(text.slice(pos, lineEnd).split(','));
        pos = nl + 1;
      }
      this._pos = pos;
      this._quote = quote;
      if (out.length >= max) break;
      if (pos < n) {
        const r = CsvReader._parseQuoted(text, pos, this._final);
        if (r) {
          if (r.next - pos > limit + 1) throw this._tooLong(this._records + out.length + 1);
          out.push(r.fields);
          this._pos = r.next;
          continue;
        }
      }
      if (!this._fill(this._records + out.length + 1)) break;
    }
    this._records += out.length;
    return out;
  }

  /**
   * Reads like `readBatch` without a list per record: a record without quotes goes to
   * `sink.plain` as the bounds of its first `width` fields in the text, one with quotes to
   * `sink.quoted` as its fields. Gives the number of records read, fewer than `max` at the end
   * of the file or when the source has nothing more yet (`starved`).
   */
  scanBatch(max: number, width: number, sink: RecordSink): number {
    this._starved = false;
    if (this._ends.length < width) this._ends = new Int32Array(width);
    const ends = this._ends;
    const limit = this._max;
    let done = 0;
    while (done < max) {
      const text = this._text;
      const n = text.length;
      let pos = this._pos;
      let quote = this._quote;
      while (done < max && pos < n) {
        if (quote >= 0 && quote < pos) quote = text.indexOf('"', pos);
        const nl = text.indexOf('\n', pos);
        if (nl < 0) break;
        let lineEnd = nl;
        if (lineEnd > pos && text.charCodeAt(lineEnd - 1) === CR) lineEnd--;
        if (quote >= 0 && quote <= lineEnd) break;
        if (lineEnd - pos > limit) throw this._tooLong(this._records + done + 1);
        // Field k ends at ends[k]; the next starts one past it.
        let count = 0;
        let from = pos;
        while (count < width) {
          const comma = text.indexOf(',', from);
          if (comma < 0 || comma >= lineEnd) {
            ends[count++] = lineEnd;
            break;
          }
          ends[count++] = comma;
          from = comma + 1;
        }
        sink.plain(text, pos, ends, count);
        done++;
        pos = nl + 1;
      }
      this._pos = pos;
      this._quote = quote;
      if (done >= max) break;
      if (pos < n) {
        const r = CsvReader._parseQuoted(text, pos, this._final);
        if (r) {
          if (r.next - pos > limit + 1) throw this._tooLong(this._records + done + 1);
          sink.quoted(r.fields);
          done++;
          this._pos = r.next;
          continue;
        }
      }
      if (!this._fill(this._records + done + 1)) break;
    }
    this._records += done;
    return done;
  }

  *records(): Generator<string[]> {
    for (let b = this.readBatch(1000); b.length > 0; b = this.readBatch(1000)) yield* b;
  }

  /** The slow path for a record holding a quote; undefined when the record is not complete yet. */
  private static _parseQuoted(
    text: string,
    start: number,
    final: boolean,
  ): { fields: string[]; next: number } | undefined {
    const n = text.length;
    const fields: string[] = [];
    let i = start;
    for (;;) {
      let field = '';
      if (text.charCodeAt(i) === QUOTE) {
        i++;
        let closed = false;
        while (i < n) {
          const q = text.indexOf('"', i);
          if (q < 0) {
            field += text.slice(i);
            i = n;
            break;
          }
          field += text.slice(i, q);
          if (q + 1 < n && text.charCodeAt(q + 1) === QUOTE) {
            field += '"';
            i = q + 2;
          } else if (q + 1 >= n && !final) {
            // A quote at the end of the slice may be the first half of "".
            return undefined;
          } else {
            i = q + 1;
            closed = true;
            break;
          }
        }
        if (!closed) {
          if (!final) return undefined;
          fields.push(field.replaceAll('\r\n', '\n'));
          return { fields, next: n };
        }
        field = field.replaceAll('\r\n', '\n');
      }
      // Unquoted part, or what follows a closing quote.
      let j = i;
      while (j < n) {
        const c = text.charCodeAt(j);
        if (c === COMMA || c === LF) break;
        j++;
      }
      if (j >= n && !final) return undefined;
      let tail = text.slice(i, j);
      if (j < n && text.charCodeAt(j) === LF && tail.endsWith('\r')) tail = tail.slice(0, -1);
      fields.push(field + tail);
      if (j >= n) return { fields, next: n };
      if (text.charCodeAt(j) === LF) return { fields, next: j + 1 };
      i = j + 1;
    }
  }
}
