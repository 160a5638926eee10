/*
 * Exercises `GuidanceStore` from routing request to stored row and back, together with the codec
 * and the coherence check it depends on. Most store tests build a context with `setup`, which
 * joins an in-memory database, settings pointing at a local fake server and a store, then compare
 * the bundle handed out with the raw row. The central rule is what may be written: a usable or a
 * negative answer leaves a row that is kept, while a failed exchange leaves none. Geometry is laid
 * out in metres from one origin, so distances in the cases can be read directly. Servers are
 * started per test and must be closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeOsrmServer, type OsrmHandler, realisticOsrm } from '../../tools/fake_osrm_server';
import { AppDatabase } from '../db/database';
import { openNodeSqlite } from '../db/drivers/node_sqlite';
import { Maneuver } from '../models/maneuver';
import { type ShapePoint, shapePoint } from '../models/shape_point';
import { MemoryPreferences } from '../platform/testing/memory_preferences';
import { localManeuvers } from '../routing/maneuver_building';
import { RoutingService } from '../routing/routing_service';
import { AppSettings } from '../settings/app_settings';
import { coherentMatch } from './coherent_match';
import { decodeManeuvers, decodeShape, encodeManeuvers, encodeShape } from './guidance_codec';
import { type GuidanceRouting, GuidanceStore } from './guidance_store';
import { RouteProgress } from './route_progress';

const LAT0 = 43.73;
const LON0 = 7.42;
const COS0 = Math.cos((LAT0 * Math.PI) / 180);
/**
 * Local metre grid: `x` is metres east and `y` metres north of the origin. A degree of latitude is
 * taken as 111320 m, and a degree of longitude is shortened by the cosine of the origin's
 * latitude, so 10 m measures the same both ways.
 */
const at = (x: number, y: number): ShapePoint => shapePoint(LAT0 + y / 111320, LON0 + x / (111320 * COS0));
/** Points every `step` metres along the given corners. */
function polyline(corners: [number, number][], step = 10): ShapePoint[] {
  const out: ShapePoint[] = [at(...corners[0])];
  for (let c = 1; c < corners.length; c++) {
    const [x0, y0] = corners[c - 1];
    const [x1, y1] = corners[c];
    // Each leg is cut into equal parts, so its last point lands exactly on the corner. A 300 m leg
    // at step 10 gives 30 parts, which puts the bend of `L_SHAPE` at index 30 of 61 points. At
    // least one part is kept, or a leg shorter than half a step would lose its end corner.
    const n = Math.max(1, Math.round(Math.hypot(x1 - x0, y1 - y0) / step));
    for (let k = 1; k <= n; k++) out.push(at(x0 + ((x1 - x0) * k) / n, y0 + ((y1 - y0) * k) / n));
  }
  return out;
}

/** East 300 m then north 300 m: one left turn. */
const L_SHAPE = polyline([
  [0, 0],
  [300, 0],
  [300, 300],
]);
/**
 * No bend anywhere, so local guidance for it has no maneuvers either: an empty list is the
 * expected result from both sources.
 */
const STRAIGHT = polyline([
  [0, 0],
  [600, 0],
]);

/**
 * A left turn placed on the corner of `L_SHAPE`. `extra` is spread last, so even an explicit
 * `undefined` replaces a default, which the test without a position needs.
 */
const turn = (extra: Partial<ConstructorParameters<typeof Maneuver>[0]> = {}) =>
  new Maneuver({
    type: 15,
    instruction: 'Tournez à gauche',
    preText: 'Tournez à gauche',
    turnText: 'Tournez à gauche',
    postText: '',
    distanceKm: 0,
    durationS: 0,
    beginIndex: 0,
    endIndex: 0,
    lat: at(300, 0).lat,
    lon: at(300, 0).lon,
    ...extra,
  });

/** A fake routing server: a handler, or the realistic one over a road (optionally failing its routes). */
function startFakeOsrm(
  server: OsrmHandler | { road: ShapePoint[]; routeStatus?: number } = { road: L_SHAPE },
): Promise<FakeOsrmServer> {
  // A handler function answers every request itself. Otherwise the realistic server answers, and
  // `routeStatus` replaces only the replies of the route service, so matching still succeeds
  // before the failure.
  if (typeof server === 'function') return FakeOsrmServer.start(server);
  const real = realisticOsrm({ road: server.road });
  const { routeStatus } = server;
  return FakeOsrmServer.start((req) =>
    routeStatus !== undefined && req.service === 'route' ? { status: routeStatus, body: {} } : real(req),
  );
}

interface Ctx {
  database: AppDatabase;
  store: GuidanceStore;
  osrm: FakeOsrmServer;
  rows(): Promise<Record<string, unknown>[]>;
}

async function setup(osrm: FakeOsrmServer, routing?: () => GuidanceRouting): Promise<Ctx> {
  const settings = new AppSettings(MemoryPreferences.with({ osrm_base_url: osrm.url }));
  await settings.load();
  const database = new AppDatabase(() => openNodeSqlite(':memory:'));
  // The factory passed by a test replaces the real routing service, so its results need no
  // network. Without one, requests go to the fake server through the base URL in the settings.
  const store = new GuidanceStore(database, routing ?? (() => new RoutingService(settings)));
  return {
    database,
    store,
    osrm,
    // Reads the table directly rather than through the store, so a test can tell what was written
    // from what the store makes of it.
    rows: async () =>
      (await database.db()).query('SELECT shape_id, snapped_geom, maneuvers, ok FROM guidance'),
  };
}

describe('GuidanceStore against a routing server', () => {
  let ctx: Ctx;
  afterEach(async () => {
    vi.useRealTimers();
    // `ctx` is still unset if the first setup failed, and the optional chaining keeps that first
    // error from being hidden by a second one here.
    await ctx?.osrm.close();
  });

  it('computes, stores with ok 1 and reads the same guidance back without asking again', async () => {
    ctx = await setup(await startFakeOsrm({ road: L_SHAPE }));
    const first = await ctx.store.resolve('s1', L_SHAPE);
    expect(first?.ok).toBe(true);
    expect(first?.maneuvers.map((m) => m.type)).toEqual([15]);
    const [row] = await ctx.rows();
    expect(row).toMatchObject({ shape_id: 's1', ok: 1 });
    const asked = ctx.osrm.requests.length;
    const again = await ctx.store.resolve('s1', L_SHAPE);
    // An unchanged request count shows that the second bundle came from the row and not from an
    // identical new computation.
    expect(ctx.osrm.requests.length).toBe(asked);
    // Every double of the line and the maneuvers reads back unchanged.
    expect(again).toEqual(first);
    const rp = new RouteProgress();
    rp.setRoute(again!.points, []);
    rp.setManeuverIndices(again!.maneuvers.map((m) => m.shapeIndex));
    // The corner lies 300 m along the line. A maneuver whose index was lost in storage would fall
    // back towards the start, so the bound of 250 m checks the index while leaving some room for
    // the snapped line.
    expect(rp.maneuverArcAt(0)).toBeGreaterThan(250);
  });

  it('stores an ok 0 row when the server answers but gives nothing usable, and keeps it', async () => {
    // A 404 with a readable body counts as an answer: the server was reached and has nothing for
    // this shape. Asking again would not help, so the negative result is stored.
    ctx = await setup(await startFakeOsrm(() => ({ status: 404, body: { code: 'NotFound' } })));
    const bundle = await ctx.store.resolve('straight', STRAIGHT);
    expect(bundle).toEqual({ points: STRAIGHT, maneuvers: [], ok: false });
    expect(await ctx.rows()).toEqual([{ shape_id: 'straight', snapped_geom: '', maneuvers: '[]', ok: 0 }]);
    const asked = ctx.osrm.requests.length;
    expect(await ctx.store.resolve('straight', STRAIGHT)).toEqual(bundle);
    expect(ctx.osrm.requests.length).toBe(asked);
  });

  // Replies that say nothing lasting about the shape. Storing an ok 0 row for them would stop
  // later calls from asking, since such a row is kept. The last case fails halfway: the match is
  // good, but the route request after it is not.
  const down: [string, Parameters<typeof startFakeOsrm>[0]][] = [
    ['503 on matching', () => ({ status: 503, body: {} })],
    ['429 on matching', () => ({ status: 429, body: {} })],
    ['a connection closed without reply', () => ({ drop: true })],
    ['an unreadable match reply', (req) => (req.service === 'match' ? { raw: '<html>' } : { status: 200 })],
    ['503 on the route request after a good match', { road: L_SHAPE, routeStatus: 503 }],
  ];
  it.each(down)('writes nothing on %s', async (_name, server) => {
    ctx = await setup(await startFakeOsrm(server));
    expect(await ctx.store.resolve('s1', L_SHAPE)).toBeUndefined();
    // Rules out an `undefined` that came from never asking the server.
    expect(ctx.osrm.requests.length).toBeGreaterThan(0);
    expect(await ctx.rows()).toEqual([]);
    // Local guidance is still there, from the shape's own bends.
    const local = ctx.store.local(L_SHAPE);
    expect(local.ok).toBe(false);
    // `toBe` checks identity: local guidance hands back the caller's own array, not a copy.
    expect(local.points).toBe(L_SHAPE);
    expect(local.maneuvers.map((m) => m.type)).toEqual([15]);
  });

  it('writes nothing when the server cannot be reached at all', async () => {
    const gone = await startFakeOsrm();
    ctx = await setup(gone);
    // Closed only after setup, so the settings hold a well-formed URL on which nobody listens any
    // more.
    await gone.close();
    expect(await ctx.store.resolve('s1', L_SHAPE)).toBeUndefined();
    expect(await ctx.rows()).toEqual([]);
  });

  it('writes nothing when the server stays silent past the 25 s limit', async () => {
    // Only the timeout functions are faked. `setImmediate` stays real, so the loop below can yield
    // to actual network traffic until the request has arrived; the clock is moved only then, when
    // the request is already waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ctx = await setup(await startFakeOsrm(() => ({ delayMs: 60_000 })));
    const pending = ctx.store.resolve('s1', L_SHAPE);
    while (ctx.osrm.requests.length === 0) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(25_000);
    expect(await pending).toBeUndefined();
    expect(await ctx.rows()).toEqual([]);
  });
});

describe('GuidanceStore branches of a computation', () => {
  let ctx: Ctx;
  let osrm: FakeOsrmServer;
  beforeEach(async () => {
    osrm = await startFakeOsrm();
  });
  afterEach(() => osrm.close());

  // Routing with a fixed match result, which reaches branches a server reply would be awkward to
  // provoke. Local maneuvers are still really computed.
  const scripted = (result: Awaited<ReturnType<GuidanceRouting['matchShape']>>): (() => GuidanceRouting) => {
    return () => ({
      matchShape: async () => result,
      localManeuvers: (p) => localManeuvers(p),
    });
  };

  it('keeps matched maneuvers by position when their line is not coherent', async () => {
    // 0.01 degree of latitude is about 1113 m, so the whole matched line lies far from the shape.
    // The line is dropped for the shape itself, but the maneuvers stay because they carry their
    // own position.
    const far = L_SHAPE.map((p) => shapePoint(p.lat + 0.01, p.lon));
    const m = turn({ shapeIndex: 30 });
    ctx = await setup(osrm, scripted({ points: far, maneuvers: [m], net: false }));
    expect(await ctx.store.fetchAndStore('s1', L_SHAPE)).toEqual({
      points: L_SHAPE,
      maneuvers: [m],
      ok: false,
    });
    const [row] = await ctx.rows();
    expect(row).toMatchObject({ snapped_geom: '', ok: 0 });
    expect(await ctx.store.fromCache('s1', L_SHAPE)).toEqual({ points: L_SHAPE, maneuvers: [m], ok: false });
  });

  // The `net` flag decides, not the empty lists: the result is discarded instead of being stored
  // as a negative answer.
  it('never writes a result flagged as unreachable', async () => {
    ctx = await setup(osrm, scripted({ points: [], maneuvers: [], net: true }));
    expect(await ctx.store.fetchAndStore('s1', L_SHAPE)).toBeUndefined();
    expect(await ctx.rows()).toEqual([]);
  });
});

describe('GuidanceStore reading rows', () => {
  let osrm: FakeOsrmServer;
  let ctx: Ctx;
  beforeEach(async () => {
    osrm = await startFakeOsrm();
    ctx = await setup(osrm);
  });
  afterEach(() => osrm.close());

  const snapped = encodeShape(L_SHAPE);
  const stored = encodeManeuvers([turn()]);
  const local = () => localManeuvers(L_SHAPE);
  // The last column names the source of the maneuvers: the row, or the shape's own bends when the
  // stored list is empty or unreadable. `ok` reads false throughout, even for rows stored with 1,
  // because that value holds only if both the line and the maneuvers decode to something usable.
  it.each([
    ['ok 1 with a one-point line: the shape, stored maneuvers', encodeShape([at(0, 0)]), stored, 1, 'stored'],
    ['ok 1 with an unreadable line', 'nope', stored, 1, 'stored'],
    ['ok 0 with "[]": local turns', '', '[]', 0, 'local'],
    ['ok 0 with maneuvers', '', stored, 0, 'stored'],
    ['ok 1 whose maneuvers hold a number', snapped, '[{"t":10},5]', 1, 'local'],
    ['unreadable maneuvers', '', '[{"t":10}', 0, 'local'],
  ])('%s', async (_name, geom, maneuvers, ok, expected) => {
    await ctx.database.putGuidance('s1', geom, maneuvers, ok);
    const bundle = await ctx.store.fromCache('s1', L_SHAPE);
    expect(bundle).toEqual({
      points: L_SHAPE,
      maneuvers: expected === 'stored' ? [turn()] : local(),
      ok: false,
    });
  });

  it('gives nothing without a row, for an empty id, and reads NULL columns as empty', async () => {
    expect(await ctx.store.fromCache('none', L_SHAPE)).toBeUndefined();
    expect(await ctx.store.fromCache('', L_SHAPE)).toBeUndefined();
    // Leaves the line and maneuver columns NULL. The row exists, so a bundle is returned, but it
    // is built from the shape alone despite its ok 1.
    await (await ctx.database.db()).execute("INSERT INTO guidance (shape_id, ok) VALUES ('bare', 1)");
    expect(await ctx.store.fromCache('bare', L_SHAPE)).toEqual({
      points: L_SHAPE,
      maneuvers: local(),
      ok: false,
    });
  });

  it('a maneuver stored without position reads back without one and is placed nowhere', async () => {
    const m = turn({ lat: undefined, lon: undefined });
    expect(encodeManeuvers([m])).toContain('"la":null,"lo":null');
    await ctx.database.putGuidance('s1', '', encodeManeuvers([m]), 0);
    const bundle = await ctx.store.fromCache('s1', L_SHAPE);
    const rp = new RouteProgress();
    rp.setRoute(bundle!.points, []);
    // `setManeuvers` places maneuvers by position, unlike the index call used earlier. Without
    // coordinates there is no arc, and the result must be `undefined` rather than 0, which would
    // mean the start of the line.
    rp.setManeuvers(bundle!.maneuvers);
    expect(bundle!.maneuvers[0].hasPosition).toBe(false);
    expect(rp.maneuverArcAt(0)).toBeUndefined();
  });
});

describe('GuidanceStore encodings', () => {
  it('writes shape numbers that read back as the same doubles', () => {
    const pts = [shapePoint(43 + 1 / 3, 7.1 + 0.2), shapePoint(-0.000001234, 179.99999999999997)];
    const back = decodeShape(encodeShape(pts));
    // `Object.is` allows no tolerance, so a rounding of the last digit on the way through text
    // would fail.
    expect(back.every((p, i) => Object.is(p.lat, pts[i].lat) && Object.is(p.lon, pts[i].lon))).toBe(true);
  });

  // Two kinds of bad entry differ. Something that is not a pair, such as `[3]`, `5` or `"x"`, is
  // skipped and the rest survives; a pair holding a non-number voids the whole line. Values after
  // the second are ignored.
  it.each([
    ['[[1,2],[3,4]]', [shapePoint(1, 2), shapePoint(3, 4)]],
    ['[[1,2,9],[3],5,"x",[3,4]]', [shapePoint(1, 2), shapePoint(3, 4)]],
    ['[[1,2],[3,"4"]]', []],
    ['[[1,2],[null,4]]', []],
    ['{"a":[1,2]}', []],
    ['', []],
    ['[[1,2]', []],
  ])('decodeShape(%s)', (text, expected) => {
    expect(decodeShape(text)).toEqual(expected);
  });

  // Maneuvers are all or nothing: one entry that is not an object, or whose `t` is not a number,
  // empties the list. A missing position is accepted.
  it.each([
    ['[]', 0],
    ['[{"t":10},{"t":15,"la":1,"lo":2}]', 2],
    ['[{"t":10},5]', 0],
    ['[{"t":10},null]', 0],
    ['[{"t":10},[1]]', 0],
    ['[{"t":"10"}]', 0],
    ['{"t":10}', 0],
    ['not json', 0],
  ])('decodeManeuvers(%s) reads %i maneuvers', (text, count) => {
    expect(decodeManeuvers(text)).toHaveLength(count);
  });
});

describe('coherentMatch', () => {
  const east = polyline([
    [0, 0],
    [1000, 0],
  ]);
  /** Zigzag ±h m along the line: every point near it, the length inflated. */
  const zigzag = (h: number) => east.map((p, i) => shapePoint(p.lat + (i % 2 ? h : -h) / 111320, p.lon));
  // Out 1000 m east, 100 m north, back west: its last stretch passes 100 m from its first.
  const uShape = polyline([
    [0, 0],
    [1000, 0],
    [1000, 100],
    [0, 100],
  ]);
  // Moves one point north and leaves its neighbours, making a single outlier at a chosen index.
  const withPointMoved = (pts: ShapePoint[], i: number, metres: number) =>
    pts.map((p, k) => (k === i ? shapePoint(p.lat + metres / 111320, p.lon) : p));

  // Zigzag points are 10 m apart eastwards and 2h apart northwards: h = 5.59 gives steps of √(100
  // + 125) = 15 m, ratio 1.5, and h = 6.87 gives about 17 m, ratio 1.7. In the U cases the skipped
  // start stays within 100 m of the returning stretch, and the length drops only from 2100 m to
  // 1900 or 1800 m, so it is the distance between the starts that separates them.
  it.each([
    ['the shape itself', east, east, true],
    ['a line 1.5 times as long', zigzag(5.59), east, true],
    ['a line 1.7 times as long', zigzag(6.87), east, false],
    ['a line starting 200 m along the shape', uShape.slice(20), uShape, true],
    ['a line starting 300 m along the shape', uShape.slice(30), uShape, false],
    ['a one-point line', [east[0]], east, false],
    ['a shape of zero length', [east[0], east[0]], [east[0], east[0]], false],
  ])('%s: %s', (_name, snapped, shape, expected) => {
    expect(coherentMatch(snapped, shape)).toBe(expected);
  });

  it('samples a 200-point shape and a 250-point line every second point', () => {
    const shape = polyline([
      [0, 0],
      [1990, 0],
    ]);
    // 250 points squeezed by longitude onto the same 1990 m, about 8 m apart. Both lines cover the
    // same ground and differ only in point count.
    const line = polyline([
      [0, 0],
      [2490, 0],
    ]).map((p) => shapePoint(p.lat, LON0 + (p.lon - LON0) * (1990 / 2490)));
    expect([shape.length, line.length]).toEqual([200, 250]);
    expect(coherentMatch(line, shape)).toBe(true);
    // A shape point 130 m off the line counts only on an even index.
    expect(coherentMatch(line, withPointMoved(shape, 101, 130))).toBe(true);
    // Moving index 100 or 101 lengthens the shape equally, so only the sampling explains the
    // different results. One sampled outlier is enough to reject the match.
    expect(coherentMatch(line, withPointMoved(shape, 100, 130))).toBe(false);
    // A line point 80 m off the shape likewise.
    expect(coherentMatch(withPointMoved(line, 125, 80), shape)).toBe(true);
    // The limit is tighter in this direction: 80 m off already fails for a line point, while the U
    // case above accepts shape points 100 m from the line.
    expect(coherentMatch(withPointMoved(line, 124, 80), shape)).toBe(false);
  });
});
