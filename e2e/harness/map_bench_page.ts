import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { RouteProgress } from '../../src/guidance/route_progress';
import { shapePoint } from '../../src/models/shape_point';
import type { PositionFix } from '../../src/platform/position_source';
import { makeFix } from '../../src/platform/testing/fake_position_source';
import { animationFrameTickers } from '../../src/platform/web/animation_frame_ticker';
import { MaplibreRenderer } from '../../src/platform/web/maplibre_renderer';
import { GtfsNavMap } from '../../src/views/gtfs_nav_map';
import { arrowChevrons } from '../../src/views/nav_map_layers';
import { LINES, nodeLatLon, pathNodes } from '../../tools/demo/town';

// Frame rate of the map panel following a bus, next to bare maplibre drawing the same line, casing,
// arrows and pulse and moving its camera and a marker every frame, on a page of the same size.

maplibregl.setWorkerUrl(workerUrl);

// GeoJSON features handed to maplibre (whole collections or diffs), counted to show how much each frame re-sends.
let sent = 0;
const setData = maplibregl.GeoJSONSource.prototype.setData;
maplibregl.GeoJSONSource.prototype.setData = function (this: maplibregl.GeoJSONSource, data) {
  sent += typeof data === 'object' && data.type === 'FeatureCollection' ? data.features.length : 1;
  return setData.call(this, data);
};
const updateData = maplibregl.GeoJSONSource.prototype.updateData;
maplibregl.GeoJSONSource.prototype.updateData = function (this: maplibregl.GeoJSONSource, diff) {
  sent += (diff.add?.length ?? 0) + (diff.update?.length ?? 0);
  return updateData.call(this, diff);
};

/** Frames per second over a run, and GeoJSON features sent to maplibre per second. */
export interface FrameRate {
  fps: number;
  featuresPerSecond: number;
}

async function measure(ms: number): Promise<FrameRate> {
  sent = 0;
  const t0 = performance.now();
  const fps = await countFrames(ms);
  return { fps, featuresPerSecond: (sent * 1000) / (performance.now() - t0) };
}

const line = [...LINES].sort((a, b) => pathNodes(b.corners).length - pathNodes(a.corners).length)[0];
const shape = pathNodes(line.corners).map((n) => shapePoint(...nodeLatLon(n)));
const progress = new RouteProgress();
progress.setRoute(shape, []);
const SPEED = 12;

function host(): HTMLElement {
  document.getElementById('bench-map')?.remove();
  const el = document.createElement('div');
  el.id = 'bench-map';
  el.style.cssText = 'position:fixed;left:0;top:0;width:1280px;height:800px';
  document.body.appendChild(el);
  return el;
}

/** Display frames per second over `ms`, counted by a frame loop of its own. */
function countFrames(ms: number): Promise<number> {
  return new Promise((done) => {
    let n = 0;
    const t0 = performance.now();
    const loop = (t: number) => {
      if (t - t0 >= ms) {
        done((n * 1000) / (t - t0));
        return;
      }
      n++;
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  });
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

function fixAt(arc: number): PositionFix {
  const p = progress.pointAtArc(arc);
  return makeFix({
    latitude: p.lat,
    longitude: p.lon,
    accuracy: 4,
    heading: p.bearing,
    headingAccuracy: 5,
    speed: SPEED,
    isMocked: true,
  });
}

/** The map panel following a bus along the longest demo line, arrows and pulse on. */
export async function followFps(styleUrl: string, ms: number, showArrows = true): Promise<FrameRate> {
  const el = host();
  let arc = 0;
  const base = {
    shape,
    stops: [],
    position: fixAt(arc),
    routeColor: 0xffe2001a,
    nextStopIndex: 0,
    onUserGesture: () => undefined,
    initialZoom: 16.5,
    lineWidth: 6,
    onZoomChanged: () => undefined,
    pitch: 50,
    snapToRoute: true,
    zones: [],
    showArrows,
  };
  const map = new GtfsNavMap(
    { renderer: new MaplibreRenderer(), tickers: animationFrameTickers, styleUrl },
    base,
  );
  map.mount(el);
  while (!map.styleLoaded) await wait(20);
  await map.settled();
  await wait(1000);
  const feed = setInterval(() => {
    arc = (arc + SPEED * 0.4) % progress.totalLength;
    map.update({ ...map.inputs, position: fixAt(arc) });
  }, 400);
  const rate = await measure(ms);
  clearInterval(feed);
  map.dispose();
  el.remove();
  return rate;
}

/**
 * Bare maplibre doing the panel's work through its own means: the same route line over its casing
 * and the same chevrons, as GeoJSON layers; the camera moved on every frame with a marker for the
 * bus, and a pulse line re-sent ten times a second.
 */
export async function bareFps(styleUrl: string, ms: number): Promise<FrameRate> {
  const el = host();
  const start = progress.pointAtArc(0);
  const map = new maplibregl.Map({
    container: el,
    style: styleUrl,
    center: [start.lon, start.lat],
    zoom: 16.5,
    pitch: 50,
    attributionControl: false,
  });
  await new Promise<void>((r) => map.once('load', () => r()));
  const line = (points: readonly { lat: number; lon: number }[]) => ({
    type: 'Feature' as const,
    properties: {},
    geometry: { type: 'LineString' as const, coordinates: points.map((p) => [p.lon, p.lat]) },
  });
  const lines = (all: { lat: number; lon: number }[][]) => ({
    type: 'FeatureCollection' as const,
    features: all.map(line),
  });
  const mid = shape[Math.floor(shape.length / 2)];
  const { chevrons, width } = arrowChevrons(progress, mid.lat, 16.5, 6);
  const layer = (id: string, data: GeoJSON.GeoJSON, paint: maplibregl.LineLayerSpecification['paint']) => {
    map.addSource(id, { type: 'geojson', data });
    map.addLayer({ id, type: 'line', source: id, layout: { 'line-join': 'round' }, paint });
  };
  layer('casing', line(shape), { 'line-color': '#000000', 'line-opacity': 0.55, 'line-width': 10 });
  layer('route', line(shape), { 'line-color': '#E2001A', 'line-width': 6 });
  layer('arrow-casings', lines(chevrons), {
    'line-color': '#0B1526',
    'line-opacity': 0.4,
    'line-width': width + 2.4,
  });
  layer('arrows', lines(chevrons), { 'line-color': '#FFFFFF', 'line-opacity': 0.95, 'line-width': width });
  layer('pulse', line([start, start]), { 'line-color': '#FFFFFF', 'line-opacity': 0.45, 'line-width': 3 });
  const pin = document.createElement('div');
  pin.style.cssText = 'width:20px;height:20px;border-radius:50%;background:#1E88FF;border:3px solid #fff';
  const marker = new maplibregl.Marker({ element: pin }).setLngLat([start.lon, start.lat]).addTo(map);
  let lastPulse = 0;
  await wait(1000);
  let running = true;
  const t0 = performance.now();
  const move = (t: number) => {
    if (!running) return;
    const p = progress.pointAtArc((((t - t0) / 1000) * SPEED) % progress.totalLength);
    map.jumpTo({ center: [p.lon, p.lat], bearing: p.bearing });
    marker.setLngLat([p.lon, p.lat]);
    if (t - lastPulse >= 100) {
      lastPulse = t;
      const a = (((t - t0) / 1000) * SPEED) % progress.totalLength;
      const ahead = [0, 12, 24, 36, 48, 60, 75].map((d) =>
        progress.pointAtArc(Math.min(a + 12 + d, progress.totalLength)),
      );
      (map.getSource('pulse') as maplibregl.GeoJSONSource).setData(line(ahead));
    }
    requestAnimationFrame(move);
  };
  requestAnimationFrame(move);
  const rate = await measure(ms);
  running = false;
  map.remove();
  el.remove();
  return rate;
}
