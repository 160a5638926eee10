/*
 * Drives the run screen's controller through a duty on a faked clock and checks its state, loaded
 * trip, speech and delay. `boot` places the bus, starts the controller and waits for the load;
 * `driveTo` then feeds fixes while the clock stands still. Tests set the time themselves before
 * driving or ticking, so passing times and delays are exact. The feed is built once and shared,
 * while the rig and the screen handle are new for each test. Stops lie 200 m and four minutes
 * apart, which gives most of the expected numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../db/database';
import type { CameraRequest } from '../../guidance/follow_camera';
import { StopTime } from '../../models/gtfs_models';
import { MapZone } from '../../models/map_zone';
import { makeFix } from '../../platform/testing/fake_position_source';
import { positionBadge } from '../../views/run/run_texts';
import { H, lineFeed, stopPoint } from '../testing/line_feed';
import {
  feedDatabase,
  fixOnNorthLine,
  ORIGIN,
  offsetPoint,
  type RunRig,
  runRig,
  settle,
  TestHandle,
} from '../testing/run_fixture';
import { DriverRunController } from './driver_run_screen';
import { remainingText, tripRemaining } from './trip_remaining';

/**
 * B1 is the ordinary duty of a trip out and back. B2 has a trip whose shape has no points, and B3
 * a trip with neither a route row nor a headsign.
 */
const DUTY = [
  { id: 'T1', block: 'B1', dir: 0 as const, start: H(8) },
  { id: 'T2', block: 'B1', dir: 1 as const, start: H(8, 45) },
  { id: 'NOSHAPE', block: 'B2', dir: 0 as const, start: H(8), shape: 'NONE' },
  { id: 'NOROUTE', block: 'B3', dir: 0 as const, start: H(8), route: 'RX', headsign: '' },
];

let database: AppDatabase;
let rig: RunRig;
let handle: TestHandle;
const nav = { home: vi.fn(), manualMode: vi.fn() };

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(new Date(2026, 2, 3, 8, 10));
  // Kept from test to test, so a test that stores zones has to empty them again.
  database ??= await feedDatabase(lineFeed(DUTY));
  rig = await runRig(database);
  handle = new TestHandle();
});

afterEach(() => {
  vi.useRealTimers();
});

async function boot(block = 'B1', position = fixOnNorthLine(ORIGIN, 0, 100)) {
  // Set before `startUp`, because the controller places the bus from this position while it loads
  // the trip.
  rig.positions.current = { ok: true, fix: position };
  const trips = await rig.services.trips.tripsForBlock(block);
  const c = new DriverRunController(handle, rig.services, block, trips, nav);
  c.startUp();
  await settle();
  return c;
}

/** Drives the started run to `ahead` metres along its line, one fix every 20 m. */
function driveTo(from: number, ahead: number, south = false) {
  // Fixes fall on multiples of 20 m from the start and stop at the last one not beyond `ahead`:
  // from 0 to 1,730 the bus ends at 1,720 m.
  for (let a = from; a <= ahead; a += 20) {
    // Going south, distances are counted from stop 9, where the return trip begins.
    const p = south ? offsetPoint(stopPoint(9), 180, a) : offsetPoint(ORIGIN, 0, a);
    rig.positions.emitFix(
      makeFix({ latitude: p.lat, longitude: p.lon, heading: south ? 180 : 0, headingAccuracy: 5, speed: 8 }),
    );
  }
}

describe('boot', () => {
  // 10:00 is after T2's arrival at 09:21, so the duty is finished. 07:58 is before T1 leaves, so
  // T1 is still to come. At 08:10 T1 is the current trip and T2 the next.
  it.each([
    [10, 0, 'noCourse', { finished: true, next: undefined }],
    [7, 58, 'noCourse', { finished: false, next: 'T1' }],
    [8, 10, 'startGate', { finished: false, next: 'T2' }],
  ])('at %i:%i the duty boots into %s', async (h, m, state, ctx) => {
    vi.setSystemTime(new Date(2026, 2, 3, h, m));
    const c = await boot();
    expect(c.state).toBe(state);
    expect({ finished: c.duty.ctx.finished, next: c.duty.ctx.next?.trip_id }).toEqual(ctx);
    // The screen is kept awake in all three cases, even with no trip loaded.
    expect(rig.keepAwake.calls).toEqual(['enable']);
  });

  it('the take-the-next-one-now button loads the next trip at its start gate', async () => {
    vi.setSystemTime(new Date(2026, 2, 3, 7, 58));
    const c = await boot();
    c.takeNext();
    await settle();
    expect(c.state).toBe('startGate');
    expect(c.duty.trip?.trip_id).toBe('T1');
  });

  // At 20 m the bus counts as being at stop 3, so stop 4 is next; at 30 m stop 3 itself is still
  // next. Stop 9 has no stop after it, and the index falls back to 0.
  it.each([
    [20, 3, 4],
    [30, 3, 3],
    [20, 9, 0],
  ])('a position %i m from stop %i puts the next stop at %i', async (d, k, next) => {
    const c = await boot('B1', fixOnNorthLine(stopPoint(k), 0, d));
    expect(c.run.nextStopIdx).toBe(next);
  });

  it('a trip without shape points shows no course; a trip without a route row falls back in its texts', async () => {
    const noShape = await boot('B2');
    expect(noShape.state).toBe('noCourse');
    // Without shape points no guidance is asked for, so nothing is left pending.
    expect(rig.guidance.pending).toHaveLength(0);
    const noRoute = await boot('B3');
    expect(noRoute.state).toBe('startGate');
    expect(noRoute.texts).toEqual({ line: '', destination: 'Service B3' });
  });

  it('with the permission refused: start gate, no stream, and the badge reads NO GPS', async () => {
    rig.positions.permission = 'deniedForever';
    // The request has to be refused too; otherwise asking at start-up could still grant the
    // permission.
    rig.positions.requestAnswer = 'deniedForever';
    const c = await boot();
    expect(c.state).toBe('startGate');
    expect(c.duty.gpsGranted).toBe(false);
    expect(rig.positions.openWatches).toBe(0);
    // The fix is as new as can be, so the label comes from the missing permission and not from an
    // old position.
    expect(positionBadge(c.duty.gpsGranted, makeFix(), new Date(), new Date()).label).toBe('NO GPS');
  });
});

describe('start and auto-switch', () => {
  it('starts with the start message and announces the first stop', async () => {
    const c = await boot();
    c.start();
    expect(c.state).toBe('running');
    expect(rig.said[0]).toBe('Course démarrée. Ligne 12, direction Lycée. Premier arrêt, Arrêt 0.');
  });

  // Both conditions of the switch are tried at 08:35, one minute before T1 arrives. With fixes 20
  // m apart the bus ends at 1,720 m in the first case, where the trip switches, and at 1,700 m in
  // the second, where it runs on.
  it.each([
    [70, 'T2', 'startGate'],
    [90, 'T1', 'running'],
  ])(
    'at the minute before the last arrival, %i m from the terminus: trip %s, %s',
    async (short, trip, state) => {
      const c = await boot();
      c.start();
      vi.setSystemTime(new Date(2026, 2, 3, 8, 35));
      driveTo(0, 1800 - short);
      await settle();
      expect(c.duty.trip?.trip_id).toBe(trip);
      expect(c.state).toBe(state);
      expect(c.snack.value).toBe(trip === 'T2' ? 'Course suivante · 12 · Gare' : undefined);
    },
  );

  it('the last trip of the duty ends in the no-course overlay', async () => {
    vi.setSystemTime(new Date(2026, 2, 3, 8, 50));
    // Stop 9 is where T2 starts, as it runs the line southwards.
    const c = await boot('B1', fixOnNorthLine(stopPoint(9), 0, 5));
    expect(c.duty.trip?.trip_id).toBe('T2');
    c.start();
    vi.setSystemTime(new Date(2026, 2, 3, 9, 21));
    // Ends 20 m short of the terminus at the minute of arrival. With no trip left in the duty,
    // none is loaded.
    driveTo(0, 1780, true);
    await settle();
    expect(c.duty.trip).toBeUndefined();
    expect(c.state).toBe('noCourse');
  });

  it('after midnight, a trip due at 25:06 switches at 01:05', async () => {
    const c = await boot();
    // Feed times run past 24:00 for trips after midnight: 25:06 on 3 March is 01:06 on 4 March. At
    // 01:05 the trip is therefore one minute from its end; comparing clock times without the
    // service day would put it a whole day off.
    const night = { ...c.duty.trips[0], last_arrival: '25:06:00' } as (typeof c.duty.trips)[number];
    await c.pickTrip(night);
    c.start();
    vi.setSystemTime(new Date(2026, 2, 4, 1, 5));
    driveTo(0, 1740);
    await settle();
    expect(c.duty.trip?.trip_id).toBe('T2');
  });
});

describe('bad input', () => {
  it('fixes without heading, speed or accuracy still place the bus and advance the stops', async () => {
    const c = await boot();
    c.start();
    // Stops 0, 1 and 2 are behind a bus at 500 m, which makes stop 3 the next one.
    for (let a = 0; a <= 500; a += 20) {
      const p = offsetPoint(ORIGIN, 0, a);
      rig.positions.emitFix(
        makeFix({
          latitude: p.lat,
          longitude: p.lon,
          heading: Number.NaN,
          speed: Number.NaN,
          accuracy: Number.NaN,
        }),
      );
    }
    expect(c.run.nextStopIdx).toBe(3);
    // The third stop (due 08:08) was passed at 08:10: two minutes late.
    expect(c.run.readout().delaySec).toBe(120);
  });

  it('the 10-second tick updates the overlay but never loads a trip by itself', async () => {
    vi.setSystemTime(new Date(2026, 2, 3, 7, 58));
    const c = await boot();
    expect(c.duty.ctx.next?.trip_id).toBe('T1');
    vi.setSystemTime(new Date(2026, 2, 3, 8, 1));
    // By now T1 has left and become the current trip, so the next one is T2. The screen still
    // shows no course, because loading a trip from there is left to the driver.
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(c.state).toBe('noCourse');
    expect(c.duty.ctx.next?.trip_id).toBe('T2');
  });

  it('a zone list replaced while a trip loads leaves the load whole', async () => {
    const c = await boot();
    const load = c.pickTrip(c.duty.trips[1]);
    // Called between the start of the load and its end, which is the moment the test is about. A
    // risk zone does not change the line, so all ten stops must remain.
    c.run.setZones([new MapZone({ id: 1, type: 'risk', points: [ORIGIN] })]);
    await load;
    expect(c.state).toBe('startGate');
    expect(c.run.stops).toHaveLength(10);
  });
});

describe('deviations', () => {
  // Leaves the line at 500 m, runs 300 m to the east and comes back at 1,100 m. It cuts off the
  // stops at 600, 800 and 1,000 m, so 7 of the 10 remain.
  const detour = (id: number, routes: string[] = []) =>
    new MapZone({
      id,
      type: 'deviation',
      geom_type: 'line',
      routes,
      points: [
        offsetPoint(ORIGIN, 0, 500),
        offsetPoint(offsetPoint(ORIGIN, 0, 500), 90, 300),
        offsetPoint(offsetPoint(ORIGIN, 0, 1100), 90, 300),
        offsetPoint(ORIGIN, 0, 1100),
      ],
    });

  it.each([
    ['restricted to another route', ['R9'], 'SH1', 10],
    ['for every route', [], '', 7],
  ])('a deviation %s', async (_, routes, key, stopCount) => {
    // Stored before `boot`, so the first load of the trip already sees the zone.
    await database.replaceZones([detour(5, routes)]);
    const c = await boot();
    // The key is empty on a deviated line, which tells it apart from the plain line of the shape.
    expect(c.run.guidanceKey).toBe(key);
    expect(c.run.stops).toHaveLength(stopCount);
    expect(c.duty.deviated).toBe(key === '');
    await database.replaceZones([]);
  });

  it('a refresh that adds an applicable deviation reloads the running trip and starts it again', async () => {
    const c = await boot();
    c.start();
    // These are the zones the next refresh delivers. The ids are given out of order on purpose:
    // the signature must read "5,12" however the list is sorted, and sorting them as text would
    // put 12 first.
    rig.zones.next = [detour(12), detour(5)];
    driveTo(0, 100);
    await settle();
    expect(c.duty.deviationSig).toBe('5,12');
    expect(c.state).toBe('running');
    expect(c.run.stops.length).toBeLessThan(10);
    // Once for the first start and once for the start after the reload.
    expect(rig.said.filter((t) => t.startsWith('Course démarrée'))).toHaveLength(2);
  });
});

describe('trip loads', () => {
  it('a resolved guidance of a trip left for another in the timeline is ignored', async () => {
    const c = await boot();
    // T1's guidance request is still open here. It is answered after T2 has been loaded, and that
    // late answer must not replace T2's line.
    const t1 = rig.guidance.pending[0];
    c.pickTrip(c.duty.trips[1]);
    await settle();
    expect(c.duty.trip?.trip_id).toBe('T2');
    const line = c.run.shape;
    t1.resolve({ points: [ORIGIN, offsetPoint(ORIGIN, 0, 10)], maneuvers: [], ok: true });
    await settle(3);
    expect(c.run.shape).toBe(line);
    expect(c.duty.timelineOpen).toBe(false);
  });

  it('shut-down releases the screen lock, the stream and the tick', async () => {
    const c = await boot();
    expect(rig.positions.openWatches).toBe(1);
    c.run.close();
    // Marks the screen as gone, as it would be once it has left the stack.
    handle.shown = false;
    expect(rig.positions.openWatches).toBe(0);
    expect(rig.keepAwake.calls).toEqual(['enable', 'disable']);
    const refresh = vi.spyOn(rig.services.trips, 'currentContext');
    // Long enough for three ticks, so one surviving timer would show up in the spy.
    vi.advanceTimersByTime(30_000);
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe('what is left to the terminus', () => {
  it('is the line ahead of the bus, due at the terminus time plus the present delay', async () => {
    const c = await boot();
    expect(c.remaining).toBeUndefined();
    c.start();
    driveTo(100, 600);
    // Stop 2 (due 08:08) passed at 08:10: two minutes late, so the terminus (due 08:36) at 08:38.
    expect(c.run.readout().delaySec).toBe(120);
    // The bus is at 600 m of 1,800. The due time of 08:36 plus two minutes gives 08:38, which is
    // 28 minutes from 08:10.
    const r = c.remaining!;
    expect(r.distance).toBeGreaterThan(1195);
    expect(r.distance).toBeLessThan(1205);
    expect(r.seconds).toBe(28 * 60);
    expect(r.eta).toEqual(new Date(2026, 2, 3, 8, 38));
    expect(remainingText(r)).toBe('08:38 · 28 min · 1,2 km');
    driveTo(620, 1800);
    // At the terminus nothing is left, although the clock still reads 08:10, well before the
    // timetable's arrival.
    expect(c.remaining?.distance).toBe(0);
    expect(c.remaining?.seconds).toBe(0);
  });

  // 1,200 m at 25 km/h take 172.8 seconds, rounded to 173. From 08:10 that is 08:12:53, shown as
  // 08:12 and as 3 min. In the long case 09:15 less 30 seconds is 3,870 seconds away, or 64.5
  // minutes, shown as 1 h 05.
  it.each([
    ['no timetable: the distance at 25 km/h', 100, [], undefined, H(8, 10), 173, '08:12 · 3 min · 1,2 km'],
    [
      'a terminus time already past: the distance at 25 km/h',
      100,
      ['08:00:00'],
      60,
      H(9),
      173,
      '09:02 · 3 min · 1,2 km',
    ],
    ['a long way to go', 0, ['09:15:00'], -30, H(8, 10), 3870, '09:14 · 1 h 05 · 1,3 km'],
    ['almost there', 1290, ['08:10:20'], 0, H(8, 10), 20, '08:10 · < 1 min · 10 m'],
  ])('%s', (_, bus, times, delay, at, seconds, text) => {
    // `at` is in seconds since midnight, as `H` gives it.
    const now = new Date(2026, 2, 3, Math.floor(at / 3600), (at / 60) % 60);
    const r = tripRemaining({
      busArc: bus,
      terminusArc: 1300,
      stopTimes: times.map((t) => StopTime.fromMap({ arrival_time: t, departure_time: t })),
      delaySec: delay,
      now,
    })!;
    expect(r.seconds).toBe(seconds);
    expect(remainingText(r)).toBe(text);
  });

  it('a bus not yet placed, or a line of no length, gives nothing', () => {
    // NaN is refused like a missing position, so it cannot reach the arrival time or the text.
    const base = { stopTimes: [], delaySec: undefined, now: new Date() };
    expect(tripRemaining({ ...base, busArc: undefined, terminusArc: 100 })).toBeUndefined();
    expect(tripRemaining({ ...base, busArc: Number.NaN, terminusArc: 100 })).toBeUndefined();
  });
});

describe('the round buttons of a running trip', () => {
  it('one tap mutes the announcements and keeps it in the voice setting; the next brings them back', async () => {
    const c = await boot();
    c.start();
    await c.run.toggleVoice();
    // The run, the saved setting and the voice itself must agree; a voice still enabled would go
    // on speaking while the button shows it muted.
    expect([c.run.voiceOn, rig.services.settings.voiceEnabled.value, rig.services.tts.enabled]).toEqual([
      false,
      false,
      false,
    ]);
    const before = rig.said.length;
    // Passes several stops that would otherwise be announced.
    driveTo(100, 900);
    expect(rig.said.length).toBe(before);
    await c.run.toggleVoice();
    expect([c.run.voiceOn, rig.services.tts.enabled]).toEqual([true, true]);
  });

  it('the overview shows the line ahead from above, and a second tap or a recentre follows the bus again', async () => {
    const c = await boot();
    const calls: string[] = [];
    // Gives the camera requests short names, so the last one can be compared as text.
    const said = { follow: 'recenter', preview: 'fit', overview: 'remaining', free: 'free', zoom: 'zoom' };
    const map = { request: (r: CameraRequest) => void calls.push(said[r.kind]) };
    c.run.attachMap(map);
    c.start();
    c.run.toggleOverview();
    // The overview stops following the bus, since the next camera move to it would undo the wide
    // view.
    expect([c.run.overview, c.run.follow, calls.at(-1)]).toEqual([true, false, 'remaining']);
    c.run.toggleOverview();
    expect([c.run.overview, c.run.follow, calls.at(-1)]).toEqual([false, true, 'recenter']);
    c.run.toggleOverview();
    // Recentring must also clear the overview flag; otherwise the next tap on that button would
    // close a view that is no longer shown.
    c.run.recenter();
    expect([c.run.overview, c.run.follow]).toEqual([false, true]);
  });
});
describe('the trip a start gate proposes (T1 08:00–08:36, T2 08:45–09:21)', () => {
  const at = (h: number, m: number) => vi.setSystemTime(new Date(2026, 2, 3, h, m));
  // Sets the time and then runs one tick, which therefore sees a clock about ten seconds past the
  // given minute.
  const tick = async (h: number, m: number) => {
    at(h, m);
    vi.advanceTimersByTime(10_000);
    await settle();
  };

  // T1 arrives at 08:36 and is still proposed during that minute. From 08:37 the gate moves to T2,
  // although T1 remains the current trip of the duty through its grace.
  it.each([
    [8, 30, 'T1', undefined],
    [8, 36, 'T1', undefined],
    // T1 has arrived and T2 leaves within its 10 minutes of grace: the gate offers T2.
    [8, 37, 'T2', 'T1'],
    [8, 44, 'T2', 'T1'],
  ])('signed in at %i:%i the gate proposes %s (passing over %s)', async (h, m, trip, passed) => {
    at(h, m);
    const c = await boot();
    expect(c.state).toBe('startGate');
    expect(c.duty.trip?.trip_id).toBe(trip);
    expect(c.duty.passedOver?.trip_id).toBe(passed);
    if (passed) expect(c.duty.ctx.current?.trip_id).toBe('T1');
  });

  it('a gate left open while its trip arrives moves on to the next trip', async () => {
    at(8, 30);
    const c = await boot();
    await tick(8, 36);
    expect(c.duty.trip?.trip_id).toBe('T1');
    await tick(8, 37);
    expect([c.state, c.duty.trip?.trip_id, c.duty.passedOver?.trip_id]).toEqual(['startGate', 'T2', 'T1']);
    expect(rig.said).toEqual([]);
  });

  it('a trip the driver chose in the timeline stays at its gate', async () => {
    at(8, 40);
    const chosen = await boot();
    // The gate had proposed T2 at 08:40, so T1 is here by the driver's choice. The tick must not
    // pass over it, although it has already arrived.
    await chosen.pickTrip(chosen.duty.trips[0]);
    await tick(8, 41);
    expect([chosen.state, chosen.duty.trip?.trip_id, chosen.duty.passedOver]).toEqual([
      'startGate',
      'T1',
      undefined,
    ]);
  });

  it('a started trip running late keeps its grace', async () => {
    at(8, 30);
    const late = await boot();
    late.start();
    driveTo(0, 600);
    // Six minutes after the planned arrival, a started trip is still the one being driven; passing
    // over applies to trips waiting at the gate.
    await tick(8, 42);
    expect([late.state, late.duty.trip?.trip_id]).toEqual(['running', 'T1']);
    expect(late.duty.ctx.current?.trip_id).toBe('T1');
  });

  it('the gate opens the timeline, where any trip of the duty is loaded without starting', async () => {
    at(8, 40);
    const c = await boot();
    c.toggleTimeline();
    expect([c.state, c.duty.timelineOpen]).toEqual(['startGate', true]);
    await c.pickTrip(c.duty.trips[0]);
    // Picking a trip closes the timeline and loads the trip at its gate; it runs once the driver
    // starts it.
    expect([c.state, c.duty.timelineOpen, c.duty.trip?.trip_id, c.run.started]).toEqual([
      'startGate',
      false,
      'T1',
      false,
    ]);
  });

  it('an auto-switch at the terminus passes over a next trip that has already arrived', async () => {
    const trips = [
      { id: 'L1', block: 'LB', dir: 0 as const, start: H(8) },
      { id: 'L2', block: 'LB', dir: 1 as const, start: H(8, 40) },
      { id: 'L3', block: 'LB', dir: 0 as const, start: H(9, 20) },
    ];
    const late = await feedDatabase(lineFeed(trips));
    // `boot` reads the shared `rig`, so it has to be replaced before the call.
    rig = await runRig(late);
    at(8, 10);
    const c = await boot('LB');
    c.start();
    // The bus reaches L1's terminus at 09:18: L2 (08:40–09:16) is over and L3 leaves at 09:20.
    at(9, 18);
    driveTo(0, 1780);
    await settle();
    expect([c.state, c.duty.trip?.trip_id, c.duty.passedOver?.trip_id]).toEqual(['startGate', 'L3', 'L2']);
  });
});

describe('a night trip of the day before', () => {
  it('after midnight is the one proposed, and its delay is read on its own service day', async () => {
    const night = await feedDatabase(
      lineFeed([{ id: 'NB', block: 'NB', dir: 0 as const, start: H(23, 50) }]),
    );
    rig = await runRig(night);
    // Wednesday 00:05: Tuesday's trip (23:50–24:26) runs; tonight's comes after it.
    vi.setSystemTime(new Date(2026, 2, 4, 0, 5));
    const c = await boot('NB');
    // The key joins the trip with its service day, because the same trip is listed twice: once for
    // yesterday and once for tonight.
    expect(c.duty.trips.map((t) => t.key)).toEqual(['NB@20260303', 'NB@20260304']);
    expect(c.duty.trip?.key).toBe('NB@20260303');
    c.start();
    // Stop 3 passed at 00:05, due at 24:02 on Tuesday: three minutes late.
    driveTo(0, 700);
    await settle();
    // With no delay the value becomes NaN, and the comparison below then fails instead of passing
    // by chance.
    const delay = c.run.readout().delaySec ?? Number.NaN;
    // Leaves a minute of play around the three minutes. A delay read on the wrong service day
    // would be about 24 hours off.
    expect(Math.abs(delay - 180)).toBeLessThanOrEqual(60);
  });
});
