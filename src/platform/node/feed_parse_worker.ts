/**
 * The thread of `workerFeedParser`: inflates, checks and parses the feed files it is given and
 * posts their rows in columns, GROUP batches a message, at most WINDOW messages ahead of the
 * importer. A file's data comes piece by piece, asked for as they are taken.
 */
import { createRequire } from 'node:module';
import { pipeline, Readable } from 'node:stream';
import { parentPort } from 'node:worker_threads';
import { createInflateRaw } from 'node:zlib';
import { columnBuffers } from '../../transit/feed_columns';
import { feedFile } from '../../transit/feed_files';
import { type ColumnBatch, feedColumns } from '../../transit/feed_rows';
import { entryPiecesFrom } from '../../transit/zip_entries';
import type { FeedEntryJob } from '../feed_parse';
import type { ParserReply, ParserRequest } from './feed_parse_protocol';

/** Batches posted in one message: each message costs both threads about as much as a batch's parse. */
const GROUP = 4;
/** Messages posted and not yet taken: enough to keep the writer fed, few enough to bound memory. */
const WINDOW = 2;

const port = parentPort;
if (!port) throw new Error('feed_parse_worker runs as a worker thread');
const post = (reply: ParserReply, transfer: ArrayBuffer[] = []) => port.postMessage(reply, transfer);

interface Job {
  /** Messages it may still post. */
  room: number;
  stopped: boolean;
  /** Pieces of data come and not yet read, and whether the last one has come. */
  pieces: Uint8Array[];
  last: boolean;
  /** The wake-ups of a job waiting for room, and of its data waiting for a piece. */
  wakeRoom?: () => void;
  wakeData?: () => void;
}

const jobs = new Map<number, Job>();

/** The file's data as it comes; the next piece is asked for as soon as one is taken. */
async function* data(id: number, job: Job): AsyncGenerator<Uint8Array, void, undefined> {
  for (;;) {
    while (job.pieces.length === 0 && !job.last && !job.stopped) {
      await new Promise<void>((resolve) => (job.wakeData = resolve));
    }
    const piece = job.pieces.shift();
    if (piece === undefined || job.stopped) return;
    if (!job.last) post({ type: 'more', id });
    yield piece;
  }
}

/**
 * zlib on libuv's pool, fed one piece at a time as it asks for more; a failure (or an end cut
 * short once the job is stopped) comes out of the inflated stream, never as an uncaught event.
 */
const inflate = (pieces: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> =>
  pipeline(
    Readable.from(pieces, { objectMode: false, highWaterMark: 1 }),
    createInflateRaw({ chunkSize: 1 << 17 }),
    () => {},
  );

async function parse(id: number, file: string, entry: FeedEntryJob['entry']): Promise<void> {
  const job: Job = { room: WINDOW, stopped: false, pieces: [], last: false };
  jobs.set(id, job);
  try {
    const def = feedFile(file);
    const pieces = entryPiecesFrom(entry, data(id, job), inflate);
    let group: ColumnBatch[] = [];
    // False once the importer has stopped the job.
    const flush = async () => {
      while (job.room === 0 && !job.stopped) await new Promise<void>((resolve) => (job.wakeRoom = resolve));
      if (job.stopped) return false;
      job.room--;
      post(
        { type: 'batches', id, batches: group },
        group.flatMap((b) => columnBuffers(b.columns)),
      );
      group = [];
      return true;
    };
    for await (const batch of feedColumns(def, pieces)) {
      group.push(batch);
      if (group.length === GROUP && !(await flush())) return;
    }
    if (group.length > 0 && !(await flush())) return;
    post({ type: 'end', id });
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    post({ type: 'error', id, name: e.name, message: e.message });
  } finally {
    jobs.delete(id);
  }
}

/** Between two copies of the store's log into its file while an import stages its rows. */
const CHECKPOINT_EVERY_MS = 20;

/** The copies of the log going on, ended by `checkpointEnd`. */
let checkpointing: { ended: boolean } | undefined;

/**
 * While the importer's thread stages rows, copies its store's log into the file through a
 * connection of its own, in passive checkpoints that never hold a writer back: the import's final
 * checkpoint is left with little to copy. A failure only means the final one copies more.
 */
function checkpointBeside(store: string, driver: string): void {
  if (checkpointing) checkpointing.ended = true;
  const state = { ended: false };
  checkpointing = state;
  let db: { pragma(sql: string): unknown; close(): void };
  try {
    const Database = createRequire(driver)(driver);
    db = new Database(store, { fileMustExist: true });
    db.pragma('cache_size = -256');
  } catch {
    return;
  }
  const tick = () => {
    if (state.ended) {
      db.close();
      return;
    }
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Busy, or the store went: the next one, or the import's own checkpoint, copies it.
    }
    setTimeout(tick, CHECKPOINT_EVERY_MS);
  };
  setTimeout(tick, CHECKPOINT_EVERY_MS);
}

port.on('message', (req: ParserRequest) => {
  if (req.type === 'checkpoint') return checkpointBeside(req.store, req.driver);
  if (req.type === 'checkpointEnd') {
    if (checkpointing) checkpointing.ended = true;
    return;
  }
  if (req.type === 'parse') {
    void parse(req.id, req.file, req.entry);
    return;
  }
  const job = jobs.get(req.id);
  if (!job) return;
  if (req.type === 'data') {
    job.pieces.push(req.piece);
    job.last = req.last;
  } else if (req.type === 'taken') job.room++;
  else job.stopped = true;
  if (req.type !== 'taken') job.wakeData?.();
  if (req.type !== 'data') job.wakeRoom?.();
});
