/**
 * The thread of `workerFeedParser`: inflates, checks and parses the feed files it is given and
 * posts their rows in columns, GROUP batches a message, at most WINDOW messages ahead of the importer.
 */
import { parentPort } from 'node:worker_threads';
import { columnBuffers } from '../../transit/feed_columns';
import { feedFile } from '../../transit/feed_files';
import { type ColumnBatch, feedColumns } from '../../transit/feed_rows';
import { entryPieces } from '../../transit/zip_entries';
import type { FeedEntryJob } from '../feed_parse';
import type { ParserReply, ParserRequest } from './feed_parse_protocol';
import { zlibRawInflate } from './zlib_raw_inflate';

/** Batches posted in one message: each message costs both threads about as much as a batch's parse. */
const GROUP = 4;
/** Messages posted and not yet taken: enough to keep the writer fed, few enough to bound memory. */
const WINDOW = 2;

const port = parentPort;
if (!port) throw new Error('feed_parse_worker runs as a worker thread');
const post = (reply: ParserReply, transfer: ArrayBuffer[] = []) => port.postMessage(reply, transfer);

/** Per job: messages it may still post, and the wake-up of a job waiting for room. */
const jobs = new Map<number, { room: number; stopped: boolean; wake?: () => void }>();

async function parse(id: number, job: FeedEntryJob): Promise<void> {
  const state: { room: number; stopped: boolean; wake?: () => void } = { room: WINDOW, stopped: false };
  jobs.set(id, state);
  try {
    const def = feedFile(job.file);
    const pieces = entryPieces(job.bytes, { ...job.entry, localOffset: 0 }, zlibRawInflate);
    let group: ColumnBatch[] = [];
    // False once the importer has stopped the job.
    const flush = async () => {
      while (state.room === 0 && !state.stopped) await new Promise<void>((resolve) => (state.wake = resolve));
      if (state.stopped) return false;
      state.room--;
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

port.on('message', (req: ParserRequest) => {
  if (req.type === 'parse') {
    void parse(req.id, req.job);
    return;
  }
  const state = jobs.get(req.id);
  if (!state) return;
  if (req.type === 'taken') state.room++;
  else state.stopped = true;
  state.wake?.();
  state.wake = undefined;
});
