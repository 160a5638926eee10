import { REGION_KEY_PREFIX } from './map_cache';

/**
 * A region's resources are stored a few hundred to an entry ("pack"): Cache Storage writes one
 * entry at a time and each costs about a millisecond whatever its size, so one entry per tile
 * made the writes, not the network, the length of a download. A pack's body is its resources'
 * bodies end to end; its index (URL, place in the body, status, type) travels in a header, so
 * the service worker reads every index without reading a body.
 */
const INDEX_HEADER = 'x-kestrova-pack-index';

/** One resource as it was answered. */
export interface PackedResource {
  url: string;
  status: number;
  type: string;
  body: ArrayBuffer;
}

/** Where a stored resource lies: its pack and its bytes there. */
export interface StoredResource {
  pack: string;
  start: number;
  size: number;
  status: number;
  type: string;
}

/** [url, start, size, status, type] */
type IndexRow = [string, number, number, number, string];

const packPrefix = (region: number) => `${REGION_KEY_PREFIX}pack/${region}/`;
export const packKey = (region: number, n: number) => `${packPrefix(region)}${n}`;
export const isPackOf = (region: number, key: string) => key.startsWith(packPrefix(region));

/** Statuses whose answers carry no body at all. */
const NULL_BODY = new Set([101, 103, 204, 205, 304]);

export function packResponse(resources: readonly PackedResource[]): Response {
  const rows: IndexRow[] = [];
  let start = 0;
  for (const r of resources) {
    rows.push([r.url, start, r.body.byteLength, r.status, r.type]);
    start += r.body.byteLength;
  }
  return new Response(
    new Blob(resources.map((r) => r.body)),
    // Percent-encoded: a header holds Latin-1 only.
    { headers: { [INDEX_HEADER]: encodeURIComponent(JSON.stringify(rows)) } },
  );
}

/** The resources of every pack in the cache; an entry that is no pack is passed over. */
export async function readPackIndexes(
  cache: Pick<Cache, 'keys' | 'match'>,
): Promise<Map<string, StoredResource>> {
  const out = new Map<string, StoredResource>();
  const keys = await cache.keys();
  // Read side by side: a large region holds dozens of packs, and the map waits for every index.
  const replies = await Promise.all(keys.map((key) => cache.match(key)));
  for (const [k, key] of keys.entries()) {
    const res = replies[k];
    const header = res?.headers.get(INDEX_HEADER);
    if (!header) continue;
    let rows: unknown;
    try {
      rows = JSON.parse(decodeURIComponent(header));
    } catch {
      continue;
    }
    if (!Array.isArray(rows)) continue;
    for (const row of rows as IndexRow[]) {
      const [url, start, size, status, type] = row;
      out.set(url, { pack: key.url, start, size, status, type });
    }
  }
  return out;
}

/** The stored answer of a resource, from its pack's body. */
export function answerFrom(resource: StoredResource, packBody: Blob): Response {
  const { start, size, status, type } = resource;
  const body = NULL_BODY.has(status) ? null : packBody.slice(start, start + size, type);
  return new Response(body, { status, headers: type ? { 'content-type': type } : {} });
}
