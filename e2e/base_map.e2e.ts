/*
 * Builds a base map from an OpenStreetMap extract, serves it over the reference server and checks
 * what the map draws in a real browser. One temporary directory and one server are shared by the
 * light and dark tests. Each test takes a trip's line and colour from the GTFS zip, hands them to
 * the harness page with the style's URL, then judges the result twice: by the fonts and road names
 * the harness reports, and by counting pixels in a screenshot of the canvas.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';
import { ServerDataStore } from '../server/data_store';
import { publishBaseMap } from '../server/map_publish';
import { type RunningServer, startReferenceServer } from '../server/reference_server';

// The base map published from the Monaco extract, under a trip of the Monaco feed, on real maplibre-gl.
const shared = resolve(import.meta.dirname, '..', '..', 'shared');
const OSM = join(shared, 'osm', 'monaco.osm.pbf');
const FEED = join(shared, 'gtfs', 'monaco.zip');

/**
 * Splits on bare commas, so a quoted field containing a comma would shift the columns after it.
 * The header gives the keys: 'a,b' followed by '1,2' yields { a: '1', b: '2' }, with each value
 * left as a string.
 */
function rows(text: string): Record<string, string>[] {
  const [head, ...lines] = text.trim().split(/\r?\n/);
  const cols = head.split(',');
  return lines.map((l) => Object.fromEntries(l.split(',').map((v, i) => [cols[i], v])));
}

/** The line of the feed's first trip of line 1, with its colour. */
function monacoTrip(): { line: [number, number][]; color: string } {
  const files = unzipSync(readFileSync(FEED));
  const route = rows(strFromU8(files['routes.txt'])).find((r) => r.route_short_name === '1')!;
  const trip = rows(strFromU8(files['trips.txt'])).find((t) => t.route_id === route.route_id)!;
  // The sequence is compared as a number because as text '10' would sort before '9' and the line
  // would jump back and forth. Pairs come out longitude first, the order MapLibre uses.
  const line = rows(strFromU8(files['shapes.txt']))
    .filter((p) => p.shape_id === trip.shape_id)
    .sort((a, b) => Number(a.shape_pt_sequence) - Number(b.shape_pt_sequence))
    .map((p) => [Number(p.shape_pt_lon), Number(p.shape_pt_lat)] as [number, number]);
  return { line, color: `#${route.route_color}` };
}

test.describe('the Monaco base map', () => {
  test.skip(!existsSync(OSM) || !existsSync(FEED), `needs ${OSM} and ${FEED}`);
  let dir: string;
  let srv: RunningServer;

  test.beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrova-e2e-basemap-'));
    const store = new ServerDataStore(join(dir, 'data'));
    // The map has to be in the store's directory before the pages ask the server for its styles.
    await publishBaseMap(store.dir, OSM);
    srv = await startReferenceServer({ store });
  });
  test.afterAll(async () => {
    // Both guards cover a setup that failed halfway, when the server or even the directory may not
    // exist. The server stops before its files are removed.
    await srv?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  for (const [theme, path] of [
    ['light', '/styles/osm-bright/style.json'],
    ['dark', '/styles/osm-bright-dark/style.json'],
  ] as const) {
    test(`draws French street names along the roads of a Monaco trip, ${theme}`, async ({ page }) => {
      const { line, color } = monacoTrip();
      expect(line.length).toBeGreaterThan(10);
      // The middle point by index, not by distance: 11 points give index 5.
      const mid = line[Math.floor(line.length / 2)];
      const shots = process.env.KESTROVA_SHOTS;
      if (shots) mkdirSync(shots, { recursive: true });
      for (const [w, h] of [
        [1280, 800],
        [800, 1280],
      ]) {
        await page.setViewportSize({ width: w, height: h });
        // Loading the page again for each size gives the harness a fresh start, with nothing left
        // from the previous viewport.
        await page.goto('/harness/');
        await page.waitForFunction(() => window.harness?.ready);
        const shown = await page.evaluate(
          async ([u, l, c, m]) => (await window.harness.load('base_map')).show(u, l, c, m, 16),
          [`${srv.url}${path}`, line, color, mid] as const,
        );
        expect(shown.fonts).toBe(true);
        expect(shown.roadNames.length, JSON.stringify(shown)).toBeGreaterThanOrEqual(3);
        expect(shown.roadNames.some((n: string) => /^(Boulevard|Avenue|Rue|Quai|Place) /.test(n))).toBe(true);
        const png = await page.locator('#base-map canvas').screenshot();
        if (shots) await page.screenshot({ path: join(shots, `monaco-${w}x${h}-${theme}.png`) });
        // The trip's line in its colour, over a base map that is not one flat colour.
        const seen = await page.evaluate(
          async ([b64, hex]) => {
            const img = new Image();
            img.src = `data:image/png;base64,${b64}`;
            // Without waiting for the decode, the width and height read next could still be 0.
            await img.decode();
            const c = new OffscreenCanvas(img.width, img.height);
            const ctx = c.getContext('2d')!;
            ctx.drawImage(img, 0, 0);
            const px = ctx.getImageData(0, 0, img.width, img.height).data;
            const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
            let route = 0;
            const colours = new Set<number>();
            for (let i = 0; i < px.length; i += 4) {
              // Each channel may differ by up to 13, so a route channel of 128 accepts 115 to 141.
              if (Math.abs(px[i] - r) < 14 && Math.abs(px[i + 1] - g) < 14 && Math.abs(px[i + 2] - b) < 14)
                route++;
              // Keeps the top four bits of each channel, so near shades count once: 200 and 207
              // both become 12. The pixel (200, 100, 50) gives 12 * 256 + 6 * 16 + 3 = 3171.
              colours.add((px[i] >> 4) * 256 + (px[i + 1] >> 4) * 16 + (px[i + 2] >> 4));
            }
            return { route, colours: colours.size };
          },
          [png.toString('base64'), color] as const,
        );
        expect(seen.route).toBeGreaterThan(200);
        expect(seen.colours).toBeGreaterThan(20);
      }
    });
  }
});
