/*
 * Imports one GTFS feed into an in-memory SQLite database and times two console paths on it, each
 * beside a smaller reference job on the same data. One database is opened and handed to both
 * measurements in turn; the controllers and services are the console's own, with fakes standing in
 * for position, speech, battery and preferences. Both measurements pick a heavy case with SQL,
 * prepare it outside the clock, run each side once as a warm-up, then let the sides alternate and
 * compare the medians. Goals are printed as met or not and leave the exit code alone.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ScreenHandle } from '../src/core/screen_stack';
import { AppDatabase } from '../src/db/database';
import { openNodeSqlite } from '../src/db/drivers/node_sqlite';
import { LocationService } from '../src/device/location_service';
import { TtsService } from '../src/device/tts_service';
import { GuidanceStore } from '../src/guidance/guidance_store';
import { RouteProgress } from '../src/guidance/route_progress';
import { MapZone } from '../src/models/map_zone';
import { shapePoint } from '../src/models/shape_point';
import type { PositionFix } from '../src/platform/position_source';
import { FakeBatteryExemption } from '../src/platform/testing/fake_battery_exemption';
import { FakePositionSource, makeFix } from '../src/platform/testing/fake_position_source';
import { FakeSpeech } from '../src/platform/testing/fake_speech';
import { MemoryPreferences } from '../src/platform/testing/memory_preferences';
import { RecordingKeepAwake } from '../src/platform/testing/recording_keep_awake';
import { RoutingService } from '../src/routing/routing_service';
import { DriverRunController, type DriverRunServices } from '../src/screens/driver_run/driver_run_screen';
import { ManualModeController } from '../src/screens/manual_mode/manual_mode_screen';
import { AppSettings } from '../src/settings/app_settings';
import { GtfsImporter } from '../src/transit/gtfs_import';
import { TripSelector } from '../src/transit/trip_selector';
import { barePass } from './support/bare_pass';
import { alternate, times } from './support/compare';
import { SHARED } from './support/shared';

// 1. The driver run's per-position handler on the longest trip of exo-laurentides with 50 zones
//    along it, against one bare projection pass over the same line. Goal: at most 3×.
// 2. Manual mode's `_loadLine` on the line and direction with the most trips, against one SQL
//    query that counts the stops of every trip of that line and direction. Goal: at most 2×.
const FEED = join(SHARED, 'gtfs', 'exo-laurentides.zip');
const ROUNDS = 7;
const FIXES = 2000;
const ZONES = 50;

/** "met" only when the median over the rounds meets the goal. */
const verdict = (ratio: number, goal: number) => (ratio <= goal ? 'met' : 'NOT MET');

/** A side that keeps each of its figures, for the spread printed beside the median. */
function kept<T extends number>(side: () => Promise<T> | T): { side: () => Promise<T>; all: number[] } {
  // Returned by reference and filled as the rounds run, so the spread must be read after alternate
  // has finished. Warm-up calls go to the unwrapped function and stay out of it.
  const all: number[] = [];
  return {
    all,
    side: async () => {
      const x = await side();
      all.push(x);
      return x;
    },
  };
}
const spread = (all: readonly number[], f: (x: number) => string) =>
  `spread ${f(Math.min(...all))}–${f(Math.max(...all))}`;

const shown: ScreenHandle = { name: 'bench', shown: true, isTop: true };

/**
 * Each call builds new preferences, settings and fakes, so no run inherits state from another
 * except through the shared database. Guidance is read from the local store only: resolve answers
 * undefined, which keeps routing requests out of the timings.
 */
function services(database: AppDatabase): DriverRunServices {
  const prefs = new MemoryPreferences();
  const settings = new AppSettings(prefs);
  const store = new GuidanceStore(database, () => new RoutingService(settings));
  return {
    location: new LocationService(
      new FakePositionSource(),
      new FakeBatteryExemption(),
      { isDeviceOwner: async () => true },
      prefs,
    ),
    tts: new TtsService(new FakeSpeech(), settings),
    settings,
    keepAwake: new RecordingKeepAwake(),
    guidanceStore: { local: (l) => store.local(l), resolve: async () => undefined },
    trips: new TripSelector(database),
    database,
  };
}

/**
 * Seeded generator, so each run of the benchmark sees the same offsets. The state stays an
 * unsigned 32-bit integer and is mapped to [-1, 1): state 0 gives -1, 2 ** 31 gives 0, and the
 * largest state stays just under 1.
 */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 31 - 1;
  };
}

/**
 * The subtraction is done on bigints and only the small difference becomes a number, so no
 * nanoseconds are lost to rounding.
 */
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

async function perPosition(database: AppDatabase): Promise<void> {
  const db = await database.db();
  // The join yields one row per shape point of each trip, so n counts points of the line and not
  // stops: the trip chosen is the one with the most points to project on.
  const [longest] = await db.query(
    'SELECT t.trip_id AS trip_id, t.shape_id AS shape_id, COUNT(*) AS n FROM trips t JOIN shapes s ON s.shape_id = t.shape_id GROUP BY t.trip_id ORDER BY n DESC LIMIT 1',
  );
  const selector = new TripSelector(database);
  const trip = (
    await selector.tripsForRouteDirection(
      String(
        (
          await db.query('SELECT route_id, direction_id FROM trips WHERE trip_id = ?', [longest.trip_id])
        )[0].route_id,
      ),
      Number(
        (
          await db.query('SELECT direction_id FROM trips WHERE trip_id = ?', [longest.trip_id])
        )[0].direction_id,
      ),
    )
  ).find((t) => t.trip_id === longest.trip_id);
  // The controller needs the selector's own trip object, so the run stops here if the selector's
  // list does not hold the chosen id.
  if (!trip) throw new Error('no trip');
  const line = await selector.shape(trip.shape_id);
  const along = new RouteProgress();
  along.setRoute(line, []);
  const rnd = lcg(7);
  // 50 zones spread along the line: points, short lines and polygons, in force, for every route.
  const zones: MapZone[] = Array.from({ length: ZONES }, (_, i) => {
    // Zone i starts at (i + 0.5) / 50 of the line and its second point lies at (i + 0.7) / 50: the
    // first zone spans 1 % to 1.4 %, the last 99 % to 99.4 %, so neighbours do not overlap along
    // the line.
    const p = along.pointAtArc(((i + 0.5) / ZONES) * along.totalLength);
    const q = along.pointAtArc(((i + 0.7) / ZONES) * along.totalLength);
    // The kinds take turns, which gives 17 points, 17 lines and 16 polygons. Lines and polygons
    // share the same three points and differ only in geom_type.
    const kind = i % 3;
    const points =
      kind === 0
        ? [shapePoint(p.lat, p.lon)]
        : [shapePoint(p.lat, p.lon), shapePoint(q.lat, q.lon), shapePoint(q.lat + 0.0005, q.lon)];
    return new MapZone({
      id: i + 1,
      type: ['risk', 'caution', 'info'][kind],
      geom_type: ['point', 'line', 'polygon'][kind],
      points,
      radius: 50,
    });
  });
  await database.replaceZones(zones);
  const fixes: PositionFix[] = [];
  for (let k = 0; k < FIXES; k++) {
    // Fixes advance evenly from the start of the line; the last one is at 1999 / 2000 of it, just
    // short of the end.
    const p = along.pointAtArc((k / FIXES) * along.totalLength);
    // Each axis is shifted by up to 8 metres, converted to degrees. A degree of longitude shrinks
    // with the cosine of the latitude, so that offset is divided by it: at 60° it doubles.
    fixes.push(
      makeFix({
        latitude: p.lat + (rnd() * 8) / 111320,
        longitude: p.lon + (rnd() * 8) / (111320 * Math.cos((p.lat * Math.PI) / 180)),
        heading: p.bearing,
        headingAccuracy: 5,
        speed: 10,
      }),
    );
  }
  const svc = services(database);
  /** A run started on the trip, its loading awaited: every round drives the same trip from its start. */
  const fresh = async () => {
    const c = new DriverRunController(shown, svc, 'bench', [trip], { home() {}, manualMode() {} });
    await c.pickTrip(trip);
    c.run.setZones(zones);
    c.start();
    return c;
  };
  // This run only supplies the stop and maneuver counts for the report and is closed before timing
  // begins.
  const first = await fresh();
  const stopsOf = first.run.stops.length;
  const maneuversOf = first.run.maneuvers.length;
  first.run.close();
  // Both sides add their results here and the total is tested at the end, so the engine cannot
  // drop the timed work as unused.
  let sink = 0;
  const passed: number[] = [];
  const handler = async () => {
    const c = await fresh();
    // The clock starts after the fresh run has loaded, so only the onFix calls are measured.
    const t0 = process.hrtime.bigint();
    for (const f of fixes) c.run.onFix(f);
    const ns = Number(process.hrtime.bigint() - t0) / FIXES;
    // Printed by round: equal values show that each round drove the trip equally far.
    passed.push(c.run.nextStopIdx);
    sink += c.run.nextStopIdx;
    // What the fixes set going (speech, the terminus's switch) ends before the next side runs.
    await new Promise((r) => setImmediate(r));
    c.run.close();
    return ns;
  };
  const bare = () => {
    const t0 = process.hrtime.bigint();
    for (const f of fixes) sink += barePass(line, f.latitude, f.longitude);
    return Number(process.hrtime.bigint() - t0) / FIXES;
  };
  await handler();
  bare();
  // Drops the warm-up's entry, leaving one for each counted round.
  passed.length = 0;
  const h = kept(handler);
  const b = kept(bare);
  const [work, ref] = await alternate([h.side, b.side], ROUNDS);
  const us = (ns: number) => `${(ns / 1000).toFixed(1)} µs`;
  process.stdout.write(
    `driver run per-position handler (trip ${trip.trip_id}: ${line.length} points, ${stopsOf} stops, ${maneuversOf} maneuvers, ${ZONES} zones; median of ${ROUNDS} × ${FIXES} fixes, a fresh run each; next stop reached by round: ${passed.join(' ')})\n` +
      `  bare projection pass (reference): ${us(ref)} (${spread(b.all, us)})\n` +
      `  per-position handler:             ${us(work)} (${spread(h.all, us)})  ${times(work, ref, 'the bare pass')} (goal ≤ 3× on the medians: ${verdict(work / ref, 3)})\n`,
  );
  if (sink === 42) process.stdout.write('\n');
}

async function loadLine(database: AppDatabase): Promise<void> {
  const db = await database.db();
  // The route and direction with the most trips, which gives both sides their largest input in
  // this feed.
  const [busiest] = await db.query(
    'SELECT route_id, direction_id, COUNT(*) AS n FROM trips GROUP BY route_id, direction_id ORDER BY n DESC LIMIT 1',
  );
  const routeId = String(busiest.route_id);
  const direction = Number(busiest.direction_id);
  const route = (await new TripSelector(database).allRoutes()).find((r) => r.route_id === routeId);
  const c = new ManualModeController(shown, services(database), { home() {}, driverLogin() {} });
  // Route and direction are chosen once, outside the clock; the timed side repeats showLine alone
  // on that choice.
  await c.pickRoute(route);
  c.selectDirection(direction);
  // Reads the stop times of the same trips as the line being shown, but returns only one count per
  // trip.
  const counting = [
    'SELECT st.trip_id, COUNT(*) AS n FROM stop_times st',
    'WHERE st.trip_id IN (SELECT trip_id FROM trips WHERE route_id = ? AND direction_id = ?)',
    'GROUP BY st.trip_id',
  ].join('\n');
  const load = async () => {
    const t0 = process.hrtime.bigint();
    await c.showLine();
    return ms(t0);
  };
  const query = async () => {
    const t0 = process.hrtime.bigint();
    await db.query(counting, [routeId, direction]);
    return ms(t0);
  };
  await load();
  await query();
  const l = kept(load);
  const q = kept(query);
  const [work, ref] = await alternate([l.side, q.side], ROUNDS);
  const msOf = (x: number) => `${x.toFixed(2)} ms`;
  process.stdout.write(
    `manual mode _loadLine (line ${route?.route_short_name ?? routeId}, direction ${direction}, ${busiest.n} trips; median of ${ROUNDS})\n` +
      `  one grouped stop-count query (reference): ${msOf(ref)} (${spread(q.all, msOf)})\n` +
      `  _loadLine:                                ${msOf(work)} (${spread(l.all, msOf)})  ${times(work, ref, 'the query')} (goal ≤ 2× on the medians: ${verdict(work / ref, 2)})\n`,
  );
  c.run.close();
}

async function main(): Promise<void> {
  if (!existsSync(FEED)) {
    process.stdout.write(`skipped: ${FEED} is absent\n`);
    return;
  }
  // One in-memory database serves both measurements, so the zones stored by the first are still
  // there during the second.
  const database = new AppDatabase(() => openNodeSqlite(':memory:'));
  await new GtfsImporter(database).importFromBytes(
    new Uint8Array(readFileSync(FEED)),
    join('exo-laurentides.zip'),
    () => {},
  );
  await perPosition(database);
  await loadLine(database);
}

await main();
