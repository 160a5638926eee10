/*
 * Checks TripSelector minute by minute against expected tables, through a real import into an
 * in-memory store. For each case, feed builds the archive, store imports it, and observe sets a
 * selector's clock to each minute and writes the answer as a row; expand turns the table into rows
 * of the same form. Both are arrays indexed by minutes since 00:00, with holes where no row
 * applies, and runs folds them into spans before they are compared. A last test checks the
 * countdown to the next trip.
 */
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../db/database';
import { openNodeSqlite } from '../db/drivers/node_sqlite';
import { CALENDAR_COLUMNS } from '../db/schema';
import type { GtfsTrip } from '../models/gtfs_models';
import { GtfsImporter } from './gtfs_import';
import { FeedBuilder } from './testing/feed_builder';
import { TripSelector } from './trip_selector';

// Every minute of one service day, 00:00 to 27:59 (the small hours of the next date), as a driver
// signing in at that minute meets it: the duty's trips, the current and next trip, finished, and the
// trip the start gate proposes. The tables are written from the timetable, not from the code.
//
// A trip is written id@offset, the offset being its service date in days from the table's day;
// "-" is none; a row reading "empty" is a duty without any trip at that minute (the sign-in refuses).

type Cell = string | number;
/**
 * Monday comes first, as the calendar columns need after the service id; feed appends the start
 * and end dates.
 */
const WEEKDAYS: Cell[] = [1, 1, 1, 1, 1, 0, 0];
const EVERY_DAY: Cell[] = [1, 1, 1, 1, 1, 1, 1];
// The weekend's own services, on another duty: a day with no service at all would take every
// service of the feed as active.
const WEEKEND: Cell[][] = [
  ['SA', 0, 0, 0, 0, 0, 1, 0],
  ['SU', 0, 0, 0, 0, 0, 0, 1],
];
const WEEKEND_TRIPS = ['W1 SA WE 08:00:00 09:00:00', 'W2 SU WE 08:00:00 09:00:00'];

/** A feed with one line and the given duty trips, each "id service block dep arr". */
function feed(calendar: Cell[][], trips: string[], dates: Cell[][] = []): FeedBuilder {
  const rows = trips.map((t) => t.split(' '));
  // The small feed supplies the route, stops and shape that the rows below refer to. A csv call
  // replaces the file of the same path, so its T1 and T2 trips are gone; without `dates`,
  // calendar_dates.txt is left with its header alone.
  return FeedBuilder.small()
    .csv(
      'trips.txt',
      ['route_id', 'service_id', 'trip_id', 'trip_headsign', 'direction_id', 'block_id', 'shape_id'],
      rows.map(([id, service, block]) => ['R1', service, id, 'Gare', 0, block, 'SH1']),
    )
    .csv(
      'stop_times.txt',
      ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'],
      rows.flatMap(([id, , , dep, arr]) => [
        [id, dep, dep, 'S1', 1],
        [id, arr, arr, 'S2', 2],
      ]),
    )
    .csv(
      'calendar.txt',
      CALENDAR_COLUMNS,
      calendar.map(([id, ...days]) => [id, ...days, '20260101', '20261231']),
    )
    .csv('calendar_dates.txt', ['service_id', 'date', 'exception_type'], dates);
}

async function store(b: FeedBuilder): Promise<AppDatabase> {
  const database = new AppDatabase(() => openNodeSqlite(':memory:'));
  await new GtfsImporter(database).importFromBytes(b.zip(), 't.zip', () => {});
  return database;
}

/**
 * Hours past 23 are kept: "24:30" gives 1470, an index beyond 1439, the last minute of the first
 * date.
 */
const hm = (text: string) => {
  const [h, m] = text.split(':').map(Number);
  return h * 60 + m;
};

/** The expected rows of every minute, from "HH:MM-HH:MM current next finished [gate]" lines. */
function expand(table: string): string[] {
  const out: string[] = [];
  for (const line of table.trim().split('\n')) {
    // Splitting on runs of blanks lets the tables align their columns; the single-space join
    // matches the rows observe writes.
    const [span, ...rest] = line.trim().split(/\s+/);
    const [from, to] = span.split('-').map(hm);
    // Both ends count: "19:10-19:41" fills 1150 to 1181. Minutes that no line covers stay holes.
    for (let m = from; m <= to; m++) out[m] = rest.join(' ');
  }
  return out;
}

/** What the selector gives at each minute of the day `y-m-d`, written like the tables. */
async function observe(
  database: AppDatabase,
  block: string,
  day: [number, number, number],
  gate: boolean,
  keptFrom?: number,
): Promise<string[]> {
  const [y, mo, d] = day;
  const base = new Date(y, mo - 1, d).getTime();
  const label = (t: GtfsTrip | undefined) => {
    if (!t) return '-';
    const sd = t.service_date ?? '';
    // Rounded because local midnights lie 23 or 25 hours apart when the clocks change: 23 / 24 is
    // about 0.96 and must still read as 1.
    const offset = Math.round(
      (new Date(+sd.slice(0, 4), +sd.slice(4, 6) - 1, +sd.slice(6, 8)).getTime() - base) / 86_400_000,
    );
    return `${t.trip_id}@${offset}`;
  };
  // With `keptFrom`, the duty is loaded once, at the sign-in minute, and the same trips are judged
  // as the clock moves on. Otherwise each minute loads the duty afresh, so after 24:00 the next
  // date's trips can appear.
  let kept: GtfsTrip[] | undefined;
  if (keptFrom !== undefined) {
    kept = await new TripSelector(database, () => new Date(y, mo - 1, d, 0, keptFrom)).tripsForBlock(block);
  }
  const out: string[] = [];
  // 28 * 60 stops at 27:59. The Date constructor carries extra minutes over, so minute 1470
  // becomes 00:30 on the next date.
  for (let m = 0; m < 28 * 60; m++) {
    if (keptFrom !== undefined && m < keptFrom) continue;
    const selector = new TripSelector(database, () => new Date(y, mo - 1, d, 0, m));
    const trips = kept ?? (await selector.tripsForBlock(block));
    if (trips.length === 0) {
      out[m] = 'empty';
      continue;
    }
    const ctx = selector.currentContext(trips);
    const row = [label(ctx.current), label(ctx.next), ctx.finished ? 'yes' : 'no'];
    // The gate column is written only on request, so a case with `gate: true` needs a fourth
    // column in its table and the others must leave it out.
    if (gate) row.push(label(selector.gateTrip(trips)));
    out[m] = row.join(' ');
  }
  return out;
}

/** Runs of equal minutes, so a failure names the minutes that differ. */
function runs(rows: string[]): string[] {
  const out: string[] = [];
  const time = (m: number) =>
    `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
  let start = -1;
  // Goes one step past the end on purpose: the undefined read there differs from the open run and
  // closes it.
  for (let m = 0; m <= rows.length; m++) {
    if (rows[m] === undefined && start < 0) continue;
    if (start < 0) start = m;
    else if (rows[m] !== rows[start]) {
      out.push(`${time(start)}-${time(m - 1)} ${rows[start]}`);
      // A hole ends the run without opening another; a different row opens the next run at this
      // minute.
      start = rows[m] === undefined ? -1 : m;
    }
  }
  return out;
}

/**
 * Months in `day` count from 1. In the tables a trip stays current through the tenth minute after
 * its arrival unless the next one departs first: an arrival at 19:31 holds until 19:41, while the
 * 13:40 arrival gives way to the 13:50 departure. The gate moves on sooner, proposing B from
 * 13:41.
 */
const cases: {
  name: string;
  feed: FeedBuilder;
  block: string;
  day: [number, number, number];
  gate?: boolean;
  keptFrom?: string;
  table: string;
}[] = [
  {
    name: 'an evening duty, Tuesday (its only trip 19:10–19:31)',
    feed: feed([['WK', ...WEEKDAYS]], ['E WK EV 19:10:00 19:31:00']),
    block: 'EV',
    day: [2026, 3, 3],
    table: `
      00:00-19:09  -    E@0  no
      19:10-19:41  E@0  -    no
      19:42-23:59  -    -    yes
      24:00-27:59  -    E@1  no`,
  },
  {
    name: 'a night duty of the weekdays, on Friday and into Saturday (23:58–24:23)',
    feed: feed([['WK', ...WEEKDAYS], ...WEEKEND], ['N WK NI 23:58:00 24:23:00', ...WEEKEND_TRIPS]),
    block: 'NI',
    day: [2026, 3, 6],
    table: `
      00:00-00:33  N@-1 N@0  no
      00:34-23:57  -    N@0  no
      23:58-24:33  N@0  -    no
      24:34-27:59  empty`,
  },
  {
    name: 'a night duty of the weekdays on a Wednesday holiday removed by calendar_dates',
    feed: feed(
      [['WK', ...WEEKDAYS]],
      ['N WK NI 23:58:00 24:23:00', 'H HOL HB 10:00:00 11:00:00'],
      [
        ['WK', '20260304', 2],
        ['HOL', '20260304', 1],
      ],
    ),
    block: 'NI',
    day: [2026, 3, 4],
    table: `
      00:00-00:33  N@-1 -    no
      00:34-23:59  empty
      24:00-27:59  -    N@1  no`,
  },
  {
    name: 'a night duty running every day, on Friday',
    feed: feed([['ALL', ...EVERY_DAY]], ['N ALL NB 23:58:00 24:23:00']),
    block: 'NB',
    day: [2026, 3, 6],
    table: `
      00:00-00:33  N@-1 N@0  no
      00:34-23:57  -    N@0  no
      23:58-23:59  N@0  -    no
      24:00-24:33  N@0  N@1  no
      24:34-27:59  -    N@1  no`,
  },
  {
    name: 'a duty with a 10-minute layover (13:30–13:40, 13:50–14:20), Tuesday, with the gate',
    feed: feed([['WK', ...WEEKDAYS]], ['A WK LY 13:30:00 13:40:00', 'B WK LY 13:50:00 14:20:00']),
    block: 'LY',
    day: [2026, 3, 3],
    gate: true,
    table: `
      00:00-13:29  -    A@0  no   -
      13:30-13:40  A@0  B@0  no   A@0
      13:41-13:49  A@0  B@0  no   B@0
      13:50-14:30  B@0  -    no   B@0
      14:31-23:59  -    -    yes  -
      24:00-27:59  -    A@1  no   -`,
  },
  {
    name: 'a duty whose last trip ends at 24:30, on a Monday after a Sunday without it',
    feed: feed(
      [['WK', ...WEEKDAYS], ...WEEKEND],
      ['D1 WK LT 06:00:00 07:00:00', 'D2 WK LT 23:40:00 24:30:00', ...WEEKEND_TRIPS],
    ),
    block: 'LT',
    day: [2026, 3, 2],
    gate: true,
    table: `
      00:00-05:59  -     D1@0  no  -
      06:00-07:10  D1@0  D2@0  no  D1@0
      07:11-23:39  -     D2@0  no  -
      23:40-23:59  D2@0  -     no  D2@0
      24:00-24:40  D2@0  D1@1  no  D2@0
      24:41-27:59  -     D1@1  no  -`,
  },
  {
    name: 'the same duty kept on the run screen from a sign-in at 23:45',
    feed: feed([['WK', ...WEEKDAYS]], ['D1 WK LT 06:00:00 07:00:00', 'D2 WK LT 23:40:00 24:30:00']),
    block: 'LT',
    day: [2026, 3, 2],
    keptFrom: '23:45',
    table: `
      23:45-24:40  D2@0  -  no
      24:41-27:59  -     -  yes`,
  },
  {
    name: 'the weekday night duty kept on the run screen from a sign-in on Friday at 23:50',
    feed: feed([['WK', ...WEEKDAYS]], ['N WK NI 23:58:00 24:23:00']),
    block: 'NI',
    day: [2026, 3, 6],
    keptFrom: '23:50',
    table: `
      23:50-23:57  -    N@0  no
      23:58-24:33  N@0  -    no
      24:34-27:59  -    -    yes`,
  },
];

describe('trip selection at every minute of a service day', () => {
  it.each(cases)('$name', async (c) => {
    const database = await store(c.feed);
    const keptFrom = c.keptFrom === undefined ? undefined : hm(c.keptFrom);
    const seen = await observe(database, c.block, c.day, c.gate === true, keptFrom);
    // The table goes through runs as well, so neighbouring lines with equal rows compare as one
    // span.
    expect(runs(seen)).toEqual(runs(expand(c.table)));
  });

  it('counts the minutes to the next trip on its own service day', async () => {
    const database = await store(feed([['ALL', ...EVERY_DAY]], ['N ALL NB 23:58:00 24:23:00']));
    const at = (h: number, m: number) => new TripSelector(database, () => new Date(2026, 2, 6, h, m));
    const ctx = async (h: number, m: number) => {
      const s = at(h, m);
      return s.currentContext(await s.tripsForBlock('NB'));
    };
    // At 00:15 the previous day's trip is still running, yet the wait is counted to 23:58 the same
    // evening, 23 h 43 min. Hour 24 rolls over to 00:10 on 7 March, whose own trip is then 23 h 48
    // min away.
    expect((await ctx(0, 15)).minutesToNext).toBe(23 * 60 + 43);
    expect((await ctx(24, 10)).minutesToNext).toBe(23 * 60 + 48);
    expect((await ctx(7, 25)).minutesToNext).toBe(16 * 60 + 33);
  });
});
