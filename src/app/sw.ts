/// <reference lib="webworker" />
// The console's service worker: the application shell from the precache, the stored map regions
// cache-first. A new build waits for the next start; it never takes over a running console.
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { MAP_CACHE, MAP_CACHE_CHANGED } from '../platform/web/offline/map_cache';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

/** Chromium's static routes; neither they nor URLPattern are in TypeScript's libraries yet. */
type StaticRoutes = { addRoutes?: (rules: unknown[]) => Promise<void> };
declare const URLPattern: (new (init: { pathname: string }) => unknown) | undefined;

/**
 * Requests this worker never answers: the routing server's, the data server's, the feed and
 * package downloads. Declared at install, the browser sends them straight to the network instead
 * of waking the worker for each (a guidance preparation makes hundreds). Any origin: both servers
 * are settings.
 */
const NETWORK_ONLY_PATHS = [
  ...['route', 'match'].flatMap((service) => [`/${service}/v1/*`, `/*/${service}/v1/*`]),
  ...['/api.php', '/*/api.php', '/*.zip', '/*.apk'],
];

self.addEventListener('install', (event) => {
  const routes = event as ExtendableEvent & StaticRoutes;
  if (typeof routes.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const Pattern = URLPattern;
  event.waitUntil(
    routes
      .addRoutes([
        {
          condition: {
            or: NETWORK_ONLY_PATHS.map((pathname) => ({ urlPattern: new Pattern({ pathname }) })),
          },
          source: 'network',
        },
      ])
      // Without them every request still reaches the fetch handler, as in other browsers.
      .catch(() => undefined),
  );
});

// The first version takes the open console at once; later ones wait to be started.
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

/** URLs held in the map cache, read once and again whenever the page changes the regions. */
let stored: Promise<Set<string>> | undefined;
const storedUrls = (): Promise<Set<string>> => {
  stored ??= caches
    .open(MAP_CACHE)
    .then((c) => c.keys())
    .then((keys) => new Set(keys.map((k) => k.url)))
    .catch(() => new Set<string>());
  return stored;
};
let known: Set<string> | undefined;

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type !== MAP_CACHE_CHANGED) return;
  stored = undefined;
  event.waitUntil(
    storedUrls().then((s) => {
      known = s;
    }),
  );
});

async function fromMapCache(request: Request): Promise<Response> {
  const hit = await caches.match(request.url, { cacheName: MAP_CACHE });
  return hit ?? fetch(request);
}

// After the precache's own route: a stored map resource, or, until the list is read (the worker
// has just started), any request, which then looks the list up first.
registerRoute(
  ({ request }) => request.mode !== 'navigate' && (known === undefined || known.has(request.url)),
  async ({ request }) => {
    if (known === undefined) known = await storedUrls();
    return known.has(request.url) ? fromMapCache(request) : fetch(request);
  },
);

// Sent by the page at start-up only, for a build left waiting by the previous run.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
