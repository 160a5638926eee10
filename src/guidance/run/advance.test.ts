/*
 * These tests feed lists of inputs to a pure step function and compare the state and the effects
 * it returns. An input such as a load, a fix, a driver's action or a tick carries its own time, so
 * each case fixes the time it needs. Effects are plain data that nothing here performs, which lets
 * a case assert their exact order. Most cases fold a whole list through `run` and look at the end.
 * Those that need the state between steps call `advance` themselves and must pass each returned
 * state into the next call.
 */
import { describe, expect, it } from 'vitest';
import { TtsPriority } from '../../device/tts_service';
import { MapZone } from '../../models/map_zone';
import { turnCandidate } from '../../routing/testing/routing_test_lines';
import { advance } from './advance';
import { BACK_ON_ROUTE_TEXT, OFF_ROUTE_TEXT } from './off_route';
import type { DriverAction, RunEffect, RunInput } from './run_io';
import { bootingRun, type CoreRules, onCourse, type RunState } from './run_state';
import { act, fix, LINE, LOAD, loaded, north, RULES, run, START, T0 } from './testing/north_run';

// The core alone: no store, no port, no clock.
const guided = (arcs: number[]): RunInput => ({
  kind: 'guidanceLoaded',
  bundle: {
    points: LINE,
    maneuvers: arcs.map((a) => turnCandidate(10, north(a), 'Tournez à droite')),
    ok: false,
  },
  gen: 1,
  at: T0,
});
/**
 * Reduces each effect to a short label so that a whole sequence fits in a table row. A camera
 * effect also shows its request and delay: a `follow` request with `soon` set becomes 'camera
 * follow soon'.
 */
const kinds = (effects: readonly RunEffect[]) =>
  effects.map((e) => (e.kind === 'camera' ? `camera ${e.request.kind}${e.soon ? ' soon' : ''}` : e.kind));
/**
 * Returning an empty array for the other effects drops them, so phrases stay in the order they
 * were emitted.
 */
const spoken = (effects: readonly RunEffect[]) =>
  effects.flatMap((e) => (e.kind === 'speak' ? [e.text] : []));

describe('the stages of a run', () => {
  // Columns are the name, the inputs, the final stage and the labels of every effect since the
  // first input. The lists are cumulative: the preview row repeats the two effects of the load
  // before adding its own. A load with neither line nor stops asks for no guidance, and a silent
  // start adds neither a camera move nor a phrase.
  it.each<[string, RunInput[], RunState['stage'], string[]]>([
    ['nothing yet', [], 'booting', []],
    ['the start-up done, nothing loaded', [{ kind: 'booted', at: T0 }], 'noCourse', []],
    ['a trip loaded', loaded, 'gate', ['camera follow soon', 'loadGuidance']],
    [
      'a trip of no line and no stops',
      [{ kind: 'tripLoaded', routeId: 'R1', load: { ...LOAD, line: [], stops: [] }, at: T0 }],
      'noCourse',
      ['camera follow soon'],
    ],
    [
      'the start-up done after a load',
      [...loaded, { kind: 'booted', at: T0 }],
      'gate',
      ['camera follow soon', 'loadGuidance'],
    ],
    [
      'the preview',
      [...loaded, act({ kind: 'preview' })],
      'preview',
      ['camera follow soon', 'loadGuidance', 'camera preview'],
    ],
    [
      'the preview closed',
      [...loaded, act({ kind: 'preview' }), act({ kind: 'closePreview' })],
      'gate',
      ['camera follow soon', 'loadGuidance', 'camera preview', 'camera follow'],
    ],
    [
      'started',
      [...loaded, START],
      'running',
      ['camera follow soon', 'loadGuidance', 'camera follow', 'speak'],
    ],
    [
      'started from the preview',
      [...loaded, act({ kind: 'preview' }), START],
      'running',
      ['camera follow soon', 'loadGuidance', 'camera preview', 'camera follow', 'speak'],
    ],
    [
      'started silently',
      [...loaded, act({ kind: 'startSilently' })],
      'running',
      ['camera follow soon', 'loadGuidance'],
    ],
    ['a start with no course', [START], 'booting', []],
    [
      'driven to 25 m before the terminus',
      [...loaded, START, ...[100, 900, 1500, 1775].map((m) => fix(m))],
      'arrived',
      ['camera follow soon', 'loadGuidance', 'camera follow', 'speak', 'speak', 'speak', 'speak', 'speak'],
    ],
    [
      'arrived, then rewound',
      [...loaded, START, fix(100), fix(900), fix(1500), fix(1775), act({ kind: 'rewind' })],
      'running',
      ['camera follow soon', 'loadGuidance', 'camera follow', 'speak', 'speak', 'speak', 'speak', 'speak'],
    ],
    [
      'cleared',
      [...loaded, START, act({ kind: 'clear' })],
      'noCourse',
      ['camera follow soon', 'loadGuidance', 'camera follow', 'speak'],
    ],
    [
      'closed',
      [...loaded, START, { kind: 'close', at: T0 }],
      'finished',
      ['camera follow soon', 'loadGuidance', 'camera follow', 'speak', 'silence', 'keepAwake'],
    ],
    [
      'a fix once closed',
      [...loaded, START, { kind: 'close', at: T0 }, fix(500)],
      'finished',
      ['camera follow soon', 'loadGuidance', 'camera follow', 'speak', 'silence', 'keepAwake'],
    ],
  ])('%s', (_name, inputs, stage, effects) => {
    const out = run(inputs);
    expect(out.state.stage).toBe(stage);
    // The full list is compared, so an extra or reordered effect fails the row as much as a
    // missing one. That is how the last row shows that a fix after the close adds nothing.
    expect(kinds(out.effects)).toEqual(effects);
  });

  it('a load installs afresh: the stop after the one the bus stands at (within 25 m), nothing passed, guidance asked for that load', () => {
    // The fix comes before the load, so the bus position must outlive the installation. Stops lie
    // 200 m apart: 420 m along and 10 m aside is about 22 m from stop 2, inside the 25 m limit, so
    // stop 3 is next.
    const { state, effects } = run([fix(420, 10), ...loaded]);
    // Outside a course the guard yields false, which equals no array, so a wrong stage fails here
    // too. The arc stays undefined even though a position is already known.
    expect(onCourse(state) && [state.nextStopIdx, state.passedAt.size, state.busArc]).toEqual([
      3,
      0,
      undefined,
    ]);
    // Generation 1 belongs to this first load. A guidance reply must carry the same number to be
    // accepted, as the guidance cases below show.
    expect(effects.find((e) => e.kind === 'loadGuidance')).toMatchObject({ key: 'SH1', line: LINE, gen: 1 });
  });

  it('open and close ask for the screen kept on, then released', () => {
    // No trip is loaded here, so both inputs must work without a course. Closing silences speech
    // before it releases the screen.
    expect(
      run([
        { kind: 'open', at: T0 },
        { kind: 'close', at: T0 },
      ]).effects,
    ).toEqual([{ kind: 'keepAwake', on: true }, { kind: 'silence' }, { kind: 'keepAwake', on: false }]);
  });
});

describe('a fix on a running trip', () => {
  // Columns are the fixes in metres along the line, the next stop, the size of `passedAt` and the
  // phrases after the start. A stop counts as passed only beyond 12 m: with stop 1 at 200 m, 212
  // keeps it next and 213 moves on. In the jump from 10 to 650 m, the maneuver at 600 m is already
  // 50 m behind and gets no phrase.
  it.each<[string, number[], number, number, string[]]>([
    ['at the first stop', [0], 0, 0, ['Prochain arrêt, Arrêt 0']],
    [
      '100 m on: stop 0 passed, stop 1 next, the maneuver 500 m ahead',
      [100],
      1,
      1,
      ['Prochain arrêt, Arrêt 1', 'Dans 500 mètres, tournez à droite'],
    ],
    [
      '12 m past stop 1: still next',
      [100, 212],
      1,
      1,
      ['Prochain arrêt, Arrêt 1', 'Dans 500 mètres, tournez à droite'],
    ],
    [
      '13 m past stop 1: passed, stop 2 next',
      [100, 213],
      2,
      2,
      ['Prochain arrêt, Arrêt 1', 'Dans 500 mètres, tournez à droite', 'Prochain arrêt, Arrêt 2'],
    ],
    [
      'stops 1 to 3 passed at once: only stop 3 kept as passed',
      [10, 650],
      4,
      1,
      ['Prochain arrêt, Arrêt 0', 'Prochain arrêt, Arrêt 4'],
    ],
    [
      'the maneuver at 600 m, 500 then 240 m ahead',
      [100, 360],
      2,
      2,
      [
        'Prochain arrêt, Arrêt 1',
        'Dans 500 mètres, tournez à droite',
        'Prochain arrêt, Arrêt 2',
        'Dans 250 mètres, tournez à droite',
      ],
    ],
  ])('%s', (_name, path, next, passed, said) => {
    const { state, effects } = run([...loaded, guided([600]), START, ...path.map((m) => fix(m))]);
    expect(onCourse(state) && [state.nextStopIdx, state.passedAt.size]).toEqual([next, passed]);
    // The first phrase comes from the start itself and is the same for each row, so it is cut off.
    expect(spoken(effects).slice(1)).toEqual(said);
  });

  it('leaves the route on the third fix beyond 45 m and comes back within 24 m, saying both', () => {
    // Each pair is the distance from the line and the expected off-route flag after that fix. The
    // 44 m fix resets the count, so three more at 50 m are needed. Once off, 30 m is not near
    // enough to return although it is under 45 m: between the two limits the flag keeps its value.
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
    // The state is threaded by hand because the flag has to be read after each fix, not only at
    // the end.
    let state = run([...loaded, START]).state;
    const said: [string, TtsPriority][] = [];
    const seen = seq.map(([east], i) => {
      const step = advance(state, fix(300 + i * 10, east));
      state = step.state;
      for (const e of step.effects) if (e.kind === 'speak') said.push([e.text, e.priority]);
      return onCourse(state) ? [state.offRoute.dist, state.offRoute.off] : [];
    });
    expect(seen).toEqual(seq);
    // Stop announcements also land in `said`, so they are filtered out. Two entries for eight
    // fixes prove that each change is spoken once, and that leaving has the higher priority.
    expect(said.filter(([t]) => t === OFF_ROUTE_TEXT || t === BACK_ON_ROUTE_TEXT)).toEqual([
      [OFF_ROUTE_TEXT, TtsPriority.critical],
      [BACK_ON_ROUTE_TEXT, TtsPriority.normal],
    ]);
  });

  // Times are milliseconds after the first fix. The one at 119,999 is a millisecond too early,
  // 120,000 triggers the second fetch, and 121,000 comes only a second after that one.
  it.each<[string, boolean, number[], string[]]>([
    [
      'a screen that refreshes zones: the first fix, then two minutes later',
      true,
      [0, 60_000, 119_999, 120_000, 121_000],
      ['fetchZones', 'fetchZones'],
    ],
    ['a screen that does not', false, [0, 120_000], []],
  ])('%s', (_name, refreshZones, times, expected) => {
    const rules = { ...RULES, refreshZones };
    const { effects } = run(
      [...loaded, START, ...times.map((t, i) => fix(i * 5, 0, T0 + 120_000 + t))],
      rules,
    );
    expect(kinds(effects).filter((k) => k === 'fetchZones')).toEqual(expected);
  });

  it("a vigilance zone is said once per approach, at its turn among the fix's lines", () => {
    // The zone sits at the 400 m mark and the fixes close in on it from 300 m to 60 m away, so
    // several of them fall within one approach.
    const zone = new MapZone({
      id: 4,
      type: 'risk',
      geom_type: 'point',
      points: [north(400, 20)],
      radius: 20,
      label: 'École',
    });
    const { effects } = run([
      ...loaded,
      { kind: 'zones', zones: [zone], at: T0 },
      START,
      ...[100, 220, 260, 300, 340].map((m) => fix(m)),
    ]);
    expect(spoken(effects).filter((t) => t.includes('École'))).toEqual(['Attention, zone à risque. École.']);
  });

  it('a fix before the start places the bus but says nothing', () => {
    const { state, effects } = run([...loaded, fix(100), fix(300)]);
    // The arc is computed from coordinates, hence the rounding. The -1 stands in for a missing
    // arc, so that case fails the comparison.
    expect(onCourse(state) && [state.stage, Math.round(state.busArc ?? -1)]).toEqual(['gate', 300]);
    expect(spoken(effects)).toEqual([]);
  });
});

describe("the end of a duty's trip", () => {
  // Months count from zero, so 2 is March and the day matches `serviceDate` below. The time is
  // built in the local zone of the machine.
  const at = (h: number, m: number) => new Date(2026, 2, 3, h, m, 0).getTime();
  const ends = { lastArrival: '10:30:00', serviceDate: '20260303' };
  const endLoad: RunInput[] = [
    { kind: 'loadBegun', at: T0 },
    { kind: 'tripLoaded', routeId: 'R1', load: { ...LOAD, ends }, at: T0 },
  ];
  const duty = { ...RULES, nextTripAtTerminus: true };
  // The next trip is asked for only when all conditions hold: the rule is on, the load has a
  // timetable, the trip is started, the bus is near the terminus and the last arrival is at most a
  // minute away. With an arrival at 10:30, 10:29 passes and 10:28 does not. A tick alone can
  // trigger it, since a bus waiting at the terminus may send no new fix.
  it.each<[string, CoreRules, RunInput[], boolean]>([
    [
      '10 m from the terminus a minute before its time',
      duty,
      [...endLoad, START, fix(1790, 0, at(10, 29))],
      true,
    ],
    [
      '10 m from the terminus two minutes before its time',
      duty,
      [...endLoad, START, fix(1790, 0, at(10, 28))],
      false,
    ],
    ['100 m from the terminus, late', duty, [...endLoad, START, fix(1700, 0, at(10, 40))], false],
    [
      'at the terminus early, then the tick at its time',
      duty,
      [...endLoad, START, fix(1790, 0, at(10, 0)), { kind: 'tick', at: at(10, 29) }],
      true,
    ],
    [
      'at the terminus at its time, not started',
      duty,
      [...endLoad, fix(1790, 0, at(10, 29)), { kind: 'tick', at: at(10, 31) }],
      false,
    ],
    ['a screen without duty', RULES, [...endLoad, START, fix(1790, 0, at(10, 29))], false],
    ['a load without timetable', duty, [...loaded, START, fix(1790, 0, at(10, 29))], false],
  ])('%s', (_name, rules, inputs, asked) => {
    const { effects } = run(inputs, rules);
    expect(kinds(effects).includes('loadNextTrip')).toBe(asked);
    // The request must close the list, after whatever the same step says or shows.
    if (asked) expect(effects.at(-1)?.kind).toBe('loadNextTrip');
  });
});

describe('guidance', () => {
  // Columns are the generation, whether the guidance was snapped, the maneuvers kept and the
  // effects. Only one load has happened, so 1 is current and 0 is stale. Unsnapped guidance still
  // delivers its maneuvers but does not announce a new line.
  it.each<[string, number, boolean, number, string[]]>([
    ["the present load's, on its own shape", 1, false, 2, []],
    ["the present load's, snapped: the line replaced", 1, true, 2, ['lineReplaced']],
    ["an older load's: dropped", 0, true, 0, []],
  ])('%s', (_name, gen, ok, count, effects) => {
    // Slicing creates a new array, which lets the identity check at the end tell it from the line
    // of the load.
    const snapped = LINE.slice(0, 30);
    const bundle = {
      points: snapped,
      maneuvers: [turnCandidate(10, LINE[5], 'A'), turnCandidate(10, LINE[9], 'B')],
      ok,
    };
    const before = run(loaded).state;
    const step = advance(before, { kind: 'guidanceLoaded', bundle, gen, at: T0 });
    expect(onCourse(step.state) && step.state.course.maneuvers.length).toBe(count);
    expect(kinds(step.effects)).toEqual(effects);
    if (ok && gen === 1) expect(onCourse(step.state) && step.state.course.line).toBe(snapped);
  });

  it('new guidance mid-trip passes the maneuvers behind the bus without their phrases', () => {
    // The bus is at 700 m when the guidance arrives, so the maneuvers at 300 and 500 m are skipped
    // and index 2 is current. That one, at 900 m, is 200 m ahead and is spoken at once, without
    // waiting for another fix.
    const { state, effects } = run([...loaded, START, fix(100), fix(700), guided([300, 500, 900])]);
    expect(onCourse(state) && state.maneuverIdx).toBe(2);
    expect(spoken(effects).filter((t) => t.startsWith('Dans') || t.startsWith('Tournez'))).toEqual([
      'Dans 200 mètres, tournez à droite',
    ]);
  });
});

describe('the camera', () => {
  // The overview acts as a toggle: a second press goes back to following. Moving the map by hand
  // frees the camera while it follows but changes nothing during the overview, and a zoom leaves
  // the mode alone.
  it.each<[string, DriverAction[], string, string[]]>([
    ['the map moved by hand', [{ kind: 'mapMoved' }], 'free', ['camera free']],
    [
      'moved, then recentred',
      [{ kind: 'mapMoved' }, { kind: 'recenter' }],
      'follow',
      ['camera free', 'camera follow'],
    ],
    ['the overview', [{ kind: 'overview' }], 'overview', ['camera overview']],
    [
      'the overview twice',
      [{ kind: 'overview' }, { kind: 'overview' }],
      'follow',
      ['camera overview', 'camera follow'],
    ],
    [
      'a drag over the overview: still framed',
      [{ kind: 'overview' }, { kind: 'mapMoved' }],
      'overview',
      ['camera overview'],
    ],
    ['a zoom', [{ kind: 'zoom', zoom: 17 }], 'follow', ['camera zoom']],
  ])('%s', (_name, actions, mode, effects) => {
    // Only the state is kept from the start, so the effects compared below come from the actions
    // alone.
    let state = run([...loaded, START]).state;
    const out: RunEffect[] = [];
    for (const a of actions) {
      const s = advance(state, act(a));
      state = s.state;
      out.push(...s.effects);
    }
    expect([state.camera, kinds(out)]).toEqual([mode, effects]);
  });
});

describe('purity', () => {
  it('never changes the state it is given, and gives the same step for the same state and input', () => {
    // The sequence touches many parts of the state: guidance, preview, stops, a single fix 60 m
    // off the line, overview, a resumed trip with passed stops, rewind and close.
    const inputs: RunInput[] = [
      ...loaded,
      guided([300, 900]),
      act({ kind: 'preview' }),
      START,
      ...[100, 250, 300, 330, 360, 390, 420, 650, 900].map((m, i) => fix(m, i === 3 ? 60 : 0, T0 + i * 1000)),
      act({ kind: 'overview' }),
      act({ kind: 'resume', message: 'Course reprise.', passed: new Map([[1, new Date(T0)]]) }),
      act({ kind: 'rewind' }),
      { kind: 'close', at: T0 },
    ];
    let state: RunState = bootingRun(RULES);
    for (const input of inputs) {
      // JSON writes a Map or a Set as an empty object, so the replacer spreads them into arrays.
      // Without it, a change inside `passedAt` would go unnoticed.
      const snapshot = JSON.stringify(state, (_k, v) => (v instanceof Set || v instanceof Map ? [...v] : v));
      // Freezing is shallow: it makes an assignment to a top-level field throw, while the snapshot
      // catches changes deeper down.
      Object.freeze(state);
      const a = advance(state, input);
      // The second call starts from the same state, so any dependence on a clock, a counter or a
      // leftover of the first call would make the two steps differ.
      const b = advance(state, input);
      expect(JSON.stringify(state, (_k, v) => (v instanceof Set || v instanceof Map ? [...v] : v))).toBe(
        snapshot,
      );
      expect(b).toEqual(a);
      state = a.state;
    }
    expect(state.stage).toBe('finished');
  });
});
