/*
 * Checks that an importer handing its large file to a worker thread behaves like one that parses
 * everything in its own thread: same stored rows, progress and error texts. `here` and `beside`
 * build the two importers, a synthetic stop_times.txt supplies awkward records, and `snapshot`
 * reads the tables back for comparison. In the failure tests an earlier feed is imported first,
 * and its snapshot must survive a damaged archive or a failing write. Each test opens its own
 * stores, but the list of files handed to the worker is shared, so it must be emptied before it is
 * compared.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { AppDatabase } from '../../db/database';
import { openNodeSqlite } from '../../db/drivers/node_sqlite';
import type { SqlConnection } from '../../db/sql_connection';
import { FeedImportError, GtfsImporter } from '../../transit/gtfs_import';
import { FeedBuilder } from '../../transit/testing/feed_builder';
import { workerFeedParser, workerFeedParserFor } from './worker_feed_parser';
import { zlibRawInflate } from './zlib_raw_inflate';

const HEADER = ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'];
const ROWS = 100_000;
/** Rows `largeStopTimes()` leaves in the store: 101 short records skipped, two keys repeated. */
const STORED = ROWS - 101 - 2;
const TABLES = ['routes', 'stops', 'trips', 'stop_times', 'shapes', 'calendar', 'calendar_dates'];

/**
 * stop_times.txt of some 7 MB (past the size parsed beside), with what the reader must keep
 * exact: quoted fields holding commas, quotes and a line break, CRLF ends, short records (skipped),
 * accented ids, empty fields, an integer past 2^53 and one past 64 bits, a sequence that is no number.
 */
function largeStopTimes(rows = ROWS): string {
  const lines = [HEADER.join(',')];
  for (let i = 0; i < rows; i++) {
    // Forty rows share a trip: rows 0 to 39 belong to T0, rows 40 to 79 to T1.
    const trip = `T${Math.floor(i / 40)}-LA-A25-Semaine`;
    // Row 61 gives hour 6 + 61 % 18 = 13 and minute 1, so `13:01:00`; hours stay within 06 to 23.
    const t = `${String(6 + (i % 18)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`;
    // Each special case recurs every 997 rows, so 100,000 rows hold 101 of each, the last ones
    // just after row 99,700.
    switch (i % 997) {
      case 3:
        lines.push(`"${trip}, ""quoted""",${t},${t},"S
${i % 50}",${i}`);
        break;
      case 5:
        // The `\r` meets the `\n` added by the join, giving this record a CRLF end among LF ones.
        lines.push(`${trip},${t},${t},Arrêt é${i % 7},${i}\r`);
        break;
      case 7:
        lines.push(`${trip},${t}`);
        break;
      case 11:
        lines.push(`${trip},,,S${i % 50},9223372036854775807`);
        break;
      case 13:
        lines.push(`${trip},${t},${t},S1,99999999999999999999`);
        break;
      case 17:
        lines.push(`${trip},${t},${t},S1, 12 `);
        break;
      default:
        lines.push(`${trip},${t},${t},S${i % 50},${i}`);
    }
  }
  return `${lines.join('\n')}\n`;
}

async function store() {
  const conn = await openNodeSqlite(':memory:');
  const database = new AppDatabase(async () => conn);
  await database.db();
  return { conn, database };
}

/**
 * Rows are read in rowid order, so two snapshots are equal only if the rows also lie in the same
 * order. Of feed_meta only the names are kept: a difference in its other columns goes unseen.
 */
async function snapshot(conn: SqlConnection) {
  const out: Record<string, unknown> = {};
  for (const t of TABLES) out[t] = await conn.query(`SELECT * FROM ${t} ORDER BY rowid`);
  out.meta = (await conn.query('SELECT name FROM feed_meta')).map((r) => r.name);
  return out;
}

/** A store file in a folder of its own, removed after the test. */
async function fileStore() {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-parser-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'store.db');
  const conn = await openNodeSqlite(path);
  // Vitest runs these hooks in reverse order, so the connection closes before the folder is
  // removed.
  onTestFinished(() => conn.close());
  const database = new AppDatabase(async () => conn);
  await database.db();
  return { conn, database, path };
}

const here = (database: AppDatabase) => new GtfsImporter(database, { inflateRaw: zlibRawInflate });
/** Files given to the worker thread, in order. */
const handed: string[] = [];
const beside = (database: AppDatabase) =>
  new GtfsImporter(database, {
    inflateRaw: zlibRawInflate,
    parseBeside: () => {
      const parser = workerFeedParser();
      // Records the file name, then delegates; the rest of the parser is passed on as it is.
      const rows: typeof parser.rows = (job) => {
        handed.push(job.file);
        return parser.rows(job);
      };
      return { ...parser, rows };
    },
  });

/** The archive with the 32-bit field at `offset` of the directory record of `file` set to `value`. */
function withDirectoryField(zip: Uint8Array, file: string, offset: number, value: number): Uint8Array {
  // The copy leaves the caller's archive intact, and its buffer starts at offset 0, so positions
  // in `view` and `out` agree.
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const name = new TextEncoder().encode(file);
  // A directory record has 46 fixed bytes before its name, and the directory lies at the end of a
  // ZIP, hence the backward scan. Signature and name length are tested first, the name's bytes
  // after.
  for (let p = out.length - 46; p >= 0; p--) {
    if (view.getUint32(p, true) !== 0x02014b50 || view.getUint16(p + 28, true) !== name.length) continue;
    if (out.subarray(p + 46, p + 46 + name.length).every((b, i) => b === name[i])) {
      view.setUint32(p + offset, value, true);
      return out;
    }
  }
  throw new Error(`no ${file} in the archive`);
}

describe('GtfsImporter with large files parsed in a worker thread', () => {
  const big = FeedBuilder.small().file('stop_times.txt', largeStopTimes());

  it('stores the same rows and reports the same progress as when parsing in its own thread', {
    timeout: 120_000,
  }, async () => {
    for (const level of [1, 0] as const) {
      const zip = big.zip(level);
      const [a, b] = [await store(), await store()];
      const seenHere: [string, number][] = [];
      const seenBeside: [string, number][] = [];
      handed.length = 0;
      await here(a.database).importFromBytes(zip, 'f.zip', (l, f) => seenHere.push([l, f]));
      await beside(b.database).importFromBytes(zip, 'f.zip', (l, f) => seenBeside.push([l, f]));
      // Only the large file goes to the worker; the small ones stay in the importer's thread. The
      // list was emptied above, or the second level would find two entries.
      expect(handed).toEqual(['stop_times.txt']);
      const rows = await snapshot(b.conn);
      expect(rows).toEqual(await snapshot(a.conn));
      expect(seenBeside).toEqual(seenHere);
      const times = rows.stop_times as Record<string, unknown>[];
      // Short records skipped; T0's sequences 0 and 12 come twice (past 64 bits reads as 0): the later kept.
      expect(times.length).toBe(STORED);
      expect(times).toContainEqual(
        expect.objectContaining({ trip_id: 'T0-LA-A25-Semaine, "quoted"', stop_id: 'S\n3' }),
      );
      expect(times).toContainEqual(expect.objectContaining({ stop_id: 'Arrêt é5', stop_sequence: 5 }));
      // 2^63 − 1 is stored as an integer (read back as the nearest double).
      expect(times).toContainEqual(expect.objectContaining({ arrival_time: '', stop_sequence: 2 ** 63 }));
      // The 101 rows holding ` 12 ` are read as 12 despite the spaces. T0's own row 12 was
      // replaced by one of them, so the count is 101, just over the bound.
      expect(times.filter((r) => r.stop_sequence === 12).length).toBeGreaterThan(100);
    }
  });

  it.each([
    ['a CRC-32 that differs', 16, 0x12345678, 'Archive GTFS endommagée : stop_times.txt (somme de contrôle)'],
    ['a declared size too small', 24, 5 << 20, 'Archive GTFS endommagée : stop_times.txt (taille)'],
    // Cut short past its first pieces of data (the whole is some 1 MB): the inflater stops midway.
    [
      'compressed data cut short',
      20,
      600_000,
      'Archive GTFS endommagée : stop_times.txt (données compressées)',
    ],
  ])(
    'fails on %s with the same French error and keeps the previous feed',
    async (_n, offset, value, message) => {
      const { conn, database } = await store();
      await beside(database).importFromBytes(FeedBuilder.small().zip(), 'old.zip', () => {});
      await database.putGuidance('SH1', '[]', '[]', 1);
      const before = await snapshot(conn);
      const zip = withDirectoryField(big.zip(), 'stop_times.txt', offset, value);
      // Both importers run on the same store, so the second also shows that the first failure left
      // nothing in its way.
      for (const importer of [here(database), beside(database)]) {
        // Turns the rejection into a value; an import that wrongly succeeded would fail the
        // `instanceof` check below.
        const err = await importer.importFromBytes(zip, 'new.zip', () => {}).catch((e: unknown) => e);
        expect(err).toBeInstanceOf(FeedImportError);
        expect((err as Error).message).toBe(message);
        expect(await snapshot(conn)).toEqual(before);
      }
    },
  );

  it('fails on a record too long with the line it is on, as in its own thread', async () => {
    const { conn, database } = await store();
    await beside(database).importFromBytes(FeedBuilder.small().zip(), 'old.zip', () => {});
    const before = await snapshot(conn);
    const zip = FeedBuilder.small()
      .file('stop_times.txt', `${largeStopTimes(20_000)}T1,${'x'.repeat(5 << 20)},08:00:00,S1,1\n`)
      .zip();
    const err = await beside(database)
      .importFromBytes(zip, 'new.zip', () => {})
      .catch((e: unknown) => e);
    // The number counts records, not line breaks: the header, 20,000 rows, then the long one make
    // 20002, although some quoted fields span two lines.
    expect((err as Error).message).toBe('Archive GTFS invalide : stop_times.txt, ligne 20002 trop longue.');
    expect(await snapshot(conn)).toEqual(before);
  });

  it('copies the log of a store file while staging, stores the same rows and empties the log; a failed write keeps the previous feed', {
    timeout: 60_000,
  }, async () => {
    const reference = await store();
    await here(reference.database).importFromBytes(big.zip(), 'f.zip', () => {});
    // The worker opens the store by its path on a connection of its own, which a `:memory:` store
    // cannot offer.
    const { conn, database, path } = await fileStore();
    const checkpointing = (db: AppDatabase) =>
      new GtfsImporter(db, { inflateRaw: zlibRawInflate, parseBeside: workerFeedParserFor(path) });
    await checkpointing(database).importFromBytes(big.zip(), 'f.zip', () => {});
    expect(await snapshot(conn)).toEqual(await snapshot(reference.conn));
    // Zero frames in the log means it was emptied; a log merely copied into the file would still
    // report its frames.
    expect(await conn.query('PRAGMA wal_checkpoint(PASSIVE)')).toEqual([
      { busy: 0, log: 0, checkpointed: 0 },
    ]);
    const before = await snapshot(conn);
    // Bound because the replacement below calls it detached from `conn`.
    const insertRows = conn.insertRows.bind(conn);
    conn.insertRows = async (table, columns, rows, verb) => {
      // Fails only on the staged shapes table; writes to the other tables go through.
      if (table.endsWith('_shapes')) throw new Error('disque plein');
      return insertRows(table, columns, rows, verb);
    };
    const zip = FeedBuilder.small().file('stop_times.txt', largeStopTimes(50_000)).zip();
    await expect(checkpointing(database).importFromBytes(zip, 'g.zip', () => {})).rejects.toThrow(
      'disque plein',
    );
    conn.insertRows = insertRows;
    expect(await snapshot(conn)).toEqual(before);
  });

  it('stops reading when a write fails midway, keeps the previous feed and imports the next archive', async () => {
    const { conn, database } = await store();
    await beside(database).importFromBytes(FeedBuilder.small().zip(), 'old.zip', () => {});
    const before = await snapshot(conn);
    // A staged table that refuses rows past the 20,000th: the write of a later batch fails.
    const insertRows = conn.insertRows.bind(conn);
    let staged = 0;
    conn.insertRows = async (table, columns, rows, verb) => {
      if (table.endsWith('_stop_times')) staged += rows.length;
      // Checked before the insert, so the batch that crosses the limit is not written. `staged`
      // never goes back down, so every later insert fails too, whatever its table.
      if (staged > 20_000) throw new Error('disque plein');
      return insertRows(table, columns, rows, verb);
    };
    await expect(beside(database).importFromBytes(big.zip(), 'new.zip', () => {})).rejects.toThrow(
      'disque plein',
    );
    expect(await snapshot(conn)).toEqual(before);
    // The real method must be back before the second import, which shows that the aborted one does
    // not block the next.
    conn.insertRows = insertRows;
    await beside(database).importFromBytes(big.zip(), 'new.zip', () => {});
    expect((await database.stats()).stop_times).toBe(STORED);
  });
});
