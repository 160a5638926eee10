/*
 * Drives GtfsImporter from archive bytes to stored rows, mostly on small feeds that FeedBuilder
 * makes and a test then alters. A typical test opens a store, imports a first feed, takes a
 * snapshot, imports a second archive and compares. Good input must give the expected rows and
 * progress; bad input or a failing store must leave the snapshot unchanged. Several cases run with
 * both the built-in inflater and zlib, which have to agree. Stores are made per test, so the tests
 * share no data, just constants and archive bytes.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../db/database';
import { openNodeSqlite } from '../db/drivers/node_sqlite';
import type { InsertVerb, SqlConnection, SqlExecutor, SqlValue } from '../db/sql_connection';
import { zlibRawInflate } from '../platform/node/zlib_raw_inflate';
import { FeedImportError, GtfsImporter, importErrorText, MISSING_REQUIRED_FILES } from './gtfs_import';
import { FeedBuilder } from './testing/feed_builder';
import { checkEntrySizes } from './zip_entries';

/** A real connection that counts bulk writes and can be told to fail the n-th one into a table. */
class WatchedConnection implements SqlConnection {
  readonly inserts: { table: string; rows: number }[] = [];
  /**
   * `table` is matched as the end of the name, because the importer writes to staging tables whose
   * names start with `import_`. `nth` counts from 1.
   */
  failOn?: { table: string; nth: number };

  constructor(private readonly _inner: SqlConnection) {}

  execute(sql: string, params?: readonly SqlValue[]) {
    return this._inner.execute(sql, params);
  }
  query<T extends Record<string, SqlValue>>(sql: string, params?: readonly SqlValue[]) {
    return this._inner.query<T>(sql, params);
  }
  /**
   * The write is recorded before the failure check, so the current one is part of the count and
   * `nth: 1` fails the very first. Counting goes by the full table name, although `failOn` matches
   * just its end. A write made to fail never reaches the inner connection, but it still appears in
   * `inserts`.
   */
  async insertRows(
    table: string,
    columns: readonly string[],
    rows: readonly SqlValue[][],
    verb?: InsertVerb,
  ) {
    this.inserts.push({ table, rows: rows.length });
    const f = this.failOn;
    if (f && table.endsWith(f.table) && this.inserts.filter((i) => i.table === table).length === f.nth) {
      throw new Error('disque plein');
    }
    return this._inner.insertRows(table, columns, rows, verb);
  }
  batch(statements: Parameters<SqlConnection['batch']>[0]) {
    return this._inner.batch(statements);
  }
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>) {
    return this._inner.transaction(work);
  }
  close() {
    return this._inner.close();
  }
}

/**
 * Hands back the connection together with the database built on it, so a test can set `failOn` or
 * read `inserts` while the importer uses that same store. Every call opens another `:memory:`
 * database, and SQLite keeps those apart, so two stores in one test can be compared as independent
 * results.
 */
async function store(options: ConstructorParameters<typeof GtfsImporter>[1] = {}) {
  const conn = new WatchedConnection(await openNodeSqlite(':memory:'));
  const database = new AppDatabase(async () => conn);
  await database.db();
  return { conn, database, importer: new GtfsImporter(database, options) };
}

async function rows(database: AppDatabase, sql: string) {
  return (await database.db()).query(sql);
}

/**
 * Reads the feed tables, the guidance and the feed's name into one object for comparison. Rows are
 * sorted by their first two columns, so insertion order does not decide the outcome. Of feed_meta
 * just the name is taken, since the import time differs from run to run; imports that are to
 * compare equal must therefore be given the same name.
 */
async function snapshot(database: AppDatabase) {
  const out: Record<string, unknown> = {};
  for (const t of [
    'routes',
    'stops',
    'trips',
    'stop_times',
    'shapes',
    'calendar',
    'calendar_dates',
    'guidance',
  ]) {
    out[t] = await rows(database, `SELECT * FROM ${t} ORDER BY 1, 2`);
  }
  out.meta = (await rows(database, 'SELECT name FROM feed_meta')).map((r) => r.name);
  return out;
}

/**
 * Fractions are rounded to four decimals so that expected values can be written out without
 * floating-point residue.
 */
const progressOf = async (importer: GtfsImporter, zip: Uint8Array, name = 'f.zip') => {
  const seen: [string, number][] = [];
  await importer.importFromBytes(zip, name, (l, f) => seen.push([l, Number(f.toFixed(4))]));
  return seen;
};

describe('GtfsImporter on small feeds', () => {
  it('stores every table and reports each file from start to end', async () => {
    const { database, importer } = await store();
    // This guidance is stored first so that the empty guidance table further down shows that a
    // successful import clears it.
    await database.putGuidance('SH1', '[]', '[]', 1);
    const seen = await progressOf(importer, FeedBuilder.small().zip(), 'reseau.zip');
    // Each file reports the two ends of its share, so a boundary appears twice, under both labels:
    // 0.12 closes routes and opens stops. These files fit in one batch, hence no report in
    // between.
    expect(seen).toEqual([
      ['Lecture archive', 0.02],
      ['Préparation base', 0.05],
      ['routes', 0.05],
      ['routes', 0.12],
      ['stops', 0.12],
      ['stops', 0.25],
      ['trips', 0.25],
      ['trips', 0.4],
      ['stop_times', 0.4],
      ['stop_times', 0.75],
      ['shapes', 0.75],
      ['shapes', 0.92],
      ['calendar', 0.92],
      ['calendar', 0.96],
      ['calendar_dates', 0.96],
      ['calendar_dates', 0.99],
      ['Terminé', 1],
    ]);
    expect(await database.stats()).toEqual({ routes: 1, trips: 2, stops: 2, stop_times: 4, shapes: 2 });
    const meta = await rows(database, 'SELECT name, imported_at FROM feed_meta');
    expect(meta).toHaveLength(1);
    expect(meta[0].name).toBe('reseau.zip');
    // The pattern ends after the milliseconds: the stored time carries no zone suffix.
    expect(String(meta[0].imported_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(await rows(database, 'SELECT * FROM guidance')).toEqual([]);
    expect(await rows(database, 'SELECT * FROM calendar')).toEqual([
      expect.objectContaining({ service_id: 'WK', monday: 1, saturday: 0, start_date: '20260101' }),
    ]);
    // The indexes come back with the tables, with the planner's statistics; no staging table is left.
    const names = (await rows(database, "SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'")).map(
      (r) => r.name,
    );
    expect(names).toEqual(expect.arrayContaining(['idx_trips_block', 'stop_times_key']));
    expect(names).not.toContain('idx_stop_times_trip');
    // SQLite creates sqlite_stat1 when ANALYZE runs, so this query would fail outright, not just
    // return nothing, if the import left the statistics out.
    const stats = await rows(database, "SELECT DISTINCT idx FROM sqlite_stat1 WHERE tbl = 'trips'");
    expect(stats.map((r) => r.idx)).toEqual(expect.arrayContaining(['idx_trips_block', 'idx_trips_service']));
    expect(names.filter((n) => String(n).startsWith('import_'))).toEqual([]);
  });

  // One archive covers the column kinds. An integer is trimmed first, so ' 3 ' gives 3, and 'bus'
  // gives null in route_type. Text keeps its spaces, as ' 12 ' does. A missing text column becomes
  // null, but block_id and shape_id become an empty string.
  it('applies the mapping of each column', async () => {
    const { database, importer } = await store();
    const zip = new FeedBuilder()
      .csv(
        'routes.txt',
        ['route_id', 'route_short_name', 'route_type'],
        [
          ['R1', ' 12 ', ' 3 '],
          ['R2', '', 'bus'],
        ],
      )
      .csv(
        'stops.txt',
        ['stop_id', 'stop_name', 'stop_lat', 'stop_lon', 'platform'],
        [
          ['S1', ' Gare ', ' 45.5 ', '-7.3e1', 'x'],
          ['S2', 'Vide', '', '-73'],
          ['S3', 'Texte', 'nord', '-73'],
          ['S4', 'Court'],
          ['S5', 'Extra', '1', '2', 'p', 'beyond', 'header'],
        ],
      )
      .csv(
        'trips.txt',
        ['route_id', 'service_id', 'trip_id'],
        [
          ['R0', 'WK', 'T1'],
          ['R1', 'WK', 'T1'],
          ['R2', 'WK', 'T2'],
        ],
      )
      .csv(
        'stop_times.txt',
        ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'],
        [['T1', '25:10:00', ' 25:11:00', 'S1', '2x']],
      )
      .csv(
        'shapes.txt',
        ['shape_id', 'shape_pt_lat', 'shape_pt_lon'],
        [
          ['SH', '1', 'x'],
          ['SH', '1.5', '2'],
        ],
      )
      .zip();
    await importer.importFromBytes(zip, 'm.zip', () => {});
    expect(
      await rows(database, 'SELECT route_id, route_short_name, route_type, route_color FROM routes'),
    ).toEqual([
      { route_id: 'R1', route_short_name: ' 12 ', route_type: 3, route_color: null },
      { route_id: 'R2', route_short_name: '', route_type: null, route_color: null },
    ]);
    // Three of the five stops give no row: S2 has an empty latitude, S3 has a word for one, and S4
    // ends before the header does. S5 has more fields than the header and is kept with the surplus
    // ignored. The unknown column `platform` changes nothing, because columns are found by header
    // name.
    expect(await rows(database, 'SELECT stop_id, stop_name, stop_lat, stop_lon FROM stops')).toEqual([
      { stop_id: 'S1', stop_name: ' Gare ', stop_lat: 45.5, stop_lon: -73 },
      { stop_id: 'S5', stop_name: 'Extra', stop_lat: 1, stop_lon: 2 },
    ]);
    // T1 occurs twice in the file and the later record wins, so its route is R1 and not R0. The
    // absent direction_id reads as 0.
    expect(await rows(database, 'SELECT * FROM trips ORDER BY trip_id')).toEqual([
      {
        trip_id: 'T1',
        route_id: 'R1',
        service_id: 'WK',
        trip_headsign: null,
        direction_id: 0,
        block_id: '',
        shape_id: '',
      },
      {
        trip_id: 'T2',
        route_id: 'R2',
        service_id: 'WK',
        trip_headsign: null,
        direction_id: 0,
        block_id: '',
        shape_id: '',
      },
    ]);
    // The sequence '2x' is not an integer and becomes 0 instead of dropping the row, unlike an
    // unreadable coordinate. The leading space of the departure stays because times are stored as
    // plain text.
    expect(await rows(database, 'SELECT * FROM stop_times')).toEqual([
      {
        trip_id: 'T1',
        arrival_time: '25:10:00',
        departure_time: ' 25:11:00',
        stop_id: 'S1',
        stop_sequence: 0,
      },
    ]);
    expect(await rows(database, 'SELECT * FROM shapes')).toEqual([
      { shape_id: 'SH', shape_pt_lat: 1.5, shape_pt_lon: 2, shape_pt_sequence: 0 },
    ]);
  });

  it('reads CRLF, quotes, a byte-order mark, a folder and capitals like a plain feed', async () => {
    const plain = await store();
    await plain.importer.importFromBytes(FeedBuilder.small().zip(), 'x', () => {});
    const small = FeedBuilder.small();
    // Without removal, the byte-order mark would become part of the first header name and stop_id
    // would not be found. The last record has no line end, so it also checks that the end of the
    // file closes a record. The entry named 'feed/GTFS/' is a folder with no content.
    const odd = new FeedBuilder()
      .file(
        'feed/GTFS/STOPS.TXT',
        '\uFEFFstop_id,stop_code,stop_name,stop_lat,stop_lon\r\nS1,101,"Gare",45.5,-73.6\r\n"S2","102","Mairie",45.51,-73.61',
      )
      .file('feed/GTFS/', new Uint8Array());
    for (const f of [
      'routes.txt',
      'trips.txt',
      'stop_times.txt',
      'shapes.txt',
      'calendar.txt',
      'calendar_dates.txt',
    ]) {
      odd.file(`feed/GTFS/${f.toUpperCase()}`, crlf(small, f));
    }
    const other = await store();
    await other.importer.importFromBytes(odd.zip(), 'x', () => {});
    // Both imports were named 'x', as the snapshot includes the feed's name.
    expect(await snapshot(other.database)).toEqual(await snapshot(plain.database));
  });

  it('passes over missing optional files without reports', async () => {
    const { database, importer } = await store();
    const seen = await progressOf(
      importer,
      FeedBuilder.small().without('shapes.txt').without('calendar.txt').without('calendar_dates.txt').zip(),
    );
    // The end of stop_times is followed directly by the final report: the shares of the three
    // absent files are jumped over, not reported as done.
    expect(seen.slice(-3)).toEqual([
      ['stop_times', 0.4],
      ['stop_times', 0.75],
      ['Terminé', 1],
    ]);
    expect((await database.stats()).shapes).toBe(0);
  });

  // Batches written together (a store in a worker takes them so): one write, one report per group.
  it.each([
    { perWrite: undefined, writes: [1000, 1000, 500], reportedAfter: [1000, 2000] },
    { perWrite: 2, writes: [2000, 500], reportedAfter: [2000] },
    { perWrite: 4, writes: [2500], reportedAfter: [] },
  ])(
    'writes 2,500 records as $writes with a report after each write (batches per write: $perWrite)',
    async ({ perWrite, writes, reportedAfter }) => {
      // The 2,500 records are read as batches of 1000, 1000 and 500. Two batches per write join
      // the first two into 2000 and leave 500; four take everything at once. The last write
      // completes the file and so appears as 0.75, which is why `reportedAfter` leaves it out.
      const { conn, database, importer } = await store({ batchesPerWrite: perWrite });
      const times = Array.from({ length: 2500 }, (_, i) => ['T1', '08:00:00', '08:00:00', 'S1', i]);
      const zip = FeedBuilder.small()
        .csv(
          'stop_times.txt',
          ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'],
          times,
        )
        .zip();
      const seen = await progressOf(importer, zip);
      expect(conn.inserts.filter((i) => i.table.endsWith('stop_times')).map((i) => i.rows)).toEqual(writes);
      // Each report gives the share of the file's bytes read so far: header and records up to it.
      const lineBytes = (r: readonly (string | number)[]) => r.join(',').length + 1;
      const header = lineBytes(STOP_TIMES_HEADER);
      const size = times.reduce((n, r) => n + lineBytes(r), header);
      const readAfter = (n: number) => times.slice(0, n).reduce((b, r) => b + lineBytes(r), header);
      // stop_times owns the range from 0.4 to 0.75, a width of 0.35. The header takes 58 bytes and
      // the first 1000 records 27,890, so 27,948 of 71,448 bytes are read after the first batch.
      // That gives 0.4 + 0.35 × 0.3912, reported as 0.5369.
      const share = (n: number) => Number((0.4 + (0.35 * readAfter(n)) / size).toFixed(4));
      expect(seen.filter(([l]) => l === 'stop_times').map(([, f]) => f)).toEqual([
        0.4,
        ...reportedAfter.map(share),
        0.75,
      ]);
      // The sequence numbers run from 0 to 2499 without repeats, so a record lost or doubled where
      // two batches meet would show up here.
      const stored = await rows(database, 'SELECT stop_sequence FROM stop_times ORDER BY stop_sequence');
      expect(stored.map((r) => r.stop_sequence)).toEqual(times.map((t) => t[4]));
    },
  );

  it('gives the same rows when it lets the event loop run while reading, from stored entries and with zlib', async () => {
    const times = Array.from({ length: 30000 }, (_, i) => ['T1', '08:00:00', '08:00:00', 'S1', i]);
    const zip = FeedBuilder.small()
      .csv('stop_times.txt', ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'], times)
      .zip();
    const here = await store();
    await here.importer.importFromBytes(zip, 'a', () => {});
    const off = await store();
    await new GtfsImporter(off.database, { keepUiResponsive: true }).importFromBytes(zip, 'a', () => {});
    expect(await snapshot(off.database)).toEqual(await snapshot(here.database));
    const stored = await store();
    // Unzipping and zipping again at level 0 keeps the contents but stores them uncompressed, so
    // this import reads entries that need no inflating. The result must still match the deflated
    // archive.
    const files = unzipSync(zip);
    await stored.importer.importFromBytes(zipSync(files, { level: 0 }), 'a', () => {});
    expect(await snapshot(stored.database)).toEqual(await snapshot(here.database));
    const zlib = await store();
    await new GtfsImporter(zlib.database, { inflateRaw: zlibRawInflate }).importFromBytes(zip, 'a', () => {});
    expect(await snapshot(zlib.database)).toEqual(await snapshot(here.database));
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to an even neighbour. The
  // second value has twenty digits and exceeds the largest signed 64-bit integer,
  // 9223372036854775807, so it falls back to 0 as unreadable text does.
  it('keeps integers past 2^53 exact and drops those past 64 bits', async () => {
    const { database, importer } = await store();
    const zip = FeedBuilder.small()
      .csv(
        'calendar_dates.txt',
        ['service_id', 'date', 'exception_type'],
        [
          ['A', '1', '9007199254740993'],
          ['B', '1', '99999999999999999999'],
        ],
      )
      .zip();
    await importer.importFromBytes(zip, 'a', () => {});
    const db = await database.db();
    // The cast to text happens inside SQLite so that the driver's conversion to a JavaScript
    // number cannot hide a rounding. `typeof` shows that the stored value is an integer, not text
    // that looks like one.
    const got = await db.query(
      'SELECT service_id, CAST(exception_type AS TEXT) AS t, typeof(exception_type) AS k FROM calendar_dates',
    );
    expect(got).toEqual([
      { service_id: 'A', t: '9007199254740993', k: 'integer' },
      { service_id: 'B', t: '0', k: 'integer' },
    ]);
  });

  // Per table: the rows of a file repeating a key, and what must be stored (the last row of a key wins,
  // a key with an empty part never clashes, the previous order of rows is kept).
  it.each([
    [
      'stop_times',
      FeedBuilder.small().csv('stop_times.txt', STOP_TIMES_HEADER, [
        ['T1', '08:00:00', '08:00:00', 'S1', 1],
        ['T1', '08:05:00', '08:05:00', 'S2', 2],
        ['T1', '09:00:00', '09:00:00', 'S2', 1],
        ['T2', '10:00:00', '10:00:00', 'S1', 1],
      ]),
      'SELECT trip_id, stop_sequence, departure_time FROM stop_times ORDER BY rowid',
      [
        ['T1', 2, '08:05:00'],
        ['T1', 1, '09:00:00'],
        ['T2', 1, '10:00:00'],
      ],
    ],
    [
      'stop_times without the sequence column (every sequence 0)',
      FeedBuilder.small().csv(
        'stop_times.txt',
        ['trip_id', 'arrival_time', 'departure_time', 'stop_id'],
        [
          ['T1', '08:00:00', '08:00:00', 'S1'],
          ['T1', '08:05:00', '08:05:00', 'S2'],
          ['T2', '10:00:00', '10:00:00', 'S1'],
        ],
      ),
      'SELECT trip_id, stop_sequence, departure_time FROM stop_times ORDER BY rowid',
      [
        ['T1', 0, '08:05:00'],
        ['T2', 0, '10:00:00'],
      ],
    ],
    [
      'stop_times without the trip column (no key to clash)',
      FeedBuilder.small().csv(
        'stop_times.txt',
        ['arrival_time', 'departure_time', 'stop_id', 'stop_sequence'],
        [
          ['08:00:00', '08:00:00', 'S1', 1],
          ['08:05:00', '08:05:00', 'S2', 1],
        ],
      ),
      'SELECT trip_id, stop_sequence, departure_time FROM stop_times ORDER BY rowid',
      [
        [null, 1, '08:00:00'],
        [null, 1, '08:05:00'],
      ],
    ],
    [
      'routes',
      FeedBuilder.small().csv(
        'routes.txt',
        ['route_id', 'route_short_name'],
        [
          ['R1', '12'],
          ['R2', '13'],
          ['R1', '14'],
        ],
      ),
      'SELECT route_id, route_short_name FROM routes ORDER BY rowid',
      [
        ['R2', '13'],
        ['R1', '14'],
      ],
    ],
    [
      'stops',
      FeedBuilder.small().csv(
        'stops.txt',
        ['stop_id', 'stop_name', 'stop_lat', 'stop_lon'],
        [
          ['S1', 'Gare', 45.5, -73.6],
          ['S1', 'Gare routière', 45.52, -73.62],
        ],
      ),
      'SELECT stop_id, stop_name, stop_lat FROM stops ORDER BY rowid',
      [['S1', 'Gare routière', 45.52]],
    ],
    [
      'trips',
      FeedBuilder.small().csv(
        'trips.txt',
        ['route_id', 'service_id', 'trip_id', 'trip_headsign'],
        [
          ['R1', 'WK', 'T1', 'Mairie'],
          ['R1', 'WK', 'T2', 'Gare'],
          ['R1', 'WK', 'T1', 'Hôpital'],
        ],
      ),
      'SELECT trip_id, trip_headsign FROM trips ORDER BY rowid',
      [
        ['T2', 'Gare'],
        ['T1', 'Hôpital'],
      ],
    ],
    [
      'shapes',
      FeedBuilder.small().csv(
        'shapes.txt',
        ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'],
        [
          ['SH1', 45.5, -73.6, 1],
          ['SH1', 45.6, -73.7, 1],
        ],
      ),
      'SELECT shape_id, shape_pt_lat, shape_pt_sequence FROM shapes ORDER BY rowid',
      [['SH1', 45.6, 1]],
    ],
    [
      'calendar',
      FeedBuilder.small().csv(
        'calendar.txt',
        ['service_id', 'monday', 'start_date', 'end_date'],
        [
          ['WK', 1, '20260101', '20261231'],
          ['WK', 0, '20260101', '20260630'],
        ],
      ),
      'SELECT service_id, monday, end_date FROM calendar ORDER BY rowid',
      [['WK', 0, '20260630']],
    ],
    [
      'calendar_dates',
      FeedBuilder.small().csv(
        'calendar_dates.txt',
        ['service_id', 'date', 'exception_type'],
        [
          ['WK', '20260704', 2],
          ['WK', '20260705', 2],
          ['WK', '20260704', 1],
        ],
      ),
      'SELECT service_id, date, exception_type FROM calendar_dates ORDER BY rowid',
      [
        ['WK', '20260705', 2],
        ['WK', '20260704', 1],
      ],
    ],
  ])('keeps the last row of a repeated key in %s', async (_table, feed, sql, expected) => {
    const { database, importer } = await store();
    // Over a feed already there, as when a network publishes its next timetable.
    await importer.importFromBytes(FeedBuilder.small().zip(), 'old.zip', () => {});
    await importer.importFromBytes(feed.zip(), 'new.zip', () => {});
    // The queries sort by rowid, so the order is part of the check: the surviving row stands where
    // its last occurrence was. With routes R1, R2, R1 the result is R2, then R1. `Object.values`
    // gives the fields in the order the query selects them, which the expected arrays follow.
    expect((await rows(database, sql)).map((r) => Object.values(r))).toEqual(expected);
  });

  it('stores each table with its key, so a repeated key is refused afterwards', async () => {
    const { database, importer } = await store();
    await importer.importFromBytes(FeedBuilder.small().zip(), 'a.zip', () => {});
    const db = await database.db();
    // The columns named here are the key of each table: two for stop_times, shapes and
    // calendar_dates, one for the rest. The values repeat rows of the small feed, and the plain
    // INSERT has no conflict clause that would replace them.
    for (const sql of [
      "INSERT INTO routes (route_id) VALUES ('R1')",
      "INSERT INTO stops (stop_id) VALUES ('S1')",
      "INSERT INTO trips (trip_id) VALUES ('T1')",
      "INSERT INTO stop_times (trip_id, stop_sequence) VALUES ('T1', 1)",
      "INSERT INTO shapes (shape_id, shape_pt_sequence) VALUES ('SH1', 1)",
      "INSERT INTO calendar (service_id) VALUES ('WK')",
      "INSERT INTO calendar_dates (service_id, date) VALUES ('WK', '20260704')",
    ]) {
      // The second argument to `expect` is the message shown on failure, which tells which of the
      // seven statements was accepted.
      await expect(db.execute(sql), sql).rejects.toThrow(/UNIQUE constraint failed/);
    }
  });

  it.each([
    ['succeeds', undefined],
    ['fails while staging', { table: 'stop_times', nth: 1 }],
  ])(
    'leaves the page cache and the checkpoint interval of the store as they were when the import %s',
    async (_, failOn) => {
      const { conn, database, importer } = await store();
      const db = await database.db();
      // An unusual size is chosen so that finding it again proves it was put back, not that a
      // default happened to match. A negative cache_size is in KiB, not pages.
      await db.execute('PRAGMA cache_size = -12345');
      conn.failOn = failOn;
      const done = importer.importFromBytes(FeedBuilder.small().zip(), 'a.zip', () => {});
      await (failOn ? expect(done).rejects.toThrow('disque plein') : done);
      expect(await db.query('PRAGMA cache_size')).toEqual([{ cache_size: -12345 }]);
      // 1000 pages is SQLite's own default, and the test never changes it, so any other value
      // would be left over from the import.
      expect(await db.query('PRAGMA wal_autocheckpoint')).toEqual([{ wal_autocheckpoint: 1000 }]);
    },
  );

  it('gives the same rows when the same archive is imported twice', async () => {
    const { database, importer } = await store();
    const zip = FeedBuilder.small().zip();
    await importer.importFromBytes(zip, 'a', () => {});
    const once = await snapshot(database);
    await importer.importFromBytes(zip, 'a', () => {});
    expect(await snapshot(database)).toEqual(once);
  });

  it('writes nothing for a header-only file and reports only its start', async () => {
    const { database, importer } = await store();
    const zip = FeedBuilder.small()
      .csv('shapes.txt', ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'])
      .zip();
    const seen = await progressOf(importer, zip);
    // A file with a header and no records gives 0.75 but not the closing 0.92. In that it differs
    // from an absent file, which gives no report at all.
    expect(seen.filter(([l]) => l === 'shapes')).toEqual([['shapes', 0.75]]);
    expect((await database.stats()).shapes).toBe(0);
  });

  it('stores what garbage bytes in a file decode to, replacing invalid sequences', async () => {
    const { database, importer } = await store();
    const garbage = new Uint8Array(4000);
    // Every byte value but the quote, which would legitimately swallow the rest of the file.
    for (let i = 0; i < garbage.length; i++) garbage[i] = (i * 7919) % 256 === 0x22 ? 0 : (i * 7919) % 256;
    // The garbage lands in the name field of S2 and holds commas and line feeds of its own, so
    // what becomes of S2 is not checked. The line feed in the tail ends whatever record the
    // garbage left open, and S3 starts afresh.
    const head = new TextEncoder().encode('stop_id,stop_name,stop_lat,stop_lon\nS1,Gare,45.5,-73.6\nS2,');
    const tail = new TextEncoder().encode(',45.6,-73.7\nS3,Fin,45.7,-73.8\n');
    const zip = FeedBuilder.small()
      .file('stops.txt', new Uint8Array([...head, ...garbage, ...tail]))
      .zip();
    await importer.importFromBytes(zip, 'g', () => {});
    const stops = await rows(database, "SELECT stop_id, stop_name FROM stops WHERE stop_id IN ('S1', 'S3')");
    expect(stops).toEqual([
      { stop_id: 'S1', stop_name: 'Gare' },
      { stop_id: 'S3', stop_name: 'Fin' },
    ]);
  });
});

/** The small feed's file with Windows line ends. */
function crlf(b: FeedBuilder, file: string): string {
  // Reads the text back out of a built archive, so the Windows variant has exactly the contents of
  // the plain feed and differs in its line ends alone. `file` must match the entry name exactly,
  // including case.
  const zipped = b.zip();
  const text = new TextDecoder().decode(unzipSync(zipped, { filter: (f) => f.name === file })[file]);
  return text.replaceAll('\n', '\r\n');
}

describe('GtfsImporter with imports overlapping or cut short', () => {
  it('lets two imports at the same time each replace the whole feed, never a mixture', async () => {
    const { database, importer } = await store();
    // The 3500 stops take four batches, which gives the two imports room to interleave if nothing
    // keeps them apart.
    const other = FeedBuilder.small().csv(
      'stops.txt',
      ['stop_id', 'stop_name', 'stop_lat', 'stop_lon'],
      Array.from({ length: 3500 }, (_, i) => [`X${i}`, 'Autre', 45, -73]),
    );
    const alone = async (b: FeedBuilder) => {
      const s = await store();
      await s.importer.importFromBytes(b.zip(), 'n', () => {});
      return snapshot(s.database);
    };
    const expected = [await alone(FeedBuilder.small()), await alone(other)];
    await Promise.all([
      importer.importFromBytes(FeedBuilder.small().zip(), 'n', () => {}),
      new GtfsImporter(database).importFromBytes(other.zip(), 'n', () => {}),
    ]);
    // Which import finishes last is not laid down, so either complete result is accepted. A
    // mixture, such as the stops of one feed with the trips of the other, would equal neither.
    expect(expected).toContainEqual(await snapshot(database));
  });

  it('drops the staging tables an interrupted import left behind', async () => {
    const { database, importer } = await store();
    const db = await database.db();
    // Stands in for a table left by an import that ended before its cleanup. The next import uses
    // a different archive run and still has to remove it.
    await db.execute('CREATE TABLE import_7_stops (stop_id TEXT)');
    await importer.importFromBytes(FeedBuilder.small().zip(), 'n', () => {});
    expect(await db.query("SELECT name FROM sqlite_master WHERE name LIKE 'import%'")).toEqual([]);
  });
});

describe('GtfsImporter on bad input keeps the previous feed', () => {
  // A zip keeps its directory at the end, so the first 300 bytes hold entries but nothing to find
  // them by.
  const truncated = FeedBuilder.small().zip().subarray(0, 300);
  const notZip = new TextEncoder().encode('stop_id,stop_name\nS1,Gare\n');
  const noStops = FeedBuilder.small().without('stops.txt').zip();
  const noTrips = FeedBuilder.small().without('trips.txt').zip();

  it.each([
    ['not a zip', notZip, /^Archive GTFS illisible : /],
    ['a truncated zip', truncated, /^Archive GTFS illisible : /],
    ['no stops.txt', noStops, MISSING_REQUIRED_FILES],
    ['no trips.txt', noTrips, MISSING_REQUIRED_FILES],
  ])('%s fails with a clear message', async (_name, zip, message) => {
    const { database, importer } = await store();
    await importer.importFromBytes(FeedBuilder.small().zip(), 'old.zip', () => {});
    // Guidance is added after the first import because a successful import empties that table. It
    // is part of the snapshot, so a refused archive must leave it alone too.
    await database.putGuidance('SH1', '[]', '[]', 1);
    const before = await snapshot(database);
    const err = await importer.importFromBytes(zip, 'new.zip', () => {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(message);
    expect(importErrorText(err)).toMatch(/^Exception: Archive GTFS/);
    expect(await snapshot(database)).toEqual(before);
  });

  it('keeps the previous feed when a file of the archive is damaged past its start', async () => {
    const { database, importer } = await store();
    await importer.importFromBytes(FeedBuilder.small().zip(), 'old.zip', () => {});
    const before = await snapshot(database);
    // With 20,000 records this file outweighs the rest of the archive, so the middle of the zip
    // falls inside its compressed data.
    const times = Array.from({ length: 20000 }, (_, i) => [
      `T${i % 97}`,
      '08:00:00',
      '08:00:00',
      `S${i % 13}`,
      i,
    ]);
    const zip = FeedBuilder.small()
      .csv('stop_times.txt', ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'], times)
      .zip();
    // Garbage in the middle of the compressed stop_times, its directory left intact.
    const entry = zip.indexOf(0x50, zip.length / 2);
    // Sixty-four bytes are overwritten in place. The length of the archive does not change, so the
    // offsets in the directory still lead to the right entries and the fault shows only on
    // inflating.
    zip.fill(0xff, entry, entry + 64);
    for (const inflating of [importer, new GtfsImporter(database, { inflateRaw: zlibRawInflate })]) {
      const seen: string[] = [];
      const err = await inflating
        .importFromBytes(zip, 'new.zip', (l) => seen.push(l))
        .catch((e: unknown) => e);
      // The pattern stops at the parenthesis, leaving open what detail follows for either
      // inflater.
      expect((err as Error).message).toMatch(/^Archive GTFS endommagée : stop_times\.txt \(/);
      // A report for stop_times shows that the import had got as far as this file. The unchanged
      // snapshot is therefore about undoing work, not about an early refusal.
      expect(seen).toContain('stop_times');
      expect(await snapshot(database)).toEqual(before);
    }
  });

  it.each([1, 2])(
    'keeps the previous feed and guidance when the store fails in the middle of stop_times (batches per write: %i)',
    async (perWrite) => {
      const { conn, database, importer } = await store({ batchesPerWrite: perWrite });
      await importer.importFromBytes(FeedBuilder.small().zip(), 'old.zip', () => {});
      await database.putGuidance('SH1', '[]', '[]', 1);
      const before = await snapshot(database);
      // 3000 records make three writes of 1000 with one batch per write, and writes of 2000 and
      // 1000 with two. Either way there is a second write to fail.
      const times = Array.from({ length: 3000 }, (_, i) => ['T9', '08:00:00', '08:00:00', 'S1', i]);
      const zip = FeedBuilder.small()
        .csv('trips.txt', ['route_id', 'service_id', 'trip_id'], [['R1', 'WK', 'T9']])
        .csv(
          'stop_times.txt',
          ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'],
          times,
        )
        .zip();
      conn.failOn = { table: '_stop_times', nth: 2 };
      await expect(importer.importFromBytes(zip, 'new.zip', () => {})).rejects.toThrow('disque plein');
      expect(await snapshot(database)).toEqual(before);
      // The staging tables have to go on failure as well; otherwise they would take up room until
      // a later import dropped them.
      const staging = await rows(database, "SELECT name FROM sqlite_master WHERE name LIKE 'import_%'");
      expect(staging).toEqual([]);
      // The store is usable afterwards: the next import goes through.
      conn.failOn = undefined;
      await importer.importFromBytes(zip, 'new.zip', () => {});
      expect((await database.stats()).stop_times).toBe(3000);
    },
  );
});

/** The archive with the 32-bit field at `offset` of the central-directory record of `file` set to `value`. */
function withDirectoryField(zip: Uint8Array, file: string, offset: number, value: number): Uint8Array {
  // Works on a copy, so the archive passed in keeps its original directory. The offset counts from
  // the start of the record: 16 is the CRC-32 and 24 the uncompressed size.
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const name = new TextEncoder().encode(file);
  // The directory lies at the end of a zip, so the search goes backwards and starts at the last
  // place where the 46 fixed bytes of a record would fit. Every position is tried, with the
  // signature, the name length at 28 and the name at 46 all having to match.
  for (let p = out.length - 46; p >= 0; p--) {
    if (view.getUint32(p, true) !== 0x02014b50 || view.getUint16(p + 28, true) !== name.length) continue;
    if (out.subarray(p + 46, p + 46 + name.length).every((b, i) => b === name[i])) {
      view.setUint32(p + offset, value, true);
      return out;
    }
  }
  throw new Error(`no ${file} in the archive`);
}

/** The small feed stored uncompressed with one digit of a stop's latitude changed in place. */
function alteredStops(): Uint8Array {
  const zip = FeedBuilder.small().zip(0);
  // Read from the inside out: find the bytes 'S2,', then the next '4', then the next '1'. Going
  // through the '4' skips the 1 in the stop code 102 and reaches the latitude 45.51, which becomes
  // 45.52. The row still parses and keeps its length, so the checksum alone can reveal the change.
  const at = zip.indexOf(
    0x31,
    zip.indexOf(
      0x34,
      zip.findIndex((_, i) => zip[i] === 0x53 && zip[i + 1] === 0x32 && zip[i + 2] === 0x2c),
    ),
  );
  const out = zip.slice();
  out[at] = 0x32;
  return out;
}

const STOP_TIMES_HEADER = ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'];
/**
 * Writes the little-endian byte-order mark FF FE, then two bytes per character with the upper one
 * left at zero, so 's' becomes 73 00. This suits characters below 256, such as the ASCII text it
 * is given. Read as UTF-8, the zero bytes sit between the letters and no header name matches.
 */
const utf16 = (text: string) => {
  const out = new Uint8Array(text.length * 2 + 2);
  out.set([0xff, 0xfe]);
  for (let i = 0; i < text.length; i++) out[2 + 2 * i] = text.charCodeAt(i);
  return out;
};
/** Letters that do not compress much, so a long field is not also a bomb. */
const noise = (n: number) => {
  // A fixed seed makes the text the same on every run. The mask keeps 31 bits, and the letter
  // comes from the bits above the sixteenth because the low bits of such a generator repeat
  // quickly. The first step gives 1103527590, shifted to 16838; modulo 26 that is 16, the letter
  // 'q'.
  let seed = 1;
  return Array.from({ length: n }, () => {
    seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
    return String.fromCharCode(97 + ((seed >> 16) % 26));
  }).join('');
};
const smallStops = 'stop_id,stop_name,stop_lat,stop_lon\nS1,Gare,45.5,-73.6\nS2,Mairie,45.51,-73.61\n';

describe('GtfsImporter refuses what would leave nothing to drive or altered data, keeping the previous feed', () => {
  const small = FeedBuilder.small();
  // These 52,428,800 zero bytes are far below the limit on the total size, so it is the ratio
  // between inflated and compressed size that gets the archive refused.
  const bomb = FeedBuilder.small()
    .file('shapes.txt', new Uint8Array(50 << 20))
    .zip();
  it.each([
    [
      'a header-only trips.txt',
      FeedBuilder.small().csv('trips.txt', ['trip_id', 'route_id']).zip(),
      'Archive GTFS invalide : aucune course dans trips.txt.',
    ],
    [
      'a header-only stop_times.txt',
      FeedBuilder.small().csv('stop_times.txt', STOP_TIMES_HEADER).zip(),
      'Archive GTFS invalide : aucun horaire dans stop_times.txt.',
    ],
    [
      'no stop_times.txt',
      FeedBuilder.small().without('stop_times.txt').zip(),
      'Archive GTFS invalide : aucun horaire dans stop_times.txt.',
    ],
    [
      'stops without a coordinate column',
      FeedBuilder.small()
        .csv('stops.txt', ['stop_id', 'stop_lat'], [['S1', 45.5]])
        .zip(),
      'Archive GTFS invalide : aucun arrêt dans stops.txt.',
    ],
    [
      'stops with CR-only line ends',
      FeedBuilder.small().file('stops.txt', smallStops.replaceAll('\n', '\r')).zip(),
      'Archive GTFS invalide : aucun arrêt dans stops.txt.',
    ],
    [
      'stops in UTF-16',
      FeedBuilder.small().file('stops.txt', utf16(smallStops)).zip(),
      'Archive GTFS invalide : aucun arrêt dans stops.txt.',
    ],
    [
      'a zip cut in the middle',
      small.zip().subarray(0, small.zip().length >> 1),
      'Archive GTFS illisible : archive incomplète ou endommagée.',
    ],
    [
      'a file that is no zip',
      new TextEncoder().encode(smallStops),
      'Archive GTFS illisible : ce n’est pas une archive zip.',
    ],
    [
      'a stored file with one digit changed',
      alteredStops(),
      'Archive GTFS endommagée : stops.txt (somme de contrôle)',
    ],
    [
      'a deflated file whose CRC-32 differs',
      withDirectoryField(small.zip(), 'trips.txt', 16, 0x12345678),
      'Archive GTFS endommagée : trips.txt (somme de contrôle)',
    ],
    [
      'a file inflating past its declared size',
      withDirectoryField(small.zip(), 'stop_times.txt', 24, 100),
      'Archive GTFS endommagée : stop_times.txt (taille)',
    ],
    [
      'a bomb of 50 MB of zeros',
      bomb,
      'Archive GTFS refusée : shapes.txt se décompresse en une taille invraisemblable.',
    ],
    [
      'a line of 5 MB',
      FeedBuilder.small()
        .file('stops.txt', `${smallStops}S3,${noise(5 << 20)},45,-73\n`)
        .zip(),
      'Archive GTFS invalide : stops.txt, ligne 4 trop longue.',
    ],
    [
      'a stray quote that swallows the file',
      FeedBuilder.small()
        .csv('stop_times.txt', STOP_TIMES_HEADER, [
          ['"T1', '08:00:00', '08:00:00', 'S1', 1],
          ...Array.from({ length: 200_000 }, (_, i) => ['T1', '08:00:00', '08:00:00', 'S1', i + 2]),
        ])
        .zip(),
      'Archive GTFS invalide : stop_times.txt, ligne 2 trop longue.',
    ],
  ])('%s', async (_name, zip, message) => {
    const { database, importer } = await store();
    await importer.importFromBytes(FeedBuilder.small().zip(), 'old.zip', () => {});
    await database.putGuidance('SH1', '[]', '[]', 1);
    const before = await snapshot(database);
    // Both inflaters work on the same store in turn, so the second pass also starts from whatever
    // the first refusal left. The messages are compared in full: a user must see the same text
    // whichever inflater is in use.
    for (const inflating of [importer, new GtfsImporter(database, { inflateRaw: zlibRawInflate })]) {
      const err = await inflating.importFromBytes(zip, 'new.zip', () => {}).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(FeedImportError);
      expect((err as Error).message).toBe(message);
      expect(importErrorText(err)).toBe(`Exception: ${message}`);
      expect(await snapshot(database)).toEqual(before);
    }
  });

  it('refuses a header-only trips.txt imported over a published feed', async () => {
    const real = resolve(dirname(fileURLToPath(import.meta.url)), '../../../shared/gtfs/trimet-vermont.zip');
    // Without the published feed the small one takes its place, so the test runs in either case.
    // Row counts are compared with those taken after the first import, so they need not be known
    // beforehand.
    const previous = existsSync(real) ? readFileSync(real) : FeedBuilder.small().zip();
    const { database, importer } = await store();
    await importer.importFromBytes(previous, 'old.zip', () => {});
    const before = await database.stats();
    const zip = FeedBuilder.small().csv('trips.txt', ['route_id', 'service_id', 'trip_id']).zip();
    await expect(importer.importFromBytes(zip, 'new.zip', () => {})).rejects.toThrow(
      'Archive GTFS invalide : aucune course dans trips.txt.',
    );
    expect(await database.stats()).toEqual(before);
    expect(await database.hasFeed()).toBe(true);
  });

  it('says the storage is full when the store file cannot grow, and keeps the previous feed', async () => {
    // A store in a real file, in a temporary folder of its own, which is removed at the end even
    // if an assertion fails.
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-full-'));
    try {
      const conn = await openNodeSqlite(join(dir, 'tavrin.db'));
      const database = new AppDatabase(async () => conn);
      const importer = new GtfsImporter(database);
      await importer.importFromBytes(FeedBuilder.small().zip(), 'old.zip', () => {});
      const before = await snapshot(database);
      const [{ page_count }] = await conn.query<{ page_count: number }>('PRAGMA page_count');
      // The limit allows 40 pages beyond what the first feed takes. At SQLite's default page size
      // of 4096 bytes that is 163,840 bytes, while the 30,000 records below come to nearly 890,000
      // characters, so the store fills up during the import.
      await conn.execute(`PRAGMA max_page_count = ${Number(page_count) + 40}`);
      const times = Array.from({ length: 30000 }, (_, i) => ['T1', '08:00:00', '08:00:00', 'S1', i]);
      const big = FeedBuilder.small().csv('stop_times.txt', STOP_TIMES_HEADER, times).zip();
      const err = await importer.importFromBytes(big, 'new.zip', () => {}).catch((e: unknown) => e);
      expect((err as Error).message).toBe(
        "Stockage plein : l'import a été annulé, les données précédentes sont conservées.",
      );
      expect(await snapshot(database)).toEqual(before);
      await conn.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('checkEntrySizes', () => {
  // Method 8 is deflate in the zip format. The cases vary just the name and the two sizes, so the
  // checksum and offset can stay at zero.
  const entry = (name: string, size: number, compressedSize: number) => ({
    name,
    method: 8,
    size,
    compressedSize,
    crc32: 0,
    localOffset: 0,
  });
  it('lets real ratios pass and refuses implausible ratios and totals', () => {
    // This ratio is about 16 to 1. The tiny file below passes at 1000 to 1, while shapes.txt is
    // refused at roughly 1026 to 1 with 3.9 GB declared. Its message gives the name without the
    // folder 'a/'.
    expect(() => checkEntrySizes([entry('stop_times.txt', 38_836_840, 2_379_634)])).not.toThrow();
    expect(() => checkEntrySizes([entry('tiny.txt', 1000, 1)])).not.toThrow();
    expect(() => checkEntrySizes([entry('a/shapes.txt', 3_900_000_000, 3_800_000)])).toThrow(
      'Archive GTFS refusée : shapes.txt se décompresse en une taille invraisemblable.',
    );
    // Each entry has a modest ratio of about 8 to 1, so neither is refused by itself. Together
    // they declare 2^31 + 1 bytes, one more than 2 GiB, which places the limit exactly.
    expect(() =>
      checkEntrySizes([entry('stop_times.txt', 2 ** 30, 2 ** 27), entry('shapes.txt', 2 ** 30 + 1, 2 ** 27)]),
    ).toThrow('Archive GTFS refusée : ses fichiers décompressés dépassent 2 Gio.');
  });
});
