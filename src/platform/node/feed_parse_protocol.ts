import type { RowColumns } from '../../transit/feed_columns';
import type { FeedEntryJob } from '../feed_parse';

/** From the importer's thread: parse a file, a batch was taken, or stop (the import ended early). */
export type ParserRequest =
  | { type: 'parse'; id: number; job: FeedEntryJob }
  | { type: 'taken'; id: number }
  | { type: 'stop'; id: number };

/** From the parser's thread: a batch of rows, the end of the file, or why it failed. */
export type ParserReply =
  | { type: 'batch'; id: number; columns: RowColumns; consumed: number }
  | { type: 'end'; id: number }
  | { type: 'error'; id: number; name: string; message: string };
