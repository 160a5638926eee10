import { CsvReader, MAX_RECORD } from './csv_reader';
import { decodeRows, type RowColumns } from './feed_columns';
import { columnBuilder, type FeedFile, type Row } from './feed_files';
import { lineTooLong } from './import_errors';
import type { EntryPieces } from './zip_entries';

/** Records per batch; the importer writes each batch in a transaction of its own. */
export const BATCH = 1000;

/** The rows of one batch of records, and the characters of the file's text read up to its end. */
export interface RowBatch {
  rows: Row[];
  consumed: number;
}

/** The same batch in columns. */
export interface ColumnBatch {
  columns: RowColumns;
  consumed: number;
}

/**
 * A turn of the event loop, for work done beside it to be picked up. Only Node needs one: in the
 * browser each batch waits for the store's worker, which turns the loop anyway.
 */
const nextTurn = () =>
  typeof setImmediate === 'function' ? new Promise<void>((resolve) => setImmediate(resolve)) : undefined;

/** Characters read between two turns of the event loop, with `keepUiResponsive`. */
const CHARS_PER_TURN = 1 << 20;

/**
 * The mapped rows of one feed file, BATCH records at a time, in columns: a record shorter than
 * the header, or one with a number it cannot read where one is needed, gives no row. Nothing at
 * all for a file without even a header.
 */
export async function* feedColumns(
  def: FeedFile,
  pieces: EntryPieces,
  keepUiResponsive = false,
): AsyncGenerator<ColumnBatch, void, undefined> {
  const reader = new CsvReader(pieces.next, undefined, MAX_RECORD, (n) => lineTooLong(def.file, n));
  let header: string[] | undefined = reader.readBatch(1)[0];
  while (header === undefined && reader.starved) {
    await pieces.more();
    header = reader.readBatch(1)[0];
  }
  if (header === undefined) return;
  header = header.map((h) => h.trim());
  const width = header.length;
  const builder = columnBuilder(def, header);
  // The next BATCH records, or fewer at the end of the file, waiting for the inflater if need be.
  const read = async () => {
    let read = reader.scanBatch(BATCH, width, builder);
    while (reader.starved) {
      await pieces.more();
      read += reader.scanBatch(BATCH - read, width, builder);
    }
    return read;
  };
  let turn = 0;
  while ((await read()) > 0) {
    yield { columns: builder.take(), consumed: reader.consumed };
    // Inflating beside the reader (zlib in Node) goes on only while the event loop turns.
    if (pieces.beside) await nextTurn();
    if (keepUiResponsive && reader.consumed - turn >= CHARS_PER_TURN) {
      turn = reader.consumed;
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
}

/** The same batches as rows. */
export async function* feedRows(
  def: FeedFile,
  pieces: EntryPieces,
  keepUiResponsive = false,
): AsyncGenerator<RowBatch, void, undefined> {
  for await (const { columns, consumed } of feedColumns(def, pieces, keepUiResponsive)) {
    yield { rows: decodeRows(columns), consumed };
  }
}
