/// <reference lib="webworker" />
// The console's service worker: the application shell from the precache, the stored map regions
// cache-first. A new build waits for the next start; it never takes over a running console.
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { MAP_CACHE, MAP_CACHE_CHANGED, RETIRED_MAP_CACHES } from '../platform/web/offline/map_cache';
import { answerFrom, readPackIndexes, type StoredResource } from '../platform/web/offline/region_packs';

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
  event.waitUntil(
    Promise.all([self.clients.claim(), ...RETIRED_MAP_CACHES.map((name) => caches.delete(name))]),
  );
});

/** Resources held in the map cache, read once and again whenever the page changes the regions. */
let stored: Promise<Map<string, StoredResource>> | undefined;
const storedResources = (): Promise<Map<string, StoredResource>> => {
  stored ??= caches
    .open(MAP_CACHE)
    .then(readPackIndexes)
    .catch(() => new Map<string, StoredResource>());
  return stored;
};
let known: Map<string, StoredResource> | undefined;

/** Bodies of the packs read last: the tiles of one view mostly lie in the same few packs. */
const packBodies = new Map<string, Promise<Blob | undefined>>();
const PACK_BODIES_KEPT = 4;

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type !== MAP_CACHE_CHANGED) return;
  stored = undefined;
  packBodies.clear();
  event.waitUntil(
    storedResources().then((s) => {
      known = s;
    }),
  );
});

function packBody(pack: string): Promise<Blob | undefined> {
  let body = packBodies.get(pack);
  if (body) packBodies.delete(pack);
  else {
    body = caches
      .match(pack, { cacheName: MAP_CACHE })
      .then((res) => res?.blob())
      .catch(() => undefined);
  }
  packBodies.set(pack, body);
  if (packBodies.size > PACK_BODIES_KEPT) packBodies.delete(packBodies.keys().next().value as string);
  return body;
}

async function fromMapCache(request: Request, resource: StoredResource): Promise<Response> {
  const body = await packBody(resource.pack);
  return body ? answerFrom(resource, body) : fetch(request);
}

// After the precache's own route: a stored map resource, or, until the list is read (the worker
// has just started), any request, which then looks the list up first.
registerRoute(
  ({ request }) => request.mode !== 'navigate' && (known === undefined || known.has(request.url)),
  async ({ request }) => {
    if (known === undefined) known = await storedResources();
    const resource = known.get(request.url);
    return resource ? fromMapCache(request, resource) : fetch(request);
  },
);

// Sent by the page at start-up only, for a build left waiting by the previous run.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
