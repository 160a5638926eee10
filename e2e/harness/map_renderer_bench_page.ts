import type { GeoJSONSource } from 'maplibre-gl';
import type { LatLng, LatLngBounds, LineHandle } from '../../src/platform/map_renderer';
import { MaplibreMapView } from '../../src/platform/web/map/maplibre_map_view';
import { CacheStorageRegions } from '../../src/platform/web/offline/cache_storage_regions';
import { planRegion } from '../../src/platform/web/offline/region_plan';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const frame = () => new Promise((r) => requestAnimationFrame(r));

/** A 20 km line heading east-north-east from `start`, a point every 50 m. */
function longLine(start: LatLng): LatLng[] {
  const pts: LatLng[] = [];
  const cos = Math.cos((start.lat * Math.PI) / 180);
  for (let m = 0; m <= 20_000; m += 50) {
    pts.push({ lat: start.lat + (m * 0.3) / 111_320, lon: start.lon + (m * 0.95) / (111_320 * cos) });
  }
  return pts;
}

/** About 110 chevrons along the line, each a casing and an arrow, as the map panel draws them. */
function chevrons(line: LatLng[]): { casing: LatLng[]; arrow: LatLng[] }[] {
  const out: { casing: LatLng[]; arrow: LatLng[] }[] = [];
  const step = Math.floor(line.length / 110);
  for (let i = step >> 1; i < line.length - 1 && out.length < 110; i += step) {
    const p = line[i];
    const e = 0.0003;
    const arrow = [
      { lat: p.lat - e, lon: p.lon - e },
      { lat: p.lat, lon: p.lon + e },
      { lat: p.lat + e, lon: p.lon - e },
    ];
    out.push({ casing: arrow, arrow });
  }
  return out;
}

/**
 * Redrawing the arrows through the renderer (one removal of them all, then each add awaited, drawn
 * at the next frame) against one `setData` of the same features on a source of the same map, each
 * timed until the map is idle again; alternated, median of `runs`.
 */
export async function arrowRedraw(styleUrl: string, center: LatLng, runs: number) {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:0;top:0;width:1280px;height:800px';
  document.body.append(host);
  let view!: MaplibreMapView;
  await new Promise<void>((loaded) => {
    let id = 1;
    view = new MaplibreMapView(
      host,
      { styleUrl, camera: { target: center, zoom: 12, tilt: 0, bearing: 0 } },
      { onMapCreated: () => undefined, onStyleLoaded: loaded, onCameraIdle: () => undefined },
      () => id++,
    );
    view.start();
  });
  const map = view.map;
  const idle = () => new Promise<void>((r) => map.once('idle', () => r()));
  const line = longLine(center);
  const arrows = chevrons(line);
  await view.addLine({ points: line, color: '#000000', width: 10, opacity: 0.55 });
  await view.addLine({ points: line, color: '#E53935', width: 6 });

  // The reference: the same features as plain GeoJSON on a source of its own.
  const features: GeoJSON.Feature[] = [];
  const lineFeature = (pts: LatLng[], color: string, width: number, opacity: number): GeoJSON.Feature => ({
    type: 'Feature',
    properties: { color, width, opacity, join: 'round' },
    geometry: { type: 'LineString', coordinates: pts.map((p) => [p.lon, p.lat]) },
  });
  features.push(lineFeature(line, '#000000', 10, 0.55), lineFeature(line, '#E53935', 6, 1));
  for (const a of arrows) {
    features.push(lineFeature(a.casing, '#0B1526', 6.4, 0.4), lineFeature(a.arrow, '#FFFFFF', 4, 0.95));
  }
  map.addSource('bench-ref', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
  map.addLayer({
    id: 'bench-ref',
    type: 'line',
    source: 'bench-ref',
    layout: { 'line-join': ['get', 'join'] },
    paint: {
      'line-color': ['get', 'color'],
      'line-width': ['get', 'width'],
      'line-opacity': ['get', 'opacity'],
    },
  });
  const ref = map.getSource<GeoJSONSource>('bench-ref')!;

  let handles: LineHandle[] = [];
  const redraw = async () => {
    await view.removeLines(handles);
    handles = [];
    for (const a of arrows) {
      handles.push(
        await view.addLine({ points: a.casing, color: '#0B1526', width: 6.4, opacity: 0.4, join: 'round' }),
      );
      handles.push(
        await view.addLine({ points: a.arrow, color: '#FFFFFF', width: 4, opacity: 0.95, join: 'round' }),
      );
    }
  };
  await redraw();
  await frame();
  await idle();

  const ours: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < runs; i++) {
    await frame();
    let t = performance.now();
    await redraw();
    await frame();
    map.triggerRepaint();
    await idle();
    ours.push(performance.now() - t);

    await frame();
    t = performance.now();
    void ref.setData({ type: 'FeatureCollection', features: i % 2 ? features : [...features] });
    map.triggerRepaint();
    await idle();
    plain.push(performance.now() - t);
  }
  view.destroy();
  host.remove();
  return { ours: median(ours), plain: median(plain), arrows: arrows.length, runs };
}

/** Every URL's body, `width` requests at a time (thousands at once exhaust the browser). */
async function parallelFetch(urls: string[], width: number): Promise<ArrayBuffer[]> {
  const bodies: ArrayBuffer[] = [];
  let next = 0;
  const worker = async () => {
    while (next < urls.length) {
      const k = next++;
      bodies[k] = await (await fetch(urls[k], { cache: 'no-store' })).arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  return bodies;
}

const PLAIN_CACHE = 'bench-plain-region';

/**
 * The region's work done plainly: read the style (and its sources) for the plan, fetch every
 * tile and resource 16 at a time, then one Cache Storage write of all the bodies.
 */
async function plainRegion(definition: Parameters<typeof planRegion>[0]): Promise<void> {
  const documents: ArrayBuffer[] = [];
  const plan = await planRegion(
    definition,
    async (u) => {
      const body = await (await fetch(u, { cache: 'no-store' })).arrayBuffer();
      documents.push(body);
      return JSON.parse(new TextDecoder().decode(body));
    },
    devicePixelRatio,
  );
  const bodies = await parallelFetch([...new Set([...plan.resources, ...plan.tiles])], 16);
  const cache = await caches.open(PLAIN_CACHE);
  await cache.put(`${location.origin}/bench-plain-region`, new Response(new Blob([...documents, ...bodies])));
}

/**
 * The region of `bounds` into our store against the same work done plainly (style read, tiles
 * fetched 16 at a time, one Cache Storage write) and against plain parallel `fetch` of the same
 * URLs alone. Each round empties both stores, then times the three sides back to back, the order
 * rotating from round to round. Median of `runs`, with the tile count and bytes.
 */
export async function regionDownload(styleUrl: string, bounds: LatLngBounds, runs: number) {
  const definition = { bounds, styleUrl, minZoom: 0, maxZoom: 14, metadata: { app: 'bench' } };
  const plan = await planRegion(definition, async (u) => (await fetch(u)).json(), devicePixelRatio);
  const urls = [...plan.resources, ...plan.tiles];
  const store = new CacheStorageRegions();
  await store.setTileCountLimit(20_000);

  const oursOnce = async () => {
    const t = performance.now();
    await new Promise<void>((done, fail) => {
      void store.download(definition, (e) => {
        if (e.kind === 'success') done();
        if (e.kind === 'error') fail(new Error(e.message));
      });
    });
    return performance.now() - t;
  };
  const plainOnce = async () => {
    const t = performance.now();
    await plainRegion(definition);
    return performance.now() - t;
  };
  let bytes = 0;
  const fetchOnce = async () => {
    const t = performance.now();
    const bodies = await parallelFetch(urls, 16);
    const ms = performance.now() - t;
    bytes = bodies.reduce((s, b) => s + b.byteLength, 0);
    return ms;
  };

  const sides = [oursOnce, plainOnce, fetchOnce];
  const samples: number[][] = sides.map(() => []);
  // round 0 warms the server's tile cache and is not counted
  for (let i = 0; i <= runs; i++) {
    for (const r of await store.list()) await store.delete(r.id);
    await caches.delete(PLAIN_CACHE);
    for (let k = 0; k < sides.length; k++) {
      const side = (i + k) % sides.length;
      const ms = await sides[side]();
      if (i > 0) samples[side].push(ms);
    }
  }
  for (const r of await store.list()) await store.delete(r.id);
  await caches.delete(PLAIN_CACHE);
  return {
    ours: median(samples[0]),
    plainRegion: median(samples[1]),
    plain: median(samples[2]),
    spread: samples.map((xs) => [Math.min(...xs), Math.max(...xs)]),
    tiles: plan.tiles.length,
    resources: urls.length,
    bytes,
    runs,
  };
}
