/*
 * Drives FleetReporter with a run state the cases change by hand and a queue kept in memory, and
 * checks each item after its JSON has been parsed back. Most cases call tick directly and pass on
 * the Watch that the first tick returned, because that object remembers the last fix and the stops
 * already told; a tick without it starts from nothing. The stop keys load through a promise, so
 * awaiting the first tick of a duty run covers both the load and the look made after it. The last
 * case goes through attach instead, on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PositionFix } from '../platform/position_source';
import { FleetReporter, type ReportSource, type TripStopKey } from './fleet_reporter';

/**
 * The trips below give the day before this one as their service day, so a start_date worked out
 * from the fix time would fail.
 */
const T = Date.UTC(2031, 5, 16, 6, 0, 0);
/**
 * Ranks 0, 1 and 2 carry sequences 10, 20 and 30, so a rank written in place of a feed sequence
 * shows up at once. The places differ too, since served stops are matched to these keys by exact
 * latitude and longitude.
 */
const KEYS: TripStopKey[] = [
  { stop_id: 'A', stop_sequence: 10, stop_lat: 46.6, stop_lon: 2.2, direction_id: 1 },
  { stop_id: 'B', stop_sequence: 20, stop_lat: 46.61, stop_lon: 2.21, direction_id: 1 },
  { stop_id: 'C', stop_sequence: 30, stop_lat: 46.62, stop_lon: 2.22, direction_id: 1 },
];
/**
 * The coordinates are passed through unrounded: matchStops compares them with strict equality, and
 * a stop that finds no key gets no event.
 */
const stop = (k: TripStopKey) => ({ stop_name: k.stop_id, stop_lat: k.stop_lat, stop_lon: k.stop_lon });

/**
 * NaN marks what the fix does not know. The reporter compares timestamps in milliseconds, so two
 * fixes made with the same `at` count as one even when `over` differs.
 */
function fix(at: number, over: Partial<PositionFix> = {}): PositionFix {
  return {
    latitude: 46.605,
    longitude: 2.205,
    timestamp: new Date(at),
    accuracy: 5,
    altitude: Number.NaN,
    altitudeAccuracy: Number.NaN,
    heading: 45,
    headingAccuracy: Number.NaN,
    speed: 9.5,
    speedAccuracy: Number.NaN,
    isMocked: false,
    ...over,
  };
}

/** A run state as the run core holds it, changed by each case between looks. */
function runState() {
  // The defaults give a plain report: rank 1 is stop B, 400 m lies beyond the 150 m arriving
  // limit, and a delay of 93.6 s is rounded to 94.
  return {
    position: fix(T) as PositionFix | undefined,
    stops: KEYS.map(stop),
    passedAt: new Map<number, Date>(),
    nextStopIdx: 1,
    started: true,
    clock: T,
    // The clock follows the fix when the fix is later, so a case can move time on by setting a new
    // position. With the clock left at T, a fix at T + 5000 would be dated T, because a fix time
    // is capped at the run's now.
    now() {
      return new Date(Math.max(this.clock, this.position?.timestamp.getTime() ?? 0));
    },
    dist: 400 as number | undefined,
    delay: 93.6 as number | undefined,
    distNextStop() {
      return this.dist;
    },
    delaySec() {
      return this.delay;
    },
  };
}

/** An item as the server reads it: its kind and its JSON, read back. */
interface SentItem {
  readonly kind: 'report' | 'event';
  readonly body: Record<string, unknown>;
}

/**
 * Each call builds its own reporter, run and lists, so nothing told in one case reaches another.
 * The same trip and line are offered in every mode; the mode decides which of them is read.
 */
function setUp(mode: ReportSource['mode'] = 'duty', enrolled = true) {
  const items: SentItem[] = [];
  let kicks = 0;
  const run = runState();
  const reporter = new FleetReporter(
    {
      // An async body with no await runs to its end within the call, before the reporter empties
      // the array. Malformed JSON would reject the promise, which the reporter catches, so it
      // would appear as a missing item and not as a parse error.
      enqueue: async (it) => {
        // Taken at once, as the queue does (the reporter reuses its array); the JSON is what is sent.
        for (const i of it) items.push({ kind: i.kind, body: JSON.parse(i.json()) });
      },
      kick: () => kicks++,
    },
    async () => KEYS,
    { intervalS: () => 5, enrolled: () => enrolled },
  );
  const source: ReportSource = {
    mode,
    run: run as unknown as ReportSource['run'],
    trip: () => ({ tripId: 'L1_101_3', startDate: '20310615', routeId: 'L1', duty: '101' }),
    line: () => ({ routeId: 'L4', directionId: 0 }),
  };
  // The count is returned as a function, since a plain number would be copied here while it is
  // still 0.
  return { items, run, reporter, source, kicks: () => kicks };
}

afterEach(() => vi.useRealTimers());

describe('live-fleet reports from a run', () => {
  it('reports the trip, its service day, the position and the delay at the last stop passed', async () => {
    const { items, reporter, source } = setUp();
    await reporter.tick(source);
    expect(items).toEqual([
      {
        kind: 'report',
        body: {
          id: expect.stringMatching(/^r20310615-/),
          duty: '101',
          trip_id: 'L1_101_3',
          // A night trip's day before, as the run gives it.
          start_date: '20310615',
          route_id: 'L1',
          direction_id: 1,
          lat: 46.605,
          lon: 2.205,
          bearing: 45,
          speed: 9.5,
          fix_time: T,
          stop_sequence: 20,
          stop_id: 'B',
          status: 'in_transit',
          delay: 94,
        },
      },
    ]);
  });

  // Both limits are inclusive, hence 30 m is still at the stop, while 151 m is just past the
  // arriving limit of 150. An unknown distance counts as in transit.
  it.each([
    [12, 'at_stop'],
    [30, 'at_stop'],
    [120, 'arriving'],
    [151, 'in_transit'],
    [undefined, 'in_transit'],
  ])('at %s m from the next stop the status is %s', async (dist, status) => {
    const { items, reporter, source, run } = setUp();
    run.dist = dist;
    await reporter.tick(source);
    expect(items[0].body.status).toBe(status);
  });

  it('leaves out what the fix does not know, and never reports the same fix twice', async () => {
    const { items, reporter, source, run } = setUp();
    run.position = fix(T, { heading: Number.NaN, speed: Number.NaN });
    run.delay = undefined;
    const w = await reporter.tick(source);
    // The same Watch and the same fix timestamp: this look has nothing to send, not even an empty
    // batch.
    await reporter.tick(source, w);
    expect(items).toHaveLength(1);
    expect(items[0].body).toMatchObject({ bearing: null, speed: null, delay: 0 });
    run.position = fix(T + 5000);
    await reporter.tick(source, w);
    expect(items.map((i) => i.body.fix_time)).toEqual([T, T + 5000]);
  });

  // A fix is believed up to 60 s away from the run clock and is never dated after it. One 3 s old
  // keeps T - 3000, one 30 s ahead is within the limit but capped to T, and one an hour old is
  // replaced by T.
  it.each([
    ['its own time when it agrees with the run clock', 3_000, T - 3_000],
    ['the run clock when the fix says the future', -30_000, T],
    ['the run clock when the fix is far from it (an emulator, a GPS week rollover)', 3600_000, T],
  ])('dates a fix by %s', async (_what, ageMs, expected) => {
    const { items, reporter, source, run } = setUp();
    run.position = fix(T - ageMs);
    run.clock = T;
    // The usual now() would move up to a fix from the future, and the 30 s case would then yield T
    // + 30 000 instead of T.
    run.now = () => new Date(T);
    await reporter.tick(source);
    expect(items[0].body.fix_time).toBe(expected);
  });

  it('tells each stop passed once, with its arrival at the stop and its departure', async () => {
    const { items, reporter, source, run } = setUp();
    // At 10 m from rank 0 this look is at the stop, which records T as the arrival there before
    // the stop counts as passed.
    run.nextStopIdx = 0;
    run.dist = 10;
    const w = await reporter.tick(source);
    run.position = fix(T + 20_000);
    // The departure comes from the run's own map, not from the fix at T + 20 000. The event
    // therefore pairs the arrival T seen earlier with the departure T + 25 000.
    run.passedAt.set(0, new Date(T + 25_000));
    run.nextStopIdx = 1;
    run.dist = 500;
    await reporter.tick(source, w);
    run.position = fix(T + 90_000);
    // No look ever found the bus within 30 m of rank 1, so its arrival falls back to its
    // departure. The map is changed in place here, and the reporter notices by its size.
    run.passedAt.set(1, new Date(T + 80_000));
    await reporter.tick(source, w);
    await reporter.tick(source, w);
    const events = items.filter((i) => i.kind === 'event').map((i) => i.body);
    expect(events).toEqual([
      {
        id: expect.stringMatching(/^e20310615-.*-10$/),
        trip_id: 'L1_101_3',
        start_date: '20310615',
        stop_sequence: 10,
        stop_id: 'A',
        arrival: T,
        departure: T + 25_000,
      },
      expect.objectContaining({
        stop_sequence: 20,
        stop_id: 'B',
        arrival: T + 80_000,
        departure: T + 80_000,
      }),
    ]);
    // Ids are stable: a run taken up again after a reload tells the same events under the same ids.
    const again = setUp();
    // A new reporter with a new Watch knows nothing of the first one; the ids agree because they
    // are built from the service day, a hash of the trip id and the stop sequence.
    again.run.passedAt.set(0, new Date(T + 25_000));
    await again.reporter.tick(again.source);
    expect(again.items.find((i) => i.kind === 'event')?.body.id).toBe(events[0].id);
  });

  it("writes the feed's texts as JSON strings, whatever they hold, and a stop it cannot key as none", async () => {
    // Quotes, backslashes, a line break and accented letters would break or alter JSON that is
    // joined from text pieces unless each value is escaped.
    const odd = {
      tripId: 'L1 "nuit"\\101',
      startDate: '20310615',
      routeId: 'L\u00e9o\n1',
      duty: 'S\u00fcd "7"',
    };
    const keys = KEYS.map((k, i) => ({ ...k, stop_id: i === 0 ? 'A "quai" \u2192 \\' : k.stop_id }));
    const items: { kind: string; body: Record<string, unknown> }[] = [];
    const run = runState();
    // With rank 0 both next and passed, the odd stop id has to survive in the report and in the
    // event alike.
    run.nextStopIdx = 0;
    run.passedAt.set(0, new Date(T));
    const reporter = new FleetReporter(
      {
        enqueue: async (it) => {
          for (const i of it) items.push({ kind: i.kind, body: JSON.parse(i.json()) });
        },
        kick: () => {},
      },
      async () => keys,
      { intervalS: () => 5, enrolled: () => true },
    );
    const source: ReportSource = {
      mode: 'duty',
      run: run as unknown as ReportSource['run'],
      trip: () => odd,
    };
    const w = await reporter.tick(source);
    expect(items.find((i) => i.kind === 'report')?.body).toMatchObject({
      duty: odd.duty,
      trip_id: odd.tripId,
      route_id: odd.routeId,
      stop_id: keys[0].stop_id,
    });
    expect(items.find((i) => i.kind === 'event')?.body).toMatchObject({
      trip_id: odd.tripId,
      stop_id: keys[0].stop_id,
    });
    // Past the last stop the feed knows: no stop, in transit; a delay not a number is none, as JSON has it.
    run.nextStopIdx = 5;
    // Without a new timestamp no second report would be made, and the last item would still be the
    // earlier look's.
    run.position = fix(T + 5000);
    run.delay = Number.NaN;
    await reporter.tick(source, w);
    expect(items[items.length - 1].body).toMatchObject({
      stop_sequence: null,
      stop_id: null,
      status: 'in_transit',
      delay: null,
    });
  });

  it('tells a stop again when the store refused the look that told it', async () => {
    const { source, run } = setUp();
    const told: unknown[] = [];
    let refuse = true;
    const flaky = new FleetReporter(
      {
        // Both answers a sink may give are covered: a rejected promise for a failed write, and
        // undefined when the items are simply held.
        enqueue: (it) => {
          if (refuse) return Promise.reject(new Error('disque plein'));
          for (const i of it) told.push(JSON.parse(i.json()));
          return undefined;
        },
        kick: () => {},
      },
      async () => KEYS,
      { intervalS: () => 5, enrolled: () => true },
    );
    run.passedAt.set(0, new Date(T));
    const w = await flaky.tick(source);
    // The reporter undoes its "told" marks in the rejection handler, a microtask that has to run
    // before the next look.
    await Promise.resolve();
    refuse = false;
    run.position = fix(T + 5000);
    await flaky.tick(source, w);
    // The third look shows that the event, once accepted, is not told again. The report lost with
    // the first look is not resent, as its fix stays marked as reported.
    run.position = fix(T + 10_000);
    await flaky.tick(source, w);
    // The kind is not kept in this list, so events are picked out by their id, which starts with e
    // where a duty report's starts with r.
    const events = told.filter((b) => (b as { id: string }).id.startsWith('e'));
    expect(events).toEqual([expect.objectContaining({ stop_sequence: 10, departure: T })]);
  });

  it('tells the stops passed between two looks in stop order, each once, in a map made anew or changed', async () => {
    const { items, reporter, source, run } = setUp();
    const w = await reporter.tick(source);
    // Rank 1 goes in before rank 0, and a Map iterates in insertion order, so without the
    // reporter's sort the sequences would come out as 20, 10.
    run.passedAt.set(1, new Date(T + 60_000));
    run.passedAt.set(0, new Date(T + 30_000));
    await reporter.tick(source, w);
    // The run core makes a new map at each stop passed.
    run.passedAt = new Map(run.passedAt).set(2, new Date(T + 90_000));
    await reporter.tick(source, w);
    await reporter.tick(source, w);
    expect(items.filter((i) => i.kind === 'event').map((i) => i.body.stop_sequence)).toEqual([10, 20, 30]);
  });

  it('keys the stops a deviation leaves by place, not by rank', async () => {
    const { items, reporter, source, run } = setUp();
    // Stop B is left out, which makes C rank 1. Matching by place skips B's key and gives sequence
    // 30, where counting by rank would have given 20.
    run.stops = [stop(KEYS[0]), stop(KEYS[2])];
    run.passedAt.set(1, new Date(T));
    await reporter.tick(source);
    expect(items.find((i) => i.kind === 'event')?.body).toMatchObject({ stop_sequence: 30, stop_id: 'C' });
    expect(items.find((i) => i.kind === 'report')?.body).toMatchObject({ stop_sequence: 30 });
  });

  it.each([
    ['the run is not started', { started: false }, true],
    ['the tablet is not enrolled', {}, false],
  ])('reports nothing while %s', async (_what, over, enrolled) => {
    const { items, reporter, source, run } = setUp('duty', enrolled);
    Object.assign(run, over);
    // A stop already passed and a fresh fix mean that both an event and a report would be due if
    // the look went ahead.
    run.passedAt.set(0, new Date(T));
    await reporter.tick(source);
    expect(items).toEqual([]);
  });

  it('reports manual mode by its line alone: position, bearing, speed, route and direction, no trip, stop or delay', async () => {
    const { items, reporter, source, run } = setUp('manual');
    // This passed stop must leave no trace, since the manual look does not read the map.
    run.passedAt.set(0, new Date(T));
    const w = await reporter.tick(source);
    await reporter.tick(source, w);
    expect(items).toEqual([
      {
        kind: 'report',
        body: {
          id: expect.stringMatching(/^m/),
          route_id: 'L4',
          direction_id: 0,
          lat: 46.605,
          lon: 2.205,
          bearing: 45,
          speed: 9.5,
          fix_time: T,
        },
      },
    ]);
    run.position = fix(T + 5000, { heading: Number.NaN });
    await reporter.tick(source, w);
    expect(items[1].body).toMatchObject({ fix_time: T + 5000, bearing: null });
    // The fix time ends the id, so two reports on the same line still differ.
    expect(items[1].body.id).not.toBe(items[0].body.id);
  });

  it.each([
    ['manual mode before a line is shown', 'manual', { line: () => undefined }],
    ['manual mode before the line is started', 'manual', { started: false }],
    ['the simulation, looked at directly', 'simulation', {}],
  ] as const)('reports nothing from %s', async (_what, mode, over) => {
    const { items, reporter, source, run } = setUp(mode);
    // A `line` override belongs to the source, the others to the run; the simulation row changes
    // nothing and relies on its mode alone.
    if ('line' in over) source.line = over.line;
    else Object.assign(run, over);
    await reporter.tick(source);
    expect(items).toEqual([]);
  });

  it('reports on its own timer while attached, never from the simulation, and stops when detached', async () => {
    // The fake timers must be in place before attach, which sets its interval straight away.
    vi.useFakeTimers();
    const sim = setUp('simulation');
    sim.reporter.attach(sim.source);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sim.items).toEqual([]);
    // Attaching a simulation returns before the kick that otherwise sends what an earlier run left
    // queued.
    expect(sim.kicks()).toBe(0);

    const duty = setUp('duty');
    const detach = duty.reporter.attach(duty.source);
    // Stopping 1 ms short of the interval puts one look into each later step: the steps end at 9
    // 999, 14 999 and 19 999 ms, and the looks fall at 5 000, 10 000 and 15 000. The async form of
    // advancing also lets the stop keys load, so the first look already yields its report.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(duty.items).toEqual([]);
    for (let k = 1; k <= 3; k++) {
      duty.run.position = fix(T + k * 5000);
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(duty.items.map((i) => i.body.fix_time)).toEqual([T + 5000, T + 10_000, T + 15_000]);
    detach();
    // A new fix is waiting, so silence after this point is due to the detach and not to a repeated
    // timestamp.
    duty.run.position = fix(T + 60_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(duty.items).toHaveLength(3);

    const manual = setUp('manual');
    manual.reporter.attach(manual.source);
    for (let k = 1; k <= 2; k++) {
      manual.run.position = fix(T + k * 5000);
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(manual.items.map((i) => [i.body.route_id, i.body.fix_time])).toEqual([
      ['L4', T + 5000],
      ['L4', T + 10_000],
    ]);
  });
});
