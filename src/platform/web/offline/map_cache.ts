/** The Cache Storage name shared by the page's region store and the service worker. */
export const MAP_CACHE = 'kestrova-map-v2';
/** Caches of an earlier layout (an entry per resource, the registry in a cache), dropped by the service worker. */
export const RETIRED_MAP_CACHES = ['kestrova-map-v1', 'kestrova-map-regions-v1'];
/** Packs live under a host that never answers, apart from the map's own resources. */
export const REGION_KEY_PREFIX = 'https://regions.kestrova.invalid/';
/** Tells the service worker that the stored map resources changed. */
export const MAP_CACHE_CHANGED = 'kestrova-map-cache-changed';
