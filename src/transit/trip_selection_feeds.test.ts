/*
 * Runs the real importer and TripSelector over feed archives found on disk, to catch what small
 * hand-made feeds would not show. Each test loads one archive into an in-memory SQLite database,
 * takes a day from that feed's own calendar, and asks for duties with the clock fixed to that day.
 * The suite is skipped when the feed folder does not exist.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../db/database';
import { openNodeSqlite } from '../db/drivers/node_sqlite';
import { GtfsImporter } from './gtfs_import';
import { minutesOnServiceDay } from './service_day_clock';
import { TripSelector } from './trip_selector';

const SHARED =
  process.env.KESTROVA_SHARED ?? resolve(dirname(fileURLToPath(import.meta.url)), '../../..', 'shared');
const FEEDS = resolve(SHARED, 'gtfs');

async function selectorOn(file: string) {
  const database = new AppDatabase(() => openNodeSqlite(':memory:'));
  await new GtfsImporter(database).importFromBytes(readFileSync(resolve(FEEDS, file)), file, () => {});
  const validity = await new TripSelector(database).timetableValidity();
  // A day well inside the timetable, at noon.
  const first = validity?.first ?? '20260101';
  // Months count from 0 in Date, and a day past the month's end rolls over: a first date of
  // 20260101 gives 10 January 2026 at 12:00.
  const day = new Date(+first.slice(0, 4), +first.slice(4, 6) - 1, +first.slice(6, 8) + 9, 12);
  return { database, day };
}

describe.skipIf(!existsSync(FEEDS))('trip selection on the published feeds of ../shared/gtfs', () => {
  it('barrie.zip numbers its duties with UUIDs: the sign-in takes them, and no duty reads finished before its first trip', {
    timeout: 120_000,
  }, async () => {
    const { database, day } = await selectorOn('barrie.zip');
    const noon = new TripSelector(database, () => day);
    expect(await noon.longestBlockId()).toBe(36);
    const duties = await noon.dutiesToday();
    expect(duties.length).toBeGreaterThan(10);
    let checked = 0;
    for (const duty of duties) {
      // Trips without a departure sort first in a duty, so left in they would take the place of
      // trips[0] and give no start time.
      const trips = (await noon.tripsForBlock(duty)).filter((t) => t.first_departure !== undefined);
      const start = TripSelector.gtfsTimeToMin(trips[0].first_departure ?? '');
      // Every minute of the morning before the duty's first trip (no trip of the day before runs then).
      for (let m = 6 * 60; m < start; m++) {
        const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, m);
        const ctx = new TripSelector(database, () => at).currentContext(trips);
        expect([ctx.finished, ctx.current, ctx.next?.key]).toEqual([false, undefined, trips[0].key]);
        expect(ctx.minutesToNext).toBe(start - minutesOnServiceDay(at, trips[0].service_date));
        // Counts the minutes compared, since a feed whose duties all start before 06:00 would skip
        // the inner loop and pass without checking anything.
        checked++;
      }
    }
    expect(checked).toBeGreaterThan(0);
  });

  it.each(['exo-laurentides.zip', 'region-nord.zip', 'cairns.zip'])(
    '%s has no duty numbers: the sign-in says so',
    { timeout: 120_000 },
    async (file) => {
      const { database, day } = await selectorOn(file);
      const selector = new TripSelector(database, () => day);
      expect(await selector.longestBlockId()).toBe(0);
      expect(await selector.dutiesToday()).toEqual([]);
    },
  );
});
