/*
 * Drives a DriverRunController along a straight test line and checks what the run shows and says
 * at departure, at the terminus, when speech lags behind the bus, and when a deviation leaves
 * stops out. The feed database is built once and shared, while rig and handle are renewed before
 * each test. boot puts a first position and the local maneuvers in the rig, then starts the
 * controller and lets it settle. The tests then emit fixes by their distance north of ORIGIN and
 * read c.run, rig.said for what was queued, or rig.speech.spoken for what was voiced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../db/database';
import { MapZone } from '../../models/map_zone';
import { makeFix } from '../../platform/testing/fake_position_source';
import { skippedStopsText } from '../../views/stop_list_sheet';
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
  turnAt,
} from '../testing/run_fixture';
import { DriverRunController } from './driver_run_screen';

/**
 * Both trips belong to block B1 and run in opposite directions, so the duty has a second trip to
 * pick once the first is loaded.
 */
const DUTY = [
  { id: 'T1', block: 'B1', dir: 0 as const, start: H(8) },
  { id: 'T2', block: 'B1', dir: 1 as const, start: H(8, 45) },
];

let database: AppDatabase;
let rig: RunRig;
let handle: TestHandle;
const nav = { home: vi.fn(), manualMode: vi.fn() };

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // Month 2 is March: the clock reads 08:02, two minutes after T1 starts.
  vi.setSystemTime(new Date(2026, 2, 3, 8, 2));
  // Built by the first test and kept for the others, so a test that changes the stored zones must
  // put them back.
  database ??= await feedDatabase(lineFeed(DUTY));
  rig = await runRig(database);
  handle = new TestHandle();
});

afterEach(() => {
  vi.useRealTimers();
});

/** The duty's run booted with the bus at `position`, the trip's local guidance turning at `turns` (metres). */
async function boot(position = fixOnNorthLine(ORIGIN, 0), turns: number[] = []) {
  // Position and maneuvers are set before the controller exists, so they are in place when startUp
  // runs.
  rig.positions.current = { ok: true, fix: position };
  // The index goes into the spoken text, so a test can search for one turn: turns [300, 1200] give
  // "Tournez 0" and "Tournez 1".
  rig.guidance.localManeuvers = turns.map((a, i) => turnAt(offsetPoint(ORIGIN, 0, a), `Tournez ${i}`));
  const trips = await rig.services.trips.tripsForBlock('B1');
  const c = new DriverRunController(handle, rig.services, 'B1', trips, nav);
  c.startUp();
  await settle();
  return c;
}

/**
 * The line runs due north from ORIGIN, so metres from ORIGIN are also metres along the line.
 */
const fixAt = (a: number) => fixOnNorthLine(ORIGIN, a);

/** What the synthesiser was given (not what was queued). */
const voiced = () => rig.speech.spoken;

describe('the start and the first stop', () => {
  it('standing at the first stop: it stays next until the bus leaves it, and is named once', async () => {
    const c = await boot(fixAt(0));
    expect(c.run.nextStopIdx).toBe(0);
    c.start();
    // A few metres of wandering, forwards and back, must not count as leaving the stop.
    for (const a of [0, 4, 8, 3]) rig.positions.emitFix(fixAt(a));
    expect(c.run.nextStopIdx).toBe(0);
    expect(c.run.readout().nextStopName).toBe('Arrêt 0');
    // Fixes at 20, 40 and 60 m: by 60 m the stop counts as left and Arrêt 1 becomes next.
    for (let a = 20; a <= 60; a += 20) rig.positions.emitFix(fixAt(a));
    expect(c.run.nextStopIdx).toBe(1);
    await settle();
    const stops = rig.said.filter((t) => t.includes('Arrêt 0'));
    // Comparing the whole filtered list makes a second naming of the first stop fail, not just a
    // missing one.
    expect(stops).toEqual(['Course démarrée. Ligne 12, direction Lycée. Premier arrêt, Arrêt 0.']);
    expect(rig.said).toContain('Prochain arrêt, Arrêt 1');
  });

  // The second case lies 40 m east of the terminus (bearing 90), beside the line rather than on
  // it.
  it.each([
    ['at the terminus', stopPoint(9)],
    ['40 m from the terminus', offsetPoint(stopPoint(9), 90, 40)],
  ])('a first fix %s before the trip starts never places the bus at its end', async (_, at) => {
    const fix = makeFix({ latitude: at.lat, longitude: at.lon, heading: 0, speed: 0 });
    const c = await boot(fix);
    expect(c.run.nextStopIdx).toBe(0);
    c.start();
    rig.positions.emitFix(fix);
    expect(c.run.nextStopIdx).toBe(0);
    // With no place on the line there is no arc to subtract, hence the straight distance checked
    // below.
    expect(c.run.busArc).toBeUndefined();
    const r = c.run.readout();
    expect(r.nextStopName).toBe('Arrêt 0');
    // Measured straight to the first stop: the trip starts 1.8 km away.
    expect(r.distNextStop).toBeGreaterThan(1790);
    expect(r.arrival).toBeUndefined();
    expect(rig.said.some((t) => t.startsWith('Terminus'))).toBe(false);
    // Once at its start, the trip runs as usual.
    for (let a = 0; a <= 260; a += 20) rig.positions.emitFix(fixAt(a));
    // Stops are 200 m apart, so at 260 m the bus has left stops 0 and 1 and stop 2 is next.
    expect(c.run.nextStopIdx).toBe(2);
  });

  it('a bus already along the line when the trip loads is placed where it is', async () => {
    const c = await boot(fixAt(650));
    // Stop 3 is at 600 m. A bus 50 m past it still has it as next; the fix at 660 m moves on to
    // stop 4.
    expect(c.run.nextStopIdx).toBe(3);
    c.start();
    rig.positions.emitFix(fixAt(660));
    expect(c.run.busArc).toBeCloseTo(660, 0);
    expect(c.run.nextStopIdx).toBe(4);
  });
});

describe('the end of the trip', () => {
  it('past the last maneuver the banner shows the terminus counting down, then nothing once arrived', async () => {
    const c = await boot(fixAt(0), [300, 1200]);
    c.start();
    const seen: { a: number; m: number | undefined; arrival: number | undefined }[] = [];
    for (let a = 0; a <= 1800; a += 20) {
      rig.positions.emitFix(fixAt(a));
      const r = c.run.readout();
      // The maneuver's index is recorded instead of the object so that its order can be checked
      // after the drive.
      const m = r.nextManeuver ? c.run.maneuvers.indexOf(r.nextManeuver) : undefined;
      seen.push({ a, m, arrival: r.arrival?.distance });
      if (r.arrival) expect(r.arrival.name).toBe('Arrêt 9');
    }
    const at = (a: number) => seen.find((s) => s.a === a);
    expect(at(300)).toEqual({ a: 300, m: 0, arrival: undefined });
    expect(at(340)).toEqual({ a: 340, m: 1, arrival: undefined });
    expect(at(1220)).toEqual({ a: 1220, m: 1, arrival: undefined });
    // The second turn, at 1200 m, is still next at 1220 m and gone at 1240 m. The terminus at 1800
    // m then takes the banner: 1800 - 1240 = 560.
    expect(at(1240)).toEqual({ a: 1240, m: undefined, arrival: 560 });
    expect(at(1760)).toEqual({ a: 1760, m: undefined, arrival: 40 });
    for (const a of [1780, 1800]) expect(at(a)).toEqual({ a, m: undefined, arrival: undefined });
    // The maneuver index never goes back, and the arrival counts down.
    const ms = seen.map((s) => s.m ?? 2);
    // A list equals its sorted copy when it never decreases. Having no maneuver next counts as 2,
    // which ranks after indices 0 and 1.
    expect(ms).toEqual([...ms].sort((x, y) => x - y));
    const left = seen.flatMap((s) => (s.arrival === undefined ? [] : [s.arrival]));
    expect(left).toEqual([...left].sort((x, y) => y - x));
    // Parked at the terminus, the fixes wandering back: nothing comes back.
    for (const a of [1790, 1770, 1750, 1790]) {
      // 1750 m is 50 m short of the terminus, farther than the 40 m at which the arrival was still
      // shown on the way in.
      rig.positions.emitFix(fixAt(a));
      expect(c.run.readout().nextManeuver).toBeUndefined();
      expect(c.run.readout().arrival).toBeUndefined();
    }
  });

  it('a fix wandering back behind a passed maneuver does not bring it back', async () => {
    const c = await boot(fixAt(0), [300, 1200]);
    c.start();
    for (let a = 0; a <= 340; a += 20) rig.positions.emitFix(fixAt(a));
    expect(c.run.maneuverIdx).toBe(1);
    // 35 m back from the last fix, and just 5 m beyond the turn at 300 m.
    rig.positions.emitFix(fixAt(305));
    expect(c.run.readout().nextManeuver).toBe(c.run.maneuvers[1]);
  });

  it('a resolved guidance arriving near the end installs with its passed maneuvers already passed', async () => {
    const c = await boot(fixAt(0), [300]);
    c.start();
    for (let a = 0; a <= 1500; a += 20) rig.positions.emitFix(fixAt(a));
    // 37 points 50 m apart cover 0 to 1800 m, so shape indices 6 and 20 fall at the turns' 300 m
    // and 1000 m.
    const line = Array.from({ length: 37 }, (_, i) => offsetPoint(ORIGIN, 0, i * 50));
    const resolved = [turnAt(offsetPoint(ORIGIN, 0, 300)), turnAt(offsetPoint(ORIGIN, 0, 1000))];
    rig.guidance.pending[0].resolve({
      points: line,
      maneuvers: resolved.map((m, i) => Object.assign(m, { shapeIndex: [6, 20][i] })),
      ok: true,
    });
    await settle();
    expect(c.run.maneuvers).toHaveLength(2);
    expect(c.run.readout().nextManeuver).toBeUndefined();
    // No fix follows the new guidance, so this rests on the one at 1500 m: 1800 - 1500 = 300.
    expect(c.run.readout().arrival?.distance).toBe(300);
  });
});

describe('announcements worded when spoken', () => {
  it('a turn announcement queued behind a longer message is spoken with the distance of that moment', async () => {
    const c = await boot(fixAt(0), [1000]);
    c.start();
    await settle();
    expect(voiced()[0]).toMatch(/^Course démarrée/);
    // While the start message is still spoken, the far band is reached at 550 m, then 500 m.
    for (let a = 20; a <= 450; a += 10) rig.positions.emitFix(fixAt(a));
    await settle();
    // Queued at 450 m, when the turn at 1000 m was 550 m away.
    expect(rig.said).toContain('Dans 550 mètres, tournez 0');
    rig.positions.emitFix(fixAt(500));
    // Each round ends the current utterance and lets the next one be voiced, with rounds to spare
    // for the queue.
    for (let i = 0; i < 6; i++) {
      rig.speech.finish();
      await settle();
    }
    // The pattern drops the first letter to match "Tournez" and "tournez" alike.
    const turn = voiced().filter((t) => /ournez 0/.test(t));
    expect(turn).toEqual(['Dans 500 mètres, tournez 0']);
  });

  it('an announcement whose maneuver is passed before its turn comes is dropped', async () => {
    const c = await boot(fixAt(0), [600]);
    c.start();
    await settle();
    for (let a = 20; a <= 660; a += 10) rig.positions.emitFix(fixAt(a));
    await settle();
    // Shows that the turn was queued at all; otherwise the empty list below would prove nothing.
    expect(rig.said.filter((t) => /ournez 0/.test(t)).length).toBeGreaterThan(0);
    for (let i = 0; i < 8; i++) {
      rig.speech.finish();
      await settle();
    }
    expect(voiced().filter((t) => /ournez 0/.test(t))).toEqual([]);
    // More than the start message was voiced, so the queue did move on past the dropped turn.
    expect(voiced().length).toBeGreaterThan(1);
  });

  it('an announcement reached at the maneuver itself is dropped for the phrase at the maneuver', async () => {
    const c = await boot(fixAt(0), [600]);
    c.start();
    await settle();
    // The drive stops at 560 m, 40 m before the turn, with the start message still being voiced.
    for (let a = 20; a <= 560; a += 10) rig.positions.emitFix(fixAt(a));
    await settle();
    for (let i = 0; i < 8; i++) {
      rig.speech.finish();
      await settle();
    }
    expect(voiced().filter((t) => /ournez 0/.test(t))).toEqual(['Tournez 0']);
  });
});

describe('stops a deviation leaves out', () => {
  // Leaves the line at 500 m, runs 300 m to its east and rejoins at 1100 m. Stops 3, 4 and 5, at
  // 600, 800 and 1000 m, are bypassed, which leaves 7 of the 10.
  const detour = new MapZone({
    id: 7,
    type: 'deviation',
    geom_type: 'line',
    points: [
      offsetPoint(ORIGIN, 0, 500),
      offsetPoint(offsetPoint(ORIGIN, 0, 500), 90, 300),
      offsetPoint(offsetPoint(ORIGIN, 0, 1100), 90, 300),
      offsetPoint(ORIGIN, 0, 1100),
    ],
  });

  it('are named for the gate and the stop list, in trip order', async () => {
    // Stored before boot, so the trip is loaded with the deviation in place.
    await database.replaceZones([detour]);
    try {
      const c = await boot();
      const names = c.duty.skipped.map((s) => s.stop_name);
      expect(names).toEqual(['Arrêt 3', 'Arrêt 4', 'Arrêt 5']);
      expect(c.run.stops).toHaveLength(7);
      expect(skippedStopsText(names)).toBe('Arrêts non desservis : Arrêt 3, Arrêt 4, Arrêt 5');
      // The next trip of the duty, undeviated stops all served: nothing named.
      await database.replaceZones([]);
      // The run is given the empty list as well as the database, so neither holds the detour when
      // the second trip is picked.
      c.run.setZones([]);
      await c.pickTrip(c.duty.trips[1]);
      expect(c.duty.skipped).toEqual([]);
    } finally {
      // The database outlives this test, so the detour is removed even when an expectation above
      // fails.
      await database.replaceZones([]);
    }
  });

  it.each([
    [['Hôpital Saint-Jacques'], 'Arrêt non desservi : Hôpital Saint-Jacques'],
    [['A', 'B'], 'Arrêts non desservis : A, B'],
  ])('%j reads "%s"', (names, text) => {
    expect(skippedStopsText(names)).toBe(text);
  });
});
