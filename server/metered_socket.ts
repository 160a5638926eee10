import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { type Piece, RequestFraming } from './request_framing';

/** How long a connection closed on an unread body is still read (and dropped) for its client. */
const LINGER_MS = 2000;

export interface Metering {
  /** Requests handed to the parser and not yet answered, at most. */
  inFlight: number;
  /** Request heads held back at most; a connection sending more is closed. */
  waiting: number;
}

/**
 * A connection as Node's HTTP server sees it, standing between it and the real socket. Node's
 * parser goes through everything it is given at once (thousands of pipelined requests in one
 * read), so it is given bytes only up to the end of the next request head while fewer than
 * `inFlight` requests are unanswered; meanwhile the real socket is not read, and the client's
 * own sends stall. Answers go straight through with the real socket's back-pressure.
 */
export class MeteredSocket extends Duplex {
  private readonly framing = new RequestFraming();
  private readonly held: Piece[] = [];
  private heldHeads = 0;
  private unanswered = 0;
  private wanted = false;
  private realEnded = false;
  private lingering = false;
  private drainWaiter: (() => void) | null = null;
  /** Set for a TLS connection, as on Node's own TLS sockets. */
  readonly encrypted: boolean;

  constructor(
    readonly real: Socket,
    private readonly metering: Metering,
  ) {
    super({
      allowHalfOpen: true,
      readableHighWaterMark: 0,
      writableHighWaterMark: real.writableHighWaterMark,
    });
    this.encrypted = (real as { encrypted?: boolean }).encrypted === true;
    real.on('data', (chunk: Buffer) => this.received(chunk));
    real.on('end', () => {
      this.realEnded = true;
      this.pump();
    });
    real.on('drain', () => this.drained());
    real.on('timeout', () => this.emit('timeout'));
    real.on('error', (err) => this.destroy(err));
    real.on('close', () => {
      this.drained();
      this.destroy();
    });
  }

  /** A request the parser gave out on this connection; counted until its answer ends. */
  began(req: IncomingMessage, res: ServerResponse): void {
    this.unanswered++;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this.unanswered--;
      // Answered before its body was read, and the body left (a form over its size): the parser
      // would wait for that body forever. The connection is closed instead, once the answer is out.
      if (!req.complete && (req.destroyed || req.readableFlowing !== true)) this.linger();
      else this.pump();
    };
    res.once('finish', end);
    res.once('close', end);
  }

  /** Ends the connection after what was written, reading and dropping what still comes a while. */
  private linger(): void {
    if (this.lingering) return;
    this.lingering = true;
    this.held.length = 0;
    this.heldHeads = 0;
    this.end();
    this.real.resume();
    setTimeout(() => this.destroy(), LINGER_MS).unref();
  }

  private received(chunk: Buffer): void {
    if (this.lingering) return;
    // Heads this connection may still send: those it may have answered now, and as many waiting.
    const room =
      this.metering.waiting + Math.max(0, this.metering.inFlight - this.unanswered) - this.heldHeads;
    const pieces = this.framing.split(chunk, room);
    if (!pieces) {
      this.destroy();
      return;
    }
    for (const piece of pieces) {
      const last = this.held[this.held.length - 1];
      // Bytes that start no request are joined to a held piece before them.
      if (last && !last.endsHead && !piece.endsHead) last.bytes = Buffer.concat([last.bytes, piece.bytes]);
      else this.held.push(piece);
      if (piece.endsHead) this.heldHeads++;
    }
    this.pump();
  }

  /** Hands the parser the next piece if it asked for one and the piece may start a request. */
  private pump(): void {
    if (this.destroyed || this.lingering) return;
    const next = this.held[0];
    if (next && this.wanted && !(next.endsHead && this.unanswered >= this.metering.inFlight)) {
      this.held.shift();
      if (next.endsHead) this.heldHeads--;
      this.wanted = false;
      this.push(next.bytes);
    }
    if (this.held.length > 0) this.real.pause();
    else if (this.realEnded) this.push(null);
    else this.real.resume();
  }

  override _read(): void {
    this.wanted = true;
    this.pump();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (err?: Error | null) => void): void {
    if (this.real.write(chunk)) done();
    else this.drainWaiter = () => done();
  }

  override _writev(chunks: { chunk: Buffer }[], done: (err?: Error | null) => void): void {
    this.real.cork();
    let ok = true;
    for (const { chunk } of chunks) ok = this.real.write(chunk);
    this.real.uncork();
    if (ok) done();
    else this.drainWaiter = () => done();
  }

  override _final(done: (err?: Error | null) => void): void {
    this.real.end(() => done());
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    this.real.destroy();
    this.drained();
    done(err);
  }

  private drained(): void {
    const waiter = this.drainWaiter;
    this.drainWaiter = null;
    waiter?.();
  }

  // What Node's HTTP server and the handlers ask of a socket, answered by the real one.
  get remoteAddress() {
    return this.real.remoteAddress;
  }
  get remotePort() {
    return this.real.remotePort;
  }
  get remoteFamily() {
    return this.real.remoteFamily;
  }
  get localAddress() {
    return this.real.localAddress;
  }
  get localPort() {
    return this.real.localPort;
  }
  address() {
    return this.real.address();
  }
  setTimeout(ms: number, callback?: () => void): this {
    this.real.setTimeout(ms);
    if (callback) this.once('timeout', callback);
    return this;
  }
  setNoDelay(noDelay?: boolean): this {
    this.real.setNoDelay(noDelay);
    return this;
  }
  setKeepAlive(enable?: boolean, delay?: number): this {
    this.real.setKeepAlive(enable, delay);
    return this;
  }
}
