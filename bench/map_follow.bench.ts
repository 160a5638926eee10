/**
 * Frame rate of the map panel following a bus along the longest demo line (arrows and pulse on),
 * next to bare maplibre doing the same work by its own means (the same line, casing, arrows and
 * pulse as GeoJSON layers, its camera and a marker moved every frame), same page size,
 * every side in every round, the order rotating (bench/support/compare.ts), medians compared.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FrameRate } from '../e2e/harness/map_bench_page';
import { ServerDataStore } from '../server/data_store';
import { startReferenceServer } from '../server/reference_server';
import { generateDemoNetwork } from '../tools/demo_network';
import { ratio, withBrowser } from './support/browser';
import { alternate, median } from './support/compare';

const ROUNDS = 5;
const MS = 4000;

const dir = await mkdtemp(join(tmpdir(), 'kestrova-bench-map-'));
const store = new ServerDataStore(join(dir, 'data'));
await generateDemoNetwork(store);
const srv = await startReferenceServer({ store });
const styleUrl = `${srv.url}/styles/osm-bright/style.json`;
try {
  await withBrowser(async (browser, base) => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${base}/harness/`);
    await page.waitForFunction(() => window.harness?.ready);
    const followRuns: FrameRate[] = [];
    const bareRuns: FrameRate[] = [];
    const plainRuns: FrameRate[] = [];
    /** One side: each run's whole figures kept, its frame rate handed to the rotation. */
    const side = (runs: FrameRate[], measure: () => Promise<FrameRate>) => async () => {
      const r = await measure();
      runs.push(r);
      return r.fps;
    };
    const [f, , b] = await alternate(
      [
        side(followRuns, () =>
          page.evaluate(async ([u, ms]) => (await window.harness.load('map_bench')).followFps(u, ms), [
            styleUrl,
            MS,
          ] as const),
        ),
        side(plainRuns, () =>
          page.evaluate(async ([u, ms]) => (await window.harness.load('map_bench')).followFps(u, ms, false), [
            styleUrl,
            MS,
          ] as const),
        ),
        side(bareRuns, () =>
          page.evaluate(async ([u, ms]) => (await window.harness.load('map_bench')).bareFps(u, ms), [
            styleUrl,
            MS,
          ] as const),
        ),
      ],
      ROUNDS,
    );
    const fps = (rs: FrameRate[]) => rs.map((r) => r.fps);
    const sent = (rs: FrameRate[]) => median(rs.map((r) => r.featuresPerSecond)).toFixed(0);
    const [follow, plain, bare] = [fps(followRuns), fps(plainRuns), fps(bareRuns)];
    console.log('\nmap frame rate, 1280×800, demo line 1 followed at 12 m/s');
    console.log(
      `  map panel (arrows, pulse)   ${f.toFixed(1)} fps  [${follow.map((x) => x.toFixed(0)).join(' ')}]`,
    );
    console.log(
      `  map panel, arrows off       ${median(plain).toFixed(1)} fps  [${plain.map((x) => x.toFixed(0)).join(' ')}]`,
    );
    console.log(
      `  bare maplibre (reference)   ${b.toFixed(1)} fps  [${bare.map((x) => x.toFixed(0)).join(' ')}]`,
    );
    console.log(`  ratio                       ${ratio(f, b)} (goal >= 0.9)`);
    console.log(
      `  GeoJSON features sent per second: map panel ${sent(followRuns)}, arrows off ${sent(plainRuns)}, bare ${sent(bareRuns)}`,
    );
  });
} finally {
  await srv.close();
  await rm(dir, { recursive: true, force: true });
}
