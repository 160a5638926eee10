/*
 * Checks `representativeTrip` against a slow reference that asks for the stops of the trips one by
 * one. `byLoop` finds the answer that way, and `sameAsLoop` compares the two on each line and
 * direction found in a database. The imported feeds give broad coverage; two small hand-made feeds
 * pin down ties and stop times whose stop is unknown.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildDemoFeed } from '../../tools/demo/demo_feed';
import type { AppDatabase } from '../db/database';
import { H, lineFeed } from '../screens/testing/line_feed';
import { feedDatabase } from '../screens/testing/run_fixture';
import { GtfsImporter } from '../transit/gtfs_import';
import { TripSelector } from '../transit/trip_selector';
import { representativeTrip } from './representative_trip';

const BARRIE = resolve(import.meta.dirname, '../../../shared/gtfs/barrie.zip');

/** The plain way: one stop query per trip, in the order of the line's trips. */
async function byLoop(database: AppDatabase, routeId: string, direction: number) {
  const sel = new TripSelector(database);
  const trips = await sel.tripsForRouteDirection(routeId, direction);
  if (trips.length === 0) return 'noTrips';
  let best: string | undefined;
  let most = 0;
  for (const t of trips) {
    const n = (await sel.stopsForTrip(t.trip_id)).length;
    // Strictly more, so the first of equal counts stays: the order of the trips settles ties.
    if (n > most) {
      most = n;
      best = t.trip_id;
    }
  }
  // Undefined when the line has trips but none has a stop, a different answer from 'noTrips'.
  return best;
}

async function sameAsLoop(database: AppDatabase): Promise<number> {
  const lines = await (await database.db()).query('SELECT DISTINCT route_id, direction_id FROM trips');
  // The added line has no trips, so the 'noTrips' answer is compared too.
  for (const l of [...lines, { route_id: 'nope', direction_id: 0 }]) {
    const r = String(l.route_id);
    const d = Number(l.direction_id);
    const got = await representativeTrip(database, r, d);
    expect(typeof got === 'string' || got === undefined ? got : got.trip_id).toBe(
      await byLoop(database, r, d),
    );
  }
  // The added line is not counted, so a caller expecting more than 0 fails when the database held
  // no trips at all.
  return lines.length;
}

describe('representative trip', () => {
  it('gives the trip the per-trip loop gives, on every line of the demo network', async () => {
    const database = await feedDatabase();
    await new GtfsImporter(database).importFromBytes(
      buildDemoFeed(new Date(2026, 2, 2)).zip,
      'demo.zip',
      () => {},
    );
    expect(await sameAsLoop(database)).toBeGreaterThan(0);
  });

  it('on equal stop counts the earliest departure wins, whatever the order the trips were read in', async () => {
    const database = await feedDatabase(
      lineFeed([
        { id: 'noon', block: 'X', dir: 0, start: H(12), stops: 8 },
        { id: 'dawn', block: 'X', dir: 0, start: H(6), stops: 8 },
        { id: 'short', block: 'X', dir: 0, start: H(5), stops: 7 },
      ]),
    );
    const got = await representativeTrip(database, 'R1', 0);
    // A 'noTrips' answer turns into false here, which fails the comparison just as an undefined
    // trip does.
    expect(got !== 'noTrips' && got?.trip_id).toBe('dawn');
    expect(await byLoop(database, 'R1', 0)).toBe('dawn');
  });

  it('stop times of unknown stops do not count: the trip with more known stops wins', async () => {
    const database = await feedDatabase(
      lineFeed([
        { id: 'early', block: 'X', dir: 0, start: H(6), stops: 8 },
        { id: 'late', block: 'X', dir: 0, start: H(9), stops: 9 },
      ]),
    );
    // Three extra rows lift `early` from 8 stop times to 11 against 9 for `late`, so the first
    // count picks `early`. Its known stops are still 8, not 11, which forces the recount by known
    // stops: 8 against 9.
    const extra = [0, 1, 2].map((k) => ['early', '06:40:00', '06:40:00', `GHOST${k}`, 20 + k]);
    await (await database.db()).insertRows(
      'stop_times',
      ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'],
      extra,
    );
    const got = await representativeTrip(database, 'R1', 0);
    expect(got !== 'noTrips' && got?.trip_id).toBe('late');
    expect(await byLoop(database, 'R1', 0)).toBe('late');
  });

  it.skipIf(!existsSync(BARRIE))('and on every line of barrie.zip', { timeout: 120_000 }, async () => {
    const database = await feedDatabase();
    await new GtfsImporter(database).importFromBytes(
      new Uint8Array(readFileSync(BARRIE)),
      'barrie.zip',
      () => {},
    );
    expect(await sameAsLoop(database)).toBeGreaterThan(0);
  });
});
