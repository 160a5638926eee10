/*
 * Turns metres along a straight northward line into points, stops, position fixes and run inputs,
 * then plays a list of inputs through `advance` from a booting state. The same `north` places the
 * line, the stops and the fixes, so a distance means the same spot in all three. `loaded` belongs
 * ahead of the start and the fixes that need a course.
 */
import { GtfsStop } from '../../../models/gtfs_models';
import { type ShapePoint, shapePoint } from '../../../models/shape_point';
import type { PositionFix } from '../../../platform/position_source';
import { makeFix } from '../../../platform/testing/fake_position_source';
import { offsetPoint } from '../../../routing/testing/routing_test_lines';
import { advance } from '../advance';
import type { DriverAction, RunEffect, RunInput } from '../run_io';
import { bootingRun, type CoreRules, type RunState } from '../run_state';

// The core's test line: a line due north, a point every 50 m over 1800 m,
// a stop every 200 m; fixes move north.
export const ORIGIN = shapePoint(43.73, 7.42);
/**
 * Both legs scale by the same ratio, so 1000 m reaches `offsetPoint` as about 998.88. The sideways
 * leg starts from the point already moved north: `north(400, 60)` lies 60 m east of stop 2.
 */
export const north = (m: number, east = 0): ShapePoint => {
  const on = offsetPoint(ORIGIN, 0, (m * 6371000) / 6378137);
  return east === 0 ? on : offsetPoint(on, 90, (east * 6371000) / 6378137);
};
export const LINE = Array.from({ length: 37 }, (_, i) => north(i * 50));
/**
 * Stop `i` falls exactly on line point `4 * i`; stop 9, the terminus, is the last point at 1800 m.
 */
export const STOPS = Array.from({ length: 10 }, (_, i) =>
  GtfsStop.fromMap({ stop_name: `Arrêt ${i}`, stop_lat: north(i * 200).lat, stop_lon: north(i * 200).lon }),
);
export const RULES: CoreRules = {
  watchRoute: true,
  recordPassing: true,
  refreshZones: false,
  heading: (f) => f.heading,
};
export const LOAD = { line: LINE, stops: STOPS, stopTimes: [], guidanceKey: 'SH1' };
export const T0 = Date.UTC(2026, 2, 3, 9, 0, 0);

export const fixAt = (m: number, east = 0): PositionFix => {
  const p = north(m, east);
  return makeFix({ latitude: p.lat, longitude: p.lon, heading: 0, headingAccuracy: 5, speed: 8 });
};
export const fix = (m: number, east = 0, at = T0): RunInput => ({ kind: 'fix', fix: fixAt(m, east), at });
export const act = (action: DriverAction, at = T0): RunInput => ({ kind: 'action', action, at });
export const START = act({ kind: 'start', message: 'Course démarrée.', namesFirstStop: false });

/** The state after these inputs, and every effect they gave, in order. */
export function run(
  inputs: readonly RunInput[],
  rules: CoreRules = RULES,
): { state: RunState; effects: RunEffect[] } {
  let state: RunState = bootingRun(rules);
  const effects: RunEffect[] = [];
  // Order matters: each input acts on the state left by the one before.
  for (const input of inputs) {
    const step = advance(state, input);
    state = step.state;
    effects.push(...step.effects);
  }
  return { state, effects };
}

export const loaded: RunInput[] = [
  { kind: 'loadBegun', at: T0 },
  { kind: 'tripLoaded', routeId: 'R1', load: LOAD, at: T0 },
];
