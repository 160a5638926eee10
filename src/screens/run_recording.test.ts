/*
 * Drives demo trips through the real driver controller under a recorder, replays the resulting
 * logs, and compares what was said and which states were reached, line by line. The recording half
 * runs on a fake clock moved one second per fix, while the replay half runs on real timers and
 * works from the log text. Logs kept on disk are replayed as well, so a change of behaviour shows
 * even when a fresh recording and its replay agree with each other. The second group checks which
 * runs the log store drops by age, by size and when the database is full.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDemoFeed } from '../../tools/demo/demo_feed';
import type { AppDatabase } from '../db/database';
import { GuidanceRun, onRoadRules } from '../guidance/guidance_run';
import { GuidanceStore } from '../guidance/guidance_store';
import { RouteProgress } from '../guidance/route_progress';
import { parseRunLog } from '../guidance/run_log';
import { RunLogStore } from '../guidance/run_log_store';
import { RunRecorder } from '../guidance/run_recorder';
import { type ReplayLine, replayRun } from '../guidance/run_replay';
import { makeFix } from '../platform/testing/fake_position_source';
import { RoutingService } from '../routing/routing_service';
import { GtfsImporter } from '../transit/gtfs_import';
import { TripSelector } from '../transit/trip_selector';
import { DriverRunController } from './driver_run/driver_run_screen';
import { feedDatabase, offsetPoint, runRig, settle, TestHandle } from './testing/run_fixture';

/**
 * Months count from zero, so this is local midnight on 2 March 2026. The demo feed is built for
 * it, and trip departure times are added to it.
 */
const DAY = new Date(2026, 2, 2);
const DRIVES = resolve(import.meta.dirname, '../guidance/testing/drives');
/** Set to rewrite the two recorded drives and their expected announcements from a live run. */
const WRITE = process.env.KESTROVA_WRITE_DRIVES === '1';

/** The two short drives: one trip's first minutes on time, and one with a swerve off the line. */
const DRIVE_PLANS = [
  { name: 'demo_first_minutes', line: 0, seconds: 240, swerve: undefined },
  { name: 'demo_off_route', line: 3, seconds: 200, swerve: { from: 90, to: 130, metres: 90 } },
] as const;

/**
 * Gives the same tab-separated form as the expected files, so a list of lines can be compared
 * directly with a file split at its newlines.
 */
const text = (lines: readonly ReplayLine[]) => lines.map((l) => `${l.kind}\t${l.text}`);

/** Drives one demo trip live under a recorder, and gives the run's log as the store holds it. */
async function recordDrive(database: AppDatabase, plan: (typeof DRIVE_PLANS)[number]): Promise<string> {
  const rig = await runRig(database);
  // Only `local` of this store is handed to the controller. `resolve` is replaced below by a stub
  // giving undefined, so the drive takes no line from a routing answer through it.
  const guidance = new GuidanceStore(database, () => new RoutingService(rig.services.settings));
  const logs = new RunLogStore(database);
  const recorder = new RunRecorder(logs);
  const selector = new TripSelector(database);
  // The ordering gives `plan.line` a stable meaning: 0 is the first route and direction pair, 3
  // the fourth. A feed change that adds an earlier pair would move a plan to another line.
  const lines = await (await database.db()).query(
    'SELECT DISTINCT route_id, direction_id FROM trips ORDER BY route_id, direction_id',
  );
  const l = lines[plan.line];
  const [trip] = await selector.tripsForRouteDirection(String(l.route_id), Number(l.direction_id));
  // Puts the clock at the trip's own departure, so the drive begins on time: a first departure of
  // 08:00:00 is 28,800 s after midnight.
  vi.setSystemTime(new Date(DAY.getTime() + TripSelector.gtfsTimeToSec(trip.first_departure ?? '') * 1000));
  const c = new DriverRunController(
    new TestHandle(),
    {
      ...rig.services,
      guidanceStore: { local: (line) => guidance.local(line), resolve: async () => undefined },
      recorder,
    },
    `ligne ${l.route_id}`,
    [trip],
    { home() {}, manualMode() {} },
  );
  c.startUp();
  await settle();
  c.start();
  // A second progress object, apart from the run's own, which only turns metres along the shape
  // into a position and a bearing.
  const progress = new RouteProgress();
  progress.setRoute(c.run.shape, []);
  const speed = 8;
  // One fix per second at 8 m/s, so the 240 s plan asks for at most 239 × 8 = 1,912 m. The clock
  // moves before the fix is emitted, so timers due in that second fire first.
  for (let t = 0; t < plan.seconds; t++) {
    vi.advanceTimersByTime(1000);
    const p = progress.pointAtArc(Math.min(progress.totalLength, t * speed));
    // The end of the swerve is exclusive: 90 to 130 moves the fixes of t = 90 to 129, which is 40
    // fixes between 720 m and 1,032 m along the line.
    const off = plan.swerve && t >= plan.swerve.from && t < plan.swerve.to ? plan.swerve.metres : 0;
    // Moves the point square to the right of travel. The modulo keeps the bearing below 360: 300 +
    // 90 becomes 30.
    const q = off === 0 ? p : offsetPoint(p, (p.bearing + 90) % 360, off);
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
    // Advancing the timers is synchronous, so promise callbacks get a turn only when the loop
    // awaits something.
    if (t % 20 === 0) await settle(3);
  }
  c.run.close();
  await settle();
  // On the second plan the database also holds the first plan's run, so this relies on `list()`
  // giving the newest first.
  const [run] = await logs.list();
  return logs.text(run.id);
}

async function demoDatabase(): Promise<AppDatabase> {
  const database = await feedDatabase();
  await new GtfsImporter(database).importFromBytes(buildDemoFeed(DAY).zip, 'demo.zip', () => {});
  return database;
}

/**
 * The replay receives only settings and keepAwake besides the log, so the trip, its shape and its
 * fixes must all come from the log text.
 */
async function replayText(log: string) {
  const rig = await runRig(await feedDatabase());
  return replayRun(parseRunLog(log), { settings: rig.services.settings, keepAwake: rig.keepAwake });
}

describe('a recorded drive of the demo network, replayed', () => {
  beforeEach(() => {
    // Only these are faked. Others, such as setImmediate, stay real, so work that waits on them
    // can finish without the clock being moved.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(DAY);
  });
  afterEach(() => vi.useRealTimers());

  it('says and becomes what the live run said and became, and the kept drives still do', {
    timeout: 120_000,
  }, async () => {
    const database = await demoDatabase();
    for (const plan of DRIVE_PLANS) {
      const log = await recordDrive(database, plan);
      // Nothing advances the fake clock while the replay is awaited, so real timers come back
      // first. They are faked again below for the next plan.
      vi.useRealTimers();
      const live = await replayText(log);
      // Two empty lists would also be equal, so at least one announcement is required before
      // comparing.
      expect(live.recorded.some((l) => l.kind === 'say')).toBe(true);
      expect(text(live.lines)).toEqual(text(live.recorded));
      const fixture = `${DRIVES}/${plan.name}.jsonl`;
      const expected = `${DRIVES}/${plan.name}.expected.txt`;
      // Writing happens only after live and replay agreed, and before the loop below reads the
      // files, so a rewriting run checks what it has just written.
      if (WRITE) {
        writeFileSync(fixture, log);
        writeFileSync(expected, `${text(live.recorded).join('\n')}\n`);
      }
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    }
    vi.useRealTimers();
    for (const plan of DRIVE_PLANS) {
      const kept = readFileSync(`${DRIVES}/${plan.name}.jsonl`, 'utf8');
      const replayed = await replayText(kept);
      const expected = readFileSync(`${DRIVES}/${plan.name}.expected.txt`, 'utf8').trimEnd().split('\n');
      expect(text(replayed.lines)).toEqual(expected);
      // The log carries its own recorded lines. Checking them too catches a log and an expected
      // file that were not written together.
      expect(text(replayed.recorded)).toEqual(expected);
    }
    expect(existsSync(`${DRIVES}/demo_off_route.jsonl`)).toBe(true);
    const offRoute = readFileSync(`${DRIVES}/demo_off_route.expected.txt`, 'utf8');
    // A drive whose swerve went unnoticed would still match its own expected file, so the warning
    // is looked for by its words.
    expect(offRoute).toContain("Attention, vous vous êtes écarté de l'itinéraire.");
  });
});

describe('the ring of recorded runs', () => {
  // Each step is about 1.1 m further north; fix 599 stands at latitude 46.60599.
  const fixAt = (i: number) =>
    makeFix({ latitude: 46.6 + i * 1e-5, longitude: 2.2, speed: 8, heading: 90, accuracy: 5 });

  /** A run of `fixes` fixes recorded under `recorder`, on a clock standing at `at`. */
  async function recordRun(recorder: RunRecorder, duty: string, fixes: number, at = Date.now()) {
    const rig = await runRig(await feedDatabase());
    // The order matters: the run is built on the recording's services, attached before its first
    // fix, and closed before the recording ends so that the close is in the log.
    const recording = recorder.begin({ kind: 'driver', duty, trip: () => '' });
    const run = new GuidanceRun(
      new TestHandle(),
      recording.services(rig.services),
      { ...onRoadRules(rig.services.location), recordPassing: true },
      () => new Date(at),
    );
    recording.attach(run);
    for (let i = 0; i < fixes; i++) run.onFix(fixAt(i));
    run.close();
    await recording.end();
    return { run, recording };
  }

  // The size bound in runs of this test's size (each the same 15 fixes).
  it.each([
    { name: 'older than 7 days', ages: [8 * 24, 7 * 24 + 1, 1, 0], runs: 100, kept: ['d3', 'd4'] },
    { name: 'beyond the size bound, oldest first', ages: [3, 2, 1, 0], runs: 2.5, kept: ['d3', 'd4'] },
    { name: 'within both bounds', ages: [3, 2, 1, 0], runs: 100, kept: ['d1', 'd2', 'd3', 'd4'] },
  ])('drops the runs $name', async ({ ages, runs: sizeInRuns, kept }) => {
    // Measures one run in a store of its own, so the bound follows the log format. A bound of 2.5
    // runs has room for two, hence d3 and d4.
    const probe = new RunLogStore(await feedDatabase());
    await recordRun(new RunRecorder(probe), 'probe', 15);
    const maxBytes = sizeInRuns * (await probe.totalBytes());
    const store = new RunLogStore(await feedDatabase());
    const now = Date.now();
    for (const [i, hours] of ages.entries()) {
      // Ages are in hours: 7 × 24 + 1 = 169 is one hour past the limit of 168. The last run has
      // age 0, so its recorder judges the others from `now`.
      const at = now - hours * 3600_000;
      const recorder = new RunRecorder(store, { maxAgeMs: 7 * 24 * 3600_000, maxBytes }, () => at);
      await recordRun(recorder, `d${i + 1}`, 15, at);
    }
    const runs = await store.list();
    expect(runs.map((r) => r.duty).sort()).toEqual(kept);
    const text = await store.text(runs[0].id);
    // The header, the first state, the 15 fixes and the run's close.
    expect(text.trimEnd().split('\n')).toHaveLength(1 + 1 + 15 + 1);
  });

  it('gives a full store its oldest runs, and the run never stops for its recording', async () => {
    const database = await feedDatabase();
    const db = await database.db();
    // The page limit covers the whole database, so it is set relative to the pages already used.
    // At nine pages a run, two take 18 of the 24 spare pages and a third would need 27.
    const [{ page_count }] = await db.query<{ page_count: number }>('PRAGMA page_count');
    // Room for about two of these runs (a run of 600 packed fixes takes some nine pages).
    await db.execute(`PRAGMA max_page_count = ${Number(page_count) + 24}`);
    const store = new RunLogStore(database);
    const recorder = new RunRecorder(store);
    const runs: { run: GuidanceRun; recording: { lost: number } }[] = [];
    for (let i = 1; i <= 6; i++) runs.push(await recordRun(recorder, `d${i}`, 600));
    // Every run took its every fix, whatever the store could keep.
    for (const { run } of runs) expect(run.position?.latitude).toBeCloseTo(46.6 + 599e-5, 9);
    // The newest run must be kept and the first one gone; how many remain in between is left open.
    const left = (await store.list()).map((r) => r.duty);
    expect(left[0]).toBe('d6');
    expect(left).not.toContain('d1');
    expect(runs.at(-1)?.recording.lost).toBe(0);
    const last = await store.text((await store.list())[0].id);
    expect(
      last
        .trimEnd()
        .split('\n')
        .filter((l) => l.includes('"k":"fix"')),
    ).toHaveLength(600);
  });
});
