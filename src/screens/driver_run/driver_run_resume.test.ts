/*
 * Checks that a run saved in the preferences leads back to the same place after a restart, and
 * that unusable records do not. A restart is played by closing the run, reading the record through
 * a new `RunMemory`, and building a new rig while `prefs` stays. `duty` boots the run screen, with
 * or without a resume, and `restart` tells where the stored record leads. Expected positions
 * follow from stops 200 m and four minutes apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../db/database';
import {
  parseStoredRun,
  RunMemory,
  resumeTarget,
  SAVE_FAILED_TEXT,
  type StoredRun,
} from '../../guidance/run_memory';
import { MemoryPreferences } from '../../platform/testing/memory_preferences';
import { PrefKeys } from '../../settings/preference_keys';
import { ManualModeController } from '../manual_mode/manual_mode_screen';
import { H, lineFeed } from '../testing/line_feed';
import {
  feedDatabase,
  fixOnNorthLine,
  ORIGIN,
  type RunRig,
  runRig,
  settle,
  TestHandle,
  turnAt,
} from '../testing/run_fixture';
import { DriverRunController, type DutyResume, RESUMED_TEXT } from './driver_run_screen';

const DUTY = [
  { id: 'T1', block: 'B1', dir: 0 as const, start: H(8) },
  { id: 'T2', block: 'B1', dir: 1 as const, start: H(8, 45) },
];
/**
 * Must agree with the date set in `beforeEach`; a record of another day is not resumed.
 */
const TODAY = '20260303';

let database: AppDatabase;
/**
 * Replaced in mid-test to play a page reload, so its `said` list then holds what was spoken after
 * the reload.
 */
let rig: RunRig;
let prefs: MemoryPreferences;
/**
 * Collects the messages `RunMemory` has for the driver; an empty list means that no save failure
 * was told.
 */
let reported: string[];
let memory: RunMemory;
const nav = { home: vi.fn(), manualMode: vi.fn(), driverLogin: vi.fn() };

beforeEach(async () => {
  // Timer functions that are not listed, such as `setImmediate`, stay real, and promises still
  // resolve while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(new Date(2026, 2, 3, 8, 10));
  database ??= await feedDatabase(lineFeed(DUTY));
  rig = await runRig(database);
  prefs = new MemoryPreferences();
  reported = [];
  memory = new RunMemory(prefs, (t) => reported.push(t));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives undefined when the record was cleared or cannot be parsed, so the tests read it as a
 * restart would.
 */
const stored = () => parseStoredRun(prefs.getString(PrefKeys.runState));
const fixAt = (a: number) => fixOnNorthLine(ORIGIN, a);

async function duty(resume?: DutyResume, position = fixAt(0)) {
  rig.positions.current = { ok: true, fix: position };
  // The turn at 700 m gives the distance checks a fixed mark: a bus at 360 m has 340 m to go.
  rig.guidance.localManeuvers = [turnAt(fixPoint(700))];
  const trips = await rig.services.trips.tripsForBlock('B1');
  const c = new DriverRunController(new TestHandle(), { ...rig.services, memory }, 'B1', trips, nav);
  // The resume has to be handed over before `startUp`, which decides which trip to load.
  if (resume) c.resumeFrom(resume);
  c.startUp();
  await settle();
  return c;
}

function fixPoint(a: number) {
  const f = fixAt(a);
  return { lat: f.latitude, lon: f.longitude };
}

/** The stored run as a restart would read it, and where it leads. */
async function restart() {
  // A new `RunMemory` over the same preferences carries over nothing but what was written. `new
  // Date()` is the faked time.
  return resumeTarget(new RunMemory(prefs, () => {}).read(), new Date(), rig.services.trips);
}

describe('the run kept as it changes', () => {
  it('the trip at its gate, started, each stop passed; home clears it', async () => {
    const c = await duty();
    expect(stored()).toEqual({
      kind: 'duty',
      service: 'B1',
      day: TODAY,
      trip_id: 'T1',
      started: false,
      passed: [],
    });
    c.start();
    // Read with no settle after `start`, so the change must be written before that call returns.
    expect(stored()).toMatchObject({ trip_id: 'T1', started: true, passed: [] });
    vi.setSystemTime(new Date(2026, 2, 3, 8, 11, 30));
    // Stops 0, 1 and 2 lie at 0, 200 and 400 m. A bus standing at 400 m has not yet passed stop 2,
    // so two stops are recorded, both with the same time because the clock does not move.
    for (let a = 0; a <= 400; a += 20) rig.positions.emitFix(fixAt(a));
    const at = new Date(2026, 2, 3, 8, 11, 30).getTime();
    expect(stored()).toMatchObject({
      passed: [
        [0, 'Arrêt 0', at],
        [1, 'Arrêt 1', at],
      ],
    });
    // A fix that passes no stop must not cause a write; otherwise the store would be written at
    // the pace of the position stream.
    const writes = prefs.writes.length;
    rig.positions.emitFix(fixAt(405));
    expect(prefs.writes.length).toBe(writes);
    c.home();
    expect(stored()).toBeUndefined();
    expect(nav.home).toHaveBeenCalled();
    expect(reported).toEqual([]);
  });
});

describe('a reload mid-run', () => {
  it('goes straight back to the running trip: "Course reprise.", the stops passed and the delay', async () => {
    const c = await duty();
    c.start();
    vi.setSystemTime(new Date(2026, 2, 3, 8, 4, 30));
    for (let a = 0; a <= 300; a += 20) rig.positions.emitFix(fixAt(a));
    // Closing the run leaves the record in place, unlike `home`, which clears it.
    c.run.close();
    // The page comes back a minute later, the bus 60 m further.
    vi.setSystemTime(new Date(2026, 2, 3, 8, 5, 30));
    const target = await restart();
    expect(target).toMatchObject({ kind: 'duty', service: 'B1', resume: { started: true } });
    if (target?.kind !== 'duty' || !target.resume) throw new Error('no resume');
    rig = await runRig(database);
    // At 360 m the next stop is stop 2, at 400 m. The 30 seconds of delay come from the stored
    // passing time of stop 1, not from the clock, which now reads 08:05:30.
    const again = await duty(target.resume, fixAt(360));
    expect(again.state).toBe('running');
    expect(again.duty.trip?.trip_id).toBe('T1');
    expect(rig.said[0]).toBe(RESUMED_TEXT);
    expect(rig.said.some((t) => t.startsWith('Course démarrée'))).toBe(false);
    expect(again.run.nextStopIdx).toBe(2);
    // Stop 1 due to leave at 08:04:00, passed at 08:04:30.
    expect(again.run.readout().delaySec).toBe(30);
    expect(again.run.maneuvers).toHaveLength(1);
    expect(again.run.readout().distNextManeuver).toBe(340);
    // 420 m is beyond stop 2, so the resumed run goes on counting stops from where it was.
    rig.positions.emitFix(fixAt(420));
    expect(again.run.nextStopIdx).toBe(3);
  });

  it('at the gate, not started: the gate of that trip again, nothing said', async () => {
    const c = await duty();
    // T2 is not what the gate proposes at 08:10, so finding it again proves that it came from the
    // record.
    await c.pickTrip(c.duty.trips[1]);
    c.run.close();
    const target = await restart();
    if (target?.kind !== 'duty' || !target.resume) throw new Error('no resume');
    rig = await runRig(database);
    const again = await duty(target.resume);
    expect(again.state).toBe('startGate');
    expect(again.duty.trip?.trip_id).toBe('T2');
    expect(rig.said).toEqual([]);
  });

  it('manual mode: the line shown and driven again', async () => {
    const c = new ManualModeController(new TestHandle(), { ...rig.services, memory }, nav);
    c.startUp();
    await settle();
    // Manual mode is recorded before a line is chosen, hence without route or direction.
    expect(stored()).toEqual({ kind: 'manual', day: TODAY, started: false });
    await c.pickRoute(c.picker.routeList[0]);
    c.selectDirection(1);
    await c.showLine();
    c.start();
    expect(stored()).toEqual({ kind: 'manual', day: TODAY, route_id: 'R1', direction_id: 1, started: true });
    c.run.close();
    const target = await restart();
    expect(target).toEqual({ kind: 'manual', line: { routeId: 'R1', directionId: 1, started: true } });
    if (target?.kind !== 'manual' || !target.line) throw new Error('no line');
    rig = await runRig(database);
    const again = new ManualModeController(new TestHandle(), { ...rig.services, memory }, nav);
    again.resumeFrom(target.line);
    again.startUp();
    await settle();
    expect(again.state).toBe('running');
    expect(again.texts.destination).toBe('Gare');
    expect(rig.said).toEqual([RESUMED_TEXT]);
    again.home();
    expect(stored()).toBeUndefined();
  });
});

describe('bad input', () => {
  // Builds the text of a valid record; the loose type of `over` also lets a test put in values
  // that no real run would hold.
  const run = (over: Partial<StoredRun> & Record<string, unknown>) =>
    JSON.stringify({
      kind: 'duty',
      service: 'B1',
      day: TODAY,
      trip_id: 'T1',
      started: true,
      passed: [],
      ...over,
    });

  // The number is the time in minutes since midnight: 8 * 60 + 47 is 08:47, eleven minutes after
  // T1 arrives. An expected `undefined` means that nothing opens, while `{ resume: undefined }`
  // means that the duty opens without going back to the stored trip.
  it.each([
    ['a trip within its span', run({}), 8 * 60 + 20, { resume: 'T1' }],
    ['the same trip once its span is over', run({}), 8 * 60 + 47, { resume: undefined }],
    [
      'a trip no longer in the feed after a sync',
      run({ trip_id: 'GONE' }),
      8 * 60 + 20,
      { resume: undefined },
    ],
    ['a run from yesterday', run({ day: '20260302' }), 8 * 60 + 20, undefined],
    ['a duty with no trip today', run({ service: 'B9' }), 8 * 60 + 20, undefined],
    ['a damaged record', '{"kind":"duty",', 8 * 60 + 20, undefined],
    ['a record of another shape', '{"kind":"duty","service":"B1","day":"3 mars"}', 8 * 60 + 20, undefined],
    [
      'manual mode from yesterday',
      '{"kind":"manual","day":"20260302","started":false}',
      8 * 60 + 20,
      undefined,
    ],
  ])('%s', async (_, text, minute, expected) => {
    vi.setSystemTime(new Date(2026, 2, 3, Math.floor(minute / 60), minute % 60));
    await prefs.setString(PrefKeys.runState, text);
    const target = await restart();
    if (expected === undefined) {
      expect(target).toBeUndefined();
      return;
    }
    expect(target?.kind).toBe('duty');
    if (target?.kind !== 'duty') return;
    expect(target.resume?.trip.trip_id).toBe(expected.resume);
    // The duty comes with all its trips of today even when there is no trip to go back to.
    expect(target.trips.map((t) => t.trip_id)).toEqual(['T1', 'T2']);
  });

  it('a trip gone from the feed opens the duty as a sign-in would, and says nothing wrong', async () => {
    await prefs.setString(PrefKeys.runState, run({ trip_id: 'GONE' }));
    const target = await restart();
    if (target?.kind !== 'duty') throw new Error('no duty');
    const c = await duty(target.resume);
    expect(c.state).toBe('startGate');
    expect(c.duty.trip?.trip_id).toBe('T1');
    expect(rig.said).toEqual([]);
    expect(reported).toEqual([]);
  });

  it('a store that fails to save: the run goes on, and the driver is told once', async () => {
    prefs.failWrites = true;
    const c = await duty();
    c.start();
    // Stops 0 to 3 are passed by 620 m, so several saves fail in a row, yet one message is
    // expected.
    for (let a = 0; a <= 620; a += 20) rig.positions.emitFix(fixAt(a));
    await settle();
    expect(c.state).toBe('running');
    expect(c.run.nextStopIdx).toBe(4);
    expect(reported).toEqual([SAVE_FAILED_TEXT]);
    expect(SAVE_FAILED_TEXT).toBe("Impossible d'enregistrer la course");
    // The store comes back: the next change is written.
    prefs.failWrites = false;
    // Stop 4, at 800 m, is passed on this stretch, which gives the change that gets written.
    for (let a = 640; a <= 820; a += 20) rig.positions.emitFix(fixAt(a));
    await settle();
    // A write holds the preferences as JSON, with the value under `v`. With no write at all this
    // becomes undefined and the next check fails.
    const written = JSON.parse(prefs.writes.at(-1) ?? '{}')[PrefKeys.runState]?.v;
    expect(parseStoredRun(written)).toMatchObject({ trip_id: 'T1', started: true });
    expect(reported).toHaveLength(1);
  });
});
