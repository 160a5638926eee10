/*
 * Drives whole duties from sign-in to the end of service under a fake clock, one noisy fix per
 * second, and checks the run's state after each fix. Each test imports a feed, registers a Counts
 * object in totals and hands it to driveDuty, which signs in, drives the trips in order and waits
 * for the run to move on by itself. After each trip the spoken texts are compared with its stops
 * and maneuvers. The tallies are printed once the tests are over.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDemoFeed } from '../../tools/demo/demo_feed';
import { buildDemoZones } from '../../tools/demo/demo_zones';
import type { AppDatabase } from '../db/database';
import { GuidanceStore } from '../guidance/guidance_store';
import { RouteProgress } from '../guidance/route_progress';
import type { GtfsTrip } from '../models/gtfs_models';
import { MapZone } from '../models/map_zone';
import { makeFix } from '../platform/testing/fake_position_source';
import { RoutingService } from '../routing/routing_service';
import { GtfsImporter } from '../transit/gtfs_import';
import { TripSelector } from '../transit/trip_selector';
import { DriverLoginController } from './driver_login/driver_login_screen';
import { DriverRunController } from './driver_run/driver_run_screen';
import { feedDatabase, offsetPoint, type RunRig, runRig, settle, TestHandle } from './testing/run_fixture';

/**
 * Local midnight on Monday 2 March 2026; the feed's times of day are added to it.
 */
const DAY = new Date(2026, 2, 2);
const BARRIE = resolve(import.meta.dirname, '../../../shared/gtfs/barrie.zip');
/**
 * Largest offset on each axis, in metres. North and east are drawn separately, so a fix can be
 * about 11 m off the line.
 */
const NOISE_M = 8;

interface Counts {
  duties: number;
  fixes: number;
  trips: number;
  stopsAnnounced: number;
  maneuversAnnounced: number;
  offRouteEpisodes: number;
}
/**
 * A test registers its counts before driving, so a run that fails midway still prints what it
 * reached.
 */
const totals: Record<string, Counts> = {};

/** A repeatable noise source. */
function noise(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so the
    // state stays an integer from 0 to 2^32 - 1 and a seed gives the same drive each time.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // Maps the state to -1 up to but not including 1: a state of 2^31 gives 0, and 3 * 2^30 gives
    // 0.5.
    return (s / 2 ** 32) * 2 - 1;
  };
}

const atTime = (text: string | undefined) => {
  const s = TripSelector.gtfsTimeToSec(text ?? '');
  // Seconds beyond 86400 fall on the next day, as for trips running after midnight; a negative
  // result is clamped to midnight.
  return new Date(DAY.getTime() + Math.max(0, s) * 1000);
};

/**
 * Swaps the rig's guidance for a real GuidanceStore on the local side, so maneuvers are worked out
 * from the imported feed and zones. Its resolve gives undefined, so routed guidance does not
 * replace them during the drive.
 */
async function zonedRig(database: AppDatabase): Promise<RunRig> {
  const rig = await runRig(database);
  const store = new GuidanceStore(database, () => new RoutingService(rig.services.settings));
  return {
    ...rig,
    services: {
      ...rig.services,
      guidanceStore: { local: (l) => store.local(l), resolve: async () => undefined },
    },
  };
}

/**
 * Signs in with a duty and drives each of its trips to its terminus on time, checking every fix.
 * Given `only`, the run is opened on those trips alone, as a duty of its own.
 */
async function driveDuty(
  database: AppDatabase,
  block: string,
  counts: Counts,
  seed: number,
  only?: readonly GtfsTrip[],
): Promise<void> {
  const rig = await zonedRig(database);
  const jitter = noise(seed);
  const trips = only ?? (await rig.services.trips.tripsForBlock(block));
  expect(trips.length).toBeGreaterThan(0);
  // Set before signing in, so the duty is opened at the time its first trip leaves.
  vi.setSystemTime(atTime(trips[0].first_departure));
  let controller: DriverRunController | undefined;
  // Stands in for the app's navigation: the controller that sign-in would open is built here and
  // kept for the drive.
  const nav = {
    driverRun: (service: string, list: readonly GtfsTrip[]) => {
      controller = new DriverRunController(new TestHandle(), rig.services, service, list, {
        home() {},
        manualMode() {},
      });
    },
    manualMode() {},
    back() {},
  };
  const login = new DriverLoginController(new TestHandle(), rig.services.trips, nav);
  login.edit(block);
  // Sign-in is used when the field kept the whole block number; comparing the text after edit
  // detects one that was cut.
  if (!only && login.text.value === block) await login.start();
  else nav.driverRun(block, trips); // a duty number longer than the field takes is opened directly
  const c = controller;
  if (!c) throw new Error(`sign-in failed: ${login.error.value}`);
  c.startUp();
  await settle();
  counts.duties++;
  const run = c.run;

  for (let k = 0; k < trips.length; k++) {
    const trip = trips[k];
    expect(c.duty.trip?.trip_id).toBe(trip.trip_id);
    if (run.shape.length < 2) {
      // a trip without a line cannot be driven; the driver takes the next one from the timeline
      if (k + 1 < trips.length) c.pickTrip(trips[k + 1]);
      await settle();
      continue;
    }
    const dep = atTime(trip.first_departure).getTime();
    // Moves the clock through the layover so that timers due in it fire. A trip whose departure
    // has already gone by starts at once.
    if (Date.now() < dep) vi.advanceTimersByTime(dep - Date.now());
    c.start();
    counts.trips++;
    // Marks where this trip's announcements begin, since rig.said gathers those of the whole duty.
    const said0 = rig.said.length;
    // Kept now because the run holds the next trip's stops and maneuvers once it has switched.
    const stopsOfTrip = run.stops;
    const maneuversOfTrip = run.maneuvers;
    // A separate RouteProgress serves as the ruler for the simulated bus, so the drive does not
    // lean on the run's own progress.
    const line = new RouteProgress();
    line.setRoute(run.shape, []);
    const total = line.totalLength;
    // Time left until the scheduled arrival, at least a minute. A 6000 m line with 1200 s left is
    // driven at 5 m/s.
    const duration = Math.max(60, (atTime(trip.last_arrival).getTime() - Date.now()) / 1000);
    const speed = total / duration;
    const seen = new Set<number>();
    let prevIdx = run.nextStopIdx;
    let prevManeuver = 0;
    let wasOff = false;
    let switched = false;
    // The extra 240 s keep the bus at the terminus, its arc capped at the line's length, while the
    // run decides that the trip is over.
    for (let t = 0; t < duration + 240 && !switched; t++) {
      vi.advanceTimersByTime(1000);
      const p = line.pointAtArc(Math.min(total, t * speed));
      const q = offsetPoint(offsetPoint(p, 0, jitter() * NOISE_M), 90, jitter() * NOISE_M);
      rig.positions.emitFix(
        makeFix({
          latitude: q.lat,
          longitude: q.lon,
          heading: p.bearing,
          headingAccuracy: 5,
          speed,
          accuracy: 6,
        }),
      );
      counts.fixes++;
      // A new trip id marks the change to the next trip; after the last one there is none, and the
      // snack marks the end.
      switched = c.duty.trip?.trip_id !== trip.trip_id || c.snack.value !== undefined;
      if (switched) break;
      const n = run.stops.length;
      expect(run.nextStopIdx).toBeGreaterThanOrEqual(0);
      // Without stops the bound is 1, so index 0 is accepted.
      expect(run.nextStopIdx).toBeLessThan(Math.max(1, n));
      // Past the last maneuver the index is the list's length: no maneuver is next.
      expect(run.maneuverIdx).toBeLessThanOrEqual(run.maneuvers.length);
      expect(run.maneuverIdx).toBeGreaterThanOrEqual(prevManeuver);
      prevManeuver = run.maneuverIdx;
      // The next stop may step back while the bus is off route or on the first fix after it
      // returns, so those fixes are left out.
      if (!run.offRoute && !wasOff) expect(run.nextStopIdx).toBeGreaterThanOrEqual(prevIdx);
      // Counted on the change from on route to off, so a long departure is one episode.
      if (run.offRoute && !wasOff) counts.offRouteEpisodes++;
      wasOff = run.offRoute;
      prevIdx = run.nextStopIdx;
      seen.add(run.nextStopIdx);
    }
    expect(switched).toBe(true);
    // every served stop was next in turn (the first one is skipped when the bus starts on it)
    const first = Math.min(...seen);
    expect(first).toBeLessThanOrEqual(1);
    // With 10 stops and the first index seen being 1, exactly the nine values 1 to 9 must have
    // come up.
    expect(seen.size).toBe(stopsOfTrip.length - first);
    const said = rig.said.slice(said0);
    const stopTexts = said.filter((s) => s.startsWith('Prochain arrêt, ') || s.startsWith('Terminus, '));
    for (const text of new Set(stopTexts)) {
      const name = text.slice(text.indexOf(', ') + 2);
      // Two stops of a trip may share a name, so a text may be said as many times as the name
      // occurs.
      const same = stopsOfTrip.filter((s) => s.stop_name === name).length;
      expect(stopTexts.filter((s) => s === text).length).toBeLessThanOrEqual(same);
    }
    counts.stopsAnnounced += stopTexts.length;
    const nowTexts = maneuversOfTrip.map((m) => m.spokenNow);
    const spokenNow = said.filter((s) => nowTexts.includes(s));
    for (const text of new Set(spokenNow)) {
      // The same rule for turns: two maneuvers with identical wording allow that phrase twice.
      expect(spokenNow.filter((s) => s === text).length).toBeLessThanOrEqual(
        nowTexts.filter((s) => s === text).length,
      );
    }
    counts.maneuversAnnounced += spokenNow.length;
    await settle();
    if (k + 1 < trips.length) expect(c.duty.trip?.trip_id).toBe(trips[k + 1].trip_id);
  }
  expect(c.state).toBe('noCourse');
  // The service is not finished at the last terminus but after a wait, which these 12 minutes
  // cover.
  vi.advanceTimersByTime(12 * 60_000);
  expect(c.duty.ctx.finished).toBe(true);
  run.close();
}

const emptyCounts = (): Counts => ({
  duties: 0,
  fixes: 0,
  trips: 0,
  stopsAnnounced: 0,
  maneuversAnnounced: 0,
  offRouteEpisodes: 0,
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(DAY);
});
afterEach(() => vi.useRealTimers());
afterAll(() => {
  for (const [name, c] of Object.entries(totals)) {
    process.stdout.write(
      `soak ${name}: ${c.duties} duties, ${c.fixes} fixes, ${c.trips} trips, ${c.stopsAnnounced} stops announced, ${c.maneuversAnnounced} maneuvers announced, ${c.offRouteEpisodes} off-route episodes\n`,
    );
  }
});

describe('soak: whole duties from sign-in to "Service terminé"', () => {
  it('each line and direction of the demo network once, and its longest duty whole', {
    timeout: 600_000,
  }, async () => {
    const feed = buildDemoFeed(DAY);
    const database = await feedDatabase();
    await new GtfsImporter(database).importFromBytes(feed.zip, 'demo.zip', () => {});
    await database.replaceZones(buildDemoZones(DAY).map((z) => MapZone.fromApi(z)));
    const counts = emptyCounts();
    totals.demo = counts;
    const selector = new TripSelector(database);
    const lines = await (await database.db()).query(
      'SELECT DISTINCT route_id, direction_id FROM trips ORDER BY route_id, direction_id',
    );
    expect(lines.length).toBeGreaterThan(1);
    let seed = 1;
    // One trip of each line and direction, the first of the day, as a duty of its own.
    for (const l of lines) {
      const [first] = await selector.tripsForRouteDirection(String(l.route_id), Number(l.direction_id));
      // The label is no duty number: given a trip list, driveDuty skips sign-in and opens the run
      // on it directly.
      await driveDuty(database, `ligne ${l.route_id}`, counts, seed++, [first]);
    }
    expect(counts.trips).toBe(lines.length);
    // One whole duty chain from sign-in to "Service terminé": the one with the most trips.
    const blocks = Object.entries(feed.blocks).sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
    // Ties in trip count are broken by block name, so the same duty is picked each time.
    await driveDuty(database, blocks[0][0], counts, seed++);
    expect(counts.duties).toBe(lines.length + 1);
    // One trip per line and direction, plus the trip count of the chosen block.
    expect(counts.trips).toBe(lines.length + blocks[0][1]);
  });

  it.skipIf(!existsSync(BARRIE))('the longest duty of barrie.zip', { timeout: 600_000 }, async () => {
    const database = await feedDatabase();
    await new GtfsImporter(database).importFromBytes(
      new Uint8Array(readFileSync(BARRIE)),
      'barrie.zip',
      () => {},
    );
    const selector = new TripSelector(database);
    const services = [...(await selector.activeServiceIds())];
    // One placeholder is written per active service id, and trips without a block are left out
    // because they form no duty.
    const rows = await (await database.db()).query(
      `SELECT t.block_id AS block, COUNT(*) AS n FROM trips t WHERE t.block_id <> '' AND t.service_id IN (${services.map(() => '?').join(',')}) GROUP BY t.block_id ORDER BY n DESC LIMIT 1`,
      services,
    );
    const counts = emptyCounts();
    totals.barrie = counts;
    await driveDuty(database, String(rows[0].block), counts, 7);
    expect(counts.trips).toBeGreaterThan(1);
  });
});
