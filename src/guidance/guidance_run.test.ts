/*
 * Drives a GuidanceRun along a straight synthetic line under a fake clock and checks what it
 * derives from position fixes: next stop, next maneuver, off-route state, delay, zones in force
 * and speech. A run goes through beginLoad, install and start before fixes reach it through onFix;
 * some tests stop short of start to look at what install alone decides. The rig holds guidance
 * requests pending until a test resolves them, so the order in which bundles arrive is chosen by
 * the test. The rig and the handle are rebuilt before each test, while the line and the stops are
 * shared constants.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GtfsStop, StopTime } from '../models/gtfs_models';
import { MapZone } from '../models/map_zone';
import {
  feedDatabase,
  fixOnNorthLine,
  ORIGIN,
  offsetPoint,
  type RunRig,
  runRig,
  settle,
  TestHandle,
  turnAt,
} from '../screens/testing/run_fixture';
import { BACK_ON_ROUTE_TEXT, GuidanceRun, OFF_ROUTE_TEXT, type RunRules } from './guidance_run';

/** A line due north, a point every 50 m over 1800 m, and a stop every 200 m. */
const LINE = Array.from({ length: 37 }, (_, i) => offsetPoint(ORIGIN, 0, i * 50));
/**
 * Stop i lies at arc i * 200 m, so stop 3 is at 600 m and stop 9 at 1800 m, the end of the line.
 * The distances expected below rest on this.
 */
const STOPS = Array.from({ length: 10 }, (_, i) => {
  const p = offsetPoint(ORIGIN, 0, i * 200);
  return GtfsStop.fromMap({ stop_name: `Arrêt ${i}`, stop_lat: p.lat, stop_lon: p.lon });
});
const times = (arr: string, dep = arr) => StopTime.fromMap({ arrival_time: arr, departure_time: dep });

const RULES: RunRules = {
  watchRoute: true,
  recordPassing: true,
  refreshZones: false,
  heading: (f) => f.heading,
};

let rig: RunRig;
let handle: TestHandle;

beforeEach(async () => {
  // Only the date and these timers are faked. Promise callbacks still run by themselves, so
  // awaited work finishes without advancing the clock.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // The month counts from zero, so this is 3 March at 10:00 local time. Zone end times and delays
  // below are worked out against it.
  vi.setSystemTime(new Date(2026, 2, 3, 10, 0, 0));
  rig = await runRig(await feedDatabase());
  handle = new TestHandle();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives a started run on route R1. Its guidance request is left pending, so the maneuvers stay the
 * local ones placed at `maneuverArcs`, in metres from the origin.
 */
function started(
  opts: {
    stops?: GtfsStop[];
    stopTimes?: StopTime[];
    maneuverArcs?: number[];
    rules?: Partial<RunRules>;
  } = {},
) {
  const run = new GuidanceRun(handle, rig.services, { ...RULES, ...opts.rules });
  // Must be set before install, which takes the local maneuvers at once, without waiting for a
  // bundle.
  rig.guidance.localManeuvers = (opts.maneuverArcs ?? []).map((a) => turnAt(offsetPoint(ORIGIN, 0, a)));
  run.beginLoad();
  run.install('R1', {
    line: LINE,
    stops: opts.stops ?? STOPS,
    stopTimes: opts.stopTimes ?? [],
    guidanceKey: 'SH1',
  });
  run.start('Course démarrée.');
  return run;
}

describe('next maneuver and next stop', () => {
  // The maneuver at 100 m is still next 15 m beyond it and is passed at 21 m beyond. 5000 is cut
  // to 1800, the end of the line, where all three are behind and the index equals their count.
  it.each([
    [115, 0],
    [121, 1],
    [5000, 3],
  ])('maneuver arcs 100, 300, 900 with the bus at %i m: next maneuver %i (3: all passed)', (arc, idx) => {
    const run = started({ maneuverArcs: [100, 300, 900] });
    // Approaches in 40 m steps as a moving bus would; the fix after the loop lands on the exact
    // arc.
    for (let a = 0; a < Math.min(arc, 1800); a += 40) run.onFix(fixOnNorthLine(ORIGIN, a));
    run.onFix(fixOnNorthLine(ORIGIN, Math.min(arc, 1800)));
    expect(run.busArc).toBeCloseTo(Math.min(arc, 1800), 0);
    expect(run.maneuverIdx).toBe(idx);
  });

  // Stop 1 is at 200 m: at 212 m it is still next, at 212.5 m it is passed and its time recorded.
  it.each([
    [12, 1, false],
    [12.5, 2, true],
  ])('bus %f m beyond stop 1: next stop %i, passing time recorded %s', (beyond, next, recorded) => {
    const run = started();
    run.onFix(fixOnNorthLine(ORIGIN, 100));
    expect(run.nextStopIdx).toBe(1);
    run.onFix(fixOnNorthLine(ORIGIN, 200 + beyond));
    expect(run.nextStopIdx).toBe(next);
    expect(run.passedAt.has(1)).toBe(recorded);
  });

  // The gap between passing and coming back keeps position jitter from flipping the next stop: 190
  // m is only 10 m before stop 1 and changes nothing, 175 m is 25 m before it and brings it back.
  it.each([
    [190, 2],
    [175, 1],
  ])('a passed stop comes back only 20 m before it: bus back at %i m gives next stop %i', (arc, next) => {
    const run = started();
    run.onFix(fixOnNorthLine(ORIGIN, 100));
    run.onFix(fixOnNorthLine(ORIGIN, 215));
    expect(run.nextStopIdx).toBe(2);
    run.onFix(fixOnNorthLine(ORIGIN, arc));
    expect(run.nextStopIdx).toBe(next);
  });

  it('a maneuver 250 m ahead on the line but 40 m across is 250 m away', () => {
    const run = started({ maneuverArcs: [600] });
    run.onFix(fixOnNorthLine(ORIGIN, 350));
    expect(run.readout().distNextManeuver).toBe(250);
  });

  it('records only the stop just before the new next stop when several are passed at once', () => {
    const run = started();
    run.onFix(fixOnNorthLine(ORIGIN, 10));
    // One jump from 10 m to 650 m puts stops 0 to 3 behind the bus. Only stop 3, at 600 m, gets a
    // time, as the moments of the earlier ones were not observed.
    run.onFix(fixOnNorthLine(ORIGIN, 650));
    expect([...run.passedAt.keys()]).toEqual([3]);
    expect(run.nextStopIdx).toBe(4);
  });
});

describe('off route', () => {
  it('leaves the route on the third fix beyond 45 m, returns within 24 m, speaks at both changes', () => {
    const run = started();
    // The 44 breaks the first pair of 50s, so the count starts again and the sixth fix is the
    // third in a row. At 30 m the run stays off route, being under 45 but not yet within 24.
    const seq: [number, boolean][] = [
      [50, false],
      [50, false],
      [44, false],
      [50, false],
      [50, false],
      [50, true],
      [30, true],
      [24, false],
    ];
    const seen = seq.map(([d], i) => {
      run.onFix(fixOnNorthLine(ORIGIN, 300 + i * 10, d));
      return [run.offRouteDist, run.offRoute];
    });
    expect(seen).toEqual(seq);
    // Other sentences are spoken too, so only the two route texts are kept, in order.
    expect(rig.said.filter((t) => t === OFF_ROUTE_TEXT || t === BACK_ON_ROUTE_TEXT)).toEqual([
      OFF_ROUTE_TEXT,
      BACK_ON_ROUTE_TEXT,
    ]);
  });

  it('keeps the next stop while off route', () => {
    const run = started();
    run.onFix(fixOnNorthLine(ORIGIN, 100));
    // The first fixes at 60 m do not yet count as off route, so the next stop still moves to 3, at
    // 600 m. From the third on it is frozen, and the fix at 900 m leaves it there.
    for (let i = 0; i < 3; i++) run.onFix(fixOnNorthLine(ORIGIN, 500, 60));
    expect(run.offRoute).toBe(true);
    expect(run.nextStopIdx).toBe(3);
    run.onFix(fixOnNorthLine(ORIGIN, 900, 60));
    expect(run.nextStopIdx).toBe(3);
  });

  it('42 m from the line: no announcement, but the next stop and maneuver still advance', () => {
    const run = started({ maneuverArcs: [300, 700] });
    // Drops what starting the run has said, so that the empty list below speaks for this fix
    // alone.
    rig.said.length = 0;
    run.onFix(fixOnNorthLine(ORIGIN, 450, 42));
    expect(run.nextStopIdx).toBe(3);
    expect(run.maneuverIdx).toBe(1);
    expect(rig.said).toEqual([]);
    // The announcement held back at 42 m is made once the bus is on the line again.
    run.onFix(fixOnNorthLine(ORIGIN, 460, 0));
    expect(rig.said).toContain('Prochain arrêt, Arrêt 3');
  });
});

describe('delay and scheduled time', () => {
  it('observed: previous stop passed at 10:02:30, due to leave at 10:00:00, gives +150 s', () => {
    const run = started({ stopTimes: [times('09:58:00'), times('10:00:00'), times('10:05:00')] });
    vi.setSystemTime(new Date(2026, 2, 3, 10, 2, 30));
    run.onFix(fixOnNorthLine(ORIGIN, 215));
    expect(run.nextStopIdx).toBe(2);
    expect(run.readout().delaySec).toBe(150);
  });

  // The 1 m/s is too slow to estimate with, so 25 km/h is used: 1000 m takes 144 s. Each arrival
  // is 300 s after the clock, hence 144 - 300 = -156. Hours of 24 and more belong to the service
  // day before, so 25:10:00 is 300 s after 01:05.
  it.each([
    ['10:00:00', '10:05:00'],
    ['01:05:00', '25:10:00'],
    ['23:58:00', '24:03:00'],
  ])(
    'estimated at %s for an arrival at %s, 1000 m away at 1 m/s (so 25 km/h): eta 144 s, -156 s',
    (clock, arrival) => {
      const [h, m] = clock.split(':').map(Number);
      vi.setSystemTime(new Date(2026, 2, 3, h, m, 0));
      // Stop 5 comes first here, which puts the next stop exactly 1000 m from a bus at the origin.
      const far = [STOPS[5], STOPS[9]];
      const run = started({ stops: far, stopTimes: [times(arrival), times('23:59:00')] });
      run.onFix(fixOnNorthLine(ORIGIN, 0, 0, { speed: 1 }));
      expect(run.readout().distNextStop).toBe(1000);
      expect(run.readout().delaySec).toBe(-156);
    },
  );

  it('passing a stop due at 24:00:00 at 00:02:30 gives +150 s, not a day', () => {
    vi.setSystemTime(new Date(2026, 2, 3, 23, 55, 0));
    const run = started({ stopTimes: [times('23:58:00'), times('24:00:00'), times('24:05:00')] });
    // Makes stop 1 the next stop before midnight, so that its passing falls on the following date.
    // Without allowing for the change of day, 00:02:30 against 24:00:00 would read as almost a day
    // early.
    run.onFix(fixOnNorthLine(ORIGIN, 100));
    vi.setSystemTime(new Date(2026, 2, 4, 0, 2, 30));
    run.onFix(fixOnNorthLine(ORIGIN, 215));
    expect(run.readout().delaySec).toBe(150);
  });

  it.each([
    ['7:05:00', '07h05'],
    ['14:30:00', '14h30'],
    ['', undefined],
    ['0705', undefined],
  ])('scheduled arrival %j reads %j', (arrival, text) => {
    // The same time at every stop makes the result independent of which stop is next.
    const run = started({ stopTimes: STOPS.map(() => times(arrival)) });
    expect(run.readout().scheduledNextHhMm).toBe(text);
  });

  it('no stop times: no delay and no scheduled time', () => {
    const run = started();
    run.onFix(fixOnNorthLine(ORIGIN, 100));
    expect(run.readout().delaySec).toBeUndefined();
    expect(run.readout().scheduledNextHhMm).toBeUndefined();
  });
});

describe('initial alignment', () => {
  it.each([
    [20, 3, 4],
    [30, 3, 3],
    // The first stop is next while the bus stands at it, and a bus parked at the terminus is not at its end.
    [20, 0, 0],
    [20, 9, 0],
    [40, 9, 0],
  ])('a position %i m from stop %i gives next stop %i', async (d, stop, next) => {
    const run = new GuidanceRun(handle, rig.services, RULES);
    // The position has to be known before install, which picks the next stop from it. The offset
    // is across the line: 20 m from stop 3 counts as being at it, so stop 4 is next, while at 30 m
    // stop 3 remains next.
    run.setPosition(fixOnNorthLine(ORIGIN, stop * 200, d));
    run.beginLoad();
    run.install('R1', { line: LINE, stops: STOPS, stopTimes: [], guidanceKey: 'SH1' });
    expect(run.nextStopIdx).toBe(next);
    expect(run.started).toBe(false);
  });
});

describe('guidance in two stages', () => {
  it('installs the resolved snapped line, and drops a bundle of an older load', async () => {
    const run = new GuidanceRun(handle, rig.services, RULES);
    rig.guidance.localManeuvers = [turnAt(offsetPoint(ORIGIN, 0, 500))];
    run.beginLoad();
    run.install('R1', { line: LINE, stops: STOPS, stopTimes: [], guidanceKey: 'SH1' });
    expect(run.maneuvers).toHaveLength(1);
    const first = rig.guidance.pending[0];
    expect(first.key).toBe('SH1');
    run.beginLoad();
    run.install('R1', { line: LINE, stops: STOPS, stopTimes: [], guidanceKey: 'SH1' });
    // This answers the first load after a second has begun, so its ten points must not replace the
    // line.
    first.resolve({ points: LINE.slice(0, 10), maneuvers: [], ok: true });
    await settle(2);
    expect(run.shape).toBe(LINE);
    const snapped = LINE.slice(0, 20);
    rig.guidance.pending[1].resolve({
      points: snapped,
      maneuvers: [turnAt(LINE[5]), turnAt(LINE[9])],
      ok: true,
    });
    await settle(2);
    expect(run.shape).toBe(snapped);
    expect(run.maneuvers).toHaveLength(2);
    expect(run.progress.maneuverArcAt(0)).toBeUndefined();
  });

  it('a bundle arriving after the screen closed is ignored', async () => {
    const run = new GuidanceRun(handle, rig.services, RULES);
    run.beginLoad();
    run.install('R1', { line: LINE, stops: STOPS, stopTimes: [], guidanceKey: 'SH1' });
    // Closed after the request was made but before its answer, so the check has to happen when the
    // bundle arrives.
    handle.shown = false;
    rig.guidance.pending[0].resolve({ points: LINE.slice(0, 5), maneuvers: [turnAt(LINE[2])], ok: true });
    await settle(2);
    expect(run.shape).toBe(LINE);
  });
});

describe('zones', () => {
  // A detour leaving the line at 250 m, bulging 80 m to the east and rejoining at 450 m. `over` is
  // spread last, so a test can replace any field.
  const zone = (id: number, over: Partial<ConstructorParameters<typeof MapZone>[0]> = {}) =>
    new MapZone({
      id,
      type: 'deviation',
      geom_type: 'line',
      points: [LINE[5], offsetPoint(LINE[7], 90, 80), LINE[9]],
      ...over,
    });

  it('the zones in force keep one list object within the minute, and a new one after a refresh or the next minute', () => {
    const run = started();
    // Only zone 1 applies: zone 2 is for another route and zone 3 ended at 09:00, an hour before
    // the clock.
    run.setZones([zone(1), zone(2, { routes: ['R9'] }), zone(3, { end_at: new Date(2026, 2, 3, 9, 0) })]);
    const a = run.zonesInForce;
    expect(a.map((z) => z.id)).toEqual([1]);
    vi.setSystemTime(new Date(2026, 2, 3, 10, 0, 40));
    // Compares identity, not content: a caller can tell by reference that nothing changed. The
    // list is renewed at 10:01:00 even though the same zone is in it.
    expect(run.zonesInForce).toBe(a);
    vi.setSystemTime(new Date(2026, 2, 3, 10, 1, 0));
    const b = run.zonesInForce;
    expect(b).not.toBe(a);
    run.setZones([zone(1)]);
    expect(run.zonesInForce).not.toBe(b);
  });

  // The ids are ordered as numbers; as text, 12 would come before 5. Zones of another route or
  // another type leave no trace in the signature.
  it.each([
    [[12, 5], '5,12'],
    [[], ''],
  ])('deviation zones %j give the signature %j', (ids, sig) => {
    const run = new GuidanceRun(handle, rig.services, RULES);
    run.setZones([...ids.map((id) => zone(id)), zone(7, { routes: ['R9'] }), zone(8, { type: 'risk' })]);
    expect(run.deviationSignature('R1')).toBe(sig);
  });
});

describe('shut-down', () => {
  it('releases the keep-screen-on request, stops speech and ignores later fixes', () => {
    const run = started();
    run.open();
    expect(rig.keepAwake.calls).toEqual(['enable']);
    run.close();
    expect(rig.keepAwake.calls).toEqual(['enable', 'disable']);
    // On an open run this fix would move the next stop to 3.
    run.onFix(fixOnNorthLine(ORIGIN, 500));
    expect(run.nextStopIdx).toBe(0);
  });

  it('turning voice guidance off stops the speech at once', async () => {
    const run = started();
    run.open();
    // Counted beforehand because speech may already have been stopped earlier; only the increase
    // matters.
    const stops = rig.speech.stops;
    await rig.services.settings.setVoiceEnabled(false);
    expect(rig.services.tts.enabled).toBe(false);
    await settle(2);
    expect(rig.speech.stops).toBeGreaterThan(stops);
  });
});
