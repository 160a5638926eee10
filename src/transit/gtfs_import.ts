import { formatLocalIso } from '../core/local_time';
import type { AppDatabase } from '../db/database';
import { ANALYZE_SAMPLED, CREATE_TRIPS_INDEXES, FILL_DIRECTION_HEADSIGNS } from '../db/schema';
import type { SqlConnection } from '../db/sql_connection';
import type { ChosenFile } from '../platform/chosen_file';
import type { FeedParser, OpenFeedParser } from '../platform/feed_parse';
import type { RawInflate } from '../platform/raw_inflate';
import { FEED_FILES, type FeedFile } from './feed_files';
import { feedRows, type RowBatch } from './feed_rows';
import { FeedImportError, frenchImportError, MISSING_REQUIRED_FILES, NO_ROWS } from './import_errors';
import { checkEntrySizes, entryPieces, listZipEntries, type ZipEntry } from './zip_entries';

export type ImportProgress = (label: string, fraction: number) => void;

export { feedFileRows } from './feed_files';
export { FeedImportError, MISSING_REQUIRED_FILES };

/** The text shown to a user for a failed import. */
export function importErrorText(err: unknown): string {
  return `Exception: ${err instanceof Error ? err.message : String(err)}`;
}

/** Below this size a file is read here: handing it to the parser's thread would gain nothing. */
const BESIDE_MIN = 4 << 20;
/**
 * Write-ahead log pages allowed to pile up while staging, in 4 KiB pages: enough for the staged
 * rows and keys of the archive (about twice its files' size), at least 64 MiB, at most 1 GiB.
 */
const stagingCheckpointPages = (feedBytes: number) =>
  Math.min(262144, Math.max(16384, Math.ceil((3 * feedBytes) / 4096)));
/**
 * Page cache while staging, in KiB: rows are only appended, so the engine needs little more than
 * the path to each table's last page, and the store's larger cache (16 MiB by default in Node)
 * would be a fifth of the import's peak memory.
 */
const STAGING_CACHE_KIB = 2048;
/** Page cache during the swap, in KiB. */
const SWAP_CACHE_KIB = 4096;
/** Staging tables are named import_{n}_{table}; n tells apart imports running at the same time. */
const STAGING = 'import_';
let importCount = 0;
const activeStaging = new Set<string>();

/** Every `n` batches as one, read up to the last of them. */
async function* grouped(batches: AsyncIterable<RowBatch>, n: number): AsyncGenerator<RowBatch> {
  if (n <= 1) {
    yield* batches;
    return;
  }
  let group: RowBatch | undefined;
  let count = 0;
  for await (const batch of batches) {
    if (group === undefined) group = { rows: batch.rows, consumed: batch.consumed };
    else {
      for (const row of batch.rows) group.rows.push(row);
      group.consumed = batch.consumed;
    }
    if (++count === n) {
      yield group;
      group = undefined;
      count = 0;
    }
  }
  if (group !== undefined) yield group;
}

/** The columns of a table's key, as its definition gives them. */
function keyColumns(def: FeedFile): string {
  const composite = /, PRIMARY KEY \(([\w, ]+)\)\)$/.exec(def.ddl);
  if (composite) return composite[1];
  const single = /^CREATE TABLE \w+ \((\w+) \w+ PRIMARY KEY,/.exec(def.ddl);
  if (!single) throw new Error(`no key in the definition of ${def.table}`);
  return single[1];
}

/**
 * Staging copy of a feed table: its columns under another name, without any index, not even its
 * key: rows go in faster when no B-tree but the table's own is kept up to date, and the key is
 * built once, from the sorted rows, when the table is swapped in.
 */
function stagingDdl(def: FeedFile, prefix: string): string {
  const head = `CREATE TABLE ${def.table} (`;
  if (!def.ddl.startsWith(head)) throw new Error(`unexpected definition of ${def.table}`);
  const body = def.ddl
    .slice(head.length)
    .replace(/, PRIMARY KEY \([\w, ]+\)\)$/, ')')
    .replace(/^(\w+ \w+) PRIMARY KEY,/, '$1,');
  if (body.includes('PRIMARY KEY')) throw new Error(`unexpected definition of ${def.table}`);
  return `CREATE TABLE ${prefix}${def.table} (${body}`;
}

/** The unique index standing for a swapped-in table's key. */
const keyIndex = (def: FeedFile) =>
  `CREATE UNIQUE INDEX ${def.table}_key ON ${def.table}(${keyColumns(def)})`;

/**
 * Removes the rows a later row of the same key replaces, as an insertion replacing on conflict
 * would have: a key with an empty (NULL) part never clashes.
 */
const dedupe = (def: FeedFile, prefix: string) => {
  const key = keyColumns(def);
  const whole = key
    .split(', ')
    .map((c) => `${c} IS NOT NULL`)
    .join(' AND ');
  const t = `${prefix}${def.table}`;
  return `DELETE FROM ${t} WHERE ${whole} AND rowid NOT IN (SELECT MAX(rowid) FROM ${t} GROUP BY ${key})`;
};

export interface GtfsImporterOptions {
  /** Let the event loop run while a file is read, so a screen keeps drawing (the browser's case). */
  keepUiResponsive?: boolean;
  /** The platform's own raw inflater, faster than the one written in JavaScript and maybe beside it. */
  inflateRaw?: RawInflate;
  /** A parser in a thread of its own: the large files are inflated and parsed there as rows are written. */
  parseBeside?: OpenFeedParser;
  /**
   * Batches of records written together, in one transaction, while staging (1 unless given): a
   * store in a worker pays a message and a commit per write, a tenth of its writing time in 1000-row
   * batches.
   */
  batchesPerWrite?: number;
}

/**
 * Turns a GTFS archive into the feed tables. The new rows are written beside the current feed,
 * in staging tables, and replace it in one final transaction, so a failed import leaves the
 * previous feed and guidance in place.
 */
export class GtfsImporter {
  constructor(
    private readonly _database: AppDatabase,
    private readonly _options: GtfsImporterOptions = {},
  ) {}

  /** A file picked by the administrator; its name becomes the feed name. */
  async importFromZip(file: ChosenFile, onProgress: ImportProgress): Promise<void> {
    onProgress('Lecture archive', 0.02);
    const bytes = new Uint8Array(await file.arrayBuffer());
    await this.importFromBytes(bytes, file.name, onProgress);
  }

  /**
   * Fails with a `FeedImportError` in French for anything the archive or the store gives wrong;
   * the previous feed and guidance are then left as they were.
   */
  async importFromBytes(bytes: Uint8Array, feedName: string, onProgress: ImportProgress): Promise<void> {
    try {
      await this._import(bytes, feedName, onProgress);
    } catch (err) {
      throw frenchImportError(err);
    }
  }

  private async _import(bytes: Uint8Array, feedName: string, onProgress: ImportProgress): Promise<void> {
    onProgress('Lecture archive', 0.02);
    const entries = GtfsImporter._listEntries(bytes);
    if (!entries.has('trips.txt') || !entries.has('stops.txt'))
      throw new FeedImportError(MISSING_REQUIRED_FILES);
    checkEntrySizes(entries.values());
    const feedBytes = [...entries.values()].reduce((n, e) => n + e.size, 0);

    const conn = await this._database.db();
    onProgress('Préparation base', 0.05);
    const prefix = `${STAGING}${++importCount}_`;
    await GtfsImporter._dropLeftovers(conn);
    activeStaging.add(prefix);
    // With a write-ahead log, copying it into the store after every 1000 pages costs a fifth of the
    // import; the staged rows are copied once, at the end. (A no-op for a store without one.)
    await conn.execute(`PRAGMA wal_autocheckpoint = ${stagingCheckpointPages(feedBytes)}`);
    // The parser's thread starts with the import and is ready by the time the first large file comes.
    const beside = [...entries.values()].some((e) => e.size >= BESIDE_MIN)
      ? this._options.parseBeside?.()
      : undefined;
    try {
      await GtfsImporter._createStaging(conn, prefix);
      await GtfsImporter._withSmallCache(conn, STAGING_CACHE_KIB, async () => {
        for (const def of FEED_FILES) {
          const entry = entries.get(def.file);
          const written =
            entry === undefined
              ? 0
              : await GtfsImporter._importFile(
                  conn,
                  def,
                  prefix,
                  entry.size,
                  grouped(this._batches(bytes, def, entry, beside), this._options.batchesPerWrite ?? 1),
                  onProgress,
                );
          // A feed without stops, trips or stop times leaves nothing to drive: keep the previous one.
          const noRows = NO_ROWS[def.file];
          if (written === 0 && noRows !== undefined) throw new FeedImportError(noRows);
        }
      });
      // Every file is read: the parser (and whatever it does beside the staging) is done.
      beside?.close();
      await GtfsImporter._withSmallCache(conn, SWAP_CACHE_KIB, () =>
        GtfsImporter._swapIn(conn, prefix, feedName),
      );
    } catch (err) {
      await GtfsImporter._dropStaging(conn, prefix).catch(() => {});
      throw err;
    } finally {
      beside?.close();
      activeStaging.delete(prefix);
      if (activeStaging.size === 0) await GtfsImporter._checkpoint(conn);
    }
    onProgress('Terminé', 1.0);
  }

  /**
   * Runs `work` with the page cache at most `limit` KiB, the store's own cache back afterwards.
   * The swap sorts every key, and the engine's sorter takes as much memory again as the cache:
   * with a large cache both together would be the peak of the whole import, while a small one
   * sorts as fast.
   */
  private static async _withSmallCache(
    conn: SqlConnection,
    limit: number,
    work: () => Promise<void>,
  ): Promise<void> {
    const [{ cache_size: cache }] = await conn.query<{ cache_size: number }>('PRAGMA cache_size');
    const [{ page_size: page }] = await conn.query<{ page_size: number }>('PRAGMA page_size');
    const kib = cache < 0 ? -cache : (cache * page) / 1024;
    if (kib <= limit) return work();
    await conn.execute(`PRAGMA cache_size = -${limit}`);
    try {
      await work();
    } finally {
      await conn.execute(`PRAGMA cache_size = ${Math.trunc(cache)}`).catch(() => {});
    }
  }

  /** Back to the engine's usual checkpoints, the log copied into the store and emptied. */
  private static async _checkpoint(conn: SqlConnection): Promise<void> {
    try {
      await conn.execute('PRAGMA wal_autocheckpoint = 1000');
      await conn.query('PRAGMA wal_checkpoint(TRUNCATE)');
    } catch {
      // The rows are committed either way; the next checkpoint will copy them.
    }
  }

  /** Entries by lower-case base name, later entries winning; nothing is decompressed here. */
  private static _listEntries(bytes: Uint8Array): Map<string, ZipEntry> {
    const wanted = new Set(FEED_FILES.map((f) => f.file));
    const found = new Map<string, ZipEntry>();
    for (const entry of listZipEntries(bytes)) {
      if (entry.name.endsWith('/')) continue;
      const base = entry.name.slice(entry.name.lastIndexOf('/') + 1).toLowerCase();
      if (wanted.has(base)) found.set(base, entry);
    }
    return found;
  }

  /** Staging tables of an import that was cut short (the process ended), not of one running now. */
  private static async _dropLeftovers(conn: SqlConnection): Promise<void> {
    const rows = await conn.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'import\\_%' ESCAPE '\\'",
    );
    const stale = rows
      .map((r) => String(r.name))
      .filter((name) => /^import_\d+_[a-z_]+$/.test(name))
      .filter((name) => ![...activeStaging].some((p) => name.startsWith(p)));
    if (stale.length > 0) await conn.batch(stale.map((name) => ({ sql: `DROP TABLE IF EXISTS ${name}` })));
  }

  private static async _createStaging(conn: SqlConnection, prefix: string): Promise<void> {
    await conn.batch(
      FEED_FILES.flatMap((def) => [
        { sql: `DROP TABLE IF EXISTS ${prefix}${def.table}` },
        { sql: stagingDdl(def, prefix) },
      ]),
    );
  }

  private static async _dropStaging(conn: SqlConnection, prefix: string): Promise<void> {
    await conn.batch(FEED_FILES.map((def) => ({ sql: `DROP TABLE IF EXISTS ${prefix}${def.table}` })));
  }

  /**
   * The batches of one file: parsed in the parser's thread for a large file when there is one,
   * here otherwise. Either way the file is decompressed as it is read, never whole in memory, and
   * its CRC-32 checked as the bytes come: a mismatch fails when the last piece is read.
   */
  private _batches(
    zip: Uint8Array,
    def: FeedFile,
    entry: ZipEntry,
    beside: FeedParser | undefined,
  ): AsyncIterable<RowBatch> {
    if (beside && entry.size >= BESIDE_MIN) return beside.rows({ file: def.file, zip, entry });
    const { inflateRaw, keepUiResponsive } = this._options;
    return feedRows(def, entryPieces(zip, entry, inflateRaw), keepUiResponsive);
  }

  /**
   * Writes one file into its staging table, one transaction per batch it is given, reporting
   * after each, and gives the number of rows written. A failure leaves the previous feed in place.
   * Progress is the share of the file's declared size read so far.
   */
  private static async _importFile(
    conn: SqlConnection,
    def: FeedFile,
    prefix: string,
    size: number,
    batches: AsyncIterable<RowBatch>,
    onProgress: ImportProgress,
  ): Promise<number> {
    onProgress(def.table, def.from);
    const table = `${prefix}${def.table}`;
    const report = (read: number) =>
      onProgress(def.table, def.from + (def.to - def.from) * Math.min(1, read / size));
    // One batch is written while the next is parsed (a worker-backed store writes meanwhile);
    // each is reported once its own transaction has ended.
    let pending: { write: Promise<void>; read: number } | undefined;
    let written = 0;
    for await (const { rows, consumed } of batches) {
      written += rows.length;
      const write = conn.insertRows(table, def.columns, rows);
      // Awaited below; until then a failure must not count as unhandled.
      write.catch(() => {});
      if (pending) {
        await pending.write;
        report(pending.read);
      }
      pending = { write, read: consumed };
    }
    if (pending) {
      await pending.write;
      report(size);
    }
    return written;
  }

  /**
   * Replaces the feed by the staged rows, empties the guidance cache and records the import. A
   * key that a file repeats fails its unique index: the whole swap is then undone, the rows that
   * later ones replace are removed from the staging tables, and the swap is tried once more.
   */
  private static async _swapIn(conn: SqlConnection, prefix: string, feedName: string): Promise<void> {
    try {
      await GtfsImporter._swap(conn, prefix, feedName);
    } catch {
      await conn.batch(FEED_FILES.map((def) => ({ sql: dedupe(def, prefix) })));
      await GtfsImporter._swap(conn, prefix, feedName);
    }
  }

  private static async _swap(conn: SqlConnection, prefix: string, feedName: string): Promise<void> {
    await conn.transaction(async (tx) => {
      for (const def of FEED_FILES) {
        await tx.execute(`DROP TABLE IF EXISTS ${def.table}`);
        await tx.execute(`ALTER TABLE ${prefix}${def.table} RENAME TO ${def.table}`);
        await tx.execute(keyIndex(def));
      }
      for (const sql of CREATE_TRIPS_INDEXES) await tx.execute(sql);
      for (const sql of FILL_DIRECTION_HEADSIGNS) await tx.execute(sql);
      // Statistics for the new rows, committed with them: the duty queries never see stale ones.
      for (const sql of ANALYZE_SAMPLED) await tx.execute(sql);
      await tx.execute('DELETE FROM feed_meta');
      await tx.execute('INSERT INTO feed_meta (name, imported_at) VALUES (?, ?)', [
        feedName,
        formatLocalIso(),
      ]);
      await tx.execute('DELETE FROM guidance');
    });
  }
}
