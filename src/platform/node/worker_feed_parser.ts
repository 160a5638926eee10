import { Worker } from 'node:worker_threads';
import { decodeRows } from '../../transit/feed_columns';
import { FeedImportError } from '../../transit/import_errors';
import type { FeedEntryJob, FeedParser, OpenFeedParser, ParsedBatch } from '../feed_parse';
import type { ParserReply, ParserRequest } from './feed_parse_protocol';

/**
 * The parser's thread runs the TypeScript sources as this one does, through tsx (the command
 * line, the server and the tests all run under it).
 */
function startWorker(): Worker {
  const entry = new URL('./feed_parse_worker.ts', import.meta.url).href;
  const tsx = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(tsx)}).then((m) => m.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(import.meta.url)}))`;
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
  worker: Worker;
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
  const worker = startWorker();
  const t: Thread = { worker, listeners: new Map(), jobs: 0 };
  const failAll = (err: Error) => {
    t.failure ??= err;
    for (const listener of t.listeners.values()) {
      listener({ type: 'error', id: 0, name: err.name, message: err.message });
    }
  };
  worker.on('message', (reply: ParserReply) => t.listeners.get(reply.id)?.(reply));
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Error('feed parser thread ended')));
  // After the listeners, which would hold the thread again.
  worker.unref();
  shared = t;
  return t;
}

async function* parseRows(t: Thread, job: FeedEntryJob): AsyncGenerator<ParsedBatch, void, undefined> {
  if (t.failure) throw t.failure;
  const id = ++t.jobs;
  const send = (req: ParserRequest, transfer: ArrayBuffer[] = []) => t.worker.postMessage(req, transfer);
  const queue: ParserReply[] = [];
  let wake: (() => void) | undefined;
  t.listeners.set(id, (reply) => {
    queue.push(reply);
    wake?.();
    wake = undefined;
  });
  let ended = false;
  // The thread holds the process only while a file is being parsed.
  t.worker.ref();
  try {
    send({ type: 'parse', id, job }, [job.bytes.buffer as ArrayBuffer]);
    for (;;) {
      while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      const reply = queue.shift() as ParserReply;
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
    if (t.listeners.size === 0) t.worker.unref();
    // Left early (a write failed): the thread stops reading the file.
    if (!ended && !t.failure) send({ type: 'stop', id });
  }
}

/** Feed files parsed in a worker thread while the importer writes the rows. */
export const workerFeedParser: OpenFeedParser = (): FeedParser => {
  const t = thread();
  return { rows: (job) => parseRows(t, job), close: () => {} };
};
