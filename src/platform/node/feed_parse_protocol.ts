import type { ColumnBatch } from '../../transit/feed_rows';
import type { FeedEntryJob } from '../feed_parse';

/**
 * From the importer's thread: parse a file, a piece of its data (as the parser asks for them), a
 * message of batches was taken, or stop (the import ended early); copy the store's log into its
 * file while the rows are staged (`driver`: where better-sqlite3 lies), or no longer.
 */
export type ParserRequest =
  | { type: 'checkpoint'; store: string; driver: string }
  | { type: 'checkpointEnd' }
  | { type: 'parse'; id: number; file: string; entry: FeedEntryJob['entry'] }
  | { type: 'data'; id: number; piece: Uint8Array; last: boolean }
  | { type: 'taken'; id: number }
  | { type: 'stop'; id: number };

/** From the parser's thread: the next piece of data, batches of rows, the end of the file, or why it failed. */
export type ParserReply =
  | { type: 'more'; id: number }
  | { type: 'batches'; id: number; batches: ColumnBatch[] }
  | { type: 'end'; id: number }
  | { type: 'error'; id: number; name: string; message: string };
