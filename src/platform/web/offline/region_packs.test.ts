/*
 * Checks that resources packed into cache entries come back as they were stored, and that the
 * writer cuts packs at the right moments. An in-memory cache stands behind both suites, so
 * packing, indexing and answering run for real while storage does not. The first suite puts packs
 * into it directly and reads them back by URL. The second drives a PackWriter and then reads the
 * pack indexes to see which resource landed in which pack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PackWriter } from './pack_writer';
import {
  answerFrom,
  isPackOf,
  type PackedResource,
  packKey,
  packResponse,
  readPackIndexes,
} from './region_packs';

/** The part of Cache Storage the packs use, in memory; a chosen put can fail. */
class MemoryCache {
  readonly entries = new Map<string, Response>();
  failOn: ((key: string) => boolean) | undefined;

  async put(key: string, res: Response): Promise<void> {
    // Throws before the entry is set, so a failed put leaves nothing behind. The name is the one
    // errorText turns into the storage message.
    if (this.failOn?.(key)) throw new DOMException('full', 'QuotaExceededError');
    this.entries.set(key, res);
  }
  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((k) => new Request(k));
  }
  async match(key: Request | string): Promise<Response | undefined> {
    // A response body can be read only once, so each match hands out a clone and the same pack can
    // answer several lookups.
    return this.entries.get(typeof key === 'string' ? key : key.url)?.clone();
  }
}

const bytes = (...b: number[]) => new Uint8Array(b).buffer;
const resource = (url: string, body: ArrayBuffer, status = 200, type = 'application/x-protobuf') => ({
  url,
  status,
  type,
  body,
});

/**
 * Finds the pack through the indexes, then cuts the resource out of that pack's blob. A URL that
 * no index holds gives undefined.
 */
async function served(cache: MemoryCache, url: string) {
  const index = await readPackIndexes(cache);
  const stored = index.get(url);
  if (!stored) return undefined;
  const res = answerFrom(stored, await ((await cache.match(stored.pack)) as Response).blob());
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    body: [...new Uint8Array(await res.arrayBuffer())],
  };
}

describe('region packs', () => {
  it('give back each resource as it was answered, from wherever it lies in its pack', async () => {
    const cache = new MemoryCache();
    await cache.put(
      packKey(3, 0),
      packResponse([
        resource(
          'http://h/style.json',
          new TextEncoder().encode('{"version":8}').buffer,
          200,
          'application/json',
        ),
        resource('http://h/tiles/0/0/0.pbf', bytes(1, 2, 3)),
        resource('http://h/tiles/1/0/0.pbf', bytes(), 204, ''),
        resource('http://h/tiles/1/1/0.pbf', new TextEncoder().encode('no tile').buffer, 404, 'text/plain'),
        // A URL is ASCII once parsed, but a header would refuse anything else outright.
        resource('http://h/fonts/Noto Sans Régular/0-255.pbf', bytes(9, 8)),
      ]),
    );
    await cache.put(packKey(3, 1), packResponse([resource('http://h/tiles/2/1/1.pbf', bytes(7))]));

    // The 204 was stored with an empty type and body, and must come back with no content-type
    // header at all, hence null.
    const cases: [string, Awaited<ReturnType<typeof served>>][] = [
      [
        'http://h/style.json',
        { status: 200, type: 'application/json', body: [...new TextEncoder().encode('{"version":8}')] },
      ],
      ['http://h/tiles/0/0/0.pbf', { status: 200, type: 'application/x-protobuf', body: [1, 2, 3] }],
      ['http://h/tiles/1/0/0.pbf', { status: 204, type: null, body: [] }],
      [
        'http://h/tiles/1/1/0.pbf',
        { status: 404, type: 'text/plain', body: [...new TextEncoder().encode('no tile')] },
      ],
      [
        'http://h/fonts/Noto Sans Régular/0-255.pbf',
        { status: 200, type: 'application/x-protobuf', body: [9, 8] },
      ],
      ['http://h/tiles/2/1/1.pbf', { status: 200, type: 'application/x-protobuf', body: [7] }],
      ['http://h/tiles/9/9/9.pbf', undefined],
    ];
    for (const [url, expected] of cases) expect(await served(cache, url), url).toEqual(expected);
  });

  it('pass over entries that are no pack, or whose index cannot be read', async () => {
    const cache = new MemoryCache();
    await cache.put('http://h/other', new Response('x'));
    // A truncated percent escape, which makes decodeURIComponent throw. The next entry decodes to
    // {}, valid JSON that must still yield no resource.
    await cache.put(packKey(1, 0), new Response('x', { headers: { 'x-kestrova-pack-index': '%E0%A4%A' } }));
    await cache.put(packKey(1, 1), new Response('x', { headers: { 'x-kestrova-pack-index': '%7B%7D' } }));
    await cache.put(packKey(1, 2), packResponse([resource('http://h/a.pbf', bytes(5))]));
    expect([...(await readPackIndexes(cache)).keys()]).toEqual(['http://h/a.pbf']);
  });

  it('are named after their region only', () => {
    // Region 12 begins with the digit of region 1. Deleting a region removes every key isPackOf
    // accepts, so a loose prefix match would take another region's packs.
    expect([isPackOf(1, packKey(1, 4)), isPackOf(1, packKey(12, 0)), isPackOf(12, packKey(1, 2))]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('pack writer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const limits = { resources: 3, bytes: 10, ageMs: 200 };
  const tile = (n: number, size = 1): PackedResource =>
    resource(`http://h/t/${n}.pbf`, new ArrayBuffer(size));
  const packsOf = async (cache: MemoryCache) => {
    const index = await readPackIndexes(cache);
    const out: Record<string, string[]> = {};
    for (const [url, r] of index) {
      const n = r.pack.slice(r.pack.lastIndexOf('/') + 1);
      out[n] = [...(out[n] ?? []), url.slice(11)];
    }
    return out;
  };

  it('writes a pack when it is full by count or by size, when it has waited long enough, and the rest on close', async () => {
    // Must come before the first add, so that the writer's age timer is a fake one.
    vi.useFakeTimers();
    const cache = new MemoryCache();
    const stored: number[] = [];
    const writer = new PackWriter(cache, 5, (n) => stored.push(n), limits);
    for (const n of [1, 2, 3]) await writer.add(tile(n));
    // Six bytes stay under the limit of 10, so this only starts the age timer; the next tile fills
    // the pack and clears it.
    await writer.add(tile(4, 6));
    await writer.add(tile(5, 6)); // 12 bytes: full
    // Starts a new 200 ms wait: nothing is written at 199 ms, and one more millisecond writes this
    // tile alone.
    await writer.add(tile(6));
    await vi.advanceTimersByTimeAsync(199);
    expect(stored).toEqual([3, 2]);
    await vi.advanceTimersByTimeAsync(1);
    expect(stored).toEqual([3, 2, 1]);
    await writer.add(tile(7));
    await writer.close();
    expect(stored).toEqual([3, 2, 1, 1]);
    expect(await packsOf(cache)).toEqual({
      '0': ['1.pbf', '2.pbf', '3.pbf'],
      '1': ['4.pbf', '5.pbf'],
      '2': ['6.pbf'],
      '3': ['7.pbf'],
    });
    expect([...cache.entries.keys()].every((k) => isPackOf(5, k))).toBe(true);
  });

  it('stops at the first failed write: nothing after it is written and the failure comes back', async () => {
    const cache = new MemoryCache();
    // Packs count from 0, so the one that fails is the second, holding tiles 4 to 6.
    cache.failOn = (key) => key === packKey(5, 1);
    const stored: number[] = [];
    const writer = new PackWriter(cache, 5, (n) => stored.push(n), limits);
    const quota = expect.objectContaining({ name: 'QuotaExceededError' });
    let thrown: unknown;
    try {
      // Writes run behind the adds, so the failure may surface in a later add than the one that
      // filled the pack.
      for (let n = 1; n <= 12; n++) await writer.add(tile(n));
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toEqual(quota);
    // The writer keeps its first failure: close throws it again, and tiles still pending are never
    // put.
    await expect(writer.close()).rejects.toEqual(quota);
    expect(stored).toEqual([3]);
    expect(Object.keys(await packsOf(cache))).toEqual(['0']);
  });
});
