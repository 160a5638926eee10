import type { SqlValue } from '../core/sql_value';

/** One zip entry of a feed to parse, in its archive. */
export interface FeedEntryJob {
  /** The feed file it is (stop_times.txt…), which says how its records map to rows. */
  file: string;
  /** The whole archive, neither copied nor moved: the parser copies the pieces it reads. */
  zip: Uint8Array;
  /** What the archive's directory says of the entry. */
  entry: {
    name: string;
    method: number;
    compressedSize: number;
    size: number;
    crc32: number;
    localOffset: number;
  };
}

/** The rows of one batch of records and the characters of the file read up to its end. */
export interface ParsedBatch {
  rows: SqlValue[][];
  consumed: number;
}

/**
 * Feed files inflated, checked and parsed in a thread of their own while the importer writes:
 * batches come as the importer's own reading gives them, and fail with the same errors.
 */
export interface FeedParser {
  rows(job: FeedEntryJob): AsyncIterable<ParsedBatch>;
  /** Every file is read (or the import failed): the parser is not used afterwards; may come twice. */
  close(): void;
}

/** Starts a parser for one import. */
export type OpenFeedParser = () => FeedParser;
