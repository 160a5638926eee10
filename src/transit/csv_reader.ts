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

import type { ChunkSource } from './zip_entries';

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;

// Below 64 KiB a decoded slice stays a young, ordinary string: larger ones become external
// strings that only a full collection frees, and every field sliced from them keeps them alive.
const SLICE_BYTES = 1 << 16;

/** Pieces of at most `size` bytes from a whole buffer or from a source of chunks of any size. */
function pieces(input: Uint8Array | ChunkSource, size: number): ChunkSource {
  let given = false;
  const source: ChunkSource =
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
      current = source();
      offset = 0;
      if (current === null) return null;
    }
    const piece = current.subarray(offset, offset + size);
    offset += piece.length;
    return piece;
  };
}

/**
 * Counts records by the same rules as `CsvReader.readBatch`, on bytes pushed in pieces (every
 * marker is ASCII, so no decoding is needed). Only an unfinished record is kept between pieces.
 */
export class CsvRecordCounter {
  private _count = 0;
  private _carry: Uint8Array | null = null;

  push(chunk: Uint8Array): void {
    let buf = chunk;
    if (this._carry) {
      // The unfinished record can only end at an LF: join it to the chunk's first line alone,
      // so the chunk itself is not copied unless a quoted field runs on past that line.
      const nl = chunk.indexOf(LF);
      if (nl < 0) buf = concat(this._carry, chunk);
      else {
        const head = concat(this._carry, chunk.subarray(0, nl + 1));
        const rest = this._scan(head, false);
        buf =
          rest === head.length ? chunk.subarray(nl + 1) : concat(head.subarray(rest), chunk.subarray(nl + 1));
      }
      this._carry = null;
    }
    const rest = this._scan(buf, false);
    this._carry = rest < buf.length ? buf.slice(rest) : null;
  }

  finish(): number {
    if (this._carry) this._scan(this._carry, true);
    this._carry = null;
    return this._count;
  }

  /** Counts the records of `bytes`; returns where the unfinished one starts (the length when none). */
  private _scan(bytes: Uint8Array, final: boolean): number {
    const n = bytes.length;
    let i = 0;
    let quote = bytes.indexOf(QUOTE);
    while (i < n) {
      // Records without a quote end at the next LF: the native search does the scanning.
      if (quote >= 0 && quote < i) quote = bytes.indexOf(QUOTE, i);
      const nl = bytes.indexOf(LF, i);
      if (nl >= 0 && (quote < 0 || quote > nl)) {
        this._count++;
        i = nl + 1;
        continue;
      }
      if (nl < 0 && quote < 0) {
        if (!final) return i;
        this._count++;
        return n;
      }
      const end = endOfQuotedRecord(bytes, i, final);
      if (end < 0) return i;
      this._count++;
      i = end;
    }
    return n;
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** Record count of a whole file or of a source of its chunks. */
export function countCsvRecords(input: Uint8Array | ChunkSource): number {
  const counter = new CsvRecordCounter();
  const next = pieces(input, 1 << 20);
  for (let c = next(); c !== null; c = next()) counter.push(c);
  return counter.finish();
}

/** Where the record starting at `start` ends (after its LF, or at the end), or -1 when it runs past the bytes. */
function endOfQuotedRecord(bytes: Uint8Array, start: number, final: boolean): number {
  const n = bytes.length;
  const past = final ? n : -1;
  let i = start;
  for (;;) {
    // At the start of a field.
    if (bytes[i] === QUOTE) {
      i++;
      for (;;) {
        if (i >= n) return past;
        if (bytes[i] === QUOTE) {
          if (i + 1 >= n && !final) return -1;
          if (i + 1 < n && bytes[i + 1] === QUOTE) i += 2;
          else {
            i++;
            break;
          }
        } else i++;
      }
    }
    // Unquoted rest of the field.
    for (;;) {
      if (i >= n) return past;
      const b = bytes[i++];
      if (b === COMMA) break;
      if (b === LF) return i;
    }
  }
}

/** Reads the records of one CSV file, decoding UTF-8 with replacement characters. */
export class CsvReader {
  private readonly _decoder = new TextDecoder('utf-8', { fatal: false });
  private _text = '';
  private _pos = 0;
  /** Next quote at or after `_pos` (or -1), searched again only once passed, so plain lines stay linear. */
  private _quote = -1;
  private _final = false;
  private readonly _next: ChunkSource;

  constructor(input: Uint8Array | ChunkSource, sliceBytes = SLICE_BYTES) {
    this._next = pieces(input, sliceBytes);
  }

  /** Decodes the next slice behind what is left of the text; false when the input is all decoded. */
  private _fill(): boolean {
    if (this._final) return false;
    const chunk = this._next();
    let decoded: string;
    if (chunk === null) {
      decoded = this._decoder.decode();
      this._final = true;
    } else decoded = this._decoder.decode(chunk, { stream: true });
    this._text = this._text.slice(this._pos) + decoded;
    this._pos = 0;
    this._quote = this._text.indexOf('"');
    return true;
  }

  /** Up to `max` further records; an empty list once the file is read. */
  readBatch(max: number): string[][] {
    const out: string[][] = [];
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
        out.push(text.slice(pos, lineEnd).split(','));
        pos = nl + 1;
      }
      this._pos = pos;
      this._quote = quote;
      if (out.length >= max) break;
      if (pos < n) {
        const r = CsvReader._parseQuoted(text, pos, this._final);
        if (r) {
          out.push(r.fields);
          this._pos = r.next;
          continue;
        }
      }
      if (!this._fill()) break;
    }
    return out;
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
