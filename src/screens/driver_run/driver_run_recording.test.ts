/*
 * Records a duty driven on a faked clock, then replays its log and checks that both runs speak and
 * change state alike. `recordedDuty` drives T1 almost to its terminus, lets one tick run and
 * returns the log text with the trip loaded before and after. The test then checks the order of
 * loads and ticks in the log before replaying it on a fresh rig. The database is shared by the
 * cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../db/database';
import { parseRunLog, type RunEvent } from '../../guidance/run_log';
import { RunLogStore } from '../../guidance/run_log_store';
import { RunRecorder } from '../../guidance/run_recorder';
import { type ReplayLine, replayRun } from '../../guidance/run_replay';
import { makeFix } from '../../platform/testing/fake_position_source';
import { H, lineFeed } from '../testing/line_feed';
import {
  feedDatabase,
  fixOnNorthLine,
  ORIGIN,
  offsetPoint,
  runRig,
  settle,
  TestHandle,
  turnAt,
} from '../testing/run_fixture';
import { DriverRunController } from './driver_run_screen';

// T1 runs north 08:00–08:36 over 1,800 m, then T2 comes back.
const DUTY = [
  { id: 'T1', block: 'B1', dir: 0 as const, start: H(8) },
  { id: 'T2', block: 'B1', dir: 1 as const, start: H(8, 45) },
];

let database: AppDatabase;
/**
 * Moves the date without firing timers, so a tick still needs `advanceTimersByTime`. Month 2 is
 * March, as months count from zero.
 */
const at = (h: number, m: number) => vi.setSystemTime(new Date(2026, 2, 3, h, m));
const text = (lines: readonly ReplayLine[]) => lines.map((l) => `${l.kind}\t${l.text}`);

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  at(8, 10);
  database ??= await feedDatabase(lineFeed(DUTY));
});

afterEach(() => vi.useRealTimers());

/** Drives T1 to 60 m short of its terminus at 08:30, then lets the 10-second tick run at `tickAt`. */
async function recordedDuty(tickAt: readonly [number, number]) {
  const rig = await runRig(database);
  // The one turn lies at 900 m, so a bus at 1,740 m has passed it: hence "manœuvre 1" in the
  // expected states.
  rig.guidance.localManeuvers = [turnAt(offsetPoint(ORIGIN, 0, 900))];
  rig.positions.current = { ok: true, fix: fixOnNorthLine(ORIGIN, 0, 100) };
  const logs = new RunLogStore(database);
  const recorder = new RunRecorder(logs);
  const trips = await rig.services.trips.tripsForBlock('B1');
  const c = new DriverRunController(new TestHandle(), { ...rig.services, recorder }, 'B1', trips, {
    home() {},
    manualMode() {},
  });
  c.startUp();
  await settle();
  c.start();
  at(8, 30);
  // At 08:30 the bus is near enough to end the trip, but the time is too early, so T1 stays loaded
  // until a tick finds the time reached.
  for (let a = 0; a <= 1740; a += 20) {
    const p = offsetPoint(ORIGIN, 0, a);
    rig.positions.emitFix(
      makeFix({ latitude: p.lat, longitude: p.lon, heading: 0, headingAccuracy: 5, speed: 8 }),
    );
  }
  await settle();
  const beforeTick = c.duty.trip?.trip_id;
  at(...tickAt);
  vi.advanceTimersByTime(10_000);
  await settle();
  const trip = c.duty.trip?.trip_id;
  c.run.close();
  await settle();
  // The database outlives a case, so earlier logs may still be listed; taking the first relies on
  // the newest coming first.
  const [run] = await logs.list();
  return { log: await logs.text(run.id), beforeTick, trip };
}

describe('a recorded duty with its ticks, replayed', () => {
  it.each([
    { name: 'the trip end reached on a tick loads the next trip', tickAt: [8, 35] as const, trip: 'T2' },
    { name: 'a tick before the trip end changes nothing', tickAt: [8, 33] as const, trip: 'T1' },
  ])('$name, and the replay says and becomes the same', async ({ tickAt, trip }) => {
    const recorded = await recordedDuty(tickAt);
    expect([recorded.beforeTick, recorded.trip]).toEqual(['T1', trip]);
    const log = parseRunLog(recorded.log);
    const kinds = log.events.map((e) => e.k);
    expect(kinds).toContain('tick');
    const lastTick = kinds.lastIndexOf('tick');
    // The type guard narrows the events to loads, which makes `e.trip` readable below.
    const loads = (from: number) =>
      log.events.slice(from).filter((e): e is Extract<RunEvent, { k: 'load' }> => e.k === 'load');
    // The next trip's load comes after the tick that ended the trip, and only then.
    expect(loads(lastTick).map((e) => e.trip)).toEqual(trip === 'T2' ? ['T2'] : []);
    expect(loads(0).map((e) => e.trip)).toEqual(trip === 'T2' ? ['T1', 'T2'] : ['T1']);

    // The faked clock is dropped first, so a matching replay cannot owe its times to the clock
    // left by the recording.
    vi.useRealTimers();
    const rig = await runRig(database);
    // The replay is handed no trips or positions, just the log, the settings and the screen lock.
    const replayed = await replayRun(log, { settings: rig.services.settings, keepAwake: rig.keepAwake });
    // Guards the comparison below: two logs with nothing spoken would also be equal.
    expect(replayed.recorded.some((l) => l.kind === 'say')).toBe(true);
    expect(text(replayed.lines)).toEqual(text(replayed.recorded));
    const states = replayed.lines.filter((l) => l.kind === 'state').map((l) => l.text);
    // The trip found over on the tick is a state of the replay too: it needs the tick fed.
    expect(states.slice(-2)).toEqual(
      trip === 'T2'
        ? ['course terminée', 'départ · arrêt 0 · manœuvre 0']
        : [expect.stringMatching(/^en course/), 'en course · arrêt 9 · manœuvre 1'],
    );
    expect(states.at(-1)).toBe(
      trip === 'T2' ? 'départ · arrêt 0 · manœuvre 0' : 'en course · arrêt 9 · manœuvre 1',
    );
  });
});
