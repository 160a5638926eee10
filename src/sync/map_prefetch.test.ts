/*
 * Checks the offline map download from store to final status, with an in-memory SQLite database
 * and a renderer that records its calls in place of the map. Each test builds its own set of
 * objects, starts a run, waits until the download has been asked for, then plays the map store's
 * part by emitting progress, success or error events by hand. The outcome is read from the regions
 * left, the calls recorded and the list of published statuses. The last block checks the corner
 * and signature arithmetic without any store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../db/database';
import { openNodeSqlite } from '../db/drivers/node_sqlite';
import type { OfflineRegionDefinition } from '../platform/map_renderer';
import { MemoryPreferences } from '../platform/testing/memory_preferences';
import { RecordingMapRenderer } from '../platform/testing/recording_map_renderer';
import { AppSettings } from '../settings/app_settings';
import { MAP_PREFETCH_WAIT_MS, MapPrefetch, regionCorners, regionSignature } from './map_prefetch';

const STYLE = 'http://127.0.0.1:9/styles/osm-bright/style.json';
/**
 * The shapes' corners widened by the 0.04° margin, to three decimals: 45.400 − 0.04 = 45.360 and
 * 4.800 − 0.04 = 4.760 for the south-west, 45.520 and 4.940 for the north-east.
 */
const SIG = `45.360,4.760,45.520,4.940|${STYLE}`;

/** A store whose shapes span 45.400–45.480 × 4.800–4.900 (or only stops, or nothing). */
async function setup(kind: 'shapes' | 'stops' | 'empty' = 'shapes') {
  const database = new AppDatabase(() => openNodeSqlite(':memory:'));
  const db = await database.db();
  if (kind === 'shapes') {
    await db.insertRows(
      'shapes',
      ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'],
      [
        ['s', 45.4, 4.8, 0],
        ['s', 45.48, 4.9, 1],
      ],
    );
  }
  if (kind !== 'empty') {
    // Beside shapes, the stops lie far away at latitudes 10 and 11, so an extent taken from them,
    // or from both tables together, would give another signature than SIG.
    const [a, b] = kind === 'stops' ? [45.4, 45.48] : [10, 11];
    await db.insertRows(
      'stops',
      ['stop_id', 'stop_name', 'stop_lat', 'stop_lon'],
      [
        ['a', 'A', a, 4.8],
        ['b', 'B', b, 4.9],
      ],
    );
  }
  const settings = new AppSettings(MemoryPreferences.with({ map_style_url: STYLE }));
  await settings.load();
  const renderer = new RecordingMapRenderer();
  const regions = renderer.offlineRegions;
  const prefetch = new MapPrefetch(
    { networkBounds: () => database.networkBounds(), mapStyleUrl: () => settings.mapStyleUrl.value },
    regions,
  );
  // Listening starts before any run, so the list holds each report in order, repeats included.
  const statuses: [boolean, number][] = [];
  prefetch.status.listen((s) => statuses.push([s.running, s.percent]));
  /** Lets the run reach its wait for the download's events. */
  const started = async () => {
    // The run awaits the database and the region list before it downloads, so the loop yields turn
    // after turn until the download shows up. It uses setImmediate because the timeout test fakes
    // setTimeout, which would then never fire here.
    for (let i = 0; i < 1000 && !regions.lastDownload; i++) await new Promise((r) => setImmediate(r));
    expect(regions.lastDownload).toBeDefined();
  };
  return { prefetch, renderer, regions, statuses, settings, started };
}

afterEach(() => {
  // The timeout test replaces the timers; they must be real again for the next test even if that
  // one failed.
  vi.useRealTimers();
});

describe('MapPrefetch', () => {
  it('downloads the network with a margin, reports progress and marks the region complete', async () => {
    const { prefetch, renderer, regions, statuses, started } = await setup();
    const run = prefetch.run();
    await started();
    expect(prefetch.busy).toBe(true);
    regions.emit({ kind: 'progress', percent: 40 });
    regions.emit({ kind: 'success' });
    await run;

    const [definition] = renderer.callsOf('offline.download')[0].args as [OfflineRegionDefinition];
    const { southWest: sw, northEast: ne } = definition.bounds;
    // Adding the margin and wrapping the longitude leave floating-point residue, so the corners
    // are rounded to nine decimals before an exact comparison.
    expect([sw.lat, sw.lon, ne.lat, ne.lon].map((v) => Math.round(v * 1e9) / 1e9)).toEqual([
      45.36, 4.76, 45.52, 4.94,
    ]);
    // The region is stored with ok '0' and gets '1' after success, so a download cut short by a
    // restart is not taken for a complete one.
    expect(definition).toMatchObject({
      styleUrl: STYLE,
      minZoom: 0,
      maxZoom: 14,
      metadata: { app: 'kestrova', sig: SIG, ok: '0' },
    });
    expect(regions.tileCountLimit).toBe(20000);
    expect(statuses).toEqual([
      [true, 0],
      [true, 40],
      [false, 100],
    ]);
    expect([...regions.regions.values()].map((r) => r.metadata)).toEqual([
      { app: 'kestrova', sig: SIG, ok: '1' },
    ]);
    expect(prefetch.busy).toBe(false);
  });

  it('finds a complete region of the same extent and style and downloads nothing', async () => {
    const { prefetch, renderer, regions, statuses } = await setup();
    regions.seed({ app: 'kestrova', sig: SIG, ok: '1' });
    await prefetch.run();
    // A single call proves the early return: no deletion, no tile limit, no download.
    expect(renderer.methods()).toEqual(['offline.list']);
    expect(statuses).toEqual([[false, 100]]);
  });

  // Each row breaks one part of the match: the ok flag, the style after the bar, or the extent by
  // a thousandth of a degree (45.361 for 45.360).
  it.each([
    ['an incomplete region of the same signature', { app: 'kestrova', sig: SIG, ok: '0' }],
    [
      'a region of the old style',
      { app: 'kestrova', sig: '45.360,4.760,45.520,4.940|http://old/style.json', ok: '1' },
    ],
    ['a region of another extent', { app: 'kestrova', sig: `45.361,4.760,45.520,4.940|${STYLE}`, ok: '1' }],
  ])('deletes %s and downloads again, leaving other owners alone', async (_, metadata) => {
    const { prefetch, regions, started } = await setup();
    const old = regions.seed(metadata);
    // Same signature and also incomplete, so its app name alone protects it from deletion.
    const foreign = regions.seed({ app: 'other', sig: SIG, ok: '0' });
    const run = prefetch.run();
    await started();
    regions.emit({ kind: 'success' });
    await run;
    expect(regions.regions.has(old)).toBe(false);
    expect(regions.regions.has(foreign)).toBe(true);
    // The foreign region and the newly downloaded one.
    expect(regions.regions.size).toBe(2);
  });

  it('a second call during a run returns at once; the status follows the first', async () => {
    const { prefetch, renderer, regions, statuses, started } = await setup();
    const first = prefetch.run();
    // The busy flag is set before the first await, so this call sees it and returns. No success
    // has been emitted yet: had it joined the first run, the test would hang here.
    await prefetch.run();
    await started();
    regions.emit({ kind: 'success' });
    await first;
    expect(renderer.callsOf('offline.list')).toHaveLength(1);
    expect(statuses).toEqual([
      [true, 0],
      [false, 100],
    ]);
  });

  it('uses the stops when the store has no shapes, and does nothing on an empty store', async () => {
    const stops = await setup('stops');
    const run = stops.prefetch.run();
    await stops.started();
    stops.regions.emit({ kind: 'success' });
    await run;
    // These stops span the same corners as the shapes do elsewhere, hence the same signature.
    expect(stops.regions.lastDownload?.metadata.sig).toBe(SIG);

    const empty = await setup('empty');
    await empty.prefetch.run();
    expect(empty.renderer.methods()).toEqual([]);
    expect(empty.statuses).toEqual([[false, 0]]);
  });

  it('without success within 1500 s deletes the region and ends at 0', async () => {
    // setImmediate stays real, as the wait in started() depends on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { prefetch, regions, statuses, started } = await setup();
    const run = prefetch.run();
    await started();
    regions.emit({ kind: 'progress', percent: 12 });
    // One millisecond short of the limit the run still waits; the next one fires the timer, which
    // settles the outcome as failed.
    await vi.advanceTimersByTimeAsync(MAP_PREFETCH_WAIT_MS - 1);
    expect(prefetch.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(regions.regions.size).toBe(0);
    expect(statuses.at(-1)).toEqual([false, 0]);
    expect(prefetch.busy).toBe(false);
  });

  it('an error from the store ends the run at once, region deleted, nothing complete', async () => {
    const { prefetch, regions, statuses, started } = await setup();
    const run = prefetch.run();
    await started();
    regions.emit({ kind: 'error', message: 'La carte dépasse la limite de 20000 tuiles.' });
    // The error has already settled the outcome, so this late success is ignored and no 100 is
    // published.
    regions.emit({ kind: 'success' });
    await run;
    expect(regions.regions.size).toBe(0);
    expect(statuses).toEqual([
      [true, 0],
      [false, 0],
    ]);
  });

  it('a download that cannot start ends at 0 and frees the busy flag', async () => {
    const { prefetch, renderer, statuses } = await setup();
    // The rejection leaves the inner run before its timer is armed; the outer run() catches it,
    // publishes 0 and clears the flag.
    renderer.failCall('offline.download');
    await prefetch.run();
    expect(statuses.at(-1)).toEqual([false, 0]);
    expect(prefetch.busy).toBe(false);
  });

  it('ignores failures to list, delete, set the limit and update metadata', async () => {
    const listing = await setup();
    // A list that fails counts as an empty one, so the run goes on to download.
    listing.renderer.failCall('offline.list');
    listing.renderer.failCall('offline.setTileCountLimit');
    const run = listing.prefetch.run();
    await listing.started();
    listing.regions.emit({ kind: 'success' });
    await run;
    expect(listing.statuses.at(-1)).toEqual([false, 100]);

    const deleting = await setup();
    // A stale region has to exist, or the failing delete would never be called.
    deleting.regions.seed({ app: 'kestrova', sig: 'x', ok: '1' });
    deleting.renderer.failCall('offline.delete');
    deleting.renderer.failCall('offline.updateMetadata');
    const run2 = deleting.prefetch.run();
    await deleting.started();
    deleting.regions.emit({ kind: 'success' });
    await run2;
    // The map is usable even if it could not be marked, so 100 is still reported; a region left at
    // ok '0' would be fetched again by the next run.
    expect(deleting.statuses.at(-1)).toEqual([false, 100]);
  });
});

describe('region corners and signature', () => {
  // The rows cover the plain margin; latitudes held at ±90 (−89.99 − 0.04 = −90.03); longitudes
  // wrapped at the antimeridian (−179.98 − 0.04 = −180.02 becomes 179.98, so west is then greater
  // than east); and rounding to three decimals (1.0006 + 0.04 = 1.0406 gives 1.041).
  it.each([
    [{ minLat: 45.4, maxLat: 45.48, minLon: 4.8, maxLon: 4.9 }, '45.360,4.760,45.520,4.940'],
    [{ minLat: -89.99, maxLat: 89.99, minLon: 0, maxLon: 1 }, '-90.000,-0.040,90.000,1.040'],
    [{ minLat: 0, maxLat: 1, minLon: -179.98, maxLon: 179.98 }, '-0.040,179.980,1.040,-179.980'],
    [{ minLat: 1.0004, maxLat: 1.0006, minLon: 2, maxLon: 3 }, '0.960,1.960,1.041,3.040'],
  ])('%o → %s', (bounds, corners) => {
    expect(regionSignature(regionCorners(bounds), 'S')).toBe(`${corners}|S`);
  });
});
