/*
 * Draws the map in a real page and judges it by the colours in screenshots, then exercises the
 * prefetch that stores a region for offline use. Setup reads the hex colours out of both styles,
 * and the drawing check later looks for them to tell a drawn base map from a blank one. Tests open
 * the harness first and sync the demo feed next, because the camera and the prefetched area come
 * from the synced network. Regions are compared across successive prefetches in the same page, so
 * the order of the calls within a test matters.
 */
import { expect, type Page, test } from '@playwright/test';
import type { RunningServer } from '../server/reference_server';
import { type ConsoleSite, shots, startConsoleSite } from './console_site';
import type { DownloadResult, PrefetchResult } from './harness/map_page';

/**
 * These five colours mark the annotations and are left out of the base map's list, so an
 * annotation cannot pass for base map. They are in upper case to match the collected style
 * colours. FILL and CIRCLE are not handed to drawStack, so what the page draws must already use
 * these values.
 */
const ROUTE = '#E53935';
const FILL = '#00AA00';
const CIRCLE = '#1E88FF';
const MOVED = '#FF00FF';
const PIN = '#FF5A1F';

// The reference server serves the demo style and tiles, the console and the harness on one origin.
let site: ConsoleSite;
let srv: RunningServer;
/**
 * Assigned in beforeAll. Its use as a default parameter of expectMapAndRoute works because
 * defaults are evaluated at each call.
 */
let style: string;
let darkStyle: string;
/** The literal colours of each style's layers: the base map is drawn when its pixels show several. */
const styleColors = new Map<string, string[]>();

test.beforeAll(async () => {
  site = await startConsoleSite();
  srv = site.srv;
  style = `${srv.url}/styles/osm-bright/style.json`;
  darkStyle = `${srv.url}/styles/osm-bright-dark/style.json`;
  for (const url of [style, darkStyle]) {
    const layers = JSON.stringify(((await (await fetch(url)).json()) as { layers: unknown }).layers);
    // Takes six-digit hex literals only; the word boundary rejects the start of an eight-digit
    // one. "#aadaff" and "#AADAFF" become one entry. A style without any match gives an empty set,
    // and the base map check could then never succeed.
    const colors = new Set(layers.match(/#[0-9a-fA-F]{6}\b/g)?.map((c) => c.toUpperCase()));
    styleColors.set(
      url,
      [...colors].filter((c) => ![ROUTE, FILL, CIRCLE, MOVED, PIN].includes(c)),
    );
  }
});

test.afterAll(async () => {
  await site?.close();
});

async function harness(page: Page) {
  await page.goto(`${srv.url}/harness/`);
  await page.waitForFunction(() => window.harness?.ready);
}

/** Syncs the demo feed into the page's store and returns the camera over its middle. */
async function syncDemo(page: Page) {
  const r = await page.evaluate(async () => (await window.harness.load('sync')).runSync());
  expect(r.status.ok).toBe(true);
  // Read after the sync, as the bounds come from the stored network; null would leave no middle to
  // compute.
  const b = await page.evaluate(async () => (await window.harness.load('map')).networkBounds());
  expect(b).not.toBeNull();
  return {
    target: { lat: (b!.minLat + b!.maxLat) / 2, lon: (b!.minLon + b!.maxLon) / 2 },
    zoom: 15,
    tilt: 0,
    bearing: 0,
  };
}

/**
 * Leaving out the limit passes undefined through to the page. The result holds the status
 * sequence, the tile requests made and the regions afterwards.
 */
const runPrefetch = (page: Page, styleUrl: string, limit?: number): Promise<PrefetchResult> =>
  page.evaluate(
    async ([s, l]) => (await window.harness.load('map')).prefetch(s as string, l as number | undefined),
    [styleUrl, limit] as const,
  );

/** Pixel counts of the given colours in a screenshot, and the colour at the centre. */
async function pixels(page: Page, colors: string[]) {
  // The picture crosses into the page as base64 text, since evaluate takes serialisable arguments,
  // and is decoded and counted there.
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ([p, c]) => (await window.harness.load('map')).countColors(p as string, c as string[]),
    [png, colors] as const,
  );
}

/** Draws the annotation stack over the camera's target and waits until base map and stack show. */
async function expectMapAndRoute(
  page: Page,
  camera: { target: { lat: number; lon: number } },
  styleUrl = style,
) {
  const colors = styleColors.get(styleUrl) ?? [];
  // Drawn once, before the polling; the poll only takes new screenshots, so annotations do not
  // pile up with each attempt.
  await page.evaluate(
    async ([center, color, moved, pin]) =>
      (await window.harness.load('map')).drawStack(center, color, moved, pin),
    [camera.target, ROUTE, MOVED, PIN] as const,
  );
  await expect
    .poll(
      async () => {
        // All colours are counted in one screenshot, so the conditions below have to hold in the
        // same frame.
        const r = await pixels(page, [ROUTE, CIRCLE, FILL, MOVED, PIN, ...colors]);
        const shown = colors.filter((c) => r.counts[c] > 500);
        // The base map needs two of its colours above 500 pixels each and over 10,000 together,
        // about 2% of the 800×600 view. Counts of 7,000 and 3,500 pass; a lone background of
        // 400,000 does not. The centre pixel lies on the camera's target, where the stack is
        // drawn, so finding FILL there shows the fill above the lines and circles.
        return {
          route: r.counts[ROUTE] > 300,
          circle: r.counts[CIRCLE] > 300,
          fill: r.counts[FILL] > 300,
          moved: r.counts[MOVED] > 300,
          pin: r.counts[PIN] > 150,
          base: shown.length >= 2 && shown.reduce((n, c) => n + r.counts[c], 0) > 10000,
          fillOnTop: r.centre,
        };
      },
      { timeout: 20_000 },
    )
    .toEqual({ route: true, circle: true, fill: true, moved: true, pin: true, base: true, fillOnTop: FILL });
}

test.describe('the map on maplibre-gl', () => {
  // The pixel thresholds are absolute numbers, so they go with this view size.
  test.use({ viewport: { width: 800, height: 600 } });

  test('annotations only after the style has loaded, bad ones refused or skipped, stacked lines < circles < fills over the base map, what moves over them', async ({
    page,
  }) => {
    await harness(page);
    const camera = await syncDemo(page);
    const shown = await page.evaluate(
      async ([s, c]) => (await window.harness.load('map')).showMap(s as string, c as never),
      [style, camera] as const,
    );
    // Only the first two entries are fixed; whatever follows them is left open.
    expect(shown.order.slice(0, 2)).toEqual(['created', 'styleLoaded']);
    expect(shown.earlyAdd).toBe('Le style de la carte n’est pas encore chargé.');
    // A bad colour is refused with a message, while NaN coordinates and an empty ring are taken
    // without an error. This comes before the valid stack, so the drawing check afterwards also
    // shows that the bad input did not spoil later drawing.
    expect(await page.evaluate(async () => (await window.harness.load('map')).drawBadInput())).toEqual({
      namedColor: 'Couleur invalide : "red"',
      nanLine: 'accepted',
      emptyRing: 'accepted',
      nanCircle: 'accepted',
    });
    await expectMapAndRoute(page, camera);
  });

  test('offline region: downloaded, then with the network cut the reloaded page draws base map and route, in both themes', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    await harness(page);
    // Has to succeed while the network is up: the reloads further down cannot fetch the page from
    // the server.
    expect(await page.evaluate(async () => (await window.harness.load('map')).enableOffline())).toBe(true);
    const camera = await syncDemo(page);

    const first = await runPrefetch(page, style);
    // Each status pairs a running flag with a percentage, from [true, 0] at the start to [false,
    // 100] at the end.
    expect(first.statuses[0]).toEqual([true, 0]);
    expect(first.statuses.at(-1)).toEqual([false, 100]);
    expect(first.regions).toHaveLength(1);
    expect(first.regions[0].metadata).toMatchObject({ app: 'kestrova', ok: '1' });
    expect(first.tileRequests).toBeGreaterThan(0);

    const second = await runPrefetch(page, style);
    // A complete region for the same style gives one finished status, with no running phase and no
    // tile request. The equality two lines on includes the id, so the region was kept and not
    // replaced by an equal one.
    expect(second.statuses).toEqual([[false, 100]]);
    expect(second.tileRequests).toBe(0);
    expect(second.regions).toEqual(first.regions);

    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => window.harness?.ready);
    const shown = await page.evaluate(
      async ([s, c]) => (await window.harness.load('map')).showMap(s as string, c as never),
      [style, camera] as const,
    );
    expect(shown.order.slice(0, 2)).toEqual(['created', 'styleLoaded']);
    await expectMapAndRoute(page, camera);

    // The dark twin of the style came with the region: the night map draws offline too.
    await page.reload();
    await page.waitForFunction(() => window.harness?.ready);
    await page.evaluate(
      async ([s, c]) => (await window.harness.load('map')).showMap(s as string, c as never),
      [darkStyle, camera] as const,
    );
    // The dark style's URL selects its own colour list; with the default, the check would look for
    // the light colours.
    await expectMapAndRoute(page, camera, darkStyle);
    await shots(page, 'offline-map-dark');
    await context.setOffline(false);
  });

  test('an incomplete region is downloaded again; a style change deletes the old region and frees its files', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await harness(page);
    await syncDemo(page);
    const first = await runPrefetch(page, style);
    const id = first.regions[0].id;
    // Changes ok alone and spreads the rest of the metadata back, so incompleteness is the one
    // reason left to download again.
    await page.evaluate(
      async ([i, m]) => (await window.harness.load('map')).setMetadata(i as number, m as never),
      [id, { ...first.regions[0].metadata, ok: '0' }] as const,
    );
    const again = await runPrefetch(page, style);
    expect(again.tileRequests).toBeGreaterThan(0);
    // One region remains, complete and under a new id: the incomplete one was replaced, not
    // resumed.
    expect(again.regions.map((r) => [r.id === id, r.metadata.ok])).toEqual([[false, '1']]);

    // The query makes a different style URL, which is enough to count as a style change because
    // the region's sig ends with that URL.
    const restyled = `${style}?v=2`;
    const changed = await runPrefetch(page, restyled);
    expect(changed.regions).toHaveLength(1);
    expect(changed.regions[0].metadata.sig.endsWith(`|${restyled}`)).toBe(true);
    const stored = await page.evaluate(
      async (urls) => Promise.all(urls.map(async (u) => (await window.harness.load('map')).isStored(u))),
      [style, restyled],
    );
    // The old style's file is gone and the new one is stored, so replacing the region also
    // released what it held.
    expect(stored).toEqual([false, true]);
  });

  test('a region over the tile limit reports an error and leaves nothing complete', async ({ page }) => {
    await harness(page);
    const camera = await syncDemo(page);
    const viaPrefetch = await runPrefetch(page, style, 10);
    // The run starts and then stops at 0 percent, without ever reporting progress.
    expect(viaPrefetch.statuses).toEqual([
      [true, 0],
      [false, 0],
    ]);
    expect(viaPrefetch.regions).toEqual([]);
    expect(await page.evaluate(async () => (await window.harness.load('map')).storedCount())).toBe(0);

    // Half the side of a box 0.1 degrees wide and high around the network's middle, large enough
    // to exceed 10 tiles.
    const d = 0.05;
    const bounds = {
      southWest: { lat: camera.target.lat - d, lon: camera.target.lon - d },
      northEast: { lat: camera.target.lat + d, lon: camera.target.lon + d },
    };
    const direct: DownloadResult = await page.evaluate(
      async ([s, b]) => (await window.harness.load('map')).download(s as string, b as never, { limit: 10 }),
      [style, bounds] as const,
    );
    expect(direct.events.at(-1)).toEqual({
      kind: 'error',
      message: expect.stringMatching(/^La carte hors ligne dépasse la limite de 10 tuiles \(\d+ tuiles\)\.$/),
    });
    // Called directly, the download leaves its incomplete region in the list with ok at "0",
    // whereas after the prefetch above the list was empty.
    expect(direct.regions.map((r) => r.metadata.ok)).toEqual(['0']);
  });
});
