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

const SLICE_BYTES = 1 << 20;

/** Record count by the same rules as `CsvReader.records`, scanned on bytes (every marker is ASCII). */
export function countCsvRecords(bytes: Uint8Array): number {
  const n = bytes.length;
  let count = 0;
  let i = 0;
  let recordHasText = false;
  while (i < n) {
    // At the start of a field.
    let b = bytes[i];
    if (b === QUOTE) {
      recordHasText = true;
      i++;
      for (;;) {
        if (i >= n) return count + 1;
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
      if (i >= n) return recordHasText ? count + 1 : count;
      b = bytes[i];
      if (b === COMMA) {
        recordHasText = true;
        i++;
        break;
      }
      if (b === LF) {
        count++;
        recordHasText = false;
        i++;
        break;
      }
      if (b === CR && i + 1 < n && bytes[i + 1] === LF) {
        i++;
        continue;
      }
      recordHasText = true;
      i++;
    }
  }
  return recordHasText ? count + 1 : count;
}

/** Reads the records of one CSV file, decoding UTF-8 with replacement characters. */
export class CsvReader {
  private readonly _decoder = new TextDecoder('utf-8', { fatal: false });

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _sliceBytes = SLICE_BYTES,
  ) {}

  *records(): Generator<string[]> {
    const bytes = this._bytes;
    let carry = '';
    for (let off = 0; off < bytes.length; off += this._sliceBytes) {
      const end = Math.min(bytes.length, off + this._sliceBytes);
      const last = end === bytes.length;
      const text = carry + this._decoder.decode(bytes.subarray(off, end), { stream: !last });
      carry = yield* CsvReader._parse(text, last);
    }
  }

  /** Yields the complete records of `text`; returns the unfinished tail unless `final`. */
  private static *_parse(text: string, final: boolean): Generator<string[], string> {
    const n = text.length;
    let pos = 0;
    // Next quote at or after pos, searched again only once passed, so lines without quotes stay linear.
    let quote = text.indexOf('"');
    while (pos < n) {
      if (quote >= 0 && quote < pos) quote = text.indexOf('"', pos);
      const nl = text.indexOf('\n', pos);
      if (nl >= 0) {
        let lineEnd = nl;
        if (lineEnd > pos && text.charCodeAt(lineEnd - 1) === CR) lineEnd--;
        if (quote < 0 || quote > lineEnd) {
          yield text.slice(pos, lineEnd).split(',');
          pos = nl + 1;
          continue;
        }
      }
      const r = CsvReader._parseQuoted(text, pos, final);
      if (!r) return text.slice(pos);
      yield r.fields;
      pos = r.next;
    }
    return '';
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
