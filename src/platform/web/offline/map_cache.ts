/** Cache Storage names shared by the page's region store and the service worker. */
export const MAP_CACHE = 'kestrova-map-v1';
export const REGION_CACHE = 'kestrova-map-regions-v1';
/** Registry entries live under a host that never answers, apart from the map's own resources. */
export const REGION_KEY_PREFIX = 'https://regions.kestrova.invalid/';
/** Tells the service worker that the stored map resources changed. */
export const MAP_CACHE_CHANGED = 'kestrova-map-cache-changed';
