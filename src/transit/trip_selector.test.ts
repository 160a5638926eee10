/*
 * Checks TripSelector's answers on small feeds built in memory, from the services of a day up to
 * the trip that is running now. Feeds pass through the real importer, and some tests then add rows
 * directly to reach cases such as a null service. The clock is injected, mostly as Tuesday 3 March
 * 2026 at noon, so results do not depend on the day the tests run. The context tests build their
 * trips by hand, and the last groups cover time parsing, headsigns and the per-line queries.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../db/database';
import { openNodeSqlite } from '../db/drivers/node_sqlite';
import { CALENDAR_COLUMNS } from '../db/schema';
import type { SqlValue } from '../db/sql_connection';
import { GtfsTrip, TripContext } from '../models/gtfs_models';
import { GtfsImporter } from './gtfs_import';
import { serviceDayClock } from './service_day_clock';
import { FeedBuilder } from './testing/feed_builder';
import { TRIP_SELECT, TripSelector } from './trip_selector';

const CAL_HEADER = CALENDAR_COLUMNS;
/**
 * A calendar row running Monday and Wednesday to Friday, with Tuesday as the variable because the
 * fixed clock falls on a Tuesday. The values must stay in the order of CALENDAR_COLUMNS.
 */
const week = (id: string, tuesday: number, start = '20260101', end = '20261231') => [
  id,
  1,
  tuesday,
  1,
  1,
  1,
  0,
  0,
  start,
  end,
];

/** Tuesday 3 March 2026, local time. */
const tuesday = (h = 12, m = 0) => new Date(2026, 2, 3, h, m);

/**
 * Gives the caller its own in-memory database, so rows inserted by one test cannot reach another.
 */
async function feedStore(b: FeedBuilder) {
  const database = new AppDatabase(() => openNodeSqlite(':memory:'));
  await new GtfsImporter(database).importFromBytes(b.zip(), 't.zip', () => {});
  return database;
}

/**
 * Writes to a table after the import, so the values, nulls included, do not pass through the CSV
 * files or the importer.
 */
async function insert(database: AppDatabase, table: string, columns: string[], rows: SqlValue[][]) {
  await (await database.db()).insertRows(table, columns, rows);
}

describe('activeServiceIds', () => {
  it('takes the weekday calendar, then adds and removes the day exceptions', async () => {
    const database = await feedStore(
      FeedBuilder.small()
        .csv('calendar.txt', CAL_HEADER, [
          week('TU', 1),
          week('RM', 1),
          week('WE', 0),
          week('OLD', 1, '2025', '20251231'),
        ])
        .csv(
          'calendar_dates.txt',
          ['service_id', 'date', 'exception_type'],
          [
            ['RM', '20260303', 2],
            ['AD', '20260303', 1],
            ['WE', '20260304', 1],
            ['TU', '20260303', 3],
          ],
        ),
    );
    // On 20260303 the calendar gives TU and RM: WE does not run on Tuesdays and OLD ended in 2025.
    // The exceptions then remove RM (type 2) and add AD (type 1). WE's exception is for the next
    // day, and type 3 is neither an addition nor a removal, so TU stays.
    const ids = await new TripSelector(database, () => tuesday()).activeServiceIds();
    expect([...ids].sort()).toEqual(['AD', 'TU']);
  });

  it.each([
    ['a calendar that ended last month', [week('OLD', 1, '20250101', '20260201')], []],
    ['a day with every service removed', [week('WK', 1)], [['WK', '20260303', 2]]],
    ['no calendar at all', [], []],
  ])('falls back to every service of the feed for %s', async (_name, calendar, dates) => {
    const database = await feedStore(
      FeedBuilder.small()
        .csv('calendar.txt', CAL_HEADER, calendar)
        .csv('calendar_dates.txt', ['service_id', 'date', 'exception_type'], dates),
    );
    // The fallback collects the services from the trips themselves. SAT appears twice but comes
    // out once, the null service of T9 is left out, and the empty string of T11 counts as a
    // service. None of these trips has a block id, so duty B1 keeps its two trips.
    await insert(
      database,
      'trips',
      ['trip_id', 'service_id'],
      [
        ['T8', 'SAT'],
        ['T9', null],
        ['T10', 'SAT'],
        ['T11', ''],
        ['T12', '7'],
      ],
    );
    const selector = new TripSelector(database, () => tuesday());
    expect([...(await selector.activeServiceIds())].sort()).toEqual(['', '7', 'SAT', 'WK']);
    expect((await selector.tripsForBlock('B1')).map((t) => t.trip_id)).toEqual(['T1', 'T2']);
  });

  it('switches services at local midnight', async () => {
    const database = await feedStore(
      FeedBuilder.small().csv('calendar.txt', CAL_HEADER, [
        week('WK', 1),
        ['SAT', 0, 0, 0, 0, 0, 1, 0, '2026', '2027'],
      ]),
    );
    // Puts SAT among the feed's services, so the fallback would answer both WK and SAT. Without
    // this trip it would give WK alone, and Friday's check would pass even if the calendar matched
    // nothing.
    await insert(database, 'trips', ['trip_id', 'service_id'], [['T8', 'SAT']]);
    const friday = new TripSelector(database, () => new Date(2026, 2, 6, 23, 59));
    const saturday = new TripSelector(database, () => new Date(2026, 2, 7, 0, 0));
    expect([...(await friday.activeServiceIds())]).toEqual(['WK']);
    // The bounds compare as text: '2026' sorts before '20260307' and '2027' after it, so the short
    // dates still enclose the day.
    expect([...(await saturday.activeServiceIds())]).toEqual(['SAT']);
  });
});

describe('tripsForBlock', () => {
  it('orders the duty by first departure with both times; a trip without stop times comes first', async () => {
    const database = await feedStore(FeedBuilder.small());
    // T0 has no stop times, so its departure reads as -1 seconds and sorts ahead of any real time.
    // TX belongs to another duty and must not show up.
    await insert(
      database,
      'trips',
      ['trip_id', 'route_id', 'service_id', 'block_id'],
      [
        ['T0', 'R1', 'WK', 'B1'],
        ['TX', 'R1', 'WK', 'B2'],
      ],
    );
    const trips = await new TripSelector(database, () => tuesday()).tripsForBlock('B1');
    expect(trips.map((t) => [t.trip_id, t.first_departure, t.last_arrival])).toEqual([
      ['T0', undefined, undefined],
      ['T1', '13:00:00', '13:58:00'],
      ['T2', '14:20:00', '15:10:00'],
    ]);
    // Block ids are matched exactly; a leading space makes it a different duty.
    expect(await new TripSelector(database, () => tuesday()).tripsForBlock(' B1')).toEqual([]);
  });

  it('takes the first and last times that are given, ordered by their value, as the feed wrote them', async () => {
    const database = await feedStore(
      FeedBuilder.small().csv(
        'stop_times.txt',
        ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'],
        [
          ['T1', '9:58:00', '9:58:00', 'S1', 1],
          ['T1', '', '', 'S2', 2],
          ['T1', '10:30:00', '10:31:00', 'S1', 3],
          ['T2', '', '', 'S1', 1],
          ['T2', '9:05:00', '9:05:00', 'S2', 2],
          ['T2', '9:45:00', '', 'S1', 3],
          ['T2', '', '', 'S2', 4],
        ],
      ),
    );
    // T2's first stop has no departure and its last no arrival, so the times come from sequence 2
    // (9:05:00) and sequence 3 (9:45:00). T2 then precedes T1, 32700 seconds against 35880, and
    // the strings keep their single-digit hour.
    const trips = await new TripSelector(database, () => tuesday()).tripsForBlock('B1');
    expect(trips.map((t) => [t.trip_id, t.first_departure, t.last_arrival])).toEqual([
      ['T2', '9:05:00', '9:45:00'],
      ['T1', '9:58:00', '10:30:00'],
    ]);
    const line = await new TripSelector(database, () => tuesday()).tripsForRouteDirection('R1', 0);
    expect(line.map((t) => [t.trip_id, t.first_departure, t.last_arrival])).toEqual([
      ['T1', '9:58:00', '10:30:00'],
    ]);
  });

  it('still works when the active services exceed the bound-parameter limit', async () => {
    const database = await feedStore(FeedBuilder.small().csv('calendar.txt', CAL_HEADER, []));
    // Far above the 500 services the selector binds one by one, and above SQLite's default limit
    // of 32766 parameters, so the query has to take the list as one JSON array.
    const many = Array.from({ length: 40000 }, (_, i): SqlValue[] => [`S${i}`, '20260303', 1]);
    // The duty's trips run on WK. With 40000 other services active the fallback does not apply, so
    // without this row B1 would come back empty.
    many.push(['WK', '20260303', 1]);
    await insert(database, 'calendar_dates', ['service_id', 'date', 'exception_type'], many);
    const selector = new TripSelector(database, () => tuesday());
    expect((await selector.activeServiceIds()).size).toBe(40001);
    expect((await selector.tripsForBlock('B1')).map((t) => t.trip_id)).toEqual(['T1', 'T2']);
  });
});

describe('duty query plan', () => {
  it('reads a duty through the block index once imported, however many trips share the service', async () => {
    // One service for every trip and fifty duties: without statistics the planner goes through the
    // service index, that is every trip of the day.
    const trips = Array.from({ length: 600 }, (_, i) => [
      'R1',
      'WK',
      `T${i}`,
      'Gare',
      i % 2,
      `B${i % 50}`,
      'SH1',
    ]);
    const database = await feedStore(
      FeedBuilder.small().csv(
        'trips.txt',
        ['route_id', 'service_id', 'trip_id', 'trip_headsign', 'direction_id', 'block_id', 'shape_id'],
        trips,
      ),
    );
    const db = await database.db();
    const plan = await db.query(
      `EXPLAIN QUERY PLAN ${TRIP_SELECT}\nWHERE t.block_id = ? AND t.service_id IN (?)`,
      ['B7', 'WK'],
    );
    // Keeps the plan steps that read trips under its alias t and drops the subqueries on
    // stop_times. The added space lets a step match when its text ends in the alias.
    const outer = plan.map((r) => String(r.detail)).filter((d) => / t /.test(`${d} `));
    expect(outer).toEqual([expect.stringContaining('USING INDEX idx_trips_block')]);
    // 600 trips spread over 50 blocks leave 12 in each: T7, T57 and so on up to T557.
    expect((await new TripSelector(database, () => tuesday()).tripsForBlock('B7')).length).toBe(12);
  });
});

describe('currentContext', () => {
  // Trips of Tuesday's service; hours past 23 below are the night after (Date rolls them over).
  const trip = (trip_id: string, first_departure: string, last_arrival: string) =>
    GtfsTrip.fromMap({ trip_id, first_departure, last_arrival, service_date: '20260303' });
  const duty = [trip('A', '13:00:00', '13:58:00'), trip('B', '14:20:00', '15:10:00')];
  const late = [trip('N', '23:30:00', '24:40:00')];
  // The gap between 13:57 and 14:00 is shorter than the 10 minutes of grace, so from 14:00 to
  // 14:07 both trips qualify and the search order decides.
  const layover = [trip('A', '13:00:00', '13:57:00'), trip('B', '14:00:00', '14:50:00')];
  const night = [trip('N1', '23:20:00', '24:05:00'), trip('N2', '24:30:00', '25:05:00')];
  const day = [trip('D1', '06:00:00', '07:00:00'), trip('D2', '23:40:00', '24:30:00')];

  // The grace includes its last minute: trip A arrives at 13:58 and is still current at 14:08, but
  // not at 14:09. The duty is finished one minute after the last trip's grace, so 15:10 gives
  // 15:21 and 24:40 gives 24:51. The minutes to the next trip are a plain difference on the
  // service day, as in 23:40 less 06:10, which is 1420 - 370 = 1050.
  it.each([
    [duty, 12, 0, undefined, 'A', 60, false],
    [duty, 13, 0, 'A', 'B', 80, false],
    [duty, 14, 8, 'A', 'B', 12, false],
    [duty, 14, 9, undefined, 'B', 11, false],
    [duty, 15, 20, 'B', undefined, undefined, false],
    [duty, 15, 21, undefined, undefined, undefined, true],
    [late, 23, 59, 'N', undefined, undefined, false],
    [late, 24, 30, 'N', undefined, undefined, false],
    [late, 24, 51, undefined, undefined, undefined, true],
    // A layover of 3 minutes: the trip in progress wins over the one in its grace period.
    [layover, 13, 59, 'A', 'B', 1, false],
    [layover, 14, 0, 'B', undefined, undefined, false],
    [layover, 14, 5, 'B', undefined, undefined, false],
    [layover, 14, 55, 'B', undefined, undefined, false],
    // A night duty read on its service day.
    [night, 23, 50, 'N1', 'N2', 40, false],
    [night, 24, 40, 'N2', undefined, undefined, false],
    [night, 25, 20, undefined, undefined, undefined, true],
    // A day duty ending past midnight starts in the morning.
    [day, 6, 10, 'D1', 'D2', 1050, false],
    [day, 24, 20, 'D2', undefined, undefined, false],
  ])(
    '%#: at %i:%i current %s, next %s in %s min, finished %s',
    (trips, h, m, current, next, minutes, finished) => {
      // currentContext works on the trips it is given and the clock, without a query; the database
      // is there for the constructor.
      const ctx = new TripSelector(new AppDatabase(() => openNodeSqlite(':memory:')), () =>
        tuesday(h, m),
      ).currentContext(trips);
      expect([ctx.current?.trip_id, ctx.next?.trip_id, ctx.minutesToNext, ctx.finished]).toEqual([
        current,
        next,
        minutes,
        finished,
      ]);
    },
  );

  it('gives the empty-duty context for no trips and finds trips by id', () => {
    const selector = new TripSelector(new AppDatabase(() => openNodeSqlite(':memory:')));
    // Compares identity: an empty list returns the shared emptyDuty object, before the clock is
    // read.
    expect(selector.currentContext([])).toBe(TripContext.emptyDuty);
    expect(TripSelector.indexOfTrip(duty, 'B')).toBe(1);
    // An unknown id gives undefined rather than the -1 of findIndex, so callers must test for
    // undefined and not for a falsy value: position 0 is a valid answer.
    expect(TripSelector.indexOfTrip(duty, 'Z')).toBeUndefined();
  });
});

describe('serviceDayClock', () => {
  const at = (h: number, m: number, s = 0) => new Date(2026, 2, 3, h, m, s);
  const sec = TripSelector.gtfsTimeToSec;
  // The expected value is now in seconds on the service day that the given times belong to. At
  // 00:40, a trip running 24:30 to 25:10 makes now 24:40, or 86400 + 2400 = 88800, while without
  // any time it stays 2400. At 23:55, a stop due at 00:10 leaves the clock at 86100 and does not
  // turn it negative.
  it.each([
    ['a stop due 24:30:00 at 23:50', at(23, 50), sec('24:30:00'), undefined, 85800],
    ['a trip 24:30–25:10 at 00:40', at(0, 40), sec('24:30:00'), sec('25:10:00'), 88800],
    ['a duty 06:00–24:40 at 06:10', at(6, 10), sec('06:00:00'), sec('24:40:00'), 22200],
    ['a stop due 00:10:00 at 23:55', at(23, 55), sec('00:10:00'), undefined, 86100],
    ['a stop due 08:00:00 at 07:59:30', at(7, 59, 30), sec('08:00:00'), undefined, 28770],
    ['no time at all at 00:40', at(0, 40), -1, -1, 2400],
  ])('reads %s', (_name, now, from, to, expected) => {
    expect(serviceDayClock(now, from, to)).toBe(expected);
  });
  it('gives the 40 minutes to a stop due 24:30:00 at 23:50', () => {
    expect((sec('24:30:00') - serviceDayClock(at(23, 50), sec('24:30:00'))) / 60).toBe(40);
  });
});

describe('time conversions', () => {
  // Hours above 23 are kept, so 25:10:00 is 25 * 60 + 10 = 1510 minutes. Seconds, leading zeros
  // and tight spacing are optional, and a part that is not a number counts as 0. Text without a
  // colon gives -1, which stays distinct from midnight's 0 and sorts before it.
  it.each([
    ['25:10:00', 1510, 90600],
    ['8:5', 485, 29100],
    ['07:30', 450, 27000],
    [' 07 : 30 : 15 ', 450, 27015],
    ['12', -1, -1],
    ['', -1, -1],
    ['xx:30:00', 30, 1800],
    ['07:xx:10', 420, 25210],
  ])('%j is %i min and %i s', (t, min, sec) => {
    expect(TripSelector.gtfsTimeToMin(t)).toBe(min);
    expect(TripSelector.gtfsTimeToSec(t)).toBe(sec);
  });
});

describe('directionHeadsigns', () => {
  /** Trips of line L, written as "headsign/direction". */
  const withTrips = (trips: string[]) =>
    FeedBuilder.small().csv(
      'trips.txt',
      ['route_id', 'service_id', 'trip_id', 'trip_headsign', 'direction_id'],
      trips.map((t, i) => ['L', 'WK', `H${i}`, t.split('/')[0], Number(t.split('/')[1])]),
    );
  // An empty headsign takes part in the count: two empty ones beat a single Gare, and the
  // direction is then left out instead of falling back to Gare. Direction 2 is not read at all.
  // The result lists 0 before 1 even when the feed starts with direction 1.
  it.each([
    ['a tie goes to the greatest headsign', ['Gare/0', 'Mairie/0'], [[0, 'Mairie']]],
    ['the count decides before the name', ['A/1', 'A/1', 'B/1'], [[1, 'A']]],
    ['an empty usual headsign gives none', ['/0', '/0', 'Gare/0'], []],
    [
      'each direction on its own',
      ['Port/1', 'Gare/0', 'Gare/0', 'Zoo/0', 'Port/2'],
      [
        [0, 'Gare'],
        [1, 'Port'],
      ],
    ],
  ])('%s', async (_name, trips, expected) => {
    const selector = new TripSelector(await feedStore(withTrips(trips)), () => tuesday());
    expect([...(await selector.directionHeadsigns('L'))]).toEqual(expected);
  });

  it('follows the feed imported last', async () => {
    const database = await feedStore(withTrips(['Gare/0']));
    // The second import goes into the same database, so a headsign kept from the first feed would
    // show up as Gare.
    await new GtfsImporter(database).importFromBytes(withTrips(['Port/0']).zip(), 'u.zip', () => {});
    const selector = new TripSelector(database, () => tuesday());
    expect([...(await selector.directionHeadsigns('L'))]).toEqual([[0, 'Port']]);
    await database.wipeFeed();
    // The same selector answers differently after the wipe because it queries the database on each
    // call and keeps no headsigns of its own.
    expect([...(await selector.directionHeadsigns('L'))]).toEqual([]);
  });
});

describe('line queries', () => {
  let selector: TripSelector;
  // One feed serves the whole group, which works because these tests only read from it; a test
  // that writes needs its own store.
  beforeAll(async () => {
    const database = await feedStore(
      FeedBuilder.small()
        .csv(
          'routes.txt',
          ['route_id', 'route_short_name', 'route_long_name'],
          [
            ['r10', '10', 'Dix'],
            ['r2', '2', ''],
            ['rA', 'A', 'Navette'],
            ['r1B', '1B', ''],
          ],
        )
        .csv(
          'trips.txt',
          ['route_id', 'service_id', 'trip_id', 'trip_headsign', 'direction_id', 'shape_id'],
          [
            ['r2', 'WK', 'T1', 'Gare', 1, 'SH1'],
            ['r2', 'WK', 'T2', 'Gare', 1, 'SH1'],
            ['r2', 'WK', 'T3', 'Mairie', 1, 'SH1'],
            ['r10', 'WK', 'T4', '', 0, ''],
          ],
        )
        .csv(
          'stop_times.txt',
          ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'],
          [
            ['T1', '09:10:00', '09:10:00', 'S2', 2],
            ['T1', '09:00:00', '09:00:00', 'S1', 1],
            ['T1', '09:20:00', '09:20:00', 'GONE', 3],
            ['T2', '08:00:00', '08:00:00', 'S1', 1],
          ],
        ),
    );
    selector = new TripSelector(database, () => tuesday());
  });

  it('orders lines by their leading number, then by name', async () => {
    // A name without a leading number casts to 0, so A comes first, then 1B as 1, 2 and 10. Plain
    // text order would give 10, 1B, 2, A.
    expect((await selector.allRoutes()).map((r) => r.route_short_name)).toEqual(['A', '1B', '2', '10']);
    expect((await selector.route('rA'))?.displayName).toBe('A — Navette');
    expect(await selector.route('nope')).toBeUndefined();
  });

  it('gives the usual headsign of each direction that has a non-empty one', async () => {
    // On r2, Gare has two trips against one for Mairie. The only trip of r10 has an empty
    // headsign, so that line gives no entry.
    expect([...(await selector.directionHeadsigns('r2'))]).toEqual([[1, 'Gare']]);
    expect([...(await selector.directionHeadsigns('r10'))]).toEqual([]);
  });

  it('lists a line direction by first departure, whatever the day', async () => {
    const trips = await selector.tripsForRouteDirection('r2', 1);
    // T3 has no stop times and comes first. T1 leaves at 09:00, the time at its lowest sequence,
    // although the feed lists its 09:10 stop before it.
    expect(trips.map((t) => t.trip_id)).toEqual(['T3', 'T2', 'T1']);
  });

  it('gives stops and stop times in sequence order, leaving out unknown stops', async () => {
    // The stop GONE is missing from stops, so the join drops it here while stopTimes below still
    // returns its row. The two lists can differ in length and must not be paired by position.
    expect((await selector.stopsForTrip('T1')).map((s) => s.stop_name)).toEqual(['Gare', 'Mairie']);
    expect((await selector.stopTimes('T1')).map((s) => s.arrival_time)).toEqual([
      '09:00:00',
      '09:10:00',
      '09:20:00',
    ]);
    expect(await selector.shape('SH1')).toEqual([
      { lat: 45.5, lon: -73.6 },
      { lat: 45.51, lon: -73.61 },
    ]);
    // An empty shape id, as on trip T4, returns an empty list without a query.
    expect(await selector.shape('')).toEqual([]);
  });
});
