import '../../src/app/app.css';
import * as maplibregl from 'maplibre-gl';
import { createElement, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Observable } from '../../src/core/observable';
import { FollowCamera } from '../../src/guidance/follow_camera';
import type { StopPosition } from '../../src/guidance/route_progress';
import { shapePoint } from '../../src/models/shape_point';
import type { PositionFix } from '../../src/platform/position_source';
import { animationFrameTickers } from '../../src/platform/web/animation_frame_ticker';
import { GeolocationPositionSource } from '../../src/platform/web/geolocation_position_source';
import { LiveOverlay } from '../../src/platform/web/map/live_overlay';
import { MaplibreMapView } from '../../src/platform/web/map/maplibre_map_view';
import { MaplibreRenderer } from '../../src/platform/web/maplibre_renderer';
import type { GtfsNavMap, NavMapDeps, NavMapInputs } from '../../src/views/gtfs_nav_map';
import { GtfsNavMapView } from '../../src/views/gtfs_nav_map_view';
import { useObservable } from '../../src/views/use_observable';

// Fix to pixels: the map panel of the console (its React view, maplibre renderer, frame ticker and
// the browser's geolocation) following a trip, fed by geolocation overrides. Timed from the
// geolocation callback to the end of the first frame that draws anything once the fix has reached
// the map (a map render, or the bus pin moved: while the camera follows, the pin stays put on the
// screen and the map moves under it), beside the floor: from a task at a random moment to the end
// of the next frame, on the same page, between the fixes.

/** What one run measured, in milliseconds. */
export interface FixPixelsRun {
  fixToPixels: number[];
  /** From the geolocation callback to the map's inputs (the console's screens in between). */
  fixToMap: number[];
  floor: number[];
  frameIntervals: number[];
  /** Per display frame, milliseconds of the main thread: maplibre's renders (without the overlay),
   * the page's overlay of what moves, and the console's frame (the pin's glide and drawing, the
   * camera's move, the pulse). */
  renderMs: number[];
  overlayMs: number[];
  callbackMs: number[];
  /** maplibre's renders in each display frame. */
  renders: number[];
  /** Display frames in which the camera moved: the follow rate counts these, not every frame. */
  cameraFrames: number;
  fixes: number;
  drawnFixes: number;
}

interface Probe {
  /** When the latest fix entered the geolocation callback. */
  fixAt: number | undefined;
  /** The same, once the fix has reached the map's inputs: the next pin move is drawn from it. */
  armed: number | undefined;
  fixToPixels: number[];
  fixToMap: number[];
  floor: number[];
  frames: number[];
  /** What the current frame has spent so far, by part. */
  render: number;
  overlay: number;
  callbacks: number;
  renderCount: number;
  renders: number[];
  /** Camera moves in the current frame, and the frames that had one. */
  moves: number;
  cameraFrames: number;
  renderMs: number[];
  overlayMs: number[];
  callbackMs: number[];
  fixes: number;
}

let probe: Probe | undefined;

// Every geolocation callback is timed as it enters, before the console's own handler runs.
const geo = navigator.geolocation;
const watch = geo.watchPosition.bind(geo);
geo.watchPosition = (ok, err, opts) =>
  watch(
    (p) => {
      if (probe) {
        probe.fixAt = performance.now();
        probe.fixes++;
      }
      ok(p);
    },
    err,
    opts,
  );

/** Resolves at the end of the current frame: a task posted from the frame runs after its paint. */
const endOfFrame = (): Promise<number> =>
  new Promise((done) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => done(performance.now());
    ch.port2.postMessage(0);
  });

/** A frame draws: the first after an armed fix gives that fix's time to pixels. */
function drawn(p: Probe): void {
  if (probe !== p || p.armed === undefined) return;
  const at = p.armed;
  p.armed = undefined;
  void endOfFrame().then((t) => {
    p.fixToPixels.push(t - at);
    // The floor half a second later, well between two fixes.
    setTimeout(
      () => {
        const t0 = performance.now();
        requestAnimationFrame(() => void endOfFrame().then((t1) => p.floor.push(t1 - t0)));
      },
      400 + Math.random() * 200,
    );
  });
}

// Every map render, whoever asks for it.
type Renders = { _render(t: number): unknown };
const proto = maplibregl.Map.prototype as unknown as Renders;
const render = proto._render;
proto._render = function (this: Renders, t: number) {
  const t0 = performance.now();
  const overlayBefore = probe?.overlay ?? 0;
  const out = render.call(this, t);
  if (probe) {
    probe.render += performance.now() - t0 - (probe.overlay - overlayBefore);
    probe.renderCount++;
    drawn(probe);
  }
  return out;
};

// The overlay's drawing, counted apart from the render that calls it.
const overlayProto = LiveOverlay.prototype as unknown as Record<
  'drawAnnotations' | 'placePin',
  (this: unknown, ...a: unknown[]) => void
>;
for (const name of ['drawAnnotations', 'placePin'] as const) {
  const draw = overlayProto[name];
  overlayProto[name] = function (this: unknown, ...a: unknown[]) {
    const t0 = performance.now();
    draw.apply(this, a);
    if (probe) probe.overlay += performance.now() - t0;
  };
}

// Every camera move the console makes.
const viewProto = MaplibreMapView.prototype as unknown as { moveCamera(...a: unknown[]): Promise<void> };
const moveCamera = viewProto.moveCamera;
viewProto.moveCamera = function (this: unknown, ...a: unknown[]) {
  if (probe) probe.moves++;
  return moveCamera.apply(this, a);
};

// The console's frame: the pin's glide, its drawing, the camera's move and the pulse.
const cameraProto = FollowCamera.prototype as unknown as { _onTick(elapsed: number): void };
const onTick = cameraProto._onTick;
cameraProto._onTick = function (this: unknown, elapsed: number) {
  const t0 = performance.now();
  onTick.call(this, elapsed);
  if (probe) probe.callbacks += performance.now() - t0;
};

let root: Root | undefined;
let map: GtfsNavMap | null = null;

// As on the run screens: the fix goes into an observable the view follows.
const positions = new Observable<PositionFix | undefined>(undefined);

function Panel({ base, deps }: { base: NavMapInputs; deps: NavMapDeps }) {
  const position = useObservable(positions);
  useEffect(() => {
    const w = new GeolocationPositionSource().watch(undefined, {
      onFix: (f) => positions.set(f),
      onError: () => undefined,
      onDone: () => undefined,
    });
    return () => w.cancel();
  }, []);
  return createElement(GtfsNavMapView, {
    deps,
    inputs: { ...base, position },
    onMap: (m: GtfsNavMap | null) => {
      map = m;
      if (!m) return;
      const update = m.update.bind(m);
      m.update = (next) => {
        if (probe && next.position !== m.inputs.position && probe.fixAt !== undefined) {
          probe.armed = probe.fixAt;
          probe.fixToMap.push(performance.now() - probe.fixAt);
          probe.fixAt = undefined;
        }
        update(next);
      };
    },
  });
}

/** Shows the map panel over the trip; resolves once the style has loaded and a first fix is drawn. */
export async function show(
  style: string,
  trip: { shape: [number, number][]; stops: [number, number][]; color: number },
): Promise<void> {
  const deps: NavMapDeps = {
    renderer: new MaplibreRenderer(),
    tickers: animationFrameTickers,
    styleUrl: style,
  };
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:0;top:0;width:100vw;height:100vh';
  document.body.appendChild(host);
  const stops: StopPosition[] = trip.stops.map(([lat, lon]) => ({ stop_lat: lat, stop_lon: lon }));
  const base: NavMapInputs = {
    shape: trip.shape.map(([lat, lon]) => shapePoint(lat, lon)),
    stops,
    position: undefined,
    routeColor: trip.color,
    nextStopIndex: 1,
    onUserGesture: () => undefined,
    initialZoom: 16.5,
    lineWidth: 6,
    onZoomChanged: () => undefined,
    pitch: 50,
    snapToRoute: true,
    zones: [],
    showArrows: true,
  };
  root = createRoot(host);
  root.render(createElement(Panel, { base, deps }));
  for (let i = 0; i < 600 && !(map?.styleLoaded && document.querySelector('[data-testid="bus-pin"]')); i++) {
    await new Promise((r) => setTimeout(r, 50));
  }
  if (!map?.styleLoaded) throw new Error('the map did not load');
}

/** Starts timing: every fix until `stop`, a floor sample half a second after each. */
export function start(): void {
  const p: Probe = {
    fixAt: undefined,
    armed: undefined,
    fixToPixels: [],
    fixToMap: [],
    floor: [],
    frames: [],
    render: 0,
    overlay: 0,
    callbacks: 0,
    renderCount: 0,
    renders: [],
    moves: 0,
    cameraFrames: 0,
    renderMs: [],
    overlayMs: [],
    callbackMs: [],
    fixes: 0,
  };
  probe = p;
  const pin = document.querySelector('[data-testid="bus-pin"]');
  if (!pin) throw new Error('no bus pin');
  new MutationObserver(() => drawn(p)).observe(pin, { attributes: true, subtree: true });
  let last = 0;
  const frame = (t: number) => {
    if (probe !== p) return;
    if (last > 0) {
      p.frames.push(t - last);
      p.renderMs.push(p.render);
      p.overlayMs.push(p.overlay);
      p.callbackMs.push(p.callbacks);
      p.renders.push(p.renderCount);
      if (p.moves > 0) p.cameraFrames++;
    }
    p.moves = 0;
    p.renderCount = 0;
    p.render = 0;
    p.overlay = 0;
    p.callbacks = 0;
    last = t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

export function stop(): FixPixelsRun {
  const p = probe;
  probe = undefined;
  if (!p) throw new Error('not started');
  return {
    fixToPixels: p.fixToPixels,
    fixToMap: p.fixToMap,
    floor: p.floor,
    frameIntervals: p.frames,
    renderMs: p.renderMs,
    overlayMs: p.overlayMs,
    callbackMs: p.callbackMs,
    renders: p.renders,
    cameraFrames: p.cameraFrames,
    fixes: p.fixes,
    drawnFixes: p.fixToPixels.length,
  };
}
