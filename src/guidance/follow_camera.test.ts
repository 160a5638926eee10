/*
 * Steps a FollowCamera frame by frame over a recording map and checks where it has glided, how
 * many frames it processed and how many moves it sent to the map. Places are written as metres
 * north and east of one origin, turned into degrees for the fixes and back into metres for the
 * checks. Frames pass only when a case steps the ticker, so the time elapsed is exact. The cases
 * cover the glide's independence from the frame rate, the pacing to 30 frames a second, a bus at
 * rest, and the camera modes.
 */
import { describe, expect, it } from 'vitest';
import { type ShapePoint, shapePoint } from '../models/shape_point';
import type { PositionFix } from '../platform/position_source';
import { makeFix } from '../platform/testing/fake_position_source';
import { RecordingMapRenderer } from '../platform/testing/recording_map_renderer';
import { SteppedFrameTickers } from '../platform/testing/stepped_frame_ticker';
import {
  type CameraInputs,
  type CameraMode,
  type CameraRequest,
  cameraModeAfter,
  FollowCamera,
} from './follow_camera';
import { RouteProgress } from './route_progress';

const LAT = 46.62;
const LON = 2.2;
/**
 * Degrees for one metre. A degree of longitude shrinks with the cosine of the latitude, so at this
 * latitude a metre east takes about 1.46 times as many degrees as a metre north.
 */
const M_LAT = 1 / 111320;
const M_LON = 1 / (111320 * Math.cos((LAT * Math.PI) / 180));
const T0 = new Date(2026, 0, 1, 8, 0, 0).getTime();

/**
 * 61 points 50 m apart span 60 × 50 = 3000 m at one longitude, so metres north of the origin are
 * also metres along the line.
 */
const line: ShapePoint[] = Array.from({ length: 61 }, (_, i) => shapePoint(LAT + i * 50 * M_LAT, LON));
/**
 * The timestamp stays at T0 unless `extra` replaces it, so a case that sends a second fix gives it
 * a later time itself.
 */
const at = (north: number, east: number, extra: Partial<PositionFix> = {}) =>
  makeFix({
    latitude: LAT + north * M_LAT,
    longitude: LON + east * M_LON,
    timestamp: new Date(T0),
    headingAccuracy: 10,
    ...extra,
  });

/** A camera on a 3 km line due north, its map drawn, following the bus from `first`. */
async function camera(first: PositionFix, over: Partial<CameraInputs> = {}) {
  const progress = new RouteProgress();
  progress.setRoute(line, []);
  const tickers = new SteppedFrameTickers();
  const renderer = new RecordingMapRenderer();
  // Replaced as a whole by `fix` below and handed to the camera through a function, so the camera
  // reads the current inputs and not those it was built with.
  let inputs: CameraInputs = {
    position: first,
    shape: line,
    stops: [],
    nextStopIndex: 0,
    pitch: 50,
    snapToRoute: true,
    onZoomChanged: () => undefined,
    ...over,
  };
  // One entry for each frame the camera reports as processed; the pacing cases compare its length
  // with the number of frames stepped.
  const frames: number[] = [];
  const cam = new FollowCamera(
    {
      tickers: tickers.factory,
      progress,
      inputs: () => inputs,
      started: () => undefined,
      drawPin: () => undefined,
      frame: (ms) => frames.push(ms),
    },
    16.5,
  );
  // The camera gets its map through onMapCreated, so the view is created and reported before
  // `begin` is called.
  renderer.createMapView(
    'host',
    { styleUrl: 's', camera: { target: { lat: LAT, lon: LON }, zoom: 16.5, tilt: 0, bearing: 0 } },
    {
      onMapCreated: (c) => cam.attach(c),
      onStyleLoaded: () => undefined,
      onCameraIdle: () => cam.cameraIdle(),
    },
  );
  renderer.view.created();
  cam.begin();
  // Awaited so that each case starts from a camera already in place; the count of one move in the
  // standing-still case depends on it.
  await cam.settle();
  const fix = (f: PositionFix) => {
    // The inputs change before the camera is told, so the fix it receives and the position it can
    // read are the same.
    inputs = { ...inputs, position: f };
    return cam.fix(f);
  };
  return { cam, ticker: tickers.last, frames, renderer, fix };
}

/** Runs the display at `fps` for `ms`, the microtasks of each frame run after it as in a browser. */
async function run(ticker: { step(ms: number): void }, fps: number, ms: number): Promise<void> {
  // 200 ms gives 3 frames at 15 fps, 6 at 30 and 12 at 60, each set covering the same time.
  const frames = Math.round((ms * fps) / 1000);
  for (let i = 0; i < frames; i++) {
    ticker.step(1000 / fps);
    // A timeout of zero lets the pending promise callbacks finish before the next frame.
    await new Promise<void>((r) => setTimeout(r, 0));
  }
}

/**
 * A missing position becomes NaN, so it cannot pass for a bus standing at 0 m.
 */
const northOf = (p: { lat: number } | undefined) => ((p?.lat ?? Number.NaN) - LAT) / M_LAT;
const eastOf = (p: { lon: number } | undefined) => ((p?.lon ?? Number.NaN) - LON) / M_LON;

describe('the glide of the bus, by the time elapsed, not the frames drawn', () => {
  // Each case: what the camera is given, then what is read of it after the time given.
  const cases = [
    {
      name: 'along the line at 10 m/s, 100 m behind the fix',
      first: at(500, 0),
      next: at(600, 0, { speed: 10, timestamp: new Date(T0 + 1000) }),
      read: (c: FollowCamera) => [c.renderArc ?? Number.NaN, c.renderHeading],
    },
    {
      name: 'off the line, 200 m to the east, turning east',
      first: at(500, 100, { heading: 0, speed: 8 }),
      next: at(500, 300, { heading: 90, speed: 8, timestamp: new Date(T0 + 1000) }),
      read: (c: FollowCamera) => [northOf(c.renderPosition), eastOf(c.renderPosition), c.renderHeading],
    },
  ];
  // Two cases at three durations make six rows. The early reading catches the glide under way, the
  // late one where it has come to.
  const table = cases.flatMap((c) => [200, 1000, 2000].map((ms) => ({ ...c, ms })));

  it.each(table)('$name: the same after $ms ms at 15, 30 and 60 fps', async ({ first, next, read, ms }) => {
    const figures: number[][] = [];
    for (const fps of [15, 30, 60]) {
      // Each rate gets a camera of its own, since a glide leaves its state behind. Easing by a
      // fixed share per frame would fail here: at 15 fps the camera gets half the steps it gets at
      // 30.
      const { cam, ticker, fix } = await camera(first);
      expect(fix(next)).toBe('glide');
      await run(ticker, fps, ms);
      figures.push(read(cam));
    }
    const [at15, at30, at60] = figures;
    // The 30 fps run is the reference. Six decimals leave room for rounding but not for a
    // different curve.
    for (const other of [at15, at60]) {
      other.forEach((v, i) => {
        expect(v).toBeCloseTo(at30[i], 6);
      });
    }
    // and it moved: the glide is not a stand-still
    expect(at30).not.toEqual(read((await camera(first)).cam));
  });

  it('at 30 fps equals the per-frame easing it replaces: 10 % of the gap on top of the advance', async () => {
    const { cam, ticker, fix } = await camera(at(500, 0));
    const start = cam.renderArc ?? 0;
    const progress = new RouteProgress();
    progress.setRoute(line, []);
    // The target is worked out with a separate RouteProgress, so the expected arc does not lean on
    // the camera's own state.
    const target = progress.snapNear(undefined, undefined, LAT + 600 * M_LAT, LON).arc;
    fix(at(600, 0, { speed: 10, timestamp: new Date(T0 + 1000) }));
    let arc = start;
    for (let frame = 1; frame <= 45; frame++) {
      ticker.step(1000 / 30);
      // The advance comes first and the gap is measured from there. From 100 m behind, frame 1
      // adds 0.33 m, then a tenth of the remaining 99.67 m, about 10.3 m in all. As the target
      // stays put while the speed keeps adding, the arc ends some 2 m beyond it after 45 frames.
      const predicted = arc + 10 / 30;
      arc = predicted + (target - predicted) * 0.1;
      expect(cam.renderArc).toBeCloseTo(arc, 6);
    }
  });

  it.each([['free', 0.28, at(0, 500, { heading: 90, speed: 5 }), at(100, 500, { heading: 90, speed: 5 })]])(
    'at 30 fps a %s glide closes %d of the gap a frame',
    async (_name, share, first, next) => {
      // With snapping off and the bus 500 m east of the line, the glide heads for the fix itself.
      const { cam, ticker, fix } = await camera(first, { snapToRoute: false });
      fix({ ...next, timestamp: new Date(T0 + 1000) });
      let north = 0;
      for (let frame = 1; frame <= 10; frame++) {
        ticker.step(1000 / 30);
        // No advance by speed is expected here, although the fix carries one. North goes 0, 28,
        // 48.16 and so on, reaching about 96.3 of the 100 m after ten frames.
        north += (100 - north) * share;
        expect(northOf(cam.renderPosition)).toBeCloseTo(north, 4);
      }
    },
  );

  // Paced from the last processed frame, not on a 33 ms grid: a display slower than 30 fps gets
  // every frame (1000 / frame cost), never every other one. Jitter of a display frame's timestamp
  // around 33.3 ms leaves the pace whole.
  it.each([
    { frame: 20, frames: 60, processed: 30 },
    { frame: 1000 / 60, frames: 60, processed: 30 },
    { frame: 1000 / 30, frames: 30, processed: 30 },
    { frame: 34, frames: 30, processed: 30 },
    { frame: 40, frames: 30, processed: 30 },
    { frame: 50, frames: 20, processed: 20 },
    { frame: 70, frames: 20, processed: 20 },
  ])('with frames of $frame ms, processes $processed of $frames', async ({ frame, frames: n, processed }) => {
    const { ticker, frames } = await camera(at(500, 0));
    for (let i = 0; i < n; i++) {
      ticker.step(frame);
      await new Promise<void>((r) => setTimeout(r, 0));
    }
    // At 20 ms a frame, the one right after a processed frame comes too early and the next, 40 ms
    // on, is taken, hence 30 of 60. From about 33 ms a frame upwards none is skipped.
    expect(frames).toHaveLength(processed);
  });

  it('processes every frame of a display whose 30 fps timestamps jitter by a few tenths', async () => {
    const { ticker, frames } = await camera(at(500, 0));
    // Several of these steps are shorter than 33.33 ms, so a strict limit of 1000 / 30 would drop
    // them and the count would fall below 60.
    const jitter = [33.2, 33.4, 33.3, 33.2, 33.5, 33.1];
    for (let i = 0; i < 60; i++) {
      ticker.step(jitter[i % jitter.length]);
      await new Promise<void>((r) => setTimeout(r, 0));
    }
    expect(frames).toHaveLength(60);
  });

  it('moves the camera in every frame the renderer draws anyway (labels fading in), only then past 30 fps', async () => {
    const { ticker, frames, renderer } = await camera(at(500, 0));
    renderer.view.controller.drawing = true;
    await run(ticker, 60, 1000);
    expect(frames).toHaveLength(60);
    renderer.view.controller.drawing = false;
    await run(ticker, 60, 1000);
    // 60 frames while the renderer was drawing, then 30 of the next 60 once it had stopped.
    expect(frames).toHaveLength(90);
  });

  it('processes at most 30 frames a second, a fix drawn in the next frame whatever the pacing', async () => {
    const { ticker, frames, fix } = await camera(at(500, 0));
    await run(ticker, 60, 1000);
    expect(frames).toHaveLength(30);
    fix(at(510, 0, { timestamp: new Date(T0 + 1000) }));
    // 5 ms is far too soon for the usual pace, so the 31st frame can only be owed to the fix.
    ticker.step(5);
    expect(frames).toHaveLength(31);
  });
});

describe('a bus standing still', () => {
  it('costs no camera move, until the next fix that moves it', async () => {
    const { renderer, ticker, frames, fix } = await camera(at(500, 0));
    const moves = () => renderer.callsOf('moveCamera').length;
    // The single move is the one that placed the camera during set-up.
    expect(moves()).toBe(1);
    await run(ticker, 30, 2000);
    expect([moves(), frames.length]).toEqual([1, 60]);
    // A later timestamp at an unchanged place is a new fix but not a movement, so it must not cost
    // a move either.
    fix(at(500, 0, { timestamp: new Date(T0 + 1000) }));
    await run(ticker, 30, 1000);
    expect(moves()).toBe(1);
    fix(at(510, 0, { timestamp: new Date(T0 + 2000) }));
    await run(ticker, 30, 1000);
    // The set-up move plus one for each of the 30 frames of the glide.
    expect(moves()).toBe(31);
  });
});

describe('camera modes', () => {
  // The order matters: it is the column order of the expected modes in the table below.
  const modes: CameraMode[] = ['follow', 'free', 'preview', 'overview'];
  const requests: [CameraRequest, CameraMode[]][] = [
    // the mode after the request, from each of follow, free, preview, overview
    [{ kind: 'follow' }, ['follow', 'follow', 'follow', 'follow']],
    [{ kind: 'free' }, ['free', 'free', 'preview', 'overview']],
    [{ kind: 'preview' }, ['preview', 'preview', 'preview', 'preview']],
    [{ kind: 'overview' }, ['overview', 'overview', 'overview', 'overview']],
    [{ kind: 'zoom', zoom: 15 }, ['follow', 'free', 'preview', 'overview']],
  ];
  it.each(requests)('%j leads to %j', (request, after) => {
    expect(modes.map((m) => cameraModeAfter(m, request))).toEqual(after);
  });

  it('goes where each request leads, and only a following camera moves with the bus', async () => {
    const { cam, ticker, renderer, fix } = await camera(at(500, 0));
    const moves = () => renderer.callsOf('moveCamera').length;
    const seen: CameraMode[] = [];
    // One camera goes through all the requests in turn, so each starts from the mode the last one
    // left. That is why the zoom at the end is seen in overview.
    for (const [i, [request]] of requests.entries()) {
      await cam.request(request);
      seen.push(cam.mode);
      // Counted after the request, which may move the camera itself; what follows measures the bus
      // alone.
      const before = moves();
      // Each fix lies a metre further north than the last, so a following camera has somewhere to
      // go every time.
      fix(at(520 + i, 0, { timestamp: new Date(T0 + 1000 * (i + 1)) }));
      ticker.steps(3, 1000 / 30);
      // Compared as an equality, so it fails both when a following camera stays still and when
      // another mode moves.
      expect(moves() > before).toBe(cam.mode === 'follow');
    }
    expect(seen).toEqual(['follow', 'free', 'preview', 'overview', 'overview']);
  });

  it.each([
    ['free', 'the driver’s', [14]],
    ['follow', 'not the driver’s', []],
  ] as const)('a pinch while %s is %s zoom', async (mode, _what, saved) => {
    const reported: number[] = [];
    const { cam, renderer } = await camera(at(500, 0), { onZoomChanged: (z) => reported.push(z) });
    await cam.request({ kind: mode });
    // The map comes to rest at 14 where set-up asked for 16.5. The same event reaches the camera
    // in both rows, and the mode alone decides whether the zoom is reported.
    renderer.view.cameraIdle({ zoom: 14 });
    expect(reported).toEqual(saved);
  });
});
