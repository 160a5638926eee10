/**
 * The map in Chromium on the demo network, from the reference server: redrawing the arrows of a
 * 20 km line through the renderer against one setData of the same features, and downloading the
 * network's offline region into our store against plain parallel fetch of the same URLs.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { ServerDataStore } from '../server/data_store';
import { startReferenceServer } from '../server/reference_server';
import { regionCorners } from '../src/sync/map_prefetch';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium';
import { generateDemoNetwork } from '../tools/demo_network';
import { ensureBuilds, ratio } from './support/browser';

const project = resolve(import.meta.dirname, '..');
ensureBuilds();
const dir = await mkdtemp(join(tmpdir(), 'kestrova-bench-map-'));
const store = new ServerDataStore(join(dir, 'data'));
await generateDemoNetwork(store);
const srv = await startReferenceServer({
  store,
  distDir: join(project, 'dist'),
  folders: { '/harness/': join(project, 'dist-harness') },
});
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(`${srv.url}/harness/`);
  await page.waitForFunction(() => window.harness?.ready);
  await page.evaluate(async () => (await window.harness.load('sync')).runSync());
  const b = await page.evaluate(async () => (await window.harness.load('map')).networkBounds());
  if (!b) throw new Error('the demo feed has no extent');
  const style = `${srv.url}/styles/osm-bright/style.json`;
  const center = { lat: (b.minLat + b.maxLat) / 2, lon: (b.minLon + b.maxLon) / 2 };

  const arrows = await page.evaluate(
    async ([s, c]) =>
      (await window.harness.load('map_renderer_bench')).arrowRedraw(s as string, c as never, 15),
    [style, center] as const,
  );
  console.log(
    `arrow redraw (${arrows.arrows} chevrons + casings, 20 km line) until idle  median ${arrows.ours.toFixed(1)} ms` +
      `  vs one setData of the same features ${arrows.plain.toFixed(1)} ms  = ${ratio(arrows.ours, arrows.plain)}` +
      `  (goal ≤ 2×; ${arrows.runs} alternated runs)`,
  );

  const corners = regionCorners(b);
  const wide = {
    southWest: { lat: corners.southWest.lat - 0.3, lon: corners.southWest.lon - 0.4 },
    northEast: { lat: corners.northEast.lat + 0.3, lon: corners.northEast.lon + 0.4 },
  };
  for (const [name, bounds, runs] of [
    ['the demo network', corners, 9],
    ['the demo network with 0.3° × 0.4° more around it', wide, 3],
  ] as const) {
    const region = await page.evaluate(
      async ([s, c, n]) =>
        (await window.harness.load('map_renderer_bench')).regionDownload(
          s as string,
          c as never,
          n as number,
        ),
      [style, bounds, runs] as const,
    );
    console.log(
      `offline region of ${name}  ${region.tiles} tiles, ${region.resources} resources, ` +
        `${(region.bytes / 1024).toFixed(0)} kB  median ${region.ours.toFixed(0)} ms  vs plain parallel fetch ` +
        `${region.plain.toFixed(0)} ms  = ${ratio(region.plain, region.ours)} of fetch speed  (goal ≥ 0.8×; ${region.runs} alternated runs)`,
    );
  }
} finally {
  await browser.close();
  await srv.close();
  await rm(dir, { recursive: true, force: true });
}
