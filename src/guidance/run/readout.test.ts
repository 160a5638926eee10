/*
 * Plays lists of inputs through a run and checks what `readout` makes of the final state. Order
 * matters: a trip is loaded before its guidance, and the start comes before the fixes that should
 * move the next stop and maneuver.
 */
import { describe, expect, it } from 'vitest';
import { StopTime } from '../../models/gtfs_models';
import { turnCandidate } from '../../routing/testing/routing_test_lines';
import { readout } from './readout';
import type { RunInput } from './run_io';
import { fix, LINE, LOAD, loaded, north, run, START, T0 } from './testing/north_run';

/**
 * With `ok: false` the loaded line stays and only the maneuvers are installed. `gen` must equal
 * the state's `loadGen`, or `onGuidance` drops the bundle.
 */
const guided = (arcs: number[]): RunInput => ({
  kind: 'guidanceLoaded',
  bundle: { points: LINE, maneuvers: arcs.map((a) => turnCandidate(10, north(a), 'Tournez')), ok: false },
  gen: 1,
  at: T0,
});
const NOW = new Date(T0);

describe("the banners' read-out", () => {
  // The maneuver at 300 m counts as passed beyond 320 m, so the fix at 500 leaves none ahead. The
  // terminus lies at 1800 m, so 1775 leaves 25 m. At the gate a fix places the bus but
  // `maneuverIdx` stays 0.
  it.each<[string, RunInput[], Partial<ReturnType<typeof readout>>]>([
    [
      'nothing loaded',
      [],
      { nextStopName: '—', distNextStop: undefined, nextManeuver: undefined, arrival: undefined },
    ],
    [
      'at the gate, the bus 30 m before the line',
      [fix(0, 30), ...loaded],
      { nextStopName: 'Arrêt 0', distNextStop: 30 },
    ],
    [
      'running, 100 m on',
      [...loaded, guided([600]), START, fix(100)],
      { nextStopName: 'Arrêt 1', distNextStop: 100, distNextManeuver: 500, arrival: undefined },
    ],
    [
      'every maneuver passed: the terminus ahead',
      [...loaded, guided([300]), START, fix(100), fix(500), fix(1500)],
      { distNextManeuver: undefined, arrival: { name: 'Arrêt 9', distance: 300 } },
    ],
    [
      'within 30 m of the terminus: arrived, no terminus banner',
      [...loaded, guided([300]), START, fix(100), fix(500), fix(1500), fix(1775)],
      { nextStopName: 'Arrêt 9', arrival: undefined },
    ],
    [
      'at the gate after every maneuver: no terminus banner before the start',
      [...loaded, guided([300]), fix(100), fix(1500)],
      { arrival: undefined },
    ],
  ])('%s', (_name, inputs, expected) => {
    expect(readout(run(inputs).state, NOW)).toMatchObject(expected);
  });

  it.each<[string, string | undefined]>([
    ['7:05:00', '07h05'],
    ['25:10:00', '25h10'],
    ['0705', undefined],
  ])('the next stop due %j reads %j', (arrival, text) => {
    // Every stop gets the same time, so the result does not depend on which stop is next.
    const stopTimes = LOAD.stops.map(() =>
      StopTime.fromMap({ arrival_time: arrival, departure_time: arrival }),
    );
    const inputs: RunInput[] = [{ kind: 'tripLoaded', routeId: 'R1', load: { ...LOAD, stopTimes }, at: T0 }];
    expect(readout(run(inputs).state, NOW).scheduledNextHhMm).toBe(text);
  });
});
