import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { decodeRows } from '../../transit/feed_columns';
import { FeedImportError } from '../../transit/import_errors';
import { entryDataSpan } from '../../transit/zip_entries';
import type { FeedEntryJob, FeedParser, OpenFeedParser, ParsedBatch } from '../feed_parse';
import type { ParserReply, ParserRequest } from './feed_parse_protocol';

const WORKER_ENTRY = new URL('./feed_parse_worker.ts', import.meta.url);
/**
 * A file's data goes to the thread in pieces of this many bytes, PIECES_AHEAD of them ahead of its
 * inflater, rather than whole: the thread never holds a copy of the whole entry.
 */
const PIECE = 1 << 18;
const PIECES_AHEAD = 2;

/**
 * The parser's thread runs its sources bundled into one script by esbuild (which tsx, running
 * the command line, the server and the tests, brings along): a thread running them through tsx
 * would hold tsx's loader, and the loader's own thread, some 15 MB more for the whole import.
 * Through tsx, as the rest of the process, when esbuild is not to be had.
 */
async function startWorker(): Promise<Worker> {
  let code: string;
  try {
    const esbuild = await import('esbuild');
    const out = await esbuild.build({
      entryPoints: [fileURLToPath(WORKER_ENTRY)],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: `node${process.versions.node.split('.')[0]}`,
      write: false,
      logLevel: 'silent',
    });
    // esbuild's own process is not needed after this one build.
    await esbuild.stop();
    code = out.outputFiles[0].text;
  } catch {
    const tsx = import.meta.resolve('tsx/esm/api');
    code = `import(${JSON.stringify(tsx)}).then((m) => m.tsImport(${JSON.stringify(WORKER_ENTRY.href)}, ${JSON.stringify(import.meta.url)}))`;
  }
  return new Worker(code, { eval: true });
}

/** The error a failed parse gave, as the importer would have thrown it in its own thread. */
function rebuilt(reply: { name: string; message: string }): Error {
  if (reply.name === 'FeedImportError') return new FeedImportError(reply.message);
  if (reply.name === 'RangeError') return new RangeError(reply.message);
  const err = new Error(reply.message);
  err.name = reply.name;
  return err;
}

/** The parser's thread with what its jobs listen to. */
interface Thread {
  /** Once its script is built and it is started. */
  worker: Promise<Worker>;
  listeners: Map<number, (reply: ParserReply) => void>;
  failure?: Error;
  jobs: number;
}

/**
 * One thread for the process, started by the first import and kept for the next ones (it holds
 * nothing between jobs and never keeps the process alive); started again if it ever failed.
 */
let shared: Thread | undefined;

function thread(): Thread {
  if (shared && !shared.failure) return shared;
  const t: Thread = { worker: startWorker(), listeners: new Map(), jobs: 0 };
  const failAll = (err: Error) => {
    t.failure ??= err;
    for (const listener of t.listeners.values()) {
      listener({ type: 'error', id: 0, name: err.name, message: err.message });
    }
  };
  t.worker.then(
    (worker) => {
      worker.on('message', (reply: ParserReply) => t.listeners.get(reply.id)?.(reply));
      worker.on('error', failAll);
      worker.on('exit', () => failAll(new Error('feed parser thread ended')));
      // After the listeners, which would hold the thread again; held again while a job runs.
      worker.unref();
    },
    (err: unknown) => failAll(err instanceof Error ? err : new Error(String(err))),
  );
  shared = t;
  return t;
}

async function* parseRows(t: Thread, job: FeedEntryJob): AsyncGenerator<ParsedBatch, void, undefined> {
  const { zip, entry, file } = job;
  const { start, end } = entryDataSpan(zip, entry);
  let at = start;
  const worker = await t.worker;
  if (t.failure) throw t.failure;
  const id = ++t.jobs;
  const send = (req: ParserRequest, transfer: ArrayBuffer[] = []) => worker.postMessage(req, transfer);
  // The next piece of the entry's data, copied (the archive is the caller's) and moved to the thread.
  const sendPiece = () => {
    if (at >= end) return;
    const piece = new Uint8Array(zip.subarray(at, Math.min(end, at + PIECE)));
    at += piece.length;
    send({ type: 'data', id, piece, last: at >= end }, [piece.buffer]);
  };
  const queue: Exclude<ParserReply, { type: 'more' }>[] = [];
  let wake: (() => void) | undefined;
  t.listeners.set(id, (reply) => {
    // Answered at once, even while the importer is busy writing.
    if (reply.type === 'more') return sendPiece();
    queue.push(reply);
    wake?.();
    wake = undefined;
  });
  let ended = false;
  // The thread holds the process only while a file is being parsed.
  worker.ref();
  try {
    send({ type: 'parse', id, file, entry });
    // An empty entry still gets its (empty) last piece.
    if (at === end) send({ type: 'data', id, piece: new Uint8Array(0), last: true });
    for (let i = 0; i < PIECES_AHEAD; i++) sendPiece();
    for (;;) {
      while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      const reply = queue.shift() as (typeof queue)[number];
      if (reply.type === 'end') {
        ended = true;
        return;
      }
      if (reply.type === 'error') {
        ended = true;
        throw rebuilt(reply);
      }
      // Taken: the thread parses the next ones while these are written.
      send({ type: 'taken', id });
      for (const { columns, consumed } of reply.batches) yield { rows: decodeRows(columns), consumed };
    }
  } finally {
    t.listeners.delete(id);
    if (t.listeners.size === 0) worker.unref();
    // Left early (a write failed): the thread stops reading the file.
    if (!ended && !t.failure) send({ type: 'stop', id });
  }
}

/** Feed files parsed in a worker thread while the importer writes the rows. */
export const workerFeedParser: OpenFeedParser = (): FeedParser => {
  const t = thread();
  return { rows: (job) => parseRows(t, job), close: () => {} };
};

/**
 * The same, the thread also copying the log of the store file at `store` into it while the rows
 * are staged (until `close`), so that the import's own final checkpoint, in the writing thread,
 * has little left to copy.
 */
export function workerFeedParserFor(store: string): OpenFeedParser {
  if (store === '' || store === ':memory:') return workerFeedParser;
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  return () => {
    const t = thread();
    let closed = false;
    void t.worker.then(
      (worker) => {
        if (!closed) worker.postMessage({ type: 'checkpoint', store, driver } satisfies ParserRequest);
      },
      () => {},
    );
    return {
      rows: (job) => parseRows(t, job),
      close: () => {
        if (closed) return;
        closed = true;
        void t.worker.then(
          (worker) => worker.postMessage({ type: 'checkpointEnd' } satisfies ParserRequest),
          () => {},
        );
      },
    };
  };
}
