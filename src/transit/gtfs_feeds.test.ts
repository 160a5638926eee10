/*
 * Imports real published feeds from a folder beside the project into in-memory stores and checks
 * what comes out. One group of cases compares row counts and progress for two inflaters; the
 * others read the imported data back through TripSelector and set its answers against plain SQL or
 * the stop times themselves. All of it is skipped when the folder is absent. Each import gets a
 * new store, so no test depends on another.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../db/database';
import { openNodeSqlite } from '../db/drivers/node_sqlite';
import { zlibRawInflate } from '../platform/node/zlib_raw_inflate';
import { GtfsImporter, type GtfsImporterOptions } from './gtfs_import';
import { TripSelector } from './trip_selector';

const FEEDS = resolve(dirname(fileURLToPath(import.meta.url)), '../..', '../shared/gtfs');

/**
 * The labels passed to the progress callback are dropped and the fractions kept in call order,
 * which is what the check for steady progress needs.
 */
async function imported(file: string, options: GtfsImporterOptions = {}) {
  const database = new AppDatabase(() => openNodeSqlite(':memory:'));
  const fractions: number[] = [];
  await new GtfsImporter(database, options).importFromBytes(
    readFileSync(resolve(FEEDS, file)),
    file,
    (_l, f) => fractions.push(f),
  );
  return { database, fractions };
}

describe.skipIf(!existsSync(FEEDS))('published feeds in ../shared/gtfs', () => {
  // The last two numbers of a case are the rows of calendar and calendar_dates. They are counted
  // by a query of their own because the object compared with `stats()` has no entry for them.
  it.each([
    ['monaco.zip', { routes: 15, trips: 10344, stops: 98, stop_times: 137978, shapes: 32241 }, 332, 188],
    ['barrie.zip', { routes: 13, trips: 1555, stops: 559, stop_times: 66277, shapes: 6025 }, 3, 2],
    [
      'exo-laurentides.zip',
      { routes: 99, trips: 12882, stops: 2507, stop_times: 505323, shapes: 139927 },
      18,
      16,
    ],
    ['cairns.zip', { routes: 22, trips: 1339, stops: 416, stop_times: 37790, shapes: 22784 }, 4, 9],
    ['trimet-vermont.zip', { routes: 1, trips: 78, stops: 102, stop_times: 4133, shapes: 8241 }, 1, 114],
    ['region-nord.zip', { routes: 181, trips: 1098, stops: 3693, stop_times: 26890, shapes: 0 }, 0, 333],
  ])('%s imports with its row counts', { timeout: 60_000 }, async (file, stats, calendar, dates) => {
    // With the importer's own inflater (the browser's) and with zlib (the command line's).
    for (const options of [{}, { inflateRaw: zlibRawInflate }]) {
      const { database, fractions } = await imported(file, options);
      expect(await database.stats()).toEqual(stats);
      const db = await database.db();
      const [c] = await db.query(
        'SELECT (SELECT COUNT(*) FROM calendar) a, (SELECT COUNT(*) FROM calendar_dates) b',
      );
      expect([c.a, c.b]).toEqual([calendar, dates]);
      // Equal neighbours are allowed: one file's end is the next one's start, as with 0.12 for
      // routes and then stops.
      expect(fractions.every((f, i) => i === 0 || f >= fractions[i - 1])).toBe(true);
      expect(fractions.at(-1)).toBe(1);
    }
  });

  it('keeps times past midnight as text (monaco.zip)', async () => {
    const { database } = await imported('monaco.zip');
    const db = await database.db();
    // MAX works on text here, which gives the latest time as long as hours have two digits:
    // '26:33:00' sorts after '23:59:00'. A conversion to a clock time would have lost the hour 26.
    const [r] = await db.query('SELECT MAX(arrival_time) AS m FROM stop_times');
    expect(r.m).toBe('26:33:00');
    const selector = new TripSelector(database);
    const trips = await selector.tripsForRouteDirection((await selector.allRoutes())[0].route_id, 0);
    expect(trips.length).toBeGreaterThan(0);
  });

  it('gives the duties of barrie.zip in order of first departure with both times', async () => {
    const { database } = await imported('barrie.zip');
    const db = await database.db();
    const blocks = await db.query(
      'SELECT block_id, COUNT(*) AS n FROM trips GROUP BY block_id ORDER BY n DESC',
    );
    expect(blocks).toHaveLength(96);
    const selector = new TripSelector(database);
    // The query sorts by number of trips, so these are the five largest blocks, and the order
    // check below has several trips to compare.
    for (const { block_id } of blocks.slice(0, 5)) {
      const trips = await selector.tripsForBlock(String(block_id));
      expect(trips.length).toBeGreaterThan(1);
      for (let i = 0; i < trips.length; i++) {
        const t = trips[i];
        expect(t.first_departure).toMatch(/^\d\d:\d\d:\d\d$/);
        expect(t.last_arrival).toMatch(/^\d\d:\d\d:\d\d$/);
        // Both times matched the two-digit pattern just above, so comparing the strings compares
        // the times.
        if (i > 0) expect(t.first_departure! >= trips[i - 1].first_departure!).toBe(true);
      }
      const times = await selector.stopTimes(trips[0].trip_id);
      expect(trips[0].first_departure).toBe(times.map((s) => s.departure_time).sort()[0]);
      expect(trips[0].last_arrival).toBe(
        times
          .map((s) => s.arrival_time)
          .sort()
          .at(-1),
      );
      expect(await selector.stopsForTrip(trips[0].trip_id)).toHaveLength(times.length);
    }
  });

  it('lists the duties of barrie.zip on 20260302 as the former text comparison did (a clean feed)', async () => {
    const { database } = await imported('barrie.zip');
    const db = await database.db();
    // Months count from zero in `Date`, so this is 2 March 2026 at noon. The fixed clock makes the
    // active services, and with them the 31 blocks, independent of the day the test runs.
    const selector = new TripSelector(database, () => new Date(2026, 2, 2, 12, 0));
    const services = [...(await selector.activeServiceIds())];
    const blocks = await db.query(
      `SELECT DISTINCT block_id FROM trips WHERE service_id IN (${services.map(() => '?').join(',')})`,
      services,
    );
    expect(blocks).toHaveLength(31);
    for (const { block_id } of blocks) {
      // The expected answer takes the smallest departure and largest arrival of each trip as text,
      // within the same active services. The comparison below covers the order of the trips as
      // well as their times.
      const former = await db.query(
        [
          'SELECT t.trip_id,',
          '(SELECT MIN(departure_time) FROM stop_times WHERE trip_id = t.trip_id) AS first_departure,',
          '(SELECT MAX(arrival_time) FROM stop_times WHERE trip_id = t.trip_id) AS last_arrival',
          `FROM trips t WHERE t.block_id = ? AND t.service_id IN (${services.map(() => '?').join(',')})`,
          'ORDER BY first_departure ASC',
        ].join('\n'),
        [block_id, ...services],
      );
      const trips = await selector.tripsForBlock(String(block_id));
      expect(trips.map((t) => [t.trip_id, t.first_departure, t.last_arrival])).toEqual(
        former.map((r) => [r.trip_id, r.first_departure, r.last_arrival]),
      );
    }
  });
});
