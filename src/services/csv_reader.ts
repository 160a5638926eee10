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

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;

// Below 64 KiB a decoded slice stays a young, ordinary string: larger ones become external
// strings that only a full collection frees, and every field sliced from them keeps them alive.
const SLICE_BYTES = 1 << 16;

/** Record count by the same rules as `CsvReader.readBatch`, scanned on bytes (every marker is ASCII). */
export function countCsvRecords(bytes: Uint8Array): number {
  const n = bytes.length;
  let count = 0;
  let i = 0;
  let quote = bytes.indexOf(QUOTE);
  while (i < n) {
    // Records without a quote end at the next LF: the native search does the scanning.
    if (quote >= 0 && quote < i) quote = bytes.indexOf(QUOTE, i);
    const nl = bytes.indexOf(LF, i);
    if (nl >= 0 && (quote < 0 || quote > nl)) {
      count++;
      i = nl + 1;
      continue;
    }
    if (nl < 0 && quote < 0) return count + 1;
    i = endOfQuotedRecord(bytes, i);
    count++;
  }
  return count;
}

/** Where the record starting at `start` ends (after its LF, or the end of the bytes), quotes obeyed. */
function endOfQuotedRecord(bytes: Uint8Array, start: number): number {
  const n = bytes.length;
  let i = start;
  for (;;) {
    // At the start of a field.
    if (bytes[i] === QUOTE) {
      i++;
      for (;;) {
        if (i >= n) return n;
        if (bytes[i] === QUOTE) {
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
      if (i >= n) return n;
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
  private _offset = 0;

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _sliceBytes = SLICE_BYTES,
  ) {}

  private get _final(): boolean {
    return this._offset >= this._bytes.length;
  }

  /** Decodes the next slice behind what is left of the text; false when the bytes are all decoded. */
  private _fill(): boolean {
    if (this._final) return false;
    const end = Math.min(this._bytes.length, this._offset + this._sliceBytes);
    const chunk = this._decoder.decode(this._bytes.subarray(this._offset, end), {
      stream: end < this._bytes.length,
    });
    this._offset = end;
    this._text = this._text.slice(this._pos) + chunk;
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
