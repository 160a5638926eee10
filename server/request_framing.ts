/**
 * Where HTTP/1.1 requests begin and end in the bytes a client sends, found without parsing them:
 * the end of each request head (its empty line), then its body by `Content-Length` or chunked
 * framing. The bytes are cut into pieces, each ending either at the end of a head or not, so that
 * a head can be held back from Node's parser while the others pass. Input this framing cannot
 * follow is passed through as it is: Node's parser then refuses it and closes the connection.
 */
export interface Piece {
  bytes: Buffer;
  /** The piece ends with the last byte of a request head: handing it over starts a request. */
  endsHead: boolean;
}

const LF = 0x0a;
const CR = 0x0d;
/** A head longer than this is refused by Node's parser (its default is 16 KiB): not followed. */
const MAX_HEAD_BYTES = 64 * 1024;
const MAX_CHUNK_LINE = 1024;
const FRAMING_HEADER = /content-length|transfer-encoding/i;
const FRAMING_INITIALS: Record<number, true> = { 99: true, 116: true };

type Mode =
  | 'head' // before and within a request head
  | 'body' // `left` bytes of a body with a length
  | 'chunk-size' // the size line of a chunk
  | 'chunk-data' // `left` bytes of a chunk
  | 'chunk-end' // the line end after a chunk
  | 'trailers' // trailer lines after the last chunk, up to an empty line
  | 'through'; // framing lost: everything passes

export class RequestFraming {
  private mode: Mode = 'head';
  private left = 0;
  /** Bytes of the current chunk line seen in earlier pieces. */
  private line: Buffer[] = [];
  private lineBytes = 0;
  /** The current head's bytes, kept to read its framing headers. */
  private head: Buffer[] = [];
  private headBytes = 0;
  private headLines = 0;
  /** Length and first byte of the head line being read. */
  private lineLength = 0;
  private lineFirst = 0;

  /**
   * Cuts `data` into pieces; null as soon as it holds more than `maxHeads` request heads (the
   * rest is not looked at: the connection is to be closed).
   */
  split(data: Buffer, maxHeads = Number.POSITIVE_INFINITY): Piece[] | null {
    const pieces: Piece[] = [];
    let heads = 0;
    let from = 0;
    let at = 0;
    const cut = (endsHead: boolean) => {
      if (at > from) pieces.push({ bytes: data.subarray(from, at), endsHead });
      from = at;
    };
    while (at < data.length) {
      switch (this.mode) {
        case 'through':
          at = data.length;
          break;
        case 'body':
        case 'chunk-data': {
          const n = Math.min(this.left, data.length - at);
          at += n;
          this.left -= n;
          if (this.left === 0) this.mode = this.mode === 'body' ? 'head' : 'chunk-end';
          break;
        }
        case 'head':
        case 'trailers': {
          const lf = data.indexOf(LF, at);
          const end = lf < 0 ? data.length : lf + 1;
          const content = (lf < 0 ? end : lf) - at;
          if (this.lineLength === 0 && content > 0) this.lineFirst = data[at];
          this.keepHead(data.subarray(at, end));
          if ((this.mode as Mode) === 'through') break; // keepHead may give up on this head
          this.lineLength += content;
          at = end;
          if (lf < 0) break;
          const empty = this.lineLength === 0 || (this.lineLength === 1 && this.lineFirst === CR);
          this.lineLength = 0;
          if (this.mode === 'trailers') {
            if (empty) {
              this.mode = 'head';
              this.resetHead();
            }
          } else if (!empty) this.headLines++;
          else if (this.headLines > 0) {
            if (++heads > maxHeads) return null;
            this.endHead();
            cut(true);
          } else this.resetHead(); // empty lines before a request line are skipped by the parser
          break;
        }
        case 'chunk-size':
        case 'chunk-end': {
          const lf = data.indexOf(LF, at);
          const end = lf < 0 ? data.length : lf + 1;
          this.line.push(data.subarray(at, end));
          this.lineBytes += end - at;
          at = end;
          if (lf >= 0) this.endChunkLine();
          else if (this.lineBytes > MAX_CHUNK_LINE) this.mode = 'through';
          break;
        }
      }
    }
    cut(false);
    return pieces;
  }

  private keepHead(bytes: Buffer): void {
    this.headBytes += bytes.length;
    if (this.headBytes > MAX_HEAD_BYTES) this.mode = 'through';
    // Only lines that may name the body's framing are kept (c… or t…): `Content-Length`, `Transfer-Encoding`.
    else if (this.mode === 'head' && (this.lineFirst | 0x20) in FRAMING_INITIALS) this.head.push(bytes);
  }

  private resetHead(): void {
    this.head = [];
    this.headBytes = 0;
    this.headLines = 0;
  }

  /** Reads the framing of the head just ended: a chunked body, a body of a length, or none. */
  private endHead(): void {
    const kept = this.head;
    this.resetHead();
    this.mode = 'head';
    if (kept.length === 0) return;
    const text = (kept.length === 1 ? kept[0] : Buffer.concat(kept)).toString('latin1');
    if (!FRAMING_HEADER.test(text)) return;
    let length = 0;
    let chunked = false;
    for (const line of text.split('\n')) {
      const colon = line.indexOf(':');
      if (colon < 0) continue;
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (name === 'transfer-encoding') chunked = /(^|,)\s*chunked\s*$/i.test(value);
      else if (name === 'content-length') {
        if (!/^\d{1,15}$/.test(value)) {
          this.mode = 'through';
          return;
        }
        length = Number(value);
      }
    }
    if (chunked) this.mode = 'chunk-size';
    else if (length > 0) {
      this.mode = 'body';
      this.left = length;
    } else this.mode = 'head';
  }

  private endChunkLine(): void {
    const line = Buffer.concat(this.line).toString('latin1').trim();
    this.line = [];
    this.lineBytes = 0;
    if (this.mode === 'chunk-end') {
      this.mode = line === '' ? 'chunk-size' : 'through';
      return;
    }
    const size = line.split(';')[0].trim();
    if (!/^[0-9a-f]{1,12}$/i.test(size)) {
      this.mode = 'through';
      return;
    }
    this.left = Number.parseInt(size, 16);
    this.mode = this.left === 0 ? 'trailers' : 'chunk-data';
  }
}
