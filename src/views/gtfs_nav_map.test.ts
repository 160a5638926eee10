/*
 * Drives a GtfsNavMap against a recording renderer and hand-stepped frame tickers, then checks
 * what is left drawn, which renderer calls were made, and where the pin and camera stand. Most
 * tests start from `loaded`, which mounts a map, plays the created and style-loaded events and
 * waits for the first drawing; they then change inputs through `update` or `request` and step the
 * ticker. Layers are redrawn asynchronously, so `settled()` comes before reading them, while
 * `flush()` lets pending replies land. Positions are laid out in metres north and east of one
 * origin, so expected arcs and distances can be read straight from the numbers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RouteProgress } from '../guidance/route_progress';
import { MapZone } from '../models/map_zone';
import { type ShapePoint, shapePoint } from '../models/shape_point';
import type { LineOptions } from '../platform/map_renderer';
import type { PositionFix } from '../platform/position_source';
import { RecordingMapRenderer } from '../platform/testing/recording_map_renderer';
import { SteppedFrameTickers } from '../platform/testing/stepped_frame_ticker';
import { geoDistance } from '../routing/geometry/geo_distance';
import { metresPerPixel } from '../routing/geometry/metres_per_pixel';
import { ThemeController } from '../theme/app_theme';
import { GtfsNavMap, type NavMapInputs } from './gtfs_nav_map';
import { colorDistance, hexColor, PIN_COLORS, PIN_MIN_DISTANCE, pinColor } from './nav_map_layers';

const LAT = 46.62;
const LON = 2.2;
/**
 * Degrees of latitude in one metre, so 500 * M_LAT is about 0.0045 degrees.
 */
const M_LAT = 1 / 111320;
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 46.62 degrees it is about 76
 * km instead of 111 km, so a metre east takes more degrees than a metre north.
 */
const M_LON = 1 / (111320 * Math.cos((LAT * Math.PI) / 180));

/** A line due north from the origin, one point every `step` metres. */
function northLine(lengthM: number, step = 50): ShapePoint[] {
  const pts: ShapePoint[] = [];
  // The small tolerance keeps the end point when repeated addition of a fractional step lands just
  // above the length. A length that is no multiple of the step ends short: 110 m at the default
  // step stops at 100 m, which is why the 110 m test passes a step of 10.
  for (let d = 0; d <= lengthM + 1e-9; d += step) pts.push(shapePoint(LAT + d * M_LAT, LON));
  return pts;
}

/** North for `a` metres, then east for `b`. */
function bentLine(a: number, b: number): ShapePoint[] {
  const up = northLine(a);
  const corner = up[up.length - 1];
  const east: ShapePoint[] = [];
  // Starts at 50 and not 0, because the corner is already the last point of the northern leg and a
  // second copy would make a segment of zero length.
  for (let d = 50; d <= b; d += 50) east.push(shapePoint(corner.lat, LON + d * M_LON));
  return [...up, ...east];
}

/**
 * A complete fix for a bus standing still. The timestamp is the same for each fix unless
 * overridden, and the map still follows such fixes; tests about age or order pass their own.
 */
function fix(lat: number, lon: number, extra: Partial<PositionFix> = {}): PositionFix {
  return {
    latitude: lat,
    longitude: lon,
    timestamp: new Date(2026, 0, 1, 8, 0, 0),
    accuracy: 5,
    altitude: 0,
    altitudeAccuracy: 0,
    heading: 0,
    headingAccuracy: 10,
    speed: 0,
    speedAccuracy: 0,
    isMocked: false,
    ...extra,
  };
}

/** The fix `east` metres east of the point `north` metres up the line. */
const fixOff = (north: number, east: number, extra: Partial<PositionFix> = {}) =>
  fix(LAT + north * M_LAT, LON + east * M_LON, extra);

/**
 * A full set of inputs with nothing to draw: no shape, stops, zones or position. Overrides are
 * spread last, so an explicit undefined also replaces a default.
 */
function inputs(over: Partial<NavMapInputs> = {}): NavMapInputs {
  return {
    shape: [],
    stops: [],
    position: undefined,
    routeColor: 0xffff8800,
    nextStopIndex: 0,
    onUserGesture: () => undefined,
    initialZoom: 16.5,
    lineWidth: 6,
    onZoomChanged: () => undefined,
    pitch: 50,
    snapToRoute: true,
    zones: [],
    showArrows: true,
    ...over,
  };
}

const maps: GtfsNavMap[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its maps over, so no map is disposed of again after
  // the next test.
  for (const m of maps.splice(0)) m.dispose();
  // Restores the clock even when the fake-timer test fails midway; otherwise `flush` would hang in
  // the tests after it.
  vi.useRealTimers();
});

/** A map whose style has loaded, and its fakes; `follow: false` is a camera the driver has freed. */
async function loaded({ follow = true, ...over }: Partial<NavMapInputs> & { follow?: boolean } = {}) {
  const renderer = new RecordingMapRenderer();
  const tickers = new SteppedFrameTickers();
  const map = new GtfsNavMap(
    { renderer, tickers: tickers.factory, styleUrl: 'http://style.test/style.json' },
    inputs(over),
  );
  // Freed before mounting, so the map does not start out following and the zoom tests see no
  // effect of the follow mode.
  if (!follow) map.request({ kind: 'free' });
  maps.push(map);
  map.mount('host');
  // The two events are played in the order the map expects: nothing is drawn until the style has
  // loaded.
  renderer.view.created();
  renderer.view.styleLoaded();
  await flush();
  await map.settled();
  return { renderer, tickers, map, ticker: tickers.last };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so replies that have arrived are
 * handled by then. Under fake timers it resolves only when the clock is advanced.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** Live lines by role, told apart by their paint. */
function lines(r: RecordingMapRenderer) {
  // The renderer records no roles, so paint is the key. Arrows and pulse are both white and differ
  // in opacity; the route is the line with no opacity, which also keeps a 6-wide route out of
  // `zones`. A change of paint in the layers has to be repeated here, or the filters return empty
  // lists.
  const all = [...r.lines.values()];
  return {
    casing: all.filter((l) => l.color === '#000000'),
    route: all.filter((l) => l.opacity === undefined),
    arrows: all.filter((l) => l.color === '#FFFFFF' && l.opacity === 0.95),
    arrowCasings: all.filter((l) => l.color === '#0B1526'),
    pulse: all.filter((l) => l.color === '#FFFFFF' && l.opacity === 0.45),
    zones: all.filter((l) => l.width === 6 && l.opacity === 0.9),
  };
}

/**
 * An arrow's tip is the second point of its line, between the ends of its two arms.
 */
const tipOf = (l: LineOptions) => l.points[1];
/** One frame at 30 fps, the frame rate whose per-frame easing shares the camera's glide keeps. */
const FRAME_30 = 1000 / 30;

describe('map layers', () => {
  it.each([
    ['no point', 0],
    ['one point', 1],
  ])('draws no route, casing, arrows or pulse for a shape of %s', async (_name, n) => {
    const { renderer, ticker, map } = await loaded({ shape: northLine(1000).slice(0, n) });
    map.update({ ...map.inputs, position: fixOff(0, 0) });
    await map.settled();
    // 400 ms of frames, well past the roughly 100 ms after which a pulse would have appeared on a
    // drawable line.
    ticker.steps(10, 40);
    await flush();
    expect(renderer.lines.size).toBe(0);
  });

  it('draws the casing below the route line, and no arrows on a route under 120 m', async () => {
    const { renderer } = await loaded({ shape: northLine(110, 10) });
    const l = lines(renderer);
    // The casing is 10 wide against the route's 6, which leaves 2 showing on either side.
    expect(l.casing).toEqual([{ points: northLine(110, 10), color: '#000000', opacity: 0.55, width: 10 }]);
    expect(l.route).toEqual([{ points: northLine(110, 10), color: '#FF8800', width: 6 }]);
    expect(l.arrows).toHaveLength(0);
    expect(renderer.methods().filter((m) => m === 'addLine')).toEqual(['addLine', 'addLine']);
  });

  it.each([
    [2000, 16.5],
    [5000, 14],
    [20000, 19],
    [20000, 11],
  ])('spaces arrows on a straight %d m line at zoom %d by max(120 px, L / 110)', async (L, zoom) => {
    const { renderer } = await loaded({ shape: northLine(L, 100), initialZoom: zoom });
    // The scale is taken at the middle vertex: points are 100 m apart, so index L / 200 lies
    // halfway along the line.
    const m = metresPerPixel(northLine(L, 100)[Math.floor(L / 200)].lat, zoom);
    const s = Math.max(120 * m, L / 110);
    const e = 7 * m; // arm of 6 × 1.15 px, clamped to 7
    // Arrow centres sit at s / 2, then every s, while they are below L - 20. For 20000 m at zoom
    // 19 the L / 110 term wins: s is 181.8 m, and (19980 - 90.9) / 181.8 = 109.4 rounds up to 110,
    // exactly the limit checked below.
    const expected = Math.ceil((L - 20 - s / 2) / s);
    const { arrows, arrowCasings } = lines(renderer);
    expect(arrows).toHaveLength(expected);
    expect(arrowCasings).toHaveLength(expected);
    expect(arrows.length).toBeLessThanOrEqual(110);
    const tips = arrows.map((a) => geoDistance(LAT, LON, tipOf(a).lat, tipOf(a).lon));
    // The tip lies 0.45 of an arm ahead of the arrow's centre, so the first one is at half a
    // spacing plus that offset. Zero decimals means within half a metre.
    expect(tips[0]).toBeCloseTo(s / 2 + 0.45 * e, 0);
    expect(tips[1] - tips[0]).toBeCloseTo(s, 0);
    expect(Math.max(...tips) - 0.45 * e).toBeLessThan(L - 20);
    expect(arrows[0]).toMatchObject({ color: '#FFFFFF', opacity: 0.95, join: 'round' });
    expect(arrowCasings[0]).toMatchObject({ color: '#0B1526', opacity: 0.4, join: 'round' });
    expect([arrows[0].width, arrowCasings[0].width - arrows[0].width]).toEqual(
      [3.3, 2.4].map((w, i) => expect.closeTo(w, 9 + i)),
    );
  });

  it('leaves out the arrows within the bend half-span of a right-angle corner', async () => {
    const { renderer } = await loaded({ shape: bentLine(1000, 1000), initialZoom: 16.5 });
    const m = metresPerPixel(LAT + 1000 * M_LAT, 16.5);
    // The span left clear on either side of a bend is seven pixels in metres but at least 9 m, so
    // zooming in does not shrink it to nothing.
    const t = Math.max(9, 7 * m);
    const corner = { lat: LAT + 1000 * M_LAT, lon: LON };
    const arrows = lines(renderer).arrows;
    const near = arrows.map((a) => geoDistance(corner.lat, corner.lon, tipOf(a).lat, tipOf(a).lon));
    expect(Math.min(...near)).toBeGreaterThan(t);
    // Math.min of an empty list is Infinity, so the check above would also pass if no arrows were
    // drawn; this one rules that out.
    expect(arrows.length).toBeGreaterThan(10);
  });

  // Stops before the next one are dark with a grey outline. The two ends are larger than middle
  // stops, and a middle stop grows to the same size while it is next. An index past the end, 5 for
  // three stops, marks all three as passed.
  it.each([
    // next stop index, per stop [fill, stroke, radius, stroke width]
    [
      0,
      [
        ['#00E0FF', '#000000', 7, 3],
        ['#FFFFFF', '#1E88FF', 5.5, 2],
        ['#00E0FF', '#000000', 7, 3],
      ],
    ],
    [
      1,
      [
        ['#111A30', '#6C7B96', 7, 3],
        ['#FFFFFF', '#00E0FF', 7, 3],
        ['#00E0FF', '#000000', 7, 3],
      ],
    ],
    [
      5,
      [
        ['#111A30', '#6C7B96', 7, 3],
        ['#111A30', '#6C7B96', 5.5, 2],
        ['#111A30', '#6C7B96', 7, 3],
      ],
    ],
  ])('colours the stops for next stop %d', async (next, expected) => {
    const stops = [0, 1, 2].map((i) => ({ stop_lat: LAT + i * 0.001, stop_lon: LON }));
    const { renderer } = await loaded({ stops, nextStopIndex: next });
    const got = [...renderer.circles.values()].map((c) => [c.color, c.strokeColor, c.radius, c.strokeWidth]);
    expect(got).toEqual(expected);
    expect([...renderer.circles.values()].every((c) => c.opacity === 1)).toBe(true);
  });

  // The drawn radius is held between 15 and 600 m. A zone's own colour is trimmed and given a #
  // where it lacks one, and the type's colour stands in when it cannot be read: #E53935 for
  // 'risk', purple for a type that is not known.
  it.each([
    ['radius 5 is drawn at 15 m', { radius: 5 }, 15, '#E53935'],
    ['radius 2000 is drawn at 600 m', { radius: 2000 }, 600, '#E53935'],
    ['a colour without # gets one', { radius: 50, color: ' 12ab34 ' }, 50, '#12ab34'],
    ['an unknown type is purple', { radius: 50, type: 'works' }, 50, '#9C27B0'],
    ['a colour that is no hexadecimal takes the type colour', { radius: 50, color: 'rouge' }, 50, '#E53935'],
    ['eight digits keep their last six', { radius: 50, color: '#80FF8800' }, 50, '#FF8800'],
  ])('point zone: %s', async (_name, z, r, color) => {
    const zone = new MapZone({ type: 'risk', geom_type: 'point', points: [shapePoint(LAT, LON)], ...z });
    const { renderer } = await loaded({ zones: [zone] });
    const [fill] = [...renderer.fills.values()];
    expect(fill).toMatchObject({ color, outlineColor: color, opacity: 0.18 });
    // The circle is a polygon of 40 sides, with its first point repeated at the end to close the
    // ring. Index 10 is therefore a quarter turn from the start, and its distance from the centre
    // gives the radius.
    expect(fill.rings[0]).toHaveLength(41);
    expect(fill.rings[0][0]).toEqual(fill.rings[0][40]);
    expect(geoDistance(LAT, LON, fill.rings[0][10].lat, fill.rings[0][10].lon)).toBeCloseTo(r, 0);
    expect([...renderer.circles.values()]).toEqual([
      { center: { lat: LAT, lon: LON }, radius: 6, color, strokeWidth: 2, strokeColor: '#FFFFFF' },
    ]);
  });

  it('draws line and polygon zones as open lines, and nothing for zones without enough points', async () => {
    const pts = [shapePoint(LAT, LON), shapePoint(LAT + 0.001, LON), shapePoint(LAT, LON + 0.001)];
    const zones = [
      new MapZone({ type: 'caution', geom_type: 'polygon', points: pts }),
      new MapZone({ type: 'info', geom_type: 'line', points: pts.slice(0, 1) }),
      new MapZone({ type: 'info', geom_type: 'point', points: [] }),
      new MapZone({ type: 'deviation', geom_type: 'line', points: pts.slice(0, 2) }),
    ];
    const { renderer } = await loaded({ zones });
    // The polygon keeps its three points with no closing one added. The line with one point and
    // the point zone with none are dropped without disturbing the zones around them.
    expect(lines(renderer).zones).toEqual([
      { points: pts, color: '#FBC02D', width: 6, opacity: 0.9 },
      { points: pts.slice(0, 2), color: '#FB8C00', width: 6, opacity: 0.9 },
    ]);
    expect(renderer.fills.size + renderer.circles.size).toBe(0);
  });

  it('skips points with broken coordinates instead of failing the pass', async () => {
    const shape = [...northLine(500), shapePoint(Number.NaN, LON)];
    const stops = [
      { stop_lat: Number.NaN, stop_lon: LON },
      { stop_lat: LAT, stop_lon: LON },
    ];
    const { renderer } = await loaded({ shape, stops });
    // The NaN point is left out and the rest of the line is drawn as usual; among the stops, the
    // valid one after the broken one still gets its circle.
    expect(lines(renderer).route[0].points).toEqual(northLine(500));
    expect(renderer.circles.size).toBe(1);
  });

  it('turning the arrows off removes arrows and pulse and leaves the route line alone', async () => {
    const { renderer, map, ticker } = await loaded({ shape: northLine(2000), position: fixOff(100, 0) });
    // Four steps of 40 ms make 160 ms, enough for the first pulse to be drawn, so there is one to
    // remove.
    ticker.steps(4, 40);
    await flush();
    expect(lines(renderer).pulse).toHaveLength(1);
    const mark = renderer.mark;
    map.update({ ...map.inputs, showArrows: false });
    await map.settled();
    const l = lines(renderer);
    expect([l.arrows.length, l.arrowCasings.length, l.pulse.length, l.route.length, l.casing.length]).toEqual(
      [0, 0, 0, 1, 1],
    );
    // Arrows and their casings go in one batched call and the pulse in a single removal. No
    // addLine follows, which shows that the route and casing were not redrawn.
    expect(renderer.methods(mark)).toEqual(['removeLines', 'removeLine']);
    // Another 400 ms of frames shows that the pulse does not come back while arrows are off.
    ticker.steps(10, 40);
    await flush();
    expect(lines(renderer).pulse).toHaveLength(0);
  });

  it('redraws only the layers whose inputs changed, lists compared by identity', async () => {
    const shape = northLine(1000);
    const stops = [{ stop_lat: LAT, stop_lon: LON }];
    const { renderer, map } = await loaded({ shape, stops });
    const mark = renderer.mark;
    map.request({ kind: 'free' });
    map.update({ ...map.inputs, shape, stops, pitch: 10, snapToRoute: false });
    await map.settled();
    expect(renderer.methods(mark)).toEqual([]);
    // The same stops in a new array count as a change. The reverse holds too: an array altered in
    // place keeps its identity and causes no redraw, so callers have to pass a new list.
    map.update({ ...map.inputs, stops: [...stops] });
    await map.settled();
    expect(renderer.methods(mark)).toEqual(['removeCircle', 'addCircle']);
  });
});

describe('stop names', () => {
  it('names the stops to come, and a new next stop replaces every name', async () => {
    const shape = northLine(1000);
    const stops = [0, 300, 600, 900].map((d, i) => ({
      stop_lat: LAT + d * M_LAT,
      stop_lon: LON,
      stop_name: `Arrêt ${i}`,
    }));
    const { renderer, map } = await loaded({ shape, stops, nextStopIndex: 1 });
    // The star marks labels flagged `always`; in these cases that is the next stop's name alone.
    const names = () => [...renderer.labels.values()].map((l) => `${l.text}${l.always ? '*' : ''}`);
    expect(names()).toEqual(['Arrêt 1*', 'Arrêt 2', 'Arrêt 3']);
    map.update({ ...map.inputs, nextStopIndex: 3 });
    await map.settled();
    expect(names()).toEqual(['Arrêt 3*']);
    // The three old names leave in one batched call, not one call per label.
    expect(renderer.callsOf('removeLabels')).toHaveLength(1);
    // the theme turns light: the next render draws the names again in its colours
    const theme = new ThemeController();
    // The controller is not handed to the map, yet its mode reaches the label colours, so the mode
    // is shared between them. The `finally` below puts it back to dark even when an expectation
    // fails, so later tests do not run in light colours.
    theme.setMode('light');
    try {
      // The inputs are the same values in a new object, so the theme alone causes this redraw.
      map.update({ ...map.inputs });
      await map.settled();
      expect([...renderer.labels.values()].map((l) => l.color)).toEqual(['#0F1F33']);
    } finally {
      theme.setMode('dark');
    }
  });
});

describe('redraws of one layer', () => {
  it('end holding exactly the annotations of the latest inputs, replies held and inputs changed meanwhile', async () => {
    const { renderer, map } = await loaded({ shape: northLine(600), stops: [] });
    // From here on, replies to renderer calls wait until released, so new inputs can arrive while
    // a redraw is half done.
    renderer.holdReplies();
    const a = northLine(800);
    const b = northLine(400);
    const c = northLine(1200);
    const stopsA = [{ stop_lat: LAT, stop_lon: LON }];
    const stopsB = [
      { stop_lat: LAT, stop_lon: LON },
      { stop_lat: LAT + 0.005, stop_lon: LON },
    ];
    map.update({ ...map.inputs, shape: a, stops: stopsA });
    // Two replies let the first redraw get under way without finishing, so the next update lands
    // in the middle of it.
    renderer.releaseNext();
    renderer.releaseNext();
    await flush();
    map.update({ ...map.inputs, shape: b, nextStopIndex: 1, routeColor: 0xff00ff00 });
    for (let i = 0; i < 5; i++) renderer.releaseNext();
    await flush();
    map.update({ ...map.inputs, shape: c, stops: stopsB, lineWidth: 8 });
    // Each released reply can let the redraw make another call, which is held in turn. The flush
    // gives it that chance before the queue is looked at again; without it the loop could end too
    // early.
    while (renderer.held.length > 0) {
      renderer.releaseNext();
      await flush();
    }
    await map.settled();
    renderer.resumeReplies();
    const l = lines(renderer);
    // One line is left, combining the latest value of each input: the shape and width of the third
    // update and the colour of the second.
    expect(l.route).toEqual([{ points: c, color: '#00FF00', width: 8 }]);
    expect(l.casing).toHaveLength(1);
    // A map drawn straight from the final inputs serves as the reference, so an arrow or circle
    // left over from an earlier update shows up as a difference.
    const fresh = await loaded({
      shape: c,
      stops: stopsB,
      lineWidth: 8,
      nextStopIndex: 1,
      routeColor: 0xff00ff00,
    });
    expect(l.arrows).toEqual(lines(fresh.renderer).arrows);
    expect([...renderer.circles.values()]).toEqual([...fresh.renderer.circles.values()]);
  });

  it.each([
    // a failed add stops adding; a failed removal leaves its circles drawn but forgotten
    ['addCircle', 2, 1, 4],
    ['removeCircle', 1, 8, 8],
  ])(
    'a failed %s (call %d) ends the stop pass; the next redraw draws every stop',
    async (method, nth, after, next) => {
      const stops = [0, 1, 2, 3].map((i) => ({ stop_lat: LAT + i * 0.001, stop_lon: LON }));
      const { renderer, map } = await loaded({ stops, nextStopIndex: 0 });
      // Four circles are on the map at this point. A failed second add leaves one, as the old four
      // are already gone, and the next redraw brings back four. A failed first removal leaves the
      // old four beneath four new ones, making eight; the next redraw replaces only the four it
      // still knows, so the count stays eight.
      renderer.failCall(method, { nth });
      map.update({ ...map.inputs, nextStopIndex: 2 });
      await map.settled();
      expect(renderer.circles.size).toBe(after);
      map.update({ ...map.inputs, nextStopIndex: 1 });
      await map.settled();
      expect(renderer.circles.size).toBe(next);
      // The last four adds belong to the final redraw, with stop 1 next: grey for the passed stop,
      // cyan for the next, blue for a middle one and black for the end.
      expect(
        renderer
          .callsOf('addCircle')
          .slice(-4)
          .map((c) => (c.args[0] as { strokeColor: string }).strokeColor),
      ).toEqual(['#6C7B96', '#00E0FF', '#1E88FF', '#000000']);
    },
  );

  it('draws nothing before the style has loaded, then everything once', async () => {
    const renderer = new RecordingMapRenderer();
    const tickers = new SteppedFrameTickers();
    const map = new GtfsNavMap({ renderer, tickers: tickers.factory, styleUrl: 's' }, inputs());
    maps.push(map);
    map.mount('host');
    renderer.view.created();
    map.update({ ...map.inputs, shape: northLine(300), stops: [{ stop_lat: LAT, stop_lon: LON }] });
    map.update({ ...map.inputs, position: fixOff(100, 0) });
    await flush();
    // Both updates were taken in without a drawing call; creating the view is all the renderer has
    // been asked to do.
    expect(renderer.methods()).toEqual(['createMapView']);
    renderer.view.styleLoaded();
    await flush();
    await map.settled();
    expect(lines(renderer).route).toHaveLength(1);
    expect(renderer.circles.size).toBe(1);
    // One pin call, although the inputs changed twice before the style loaded: only the latest
    // state is drawn.
    expect(renderer.callsOf('setBusPin')).toHaveLength(1);
    expect(renderer.pin?.at.lat).toBeCloseTo(LAT + 100 * M_LAT, 9);
  });
});

describe('pin colour', () => {
  // The candidate pin colours are tried as line colours too, with an opaque FF in front to match
  // the alpha-first form of the others. A pin of the line's own colour would vanish on it, so the
  // choice has to move to another candidate.
  it.each([
    ...PIN_COLORS.map((c) => Number.parseInt(`FF${c.slice(1)}`, 16)),
    0xffe2001a,
    0xffff8800,
    0xff00a651,
    0xff7b2d8e,
    0xffffd200,
    0xff000000,
    0xffffffff,
    0xff0066cc,
    0xff808080,
  ])('is plainly another colour than a line of %s', (route) => {
    const pin = pinColor(route);
    expect(colorDistance(pin, hexColor(route))).toBeGreaterThanOrEqual(PIN_MIN_DISTANCE);
  });
});

describe('camera follow', () => {
  const shape = northLine(2000);
  // A separate RouteProgress on the same line acts as the ruler: `arcAt` turns metres north into
  // the arc length the map should report, without assuming that the two measures agree to the last
  // digit.
  const progress = new RouteProgress();
  progress.setRoute(shape, []);
  /** The arc of the point `north` metres up the line. */
  const arcAt = (north: number) => progress.snapNear(undefined, undefined, LAT + north * M_LAT, LON).arc;

  it.each([
    [30, true],
    [31, false],
  ])('a fix %d m from the route snaps: %s', async (east, snapped) => {
    const { map } = await loaded({ shape, position: fixOff(500, 0) });
    // A micrometre is taken off so that rounding cannot push the 30 m case over the limit. The bus
    // starts on the line, so the 31 m case also shows a snapped pin letting go.
    map.update({ ...map.inputs, position: fixOff(600, east - 1e-6) });
    await map.settled();
    await flush();
    expect(map.snapped).toBe(snapped);
  });

  it('places the first fix at once and moves the camera there without animation', async () => {
    // The fix is 3 m east of the line, so a pin at longitude LON proves that the snapped point is
    // drawn and not the raw fix.
    const { renderer, map, ticker } = await loaded({ shape, position: fixOff(500, 3) });
    expect(map.renderArc).toBeCloseTo(arcAt(500), 6);
    // drawn on the line at once, an arrow along it, in a colour far from the orange line's
    const pin = renderer.pin!;
    expect(geoDistance(pin.at.lat, pin.at.lon, LAT + 500 * M_LAT, LON)).toBeLessThan(0.01);
    expect(pin).toMatchObject({ heading: 0, color: '#1E88FF' }); // the line is orange
    ticker.step(40);
    await flush();
    expect(geoDistance(renderer.pin!.at.lat, renderer.pin!.at.lon, LAT + 500 * M_LAT, LON)).toBeLessThan(
      0.01,
    );
    expect(renderer.methods()).toContain('moveCamera');
    expect(renderer.methods()).not.toContain('animateCamera');
    expect(ticker.running).toBe(true);
  });

  it('eases 10 % per 30 fps frame towards the newest arc on top of the predicted advance', async () => {
    const { map, ticker } = await loaded({ shape, position: fixOff(500, 0, { speed: 0 }) });
    map.update({ ...map.inputs, position: fixOff(600, 0, { speed: 10 }) });
    await map.settled();
    await flush();
    ticker.step(FRAME_30);
    // One frame at 10 m/s advances the pin by 0.33 m, from about 500 to 500.33. A tenth of the
    // remaining 99.67 m is then added, which puts it near 510.3.
    const predicted = arcAt(500) + (FRAME_30 / 1000) * 10;
    expect(map.renderArc).toBeCloseTo(predicted + (arcAt(600) - predicted) * 0.1, 6);
    // 20 ms after a processed frame is too soon for the next one, so the step changes nothing.
    ticker.step(20);
    expect(map.renderArc).toBeCloseTo(predicted + (arcAt(600) - predicted) * 0.1, 6);
  });

  it('keeps the pin within the line at the last speed', async () => {
    const { map, ticker } = await loaded({ shape, position: fixOff(1990, 0, { speed: 0 }) });
    map.update({ ...map.inputs, position: fixOff(2000, 0, { speed: 400 }) });
    await map.settled();
    await flush();
    // At 400 m/s these 800 ms would carry the pin 320 m past the end. It stops at exactly the
    // line's length, hence toBe and not a tolerance.
    ticker.steps(20, 40);
    expect(map.renderArc).toBe(progress.totalLength);
  });

  it('glides freely 28 % per 30 fps frame, keeping the heading of a slow fix', async () => {
    const { map, ticker } = await loaded({
      shape,
      snapToRoute: false,
      position: fixOff(0, 500, { heading: 90, speed: 5 }),
    });
    expect(map.renderHeading).toBe(90);
    // At 1.0 m/s the reported heading of 0 is not believed and the pin keeps 90, while the
    // position still glides: 28 % of 100 m is the 28 m expected below.
    map.update({ ...map.inputs, position: fixOff(100, 500, { heading: 0, speed: 1.0 }) });
    await map.settled();
    await flush();
    ticker.step(FRAME_30);
    const p = map.renderPosition!;
    expect((p.lat - LAT) / M_LAT).toBeCloseTo(28, 3);
    expect(map.renderHeading).toBe(90);
    // At 2.0 m/s the heading counts and eases by a fifth per frame, from 90 to 72. The timestamp
    // lies decades before the last fix, which is read as a clock set back and not as a late fix,
    // so it is accepted.
    map.update({
      ...map.inputs,
      position: fixOff(100, 500, { heading: 0, speed: 2.0, timestamp: new Date(1) }),
    });
    await map.settled();
    await flush();
    ticker.step(FRAME_30);
    expect(map.renderHeading).toBeCloseTo(90 - 0.2 * 90, 6);
  });

  it('leaves the route from where the pin was drawn', async () => {
    const { map, ticker } = await loaded({ shape, position: fixOff(500, 0) });
    map.update({ ...map.inputs, position: fixOff(500, 200) });
    await map.settled();
    await flush();
    expect(map.snapped).toBe(false);
    ticker.step(FRAME_30);
    // The free glide starts from the pin's place on the line, not from the new fix: 28 % of 200 m
    // is 56 m east after one frame.
    expect((map.renderPosition!.lon - LON) / M_LON).toBeCloseTo(200 * 0.28, 3);
  });

  // Zoom is held between 11 and 19, and the driver's callback receives the held value, not the one
  // asked for.
  it.each([
    [9, 11],
    [21, 19],
    [17.25, 17.25],
  ])('setZoom(%d) zooms to %d and reports it', async (z, expected) => {
    const reported: number[] = [];
    const { renderer, map } = await loaded({ shape, onZoomChanged: (v) => reported.push(v), follow: false });
    map.setZoom(z);
    expect(renderer.callsOf('animateZoom').map((c) => c.args[0])).toEqual([expected]);
    expect(reported).toEqual([expected]);
  });

  // Changes of 0.04 are taken as noise and 0.06 as a pinch. Zooming in by 4 from 16.5 would give
  // 20.5 and is saved as 19.
  it.each([
    [0.04, []],
    [0.06, [16.56]],
    [-3, [13.5]],
    [4, [19]],
  ])('a pinch of %d is saved as %j', async (dz, saved) => {
    const reported: number[] = [];
    const { renderer, map } = await loaded({ shape, follow: false, onZoomChanged: (v) => reported.push(v) });
    renderer.view.cameraIdle({ zoom: 16.5 + dz });
    // Rounded to two decimals because 16.5 + 0.06 is not exact in floating point.
    expect(reported.map((v) => Math.round(v * 100) / 100)).toEqual(saved);
    expect(map.currentZoom).toBeCloseTo(saved.length ? saved[0] : 16.5, 6);
  });

  it('takes no zoom from the renderer while following or in overview', async () => {
    const reported: number[] = [];
    const { renderer, map } = await loaded({ shape, onZoomChanged: (v) => reported.push(v) });
    // While following, the zoom belongs to the map, so the renderer's value is not saved as the
    // driver's choice.
    renderer.view.cameraIdle({ zoom: 14 });
    map.request({ kind: 'free' });
    await map.fitToShape();
    renderer.view.cameraIdle({ zoom: 14 });
    expect(reported).toEqual([]);
  });

  it("leaving the overview does not take its zoom for the driver's", async () => {
    const reported: number[] = [];
    const { renderer, map } = await loaded({
      shape,
      position: fixOff(500, 0),
      onZoomChanged: (v) => reported.push(v),
    });
    map.request({ kind: 'free' });
    await map.showRemaining();
    map.recenter();
    // the fit's animation ends as the recentre begins
    renderer.view.cameraIdle({ zoom: 13 });
    expect([reported, map.currentZoom]).toEqual([[], 16.5]);
    map.request({ kind: 'free' });
    renderer.view.cameraIdle({ zoom: 15 });
    expect(reported).toEqual([15]);
  });

  it('after fitToShape moves the pin on new fixes but not the camera, until recenter', async () => {
    const { renderer, map, ticker } = await loaded({ shape, position: fixOff(500, 0) });
    await map.fitToShape();
    expect(renderer.callsOf('animateToBounds').at(-1)?.args[1]).toBe(800);
    // The overview has no glide to animate, so the ticker stops until `recenter` starts it again.
    expect(ticker.running).toBe(false);
    const mark = renderer.mark;
    map.update({ ...map.inputs, position: fixOff(700, 0) });
    await map.settled();
    await flush();
    ticker.steps(5, 40);
    // With the ticker stopped, the update itself puts the pin on the new fix in a single call,
    // with no easing, and the camera is left alone.
    expect(renderer.methods(mark)).toEqual(['setBusPin']);
    const pin = renderer.pin!;
    expect(geoDistance(pin.at.lat, pin.at.lon, LAT + 700 * M_LAT, LON)).toBeLessThan(0.01);
    map.recenter();
    expect(renderer.methods(mark)).toContain('animateCamera');
    expect(ticker.running).toBe(true);
  });

  it('frames the whole line with the bus beside it, inside the part of the map left free', async () => {
    const { renderer, map } = await loaded({ shape, position: fixOff(500, 200) });
    map.setInsets({ left: 0, top: 300, right: 72, bottom: 60 });
    await map.fitToShape();
    const [bounds, ms, padding] = renderer.callsOf('animateToBounds').at(-1)!.args as [
      { southWest: { lat: number; lon: number }; northEast: { lat: number; lon: number } },
      number,
      unknown,
    ];
    expect(ms).toBe(800);
    // Each side is the inset plus a margin of 36: the top is 300 + 36 and the right 72 + 36.
    expect(padding).toEqual({ left: 36, top: 336, right: 108, bottom: 96 });
    expect(bounds.southWest.lat).toBeCloseTo(LAT, 6);
    // The bus is 200 m east of a line that runs due north, so the eastern edge is set by the bus
    // and not by the shape.
    expect(bounds.northEast.lon).toBeCloseTo(LON + 200 * M_LON, 6);
  });

  it('the overview frames what is ahead of the bus, and frames it again when the map changes size', async () => {
    const { renderer, map } = await loaded({ shape, position: fixOff(500, 0) });
    await map.showRemaining();
    const bounds = () =>
      renderer.callsOf('animateToBounds').at(-1)!.args[0] as { southWest: { lat: number } };
    expect(map.overview).toBe(true);
    // The southern edge lies within 2 m of the bus at 500 m, so the stretch already driven is left
    // out of the frame.
    expect(Math.abs(bounds().southWest.lat - (LAT + 500 * M_LAT)) / M_LAT).toBeLessThan(2);
    const before = renderer.callsOf('animateToBounds').length;
    // A new size makes the old fit wrong, so the overview is framed again. After `recenter` the
    // same call must not pull the camera back to the overview.
    map.resized();
    await flush();
    expect(renderer.callsOf('animateToBounds')).toHaveLength(before + 1);
    map.recenter();
    map.resized();
    await flush();
    expect(renderer.callsOf('animateToBounds')).toHaveLength(before + 1);
  });

  it('looks ahead of the bus along its heading, tilted by the pitch', async () => {
    const { renderer } = await loaded({ shape, position: fixOff(500, 0), pitch: 50 });
    const cam = renderer.callsOf('moveCamera').at(-1)?.args[0] as {
      target: { lat: number };
      tilt: number;
      bearing: number;
    };
    // The look-ahead is set in pixels and grows with the pitch: 50 * 0.8 + 50 = 90 pixels, turned
    // into metres at the bus's latitude and zoom.
    const ahead = metresPerPixel(LAT + 500 * M_LAT, 16.5) * (50 * 0.8 + 50);
    expect(cam.tilt).toBe(50);
    expect(cam.bearing).toBeCloseTo(0, 6);
    expect((cam.target.lat - LAT) / M_LAT - 500).toBeCloseTo(ahead, 0);
  });

  it('resumes the pulse about 100 ms after the ticker restarts', async () => {
    const { renderer, map, ticker } = await loaded({ shape, position: fixOff(500, 0) });
    await map.fitToShape();
    map.recenter();
    const mark = renderer.mark;
    // Three steps of 33 ms make 99 ms, just short of the pulse's interval; the fourth brings it to
    // 132 ms and the line is drawn.
    ticker.steps(3, 33);
    await flush();
    expect(renderer.methods(mark).filter((m) => m === 'addLine' || m === 'updateLinePoints')).toEqual([]);
    ticker.step(33);
    await flush();
    expect(lines(renderer).pulse).toHaveLength(1);
  });

  it('restarts the pulse just ahead of the bus when under 15 m of it would remain', async () => {
    const { renderer, map, ticker } = await loaded({ shape, position: fixOff(1930, 0) });
    const startArc = () => {
      // The pulse's first point is measured as an arc ahead of the drawn pin, so the values do not
      // depend on where along the line the bus stands.
      const p = lines(renderer).pulse[0].points[0];
      return progress.snapNear(undefined, undefined, p.lat, p.lon).arc - (map.renderArc ?? 0);
    };
    const starts: number[] = [];
    for (let i = 0; i < 5; i++) {
      // 102 ms of frames, just enough for one pulse update per round.
      ticker.steps(3, 34);
      await flush();
      starts.push(Math.round(startArc()));
    }
    // 12 m ahead plus 13.26 m of phase per update; at 65 m ahead only 5 m of line would remain, so
    // the pulse stays put and the next one starts again from 12 m + 13 m
    expect(starts).toEqual([25, 39, 52, 52, 25]);
  });

  it('redraws the arrows 400 ms after the last zoom change, only beyond 0.2', async () => {
    // `loaded` cannot be used under fake timers, since its `flush` would wait for a timeout that
    // nobody advances; the map is built by hand and the clock moved by zero instead.
    vi.useFakeTimers();
    const { renderer, map } = await (async () => {
      const r = new RecordingMapRenderer();
      const t = new SteppedFrameTickers();
      const m = new GtfsNavMap({ renderer: r, tickers: t.factory, styleUrl: 's' }, inputs({ shape }));
      m.request({ kind: 'free' });
      maps.push(m);
      m.mount('h');
      r.view.created();
      r.view.styleLoaded();
      await vi.advanceTimersByTimeAsync(0);
      return { renderer: r, map: m };
    })();
    const redraws = () => renderer.callsOf('removeLines').length;
    // 16.5 to 16.6 is a change of 0.1, below the threshold, so no redraw comes even after 500 ms.
    map.setZoom(16.6);
    await vi.advanceTimersByTimeAsync(500);
    expect(redraws()).toBe(0);
    map.setZoom(17);
    await vi.advanceTimersByTimeAsync(300);
    // The second change comes 300 ms after the first and starts the wait again. Nothing is redrawn
    // 399 ms later, and the last millisecond brings one redraw for both changes.
    map.setZoom(17.5);
    await vi.advanceTimersByTimeAsync(399);
    expect(redraws()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(redraws()).toBe(1);
  });

  it('reports a drag only while following, and releases the ticker on disposal', async () => {
    let gestures = 0;
    const { map, ticker } = await loaded({
      shape,
      position: fixOff(500, 0),
      onUserGesture: () => gestures++,
    });
    map.pointerMoved();
    map.request({ kind: 'free' });
    // The camera is already free, so this drag has nothing to interrupt and the count stays at
    // one.
    map.pointerMoved();
    expect(gestures).toBe(1);
    map.dispose();
    expect(ticker.running).toBe(false);
  });

  // An undefined heading means the pin is drawn without a direction. On the route the line gives
  // the direction, 0 for due north, so a NaN in the fix does no harm; off it, the fix needs a
  // valid heading that is not negative and enough speed.
  it.each([
    ['snapped, whatever the fix says', fixOff(500, 0, { heading: Number.NaN }), 0],
    ['off the route, heading east at speed', fixOff(500, 200, { heading: 90, speed: 8 }), 90],
    ['off the route, no heading', fixOff(500, 200, { heading: Number.NaN, speed: 8 }), undefined],
    ['off the route, below walking pace', fixOff(500, 200, { heading: 90, speed: 1 }), undefined],
    ['off the route, a negative heading', fixOff(500, 200, { heading: -1, speed: 8 }), undefined],
  ])('the pin is an arrow only when the way of travel is known: %s', async (_name, position, heading) => {
    const { renderer, ticker } = await loaded({ shape, position });
    ticker.steps(3, 40);
    expect(renderer.pin?.heading).toBe(heading);
  });

  it('draws a burst of fixes once, the latest, in the first frame after them', async () => {
    const { renderer, map, ticker } = await loaded({ shape, position: fixOff(500, 0, { speed: 10 }) });
    ticker.step(40);
    await flush();
    const from = map.renderArc!;
    const mark = renderer.mark;
    // One second after the default timestamp, with the ten fixes 1 ms apart, so none of them
    // counts as older than the one before.
    const t0 = new Date(2026, 0, 1, 8, 0, 1).getTime();
    for (let i = 1; i <= 10; i++) {
      map.update({
        ...map.inputs,
        position: fixOff(500 + 10 * i, 0, { speed: 10, timestamp: new Date(t0 + i) }),
      });
    }
    // Taking in a fix makes no renderer call by itself while the ticker runs; drawing waits for a
    // frame.
    expect(renderer.methods(mark)).toEqual([]);
    // 5 ms after the last processed frame: the pacing would skip it, a fix due draws it
    ticker.step(5);
    expect(renderer.methods(mark)).toEqual(['setBusPin', 'moveCamera']);
    // 5 ms of the glide towards the latest fix: a 30 fps frame's 10 %, scaled to 5 ms
    const share = 1 - 0.9 ** (5 / FRAME_30);
    // Aiming 0.3 s ahead of the fix equals the advance plus easing of the 30 fps test: 0.33 m of
    // advance keeps 90 % after easing, 0.3 m, which is a tenth of a 3 m lead. Here the share is
    // about 1.6 %, so the pin moves roughly 1.6 m.
    expect(map.renderArc).toBeCloseTo(from + (arcAt(600) + 0.3 * 10 - from) * share, 6);
    // With no new fix due, the usual pacing applies again and this frame is skipped.
    ticker.step(5);
    expect(renderer.methods(mark)).toHaveLength(2);
  });

  // Three seconds older is a fix delivered out of order, and the pin stays at 500 m. Ten minutes
  // older cannot be explained that way; ignoring it would freeze the pin until the clock caught
  // up.
  it.each([
    ['a fix older than the last is ignored', -3000, 500],
    ['a fix ten minutes older (the clock set back) is followed', -600_000, 800],
  ])('%s', async (_name, age, target) => {
    const t = new Date(2026, 0, 1, 8, 0, 10);
    const { map, ticker } = await loaded({ shape, position: fixOff(500, 0, { timestamp: t }) });
    map.update({ ...map.inputs, position: fixOff(800, 0, { timestamp: new Date(t.getTime() + age) }) });
    // Eight seconds of frames let the easing run out, so the pin is compared at rest.
    for (let i = 0; i < 200; i++) {
      ticker.step(40);
      await flush();
    }
    expect(map.renderArc).toBeCloseTo(arcAt(target), 0);
    // the camera looks ahead of where the pin is drawn
    expect(map.cameraPosition!.target.lat).toBeGreaterThan(LAT + target * M_LAT);
    expect(map.cameraPosition!.target.lat).toBeLessThan(LAT + (target + 200) * M_LAT);
  });

  it('recolours the pin with the line', async () => {
    // The line has the blue that the pin takes on an orange line, so the pin has to change to
    // another candidate. When the line turns red, blue is far enough away again.
    const { renderer, map } = await loaded({ shape, position: fixOff(500, 0), routeColor: 0xff1e88ff });
    expect(renderer.pin?.color).toBe('#FF5A1F');
    map.update({ ...map.inputs, routeColor: 0xffe2001a });
    // Read without waiting for `settled()`: the pin is recoloured within the update call and not
    // by the asynchronous layer redraw.
    expect(renderer.pin?.color).toBe('#1E88FF');
  });

  it('removes the pin and stops the ticker when the position goes', async () => {
    const { renderer, map, ticker } = await loaded({ shape, position: fixOff(500, 0) });
    map.update({ ...map.inputs, position: undefined });
    await map.settled();
    expect(renderer.pin).toBeUndefined();
    // Passing undefined to setBusPin is how the pin is taken off the map.
    expect(renderer.callsOf('setBusPin').at(-1)?.args).toEqual([undefined]);
    expect(ticker.running).toBe(false);
    expect(map.renderPosition).toBeUndefined();
  });

  it('starts the initial camera on the fix, else the middle of the shape, else Paris', () => {
    // The middle of the shape is its middle point: vertices at 0, 100 and 200 m give 100.
    const cams = [inputs({ position: fixOff(10, 0) }), inputs({ shape: northLine(200, 100) }), inputs()].map(
      (i) => {
        const r = new RecordingMapRenderer();
        const m = new GtfsNavMap(
          { renderer: r, tickers: new SteppedFrameTickers().factory, styleUrl: 's' },
          { ...i, pitch: 75 },
        );
        maps.push(m);
        m.mount('h');
        // The camera is read from the options given at mount, before any event is played, so it is
        // where the map first appears and not where a later move takes it.
        return r.view.options.camera;
      },
    );
    expect(
      cams.map((c) => [Math.round(((c.target.lat - LAT) / M_LAT) * 10) / 10, c.tilt, c.bearing, c.zoom]),
    ).toEqual([
      [10, 60, 0, 16.5],
      [100, 60, 0, 16.5],
      [Math.round(((48.8566 - LAT) / M_LAT) * 10) / 10, 60, 0, 16.5],
    ]);
  });
});
