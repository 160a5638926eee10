/*
 * Round trip of a run's inputs through the log: each sample is written by `inputEvent`, passed
 * through JSON text and rebuilt by `inputOf`, then compared. The samples share one time, one fix
 * and one load. Further cases cover events that yield no input, an unknown action, and the header
 * versions `parseRunLog` accepts.
 */
import { describe, expect, it } from 'vitest';
import { GtfsStop, StopTime } from '../models/gtfs_models';
import { shapePoint } from '../models/shape_point';
import { makeFix } from '../platform/testing/fake_position_source';
import type { RunInput } from './run/run_io';
import { inputEvent, inputOf, parseRunLog, type RunEvent } from './run_log';

/**
 * Months count from 0 in `Date.UTC`, so this is 2 March 2026, the same day as the load's
 * `serviceDate`.
 */
const at = Date.UTC(2026, 2, 2, 5, 30);
/**
 * JSON has no NaN: the missing speed is written as null and must come back as NaN, while heading
 * 90 passes unchanged.
 */
const fix = makeFix({
  latitude: 46.62,
  longitude: 2.2,
  speed: Number.NaN,
  heading: 90,
  timestamp: new Date(at),
});
const load = {
  line: [shapePoint(46.62, 2.2), shapePoint(46.63, 2.2)],
  stops: [GtfsStop.fromMap({ stop_name: 'Gare', stop_lat: 46.62, stop_lon: 2.2 })],
  stopTimes: [StopTime.fromMap({ arrival_time: '05:30:00', departure_time: '05:30:00' })],
  guidanceKey: 'k1',
  ends: { lastArrival: '05:36:00', serviceDate: '20260302' },
};

/** Every input but the fix (packed apart) as the log writes it, then read back. */
const INPUTS: readonly Exclude<RunInput, { kind: 'fix' }>[] = [
  { kind: 'open', at },
  { kind: 'booted', at },
  { kind: 'loadBegun', at },
  { kind: 'tick', at: at + 10_000 },
  { kind: 'close', at },
  { kind: 'position', fix, at },
  { kind: 'position', fix: undefined, at },
  { kind: 'zones', zones: [], at },
  { kind: 'tripLoaded', routeId: 'L1', load, at },
  { kind: 'tripLoaded', routeId: undefined, load: { ...load, ends: undefined }, at },
  { kind: 'guidanceLoaded', bundle: { ok: true, points: load.line, maneuvers: [] }, gen: 3, at },
  { kind: 'action', action: { kind: 'start', message: 'Course démarrée.', namesFirstStop: true }, at },
  {
    kind: 'action',
    action: { kind: 'resume', message: 'Reprise.', passed: new Map([[2, new Date(at)]]) },
    at,
  },
  { kind: 'action', action: { kind: 'zoom', zoom: 16.5 }, at },
  ...(
    [
      'startSilently',
      'preview',
      'closePreview',
      'recenter',
      'mapMoved',
      'overview',
      'rewind',
      'clear',
    ] as const
  ).map((kind) => ({ kind: 'action' as const, action: { kind } as const, at })),
];

/**
 * `inputOf` drops the trip name, so both writings need the same fixed one for their texts to
 * match.
 */
const line = (input: Exclude<RunInput, { kind: 'fix' }>) => JSON.stringify(inputEvent(input, () => 'T1'));

describe('an input as the log holds it', () => {
  it.each(INPUTS.map((input) => [input.kind === 'action' ? input.action.kind : input.kind, input] as const))(
    '%s reads back as the same input',
    (_, input) => {
      // Parsing real text shows up a Map, Date or undefined that JSON would not carry.
      const back = inputOf(JSON.parse(line(input)) as RunEvent);
      expect(back).toBeDefined();
      if (!back || back.kind === 'fix') throw new Error('not read back');
      expect([back.kind, back.at]).toEqual([input.kind, input.at]);
      // Texts are compared because the rebuilt objects may differ where the log holds nothing,
      // such as a fix's altitude, which returns as NaN.
      expect(line(back)).toBe(line(input));
      // Equal texts would not reveal a field lost at the first writing, so actions are also
      // compared whole, including the Map of dates in `resume`.
      if (input.kind === 'action' && back.kind === 'action') expect(back.action).toEqual(input.action);
    },
  );

  it('gives no input for the outputs and the voice setting, and refuses an unknown action', () => {
    const events: RunEvent[] = [
      { k: 'say', t: at, text: 'Bonjour' },
      { k: 'state', t: at, s: 'sans course' },
      { k: 'act', t: at, a: 'voice', arg: false },
    ];
    // `voice` must be caught before `actionOf`, which throws on names it does not know.
    expect(events.map(inputOf)).toEqual([undefined, undefined, undefined]);
    expect(() => inputOf({ k: 'act', t: at, a: 'fly' })).toThrow('Action inconnue dans le journal : "fly".');
  });

  it.each([
    [1, ''],
    [2, ''],
    [3, 'Version de journal inconnue : 3.'],
  ])('a log of version %i is read (or refused: %s)', (v, error) => {
    // The final newline leaves an empty last line, which the parser strips before reading.
    const text = `${JSON.stringify({ k: 'run', v, kind: 'driver', duty: 'd', feed: '', t: at })}\n{"k":"tick","t":${at}}\n`;
    if (error) expect(() => parseRunLog(text)).toThrow(error);
    else expect(parseRunLog(text).events).toEqual([{ k: 'tick', t: at }]);
  });
});
