import { formatLocalIso } from '../core/local_time';
import type { AppDatabase } from '../db/database';
import {
  ANALYZE_SAMPLED,
  CALENDAR_COLUMNS,
  CREATE_CALENDAR,
  CREATE_CALENDAR_DATES,
  CREATE_ROUTES,
  CREATE_SHAPES,
  CREATE_STOP_TIMES,
  CREATE_STOPS,
  CREATE_TRIPS,
  CREATE_TRIPS_INDEXES,
  FILL_DIRECTION_HEADSIGNS,
} from '../db/schema';
import type { SqlConnection, SqlValue } from '../db/sql_connection';
import type { ChosenFile } from '../platform/chosen_file';
import type { RawInflate } from '../platform/raw_inflate';
import { CsvReader, MAX_RECORD } from './csv_reader';
import {
  FeedImportError,
  frenchImportError,
  lineTooLong,
  MISSING_REQUIRED_FILES,
  NO_ROWS,
} from './import_errors';
import { checkEntrySizes, type EntryPieces, entryPieces, listZipEntries, type ZipEntry } from './zip_entries';

export type ImportProgress = (label: string, fraction: number) => void;

export { FeedImportError, MISSING_REQUIRED_FILES };

/** The text shown to a user for a failed import. */
export function importErrorText(err: unknown): string {
  return `Exception: ${err instanceof Error ? err.message : String(err)}`;
}

type Row = SqlValue[];
/** Builds the row of one record from its fields, or null to skip the record. */
type RecordMapper = (fields: readonly string[]) => Row | null;
/** Gives the position of a header name in the file, or -1 when the file lacks it. */

interface FeedFile {
  file: string;
  table: string;
  ddl: string;
  from: number;
  to: number;
  columns: readonly string[];
  /** Given the header position of each of `columns` (−1 when absent), in order. */
  mapper: (ix: readonly number[]) => RecordMapper;
}

const BATCH = 1000;
/**
 * Write-ahead log pages allowed to pile up while staging, in 4 KiB pages: enough for the staged
 * rows and keys of the archive (about twice its files' size), at least 64 MiB, at most 1 GiB.
 */
const stagingCheckpointPages = (feedBytes: number) =>
  Math.min(262144, Math.max(16384, Math.ceil((3 * feedBytes) / 4096)));
/** Page cache during the swap, in KiB. */
const SWAP_CACHE_KIB = 4096;
/** Staging tables are named import_{n}_{table}; n tells apart imports running at the same time. */
const STAGING = 'import_';
let importCount = 0;
const activeStaging = new Set<string>();

const INT = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

const INT64_MAX = 2n ** 63n - 1n;

function intOrNull(s: string | undefined): number | string | null {
  if (s === undefined) return null;
  // Plain digits are by far the common case: read them without a regular expression.
  const len = s.length;
  if (len > 0 && len < 16) {
    let v = 0;
    let i = 0;
    for (; i < len; i++) {
      const d = s.charCodeAt(i) - 48;
      if (d < 0 || d > 9) break;
      v = v * 10 + d;
    }
    if (i === len) return v;
  }
  const t = s.trim();
  if (!INT.test(t)) return null;
  const n = Number(t);
  if (Number.isSafeInteger(n)) return n;
  // Past 2^53 the digits go to SQLite as text, which its INTEGER affinity stores as a 64-bit integer.
  const big = BigInt(t);
  return big <= INT64_MAX && big >= -INT64_MAX - 1n ? big.toString() : null;
}

function intOr0(s: string | undefined): number | string {
  return intOrNull(s) ?? 0;
}

function doubleOrNaN(s: string | undefined): number {
  if (s === undefined) return Number.NaN;
  const t = s.trim();
  return DECIMAL.test(t) ? Number(t) : Number.NaN;
}

/** Field text as read, or undefined when the file lacks the column. */
const at = (f: readonly string[], i: number): string | undefined => (i < 0 ? undefined : f[i]);
const verbatim = (f: readonly string[], i: number): string | null => (i < 0 ? null : f[i]);

/** The seven files, in import order, with their table, progress share and mapping. */
const FEED_FILES: readonly FeedFile[] = [
  {
    file: 'routes.txt',
    table: 'routes',
    ddl: CREATE_ROUTES,
    from: 0.05,
    to: 0.12,
    columns: [
      'route_id',
      'agency_id',
      'route_short_name',
      'route_long_name',
      'route_type',
      'route_color',
      'route_text_color',
    ],
    mapper: (ix) => {
      const [id, ag, sn, ln, ty, co, tc] = ix;
      return (f) => [
        verbatim(f, id),
        verbatim(f, ag),
        verbatim(f, sn),
        verbatim(f, ln),
        intOrNull(at(f, ty)),
        verbatim(f, co),
        verbatim(f, tc),
      ];
    },
  },
  {
    file: 'stops.txt',
    table: 'stops',
    ddl: CREATE_STOPS,
    from: 0.12,
    to: 0.25,
    columns: ['stop_id', 'stop_code', 'stop_name', 'stop_lat', 'stop_lon'],
    mapper: (ix) => {
      const [id, code, name, lat, lon] = ix;
      return (f) => {
        const la = doubleOrNaN(at(f, lat));
        const lo = doubleOrNaN(at(f, lon));
        if (Number.isNaN(la) || Number.isNaN(lo)) return null;
        return [verbatim(f, id), verbatim(f, code), verbatim(f, name), la, lo];
      };
    },
  },
  {
    file: 'trips.txt',
    table: 'trips',
    ddl: CREATE_TRIPS,
    from: 0.25,
    to: 0.4,
    columns: ['trip_id', 'route_id', 'service_id', 'trip_headsign', 'direction_id', 'block_id', 'shape_id'],
    mapper: (ix) => {
      const [id, route, service, head, dir, block, shape] = ix;
      return (f) => [
        verbatim(f, id),
        verbatim(f, route),
        verbatim(f, service),
        verbatim(f, head),
        intOr0(at(f, dir)),
        at(f, block) ?? '',
        at(f, shape) ?? '',
      ];
    },
  },
  {
    file: 'stop_times.txt',
    table: 'stop_times',
    ddl: CREATE_STOP_TIMES,
    from: 0.4,
    to: 0.75,
    columns: ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'],
    mapper: (ix) => {
      const [id, arr, dep, stop, seq] = ix;
      return (f) => [
        verbatim(f, id),
        verbatim(f, arr),
        verbatim(f, dep),
        verbatim(f, stop),
        intOr0(at(f, seq)),
      ];
    },
  },
  {
    file: 'shapes.txt',
    table: 'shapes',
    ddl: CREATE_SHAPES,
    from: 0.75,
    to: 0.92,
    columns: ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'],
    mapper: (ix) => {
      const [id, lat, lon, seq] = ix;
      return (f) => {
        const la = doubleOrNaN(at(f, lat));
        const lo = doubleOrNaN(at(f, lon));
        if (Number.isNaN(la) || Number.isNaN(lo)) return null;
        return [verbatim(f, id), la, lo, intOr0(at(f, seq))];
      };
    },
  },
  {
    file: 'calendar.txt',
    table: 'calendar',
    ddl: CREATE_CALENDAR,
    from: 0.92,
    to: 0.96,
    columns: CALENDAR_COLUMNS,
    mapper: (ix) => {
      const [id, ...rest] = ix;
      const days = rest.slice(0, 7);
      const [start, end] = rest.slice(7);
      return (f) => [
        verbatim(f, id),
        ...days.map((d) => intOr0(at(f, d))),
        verbatim(f, start),
        verbatim(f, end),
      ];
    },
  },
  {
    file: 'calendar_dates.txt',
    table: 'calendar_dates',
    ddl: CREATE_CALENDAR_DATES,
    from: 0.96,
    to: 0.99,
    columns: ['service_id', 'date', 'exception_type'],
    mapper: (ix) => {
      const [id, date, type] = ix;
      return (f) => [verbatim(f, id), verbatim(f, date), intOr0(at(f, type))];
    },
  },
];

/** Every row one feed file gives, mapped as an import maps it (for benchmarks of the raw engine). */
export function feedFileRows(
  fileName: string,
  data: Uint8Array,
): { table: string; columns: readonly string[]; rows: Row[] } {
  const def = FEED_FILES.find((f) => f.file === fileName);
  if (!def) throw new Error(`not a feed file: ${fileName}`);
  const reader = new CsvReader(data);
  const header = (reader.readBatch(1)[0] ?? []).map((h) => h.trim());
  const mapRecord = def.mapper(def.columns.map((name) => header.lastIndexOf(name)));
  const rows: Row[] = [];
  for (let batch = reader.readBatch(BATCH); batch.length > 0; batch = reader.readBatch(BATCH)) {
    for (const fields of batch) {
      const row = fields.length >= header.length ? mapRecord(fields) : null;
      if (row) rows.push(row);
    }
  }
  return { table: def.table, columns: def.columns, rows };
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
    try {
      await GtfsImporter._createStaging(conn, prefix);
      for (const def of FEED_FILES) {
        const entry = entries.get(def.file);
        const written =
          entry === undefined
            ? 0
            : await this._importFile(
                conn,
                def,
                prefix,
                entry.size,
                () => entryPieces(bytes, entry, this._options.inflateRaw),
                onProgress,
              );
        // A feed without stops, trips or stop times leaves nothing to drive: keep the previous one.
        const noRows = NO_ROWS[def.file];
        if (written === 0 && noRows !== undefined) throw new FeedImportError(noRows);
      }
      await GtfsImporter._withSmallCache(conn, () => GtfsImporter._swapIn(conn, prefix, feedName));
    } catch (err) {
      await GtfsImporter._dropStaging(conn, prefix).catch(() => {});
      throw err;
    } finally {
      activeStaging.delete(prefix);
      if (activeStaging.size === 0) await GtfsImporter._checkpoint(conn);
    }
    onProgress('Terminé', 1.0);
  }

  /**
   * Runs `work` with the page cache at most SWAP_CACHE_KIB. The swap sorts every key, and the
   * engine's sorter takes as much memory again as the cache: with a large cache both together
   * would be the peak of the whole import, while a small one sorts as fast.
   */
  private static async _withSmallCache(conn: SqlConnection, work: () => Promise<void>): Promise<void> {
    const [{ cache_size: cache }] = await conn.query<{ cache_size: number }>('PRAGMA cache_size');
    const [{ page_size: page }] = await conn.query<{ page_size: number }>('PRAGMA page_size');
    const kib = cache < 0 ? -cache : (cache * page) / 1024;
    if (kib <= SWAP_CACHE_KIB) return work();
    await conn.execute(`PRAGMA cache_size = -${SWAP_CACHE_KIB}`);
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
   * Writes one file into its staging table, 1000 records per transaction, reporting after each,
   * and gives the number of rows written. The file is decompressed as it is read, never whole in
   * memory; its CRC-32 is checked as the bytes come, and a mismatch fails the import when the last
   * piece is read, leaving the previous feed in place. Progress is the share of the file's
   * declared size read so far.
   */
  private async _importFile(
    conn: SqlConnection,
    def: FeedFile,
    prefix: string,
    size: number,
    open: () => EntryPieces,
    onProgress: ImportProgress,
  ): Promise<number> {
    onProgress(def.table, def.from);
    const pieces = open();
    const reader = new CsvReader(pieces.next, undefined, MAX_RECORD, (n) => lineTooLong(def.file, n));
    // The next `count` records, or fewer at the end of the file, waiting for the inflater if need be.
    const read = async (count: number) => {
      let records = reader.readBatch(count);
      while (reader.starved) {
        await pieces.more();
        const further = reader.readBatch(count - records.length);
        records = records.length === 0 ? further : records.concat(further);
      }
      return records;
    };
    const first = await read(1);
    if (first.length === 0) return 0;
    const header = first[0].map((h) => h.trim());
    const mapRecord = def.mapper(def.columns.map((name) => header.lastIndexOf(name)));
    const width = header.length;
    const table = `${prefix}${def.table}`;
    const report = (read: number) =>
      onProgress(def.table, def.from + (def.to - def.from) * Math.min(1, read / size));
    // One batch is written while the next is parsed (a worker-backed store writes meanwhile);
    // each is reported once its own transaction has ended.
    let pending: { write: Promise<void>; read: number } | undefined;
    let written = 0;
    let turn = 0;
    for (let batch = await read(BATCH); batch.length > 0; batch = await read(BATCH)) {
      const rows: Row[] = [];
      for (const fields of batch) {
        if (fields.length < width) continue;
        const row = mapRecord(fields);
        if (row) rows.push(row);
      }
      written += rows.length;
      const write = conn.insertRows(table, def.columns, rows);
      // Awaited below; until then a failure must not count as unhandled.
      write.catch(() => {});
      if (pending) {
        await pending.write;
        report(pending.read);
      }
      pending = { write, read: reader.consumed };
      // Writing is synchronous in Node: one turn of the event loop per batch lets the inflater go on.
      if (pieces.beside) await nextTurn();
      if (this._options.keepUiResponsive && reader.consumed - turn >= CHARS_PER_TURN) {
        turn = reader.consumed;
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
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
