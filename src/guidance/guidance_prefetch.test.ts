/*
 * Checks the background preparation of guidance rows against an in-memory SQLite database and a
 * local HTTP server that answers the routing requests. `setup` fills the feed and wires the
 * objects, `drive` runs the prefetch under a partly faked clock and returns the fake milliseconds
 * spent, and the tests compare that figure with the reports, the requests received and the rows
 * stored. The last group swaps in a prefetch that also knows today's shapes and can probe the
 * server. The open context is shared through one module variable, so that the server is closed
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeOsrmServer, type OsrmHandler, realisticOsrm } from '../../tools/fake_osrm_server';
import { AppDatabase } from '../db/database';
import { openNodeSqlite } from '../db/drivers/node_sqlite';
import { type ShapePoint, shapePoint } from '../models/shape_point';
import { MemoryPreferences } from '../platform/testing/memory_preferences';
import { RoutingService } from '../routing/routing_service';
import { AppSettings } from '../settings/app_settings';
import { TripSelector } from '../transit/trip_selector';
import { GUIDANCE_GENERATION, GuidancePrefetch, PrefetchStatus } from './guidance_prefetch';
import { GuidanceStore } from './guidance_store';
import { todaysShapeIds } from './todays_shapes';

/**
 * The origin of a local plane in metres. Longitude degrees shrink with latitude, so east offsets
 * are divided by the cosine as well.
 */
const LAT0 = 43.73;
const LON0 = 7.42;
const COS0 = Math.cos((LAT0 * Math.PI) / 180);
/**
 * Takes metres east and north of the origin, at 111320 m to a degree. `shapeOf` undoes the east
 * part: a first point at x = 2000 gives 2000 / 1000, so shape 2. The rounding there absorbs small
 * losses of precision in the request's coordinates.
 */
const at = (x: number, y: number): ShapePoint => shapePoint(LAT0 + y / 111320, LON0 + x / (111320 * COS0));

/** Shape k: an L of 200 m east then 200 m north, 1 km east of shape k − 1. */
function lShape(k: number): ShapePoint[] {
  const x0 = k * 1000;
  const pts: ShapePoint[] = [];
  // 21 points, from x0 to x0 + 200. The next loop starts at 1 because the corner is already in the
  // list, which makes 41 points without a duplicate.
  for (let i = 0; i <= 20; i++) pts.push(at(x0 + i * 10, 0));
  for (let i = 1; i <= 20; i++) pts.push(at(x0 + 200, i * 10));
  return pts;
}
/** Which shape a request is about, from its first point. */
const shapeOf = (points: readonly ShapePoint[]) =>
  Math.round(((points[0].lon - LON0) * 111320 * COS0) / 1000);

/**
 * One report as running, done, total.
 */
type Statuses = [boolean, number, number][];

interface Ctx {
  /**
   * Not readonly: `planned` replaces it, and `drive` reads it when the run starts.
   */
  prefetch: GuidancePrefetch;
  database: AppDatabase;
  prefs: MemoryPreferences;
  osrm: FakeOsrmServer;
  /**
   * The listener holds this very array, so tests empty it with `length = 0` between runs; a new
   * array would receive no reports.
   */
  statuses: Statuses;
  /** Shape ids of the guidance rows. */
  rows(): Promise<string[]>;
}

/**
 * Set at the end of `setup` and read by `afterEach`, so a test that fails halfway still gets its
 * server closed.
 */
let open: Ctx | undefined;

/**
 * A feed of `count` shapes (ids s0, s1, …; `short` ones have a single point), trips that use each
 * twice plus trips without shape, and a routing server run by `handler`.
 */
async function setup(
  count: number,
  opts: { handler?: OsrmHandler; short?: number[]; prefs?: MemoryPreferences } = {},
): Promise<Ctx> {
  // Started first, because the settings need its address.
  const osrm = await FakeOsrmServer.start(opts.handler ?? realisticOsrm());
  const settings = new AppSettings(MemoryPreferences.with({ osrm_base_url: osrm.url }));
  await settings.load();
  const database = new AppDatabase(() => openNodeSqlite(':memory:'));
  const db = await database.db();
  const trips: (string | null)[][] = [];
  const shapes: (string | number)[][] = [];
  for (let k = 0; k < count; k++) {
    // Two trips share each shape, yet the tests expect totals equal to `count`: a shape must be
    // counted once however many trips use it.
    trips.push([`t${k}a`, `s${k}`], [`t${k}b`, `s${k}`]);
    const pts = opts.short?.includes(k) ? lShape(k).slice(0, 1) : lShape(k);
    for (const [i, p] of pts.entries()) shapes.push([`s${k}`, p.lat, p.lon, i]);
  }
  // Neither an empty nor a null shape id may add to the totals the tests expect.
  trips.push(['t-empty', ''], ['t-null', null]);
  await db.insertRows('trips', ['trip_id', 'shape_id'], trips);
  await db.insertRows('shapes', ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'], shapes);
  // The current generation is stored by default, so a run leaves existing rows in place. A test of
  // the wipe passes its own preferences without it.
  const prefs = opts.prefs ?? MemoryPreferences.with({ guidance_generation: GUIDANCE_GENERATION });
  const store = new GuidanceStore(database, () => new RoutingService(settings));
  const prefetch = new GuidancePrefetch(database, prefs, new TripSelector(database), store);
  const statuses: Statuses = [];
  // Attached before any run, so the opening report is recorded too.
  prefetch.status.listen((s) => statuses.push([s.running, s.done, s.total]));
  open = {
    prefetch,
    database,
    prefs,
    osrm,
    statuses,
    rows: async () =>
      (await db.query<{ shape_id: string }>('SELECT shape_id FROM guidance ORDER BY shape_id')).map(
        (r) => r.shape_id,
      ),
  };
  return open;
}

afterEach(async () => {
  // Comes before the close: a test may end with the timers still faked, as the one with the silent
  // server does.
  vi.useRealTimers();
  await open?.osrm.close();
  open = undefined;
});

/**
 * `setImmediate` is not among the faked functions, so waiting on it gives the real event loop a
 * turn in which sockets can deliver.
 */
const realTick = () => new Promise((r) => setImmediate(r));

/**
 * Runs the prefetch under fake timers while real requests go to the real server. After each report
 * of a handled shape the clock jumps from timer to timer until the run moves on (a request, a report
 * or its end), so the fake time spent is the sum of the pauses. Other timers (the HTTP client's own)
 * may fire on the way; they do not move the run.
 */
async function drive(ctx: Ctx, run: () => Promise<void> = () => ctx.prefetch.run()): Promise<number> {
  // `Date` is faked along with the timers so that the difference taken at the end is fake time.
  // `performance.now` and `setImmediate` stay real, as the waits below need them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  let finished = false;
  let reports = 0;
  let waiting = false;
  // One number that changes with a request, a report or the end. With 3 requests and 2 reports it
  // is 3004, and 3005 once finished. After `planned` has swapped the prefetch, `ctx.statuses` no
  // longer grows, so there requests and the end alone move it.
  const marker = () => ctx.osrm.requests.length * 1000 + ctx.statuses.length * 2 + (finished ? 1 : 0);
  let mark = 0;
  const stop = ctx.prefetch.status.listen((s) => {
    // The opening report is followed by work, not by a pause, so it must not start the clock.
    // Later running reports each come just before a pause.
    if (s.running && reports++ > 0) {
      waiting = true;
      mark = marker();
    }
  });
  const t0 = Date.now();
  const running = run().then(() => {
    finished = true;
  });
  while (!finished) {
    // While the run is working the fake clock stands still. Advancing it here could fire the
    // time-out of a request still on its way and add to the time measured.
    if (!waiting) {
      await realTick();
      continue;
    }
    // The next timer may belong to the HTTP client. The marker then stays the same, the real wait
    // below runs out, and the loop jumps once more.
    await vi.advanceTimersToNextTimerAsync();
    // Give the run real time for its next store call and request before jumping again; on a loaded
    // machine a request can take tens of ms, and jumping meanwhile would fire its own time-out.
    const until = performance.now() + 250;
    while (marker() === mark && performance.now() < until) await realTick();
    if (marker() !== mark) waiting = false;
  }
  await running;
  // Without this, a second `drive` on the same context would leave the first one's listener
  // attached.
  stop();
  const spent = Date.now() - t0;
  vi.useRealTimers();
  return spent;
}

describe('PrefetchStatus', () => {
  // An empty run gives 0 rather than a division by zero, and 5 of 4 is held at 1.
  it.each([
    [true, 3, 4, 0.75],
    [false, 0, 0, 0],
    [true, 5, 4, 1],
    [false, 4, 4, 1],
  ])('progress of (%s, %i, %i) is %d', (running, done, total, progress) => {
    expect(new PrefetchStatus(running, done, total).progress).toBe(progress);
  });
});

describe('GuidancePrefetch', () => {
  it('handles every shape without a row, in query order, with 80 ms between shapes', async () => {
    const ctx = await setup(3);
    const spent = await drive(ctx);
    expect(ctx.statuses).toEqual([
      [true, 0, 3],
      [true, 1, 3],
      [true, 2, 3],
      [true, 3, 3],
      [false, 3, 3],
    ]);
    // Two gaps between three shapes, 2 × 80 ms; nothing is waited after the last.
    expect(spent).toBe(160);
    expect(await ctx.rows()).toEqual(['s0', 's1', 's2']);
    const matched = ctx.osrm.requests.filter((r) => r.service === 'match').map((r) => shapeOf(r.points));
    expect(matched).toEqual([0, 1, 2]);
    expect(ctx.prefetch.busy).toBe(false);
  });

  it('with every shape cached publishes (false, 0, 0) once and asks nothing', async () => {
    const ctx = await setup(2);
    await drive(ctx);
    const asked = ctx.osrm.requests.length;
    ctx.statuses.length = 0;
    await drive(ctx);
    expect(ctx.statuses).toEqual([[false, 0, 0]]);
    expect(ctx.osrm.requests.length).toBe(asked);
  });

  it('empties a cache of another generation once, then leaves it alone', async () => {
    const ctx = await setup(2, { prefs: new MemoryPreferences() });
    await ctx.database.putGuidance('s0', '', '[]', 0);
    // No trip uses this id, so the run cannot recreate the row: its absence afterwards shows that
    // the whole table was emptied.
    await ctx.database.putGuidance('gone', '', '[]', 0);
    await drive(ctx);
    expect(ctx.prefs.getString('guidance_generation')).toBe(GUIDANCE_GENERATION);
    // s0 was wiped with the rest and computed again.
    expect(ctx.statuses[0]).toEqual([true, 0, 2]);
    expect(await ctx.rows()).toEqual(['s0', 's1']);
    // Also without a trip. It survives because the generation now matches.
    await ctx.database.putGuidance('kept', '', '[]', 0);
    await drive(ctx);
    expect(await ctx.rows()).toEqual(['kept', 's0', 's1']);
  });

  it('with the server down and ten shapes: five attempts, 12 s of pauses, ends (false, 0, 10)', async () => {
    const ctx = await setup(10, { handler: () => ({ status: 503, body: {} }) });
    const spent = await drive(ctx);
    // One request per attempt: a 503 is not asked again within the run, and the fifth failure in a
    // row ends it with shapes 5 to 9 untouched.
    expect(ctx.osrm.requests.map((r) => shapeOf(r.points))).toEqual([0, 1, 2, 3, 4]);
    // Four pauses lie between five attempts. The fifth failure leads straight to the closing
    // report.
    expect(spent).toBe(4 * 3000);
    expect(ctx.statuses).toEqual([
      [true, 0, 10],
      [true, 0, 10],
      [true, 0, 10],
      [true, 0, 10],
      [true, 0, 10],
      [false, 0, 10],
    ]);
    expect(await ctx.rows()).toEqual([]);
  });

  it('with the server failing on every second shape goes through all and retries them next run', async () => {
    const realistic = realisticOsrm();
    let failOdd = true;
    const ctx = await setup(10, {
      handler: (req) =>
        failOdd && shapeOf(req.points) % 2 === 1 ? { status: 503, body: {} } : realistic(req),
    });
    const spent = await drive(ctx);
    // A report after every shape: the count of failures in a row never reached five.
    expect(ctx.statuses).toHaveLength(1 + 10 + 1);
    // `done` counts successes only, so a finished run can end below its total.
    expect(ctx.statuses.at(-1)).toEqual([false, 5, 10]);
    // Five successes followed by 80 ms, four failures by 3 s; none after the last shape.
    expect(spent).toBe(5 * 80 + 4 * 3000);
    expect(await ctx.rows()).toEqual(['s0', 's2', 's4', 's6', 's8']);
    // The handler reads this variable at every request, so the running server recovers without a
    // restart.
    failOdd = false;
    ctx.osrm.requests.length = 0;
    ctx.statuses.length = 0;
    await drive(ctx);
    expect(ctx.statuses.at(-1)).toEqual([false, 5, 5]);
    // A shape may cause several requests, hence the set. The even shapes already have rows and are
    // not asked about again.
    expect([...new Set(ctx.osrm.requests.map((r) => shapeOf(r.points)))]).toEqual([1, 3, 5, 7, 9]);
    expect(await ctx.rows()).toHaveLength(10);
  });

  it('gives a shape of one point an empty row without asking the server', async () => {
    const ctx = await setup(2, { short: [0] });
    await drive(ctx);
    expect(ctx.statuses.at(-1)).toEqual([false, 2, 2]);
    const row = await ctx.database.getGuidance('s0');
    // The empty row counts as done, and having a row keeps the shape out of later runs.
    expect(row).toMatchObject({ snapped_geom: '', maneuvers: '[]', ok: 0 });
    expect(ctx.osrm.requests.every((r) => shapeOf(r.points) === 1)).toBe(true);
  });

  it('a second run while one is in progress returns at once and changes nothing', async () => {
    const ctx = await setup(3);
    const spent = await drive(ctx, async () => {
      // Not awaited, so the second call meets a run in progress. `busy` has to be true as soon as
      // `run` returns its promise.
      const first = ctx.prefetch.run();
      expect(ctx.prefetch.busy).toBe(true);
      const before = ctx.statuses.length;
      await ctx.prefetch.run();
      expect(ctx.statuses.length).toBe(before);
      // The refused call must not clear the flag that belongs to the first run.
      expect(ctx.prefetch.busy).toBe(true);
      await first;
    });
    expect(spent).toBe(160);
    expect(ctx.statuses.at(-1)).toEqual([false, 3, 3]);
    expect(ctx.osrm.requests.filter((r) => r.service === 'match')).toHaveLength(3);
  });

  it('ends quietly, not running, when the preference store fails', async () => {
    const prefs = new MemoryPreferences();
    // The preferences hold no generation, so the run has to write one, and that write fails before
    // any shape is counted.
    prefs.failWrites = true;
    const ctx = await setup(2, { prefs });
    await expect(ctx.prefetch.run()).resolves.toBeUndefined();
    expect(ctx.statuses).toEqual([[false, 0, 0]]);
    expect(ctx.prefetch.busy).toBe(false);
    expect(ctx.osrm.requests).toHaveLength(0);
  });

  it('ends quietly with the count so far when the store fails mid-run', async () => {
    const ctx = await setup(3);
    const stop = ctx.prefetch.status.listen((s) => {
      // The connection applies calls in order: the next row write finds no table.
      if (s.running && s.done === 1) void ctx.database.db().then((db) => db.execute('DROP TABLE guidance'));
    });
    await drive(ctx);
    stop();
    // A failing store ends the run, unlike a single failing request, and the shape already stored
    // stays counted.
    expect(ctx.statuses.at(-1)).toEqual([false, 1, 3]);
    expect(ctx.prefetch.busy).toBe(false);
  });

  it('ends quietly when the store cannot be opened', async () => {
    const prefetch = new GuidancePrefetch(
      new AppDatabase(() => Promise.reject(new Error('disque plein'))),
      new MemoryPreferences(),
      { shape: async () => [] },
      { fetchAndStore: async () => undefined },
    );
    const seen: PrefetchStatus[] = [];
    prefetch.status.listen((s) => seen.push(s));
    await prefetch.run();
    expect(seen.map((s) => [s.running, s.done, s.total])).toEqual([[false, 0, 0]]);
    // Each report is a new value.
    await prefetch.run();
    expect(seen).toHaveLength(2);
    // Equal contents, but separate objects: a listener comparing by identity still sees a change.
    expect(seen[0]).not.toBe(seen[1]);
  });
});

describe('GuidancePrefetch with a plan: today first, a probe, the driver held only for today', () => {
  // Monday 2026-12-21: service WK runs, service SA does not.
  const MONDAY = new Date(2026, 11, 21, 7, 30);

  /**
   * Shapes s0…s5: s0 and s1 only on Saturday's trips, s2 on a trip of today without duty, s3 and s4 on
   * today's duties, s5 on both days' duties. Listed in that order in the feed.
   */
  async function planned(handler?: OsrmHandler, busyWaitsMs?: number[]) {
    const ctx = await setup(6, { handler });
    const db = await ctx.database.db();
    // The trips from `setup` carry neither service nor duty. The shapes it inserted are kept and
    // used by the trips below.
    await db.execute('DELETE FROM trips');
    // The blank block of `wk2` counts as no duty, which puts s2 behind s3, s4 and s5. s5 belongs
    // to today through `wk5`, although a Saturday trip lists it first.
    await db.insertRows(
      'trips',
      ['trip_id', 'shape_id', 'service_id', 'block_id'],
      [
        ['sa0', 's0', 'SA', 'B9'],
        ['sa1', 's1', 'SA', ''],
        ['wk2', 's2', 'WK', ' '],
        ['wk3', 's3', 'WK', 'B1'],
        ['wk4', 's4', 'WK', 'B2'],
        ['sa5', 's5', 'SA', 'B9'],
        ['wk5', 's5', 'WK', 'B1'],
      ],
    );
    await db.insertRows(
      'calendar',
      [
        'service_id',
        'monday',
        'tuesday',
        'wednesday',
        'thursday',
        'friday',
        'saturday',
        'sunday',
        'start_date',
        'end_date',
      ],
      [
        ['WK', 1, 1, 1, 1, 1, 0, 0, '20260101', '20271231'],
        ['SA', 0, 0, 0, 0, 0, 1, 0, '20260101', '20271231'],
      ],
    );
    // A fixed clock, so which service runs does not depend on the day the tests are run.
    const trips = new TripSelector(ctx.database, () => MONDAY);
    const settings = new AppSettings(MemoryPreferences.with({ osrm_base_url: ctx.osrm.url }));
    await settings.load();
    // One instance serves the store, the probe and `busy`, so `busy` speaks of the same client
    // that made the store's requests.
    const routing = new RoutingService(settings, undefined, busyWaitsMs);
    const blocking: boolean[] = [];
    const prefetch = new GuidancePrefetch(
      ctx.database,
      ctx.prefs,
      trips,
      new GuidanceStore(ctx.database, () => routing),
      {
        todayShapeIds: () => todaysShapeIds(ctx.database, trips),
        probe: (p) => routing.probe(p),
        busy: () => routing.busy,
      },
    );
    // Whole reports are kept here, since the tuples of `ctx.statuses` leave out `blocking` and
    // `unreachable`.
    const seen: PrefetchStatus[] = [];
    prefetch.status.listen((s) => {
      seen.push(s);
      blocking.push(s.blocking);
    });
    ctx.prefetch = prefetch;
    return { ctx, seen, blocking, trips };
  }

  it("lists today's shapes, duties first, in feed order", async () => {
    const { ctx, trips } = await planned();
    expect(await todaysShapeIds(ctx.database, trips)).toEqual(['s3', 's4', 's5', 's2']);
  });

  it("prepares today's shapes first and holds the driver only while they are prepared", async () => {
    const { ctx, seen } = await planned();
    await drive(ctx);
    const matched = ctx.osrm.requests.filter((r) => r.service === 'match').map((r) => shapeOf(r.points));
    expect(matched).toEqual([3, 4, 5, 2, 0, 1]);
    // The probe went first, at the first point of the first shape, before any report.
    expect(ctx.osrm.requests[0].service).toBe('nearest');
    // Today has four shapes, so `blocking` drops with the report of the fourth, while s0 and s1
    // are still to come.
    expect(seen.map((s) => [s.running, s.done, s.blocking, s.unreachable])).toEqual([
      [true, 0, true, false],
      [true, 1, true, false],
      [true, 2, true, false],
      [true, 3, true, false],
      [true, 4, false, false],
      [true, 5, false, false],
      [true, 6, false, false],
      [false, 6, false, false],
    ]);
  });

  it('a server that does not answer ends the run after the probe, marked unreachable, nothing stored', async () => {
    const { ctx, seen } = await planned(() => ({ delayMs: 60_000, body: {} }));
    // `drive` cannot be used: it moves the clock only after a second running report, and this run
    // gives none, so the probe's time-out would never fire.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let finished = false;
    const run = ctx.prefetch.run().then(() => {
      finished = true;
    });
    await vi.advanceTimersByTimeAsync(2500);
    await run;
    expect(finished).toBe(true);
    expect(ctx.osrm.requests.map((r) => r.service)).toEqual(['nearest']);
    // The total is already 6, as the shapes are counted before the probe.
    expect(seen.map((s) => [s.running, s.done, s.total, s.blocking, s.unreachable])).toEqual([
      [false, 0, 6, false, true],
    ]);
    expect(await ctx.rows()).toEqual([]);
  });

  it("a failure on one of today's shapes lets the driver go at once; the run goes on behind", async () => {
    const realistic = realisticOsrm();
    // The probe uses the first point of shape 3 too, so the service is checked as well; otherwise
    // the probe itself would fail.
    const { ctx, seen } = await planned((req) =>
      req.service === 'match' && shapeOf(req.points) === 3 ? { status: 503, body: {} } : realistic(req),
    );
    await drive(ctx);
    expect(seen.map((s) => [s.done, s.blocking])).toEqual([
      [0, true],
      [0, false],
      [1, false],
      [2, false],
      [3, false],
      [4, false],
      [5, false],
      [5, false],
    ]);
    expect(seen.at(-1)?.unreachable).toBe(false);
  });

  it('a busy server (429 on every ask) is not taken as gone: the run goes through, that shape waits', async () => {
    const realistic = realisticOsrm();
    // The client's own waits before asking again are tested with the client; here none.
    const { ctx, seen } = await planned(
      (req) =>
        req.service === 'match' && shapeOf(req.points) === 2 ? { status: 429, body: {} } : realistic(req),
      [],
    );
    const spent = await drive(ctx);
    // With an empty list of waits the client asks once and gives up.
    expect(ctx.osrm.requests.filter((r) => r.service === 'match' && shapeOf(r.points) === 2)).toHaveLength(1);
    expect(seen.at(-1)).toMatchObject({ running: false, done: 5, total: 6, unreachable: false });
    expect(await ctx.rows()).toEqual(['s0', 's1', 's3', 's4', 's5']);
    // Left alone 10 s after its refusal; 80 ms after each of the others but the last.
    expect(spent).toBe(4 * 80 + 10_000);
  });

  it('with nothing new to do, probes nothing and never holds the driver', async () => {
    const { ctx, seen } = await planned();
    await drive(ctx);
    const asked = ctx.osrm.requests.length;
    seen.length = 0;
    await drive(ctx);
    // Even the probe would have raised this count.
    expect(ctx.osrm.requests.length).toBe(asked);
    expect(seen.map((s) => [s.running, s.blocking])).toEqual([[false, false]]);
  });
});
