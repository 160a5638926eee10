import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  n: number;
  r: number;
  p: number;
}

/** Thrown when too many hashes already wait: the caller answers "try later" instead of queueing more. */
export class HashPoolBusy extends Error {}

// scrypt in Node runs on libuv's pool, which file reads share: a burst of sign-ins would stall every
// other request. These threads are the hashes' own.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, {
      N: job.n, r: job.r, p: job.p, maxmem: 256 * job.n * job.r,
    });
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message) });
  }
});
`;

interface Waiting {
  job: ScryptJob;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

/**
 * A refusal for a full queue is given after this pause: a flood of sign-ins from ever new
 * addresses, each answered "busy" at once, would come straight back on new connections and keep
 * the server's accept queue full, so every other request waited behind it. Paused, the same
 * clients hold idle connections instead. At most `MAX_PAUSED` refusals wait; beyond, at once.
 */
const BUSY_PAUSE_MS = 1000;
const MAX_PAUSED = 1024;

/** A few threads deriving scrypt keys, one job each at a time, with a bounded queue. */
export class HashPool {
  private readonly _idle: Worker[] = [];
  private readonly _queue: Waiting[] = [];
  private _started = 0;
  private _paused = 0;

  constructor(
    private readonly _threads = Math.max(1, Math.min(2, availableParallelism() - 1)),
    private readonly _maxWaiting = 64,
    private readonly _busyPauseMs = BUSY_PAUSE_MS,
  ) {}

  derive(job: ScryptJob): Promise<Buffer> {
    if (this._queue.length >= this._maxWaiting) return this._refuse();
    return new Promise((resolve, reject) => {
      this._queue.push({ job, resolve, reject });
      this._pump();
    });
  }

  private _refuse(): Promise<never> {
    const busy = new HashPoolBusy('hash queue full');
    if (this._paused >= MAX_PAUSED || this._busyPauseMs <= 0) return Promise.reject(busy);
    this._paused++;
    return new Promise((_, reject) => {
      setTimeout(() => {
        this._paused--;
        reject(busy);
      }, this._busyPauseMs).unref();
    });
  }

  private _pump(): void {
    while (this._queue.length > 0) {
      let worker = this._idle.pop();
      if (!worker && this._started < this._threads) worker = this._spawn();
      if (!worker) return;
      this._run(worker, this._queue.shift()!);
    }
  }

  private _spawn(): Worker {
    this._started++;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // Idle hashing threads never keep a command or a test process alive.
    worker.unref();
    return worker;
  }

  private _run(worker: Worker, w: Waiting): void {
    const done = (after: () => void) => {
      worker.unref();
      worker.off('message', onMessage);
      worker.off('error', onError);
      after();
    };
    const onMessage = (m: { key?: Uint8Array; error?: string }) =>
      done(() => {
        if (m.key) w.resolve(Buffer.from(m.key));
        else w.reject(new Error(m.error ?? 'scrypt failed'));
        this._idle.push(worker);
        this._pump();
      });
    const onError = (err: Error) =>
      done(() => {
        // A dead thread is replaced on the next job.
        this._started--;
        w.reject(err);
        this._pump();
      });
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.ref();
    worker.postMessage(w.job);
  }
}
