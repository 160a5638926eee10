/**
 * The map in Chromium on the demo network, from the reference server: redrawing the arrows of a
 * 20 km line through the renderer against one setData of the same features, and downloading the
 * network's offline region (then that of the Monaco base map) into our store against the same work
 * done plainly (style read, tiles fetched in parallel, one Cache Storage write) and against plain
 * parallel fetch of the same URLs.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { ServerDataStore } from '../server/data_store';
import { publishBaseMap } from '../server/map_publish';
import { startReferenceServer } from '../server/reference_server';
import type { LatLngBounds } from '../src/platform/map_renderer';
import { regionCorners } from '../src/sync/map_prefetch';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium';
import { generateDemoNetwork } from '../tools/demo_network';
import { ensureBuilds, ratio } from './support/browser';
import { SHARED } from './support/shared';

const project = resolve(import.meta.dirname, '..');
const MONACO = join(SHARED, 'osm', 'monaco.osm.pbf');
ensureBuilds();
const dir = await mkdtemp(join(tmpdir(), 'kestrova-bench-map-'));
const store = new ServerDataStore(join(dir, 'data'));
await generateDemoNetwork(store);
const srv = await startReferenceServer({
  store,
  distDir: join(project, 'dist'),
  folders: { '/harness/': join(project, 'dist-harness') },
});
// A persistent profile: the region is written to a disk-backed Cache Storage, as on the tablet.
const browser = await chromium.launchPersistentContext(join(dir, 'profile'), {
  executablePath: findChromium(),
  args: CHROMIUM_ARGS,
  viewport: { width: 1280, height: 800 },
});
try {
  const page = await browser.newPage();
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

  const region = async (name: string, bounds: LatLngBounds, runs: number) => {
    const r = await page.evaluate(
      async ([s, c, n]) =>
        (await window.harness.load('map_renderer_bench')).regionDownload(
          s as string,
          c as never,
          n as number,
        ),
      [style, bounds, runs] as const,
    );
    const span = ([lo, hi]: number[]) => `${lo.toFixed(0)}–${hi.toFixed(0)} ms`;
    const plainShare = r.plainRegion / r.ours;
    console.log(
      `offline region of ${name}  ${r.tiles} tiles, ${r.resources} resources, ` +
        `${(r.bytes / 1024).toFixed(0)} kB, medians of ${r.runs} rotated rounds\n` +
        `  download into the store   ${r.ours.toFixed(0)} ms (${span(r.spread[0])})\n` +
        `  the same work done plainly ${r.plainRegion.toFixed(0)} ms (${span(r.spread[1])}: style read, tiles 16 at a time, one Cache Storage write)\n` +
        `  plain parallel fetch alone ${r.plain.toFixed(0)} ms (${span(r.spread[2])})\n` +
        `  download = ${ratio(r.plainRegion, r.ours)} the plain work's speed (goal ≥ 0.9×: ${plainShare >= 0.9 ? 'met' : 'NOT MET'}), ` +
        `${ratio(r.plain, r.ours)} of fetch speed (goal ≥ 0.8×: ${r.plain / r.ours >= 0.8 ? 'met' : 'NOT MET'})`,
    );
  };
  await region('the demo network', regionCorners(b), 31);

  // The demo town's base map ends where the network does: a wider region holds no more tiles. The
  // Monaco extract, published as the base map, gives a region with real streets at every zoom.
  if (existsSync(MONACO)) {
    await publishBaseMap(store.dir, MONACO);
    const source = Object.values(
      ((await (await fetch(style)).json()) as { sources: Record<string, { bounds?: number[] }> }).sources,
    ).find((s) => s.bounds);
    const [w, s, e, n] = source?.bounds ?? [];
    if (w === undefined || s === undefined || e === undefined || n === undefined) {
      throw new Error('the Monaco base map declares no bounds');
    }
    await region(
      'the Monaco base map (OpenStreetMap extract)',
      { southWest: { lat: s, lon: w }, northEast: { lat: n, lon: e } },
      11,
    );
  } else {
    console.log(`offline region of the Monaco base map: skipped, ${MONACO} is absent`);
  }
} finally {
  await browser.close();
  await srv.close();
  await rm(dir, { recursive: true, force: true });
}
