import { STORE_FILE, webOfflineRegions } from '../../src/app/web_services';
import { AppDatabase } from '../../src/db/database';
import { openBrowserSqlite } from '../../src/db/drivers/browser/browser_sqlite';
import type {
  CameraPosition,
  LatLng,
  LatLngBounds,
  MapController,
  OfflineDownloadEvent,
  OfflineRegion,
  OfflineRegions,
} from '../../src/platform/map_renderer';
import { MaplibreRenderer } from '../../src/platform/web/maplibre_renderer';
import { CacheStorageRegions } from '../../src/platform/web/offline/cache_storage_regions';
import { MAP_CACHE } from '../../src/platform/web/offline/map_cache';
import { readPackIndexes } from '../../src/platform/web/offline/region_packs';
import { ServiceWorkerShellUpdate } from '../../src/platform/web/service_worker_shell_update';
import { MapPrefetch } from '../../src/sync/map_prefetch';

/** Registers the harness's service worker (the console's own, with the harness's files) and waits until it controls the page. */
export async function enableOffline(): Promise<boolean> {
  await navigator.serviceWorker.register('./sw.js', { scope: './' });
  await navigator.serviceWorker.ready;
  if (!navigator.serviceWorker.controller) {
    await new Promise((ok) =>
      navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }),
    );
  }
  return navigator.serviceWorker.controller !== null;
}

/** The store's network extent, after a sync of the demo feed. */
export async function networkBounds() {
  const database = new AppDatabase(() => openBrowserSqlite(STORE_FILE));
  const b = await database.networkBounds();
  await (await database.db()).close();
  return b ?? null;
}

/** Regions of our store, with a tile limit forced on every download when `limit` is given. */
function regions(limit?: number): OfflineRegions {
  const store = webOfflineRegions();
  if (limit === undefined) return store;
  return {
    list: () => store.list(),
    delete: (id) => store.delete(id),
    updateMetadata: (id, m) => store.updateMetadata(id, m),
    setTileCountLimit: async () => store.setTileCountLimit(limit),
    download: async (d, on) => {
      await store.setTileCountLimit(limit);
      return store.download(d, on);
    },
  };
}

export interface PrefetchResult {
  statuses: [boolean, number][];
  regions: OfflineRegion[];
  tileRequests: number;
}

/** One `MapPrefetch.run` over the store's feed and the given style. */
export async function prefetch(styleUrl: string, limit?: number): Promise<PrefetchResult> {
  const database = new AppDatabase(() => openBrowserSqlite(STORE_FILE));
  const store = regions(limit);
  const p = new MapPrefetch(
    { networkBounds: () => database.networkBounds(), mapStyleUrl: () => styleUrl },
    store,
  );
  const statuses: [boolean, number][] = [];
  p.status.listen((s) => statuses.push([s.running, s.percent]));
  const before = tileRequests();
  await p.run();
  await (await database.db()).close();
  return { statuses, regions: await store.list(), tileRequests: tileRequests() - before };
}

function tileRequests(): number {
  return performance.getEntriesByType('resource').filter((e) => /\/tiles\/\d+\//.test(e.name)).length;
}

export async function listRegions(): Promise<OfflineRegion[]> {
  return new CacheStorageRegions().list();
}

export async function setMetadata(id: number, metadata: Record<string, string>): Promise<void> {
  await new CacheStorageRegions().updateMetadata(id, metadata);
}

export async function isStored(url: string): Promise<boolean> {
  return (await readPackIndexes(await caches.open(MAP_CACHE))).has(url);
}

/** Resources stored, whatever region holds them. */
export async function storedCount(): Promise<number> {
  return (await readPackIndexes(await caches.open(MAP_CACHE))).size;
}

export interface DownloadResult {
  events: OfflineDownloadEvent[];
  regions: OfflineRegion[];
  stored: number;
}

/** One download straight into the store, until its success or error event. */
export async function download(
  styleUrl: string,
  bounds: LatLngBounds,
  options: { limit?: number; maxZoom?: number; timeoutMs?: number } = {},
): Promise<DownloadResult> {
  const store = new CacheStorageRegions({ resourceTimeoutMs: options.timeoutMs });
  if (options.limit !== undefined) await store.setTileCountLimit(options.limit);
  const events: OfflineDownloadEvent[] = [];
  await new Promise<void>((done) => {
    store
      .download(
        {
          bounds,
          styleUrl,
          minZoom: 0,
          maxZoom: options.maxZoom ?? 14,
          metadata: { app: 'kestrova', ok: '0' },
        },
        (e) => {
          events.push(e);
          if (e.kind !== 'progress') done();
        },
      )
      .catch((e) => {
        events.push({ kind: 'error', message: String(e) });
        done();
      });
  });
  return { events, regions: await store.list(), stored: await storedCount() };
}

/** Starts a download and returns at once (the test then closes or reloads the page). */
export async function startDownload(styleUrl: string, bounds: LatLngBounds): Promise<number> {
  const region = await new CacheStorageRegions().download(
    { bounds, styleUrl, minZoom: 0, maxZoom: 14, metadata: { app: 'kestrova', ok: '0' } },
    () => undefined,
  );
  return region.id;
}

declare global {
  interface Window {
    mapController?: MapController;
  }
}

export interface MapShown {
  order: string[];
  earlyAdd: string;
}

/**
 * A full-window map through the renderer. An annotation asked for before the style has loaded is
 * refused; `draw` then runs on the controller once it has.
 */
export async function showMap(styleUrl: string, camera: CameraPosition): Promise<MapShown> {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0';
  document.body.style.margin = '0';
  document.body.append(host);
  const order: string[] = [];
  let earlyAdd = 'not tried';
  await new Promise<void>((loaded) => {
    new MaplibreRenderer().createMapView(
      host,
      { styleUrl, camera },
      {
        onMapCreated: (c) => {
          order.push('created');
          window.mapController = c;
          c.addLine({ points: [camera.target, camera.target], color: '#FF0000', width: 4 }).then(
            () => {
              earlyAdd = 'accepted';
            },
            (e: Error) => {
              earlyAdd = e.message;
            },
          );
        },
        onStyleLoaded: () => {
          order.push('styleLoaded');
          loaded();
        },
        onCameraIdle: () => {
          if (order.at(-1) !== 'idle') order.push('idle');
        },
      },
    );
  });
  return { order, earlyAdd };
}

/**
 * A line, a circle over it and a fill over both, as the map panel stacks them; below them, a line
 * and a circle drawn off and moved into place, as the pulse moves, and the bus pin: what moves is
 * drawn over every annotation.
 */
export async function drawStack(
  center: LatLng,
  routeColor: string,
  movedColor: string,
  pinColor: string,
): Promise<void> {
  const c = window.mapController!;
  const d = 0.004;
  await c.addLine({
    points: [
      { lat: center.lat, lon: center.lon - 2 * d },
      { lat: center.lat, lon: center.lon + 2 * d },
    ],
    color: '#000000',
    width: 18,
    opacity: 0.55,
  });
  const across = (lat: number) => [
    { lat, lon: center.lon - 2 * d },
    { lat, lon: center.lon + 2 * d },
  ];
  await c.addLine({ points: across(center.lat), color: routeColor, width: 12 });
  await c.addCircle({ center, radius: 40, color: '#1E88FF', strokeWidth: 3, strokeColor: '#FFFFFF' });
  const ring: LatLng[] = [];
  for (let k = 0; k <= 40; k++) {
    const a = (k * 2 * Math.PI) / 40;
    ring.push({ lat: center.lat + (d / 12) * Math.sin(a), lon: center.lon + (d / 9) * Math.cos(a) });
  }
  await c.addFill({ rings: [ring], color: '#00AA00', outlineColor: '#00AA00', opacity: 1 });
  const low = center.lat - d;
  const moved = await c.addLine({ points: across(low + d / 2), color: movedColor, width: 12 });
  await c.updateLinePoints(moved, across(low));
  const dot = await c.addCircle({ center: { lat: low, lon: center.lon }, radius: 30, color: '#1E88FF' });
  await c.updateCircleCenter(dot, { lat: low, lon: center.lon - d });
  c.setBusPin({ at: { lat: low, lon: center.lon + d }, heading: 90, color: pinColor });
}

/** How many pixels of a PNG are within 12 of each colour, and the colour at the centre. */
export async function countColors(pngBase64: string, colors: string[]) {
  const bytes = Uint8Array.from(atob(pngBase64), (ch) => ch.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const g = canvas.getContext('2d')!;
  g.drawImage(bitmap, 0, 0);
  const data = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
  const targets = colors.map((c) => [1, 3, 5].map((i) => Number.parseInt(c.slice(i, i + 2), 16)));
  const counts = colors.map(() => 0);
  for (let i = 0; i < data.length; i += 4) {
    targets.forEach((t, k) => {
      if (
        Math.abs(data[i] - t[0]) <= 12 &&
        Math.abs(data[i + 1] - t[1]) <= 12 &&
        Math.abs(data[i + 2] - t[2]) <= 12
      ) {
        counts[k]++;
      }
    });
  }
  const mid = (Math.floor(bitmap.height / 2) * bitmap.width + Math.floor(bitmap.width / 2)) * 4;
  const hex = (v: number) => v.toString(16).padStart(2, '0').toUpperCase();
  return {
    counts: Object.fromEntries(colors.map((c, k) => [c, counts[k]])),
    centre: `#${hex(data[mid])}${hex(data[mid + 1])}${hex(data[mid + 2])}`,
  };
}

export async function deleteRegion(id: number): Promise<void> {
  await new CacheStorageRegions().delete(id);
}

declare global {
  interface Window {
    shell?: ServiceWorkerShellUpdate;
  }
}

/** The console's own start-up registration, on the harness's service worker. */
export async function registerShell(): Promise<boolean> {
  window.shell = new ServiceWorkerShellUpdate();
  await window.shell.register('./sw.js');
  await navigator.serviceWorker.ready;
  return window.shell.updateWaiting;
}

/** Asks for a newer service worker and reports once it waits (or after 15 s). */
export async function checkShellUpdate() {
  const shell = window.shell!;
  let told = false;
  shell.onUpdateWaiting(() => {
    told = true;
  });
  const reg = await navigator.serviceWorker.getRegistration();
  await reg?.update();
  for (let i = 0; i < 150 && !told; i++) await new Promise((r) => setTimeout(r, 100));
  return {
    told,
    updateWaiting: shell.updateWaiting,
    waiting: reg?.waiting != null,
    active: reg?.active != null,
  };
}

export async function shellState() {
  const reg = await navigator.serviceWorker.getRegistration();
  return { waiting: reg?.waiting != null, controlled: navigator.serviceWorker.controller !== null };
}

/** Annotations the map must refuse or skip without breaking: a named colour, NaN points, an empty ring. */
export async function drawBadInput() {
  const c = window.mapController!;
  const outcome = (p: Promise<unknown>) =>
    p.then(
      () => 'accepted',
      (e: Error) => e.message,
    );
  const nan = { lat: Number.NaN, lon: 5 };
  return {
    namedColor: await outcome(c.addLine({ points: [], color: 'red', width: 3 })),
    nanLine: await outcome(c.addLine({ points: [nan, nan], color: '#FF00FF', width: 3 })),
    emptyRing: await outcome(
      c.addFill({ rings: [[]], color: '#FF00FF', outlineColor: '#FF00FF', opacity: 1 }),
    ),
    nanCircle: await outcome(c.addCircle({ center: nan, radius: 9, color: '#FF00FF' })),
  };
}
