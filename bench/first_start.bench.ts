/**
 * First start in Chromium on the demo network, the routing server answering at once: from the first
 * sync to "CONDUCTEUR" enabled through the screens, next to the same steps run bare through the
 * services from a harness page, in pairs whose first side alternates, fresh profile each run, medians.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import type { FirstStartSteps } from '../e2e/harness/first_start_page';
import { ServerDataStore } from '../server/data_store';
import { startReferenceServer } from '../server/reference_server';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium';
import { generateDemoNetwork } from '../tools/demo_network';
import { FakeOsrmServer, realisticOsrm } from '../tools/fake_osrm_server';
import { ensureBuilds } from './support/browser';

const RUNS = 11;
const STEPS: (keyof FirstStartSteps)[] = ['download', 'import', 'sync', 'guidance', 'map'];

ensureBuilds();
const dir = await mkdtemp(join(tmpdir(), 'kestrova-bench-first-start-'));
const store = new ServerDataStore(join(dir, 'data'));
await generateDemoNetwork(store);
const srv = await startReferenceServer({
  store,
  distDir: 'dist',
  folders: { '/harness/': 'dist-harness' },
});
const osrm = await FakeOsrmServer.start(realisticOsrm());
const prefs = JSON.stringify({
  osrm_base_url: { t: 's', v: osrm.url },
  map_style_url: { t: 's', v: `${srv.url}/styles/osm-bright/style.json` },
});

async function fresh(browser: Browser) {
  const ctx = await browser.newContext();
  await ctx.addInitScript((json) => {
    if (localStorage.getItem('kestrova.prefs') === null) localStorage.setItem('kestrova.prefs', json);
  }, prefs);
  return ctx;
}

/** Through the screens: times read from the home screen's banners as they come and go. */
async function throughScreens(browser: Browser): Promise<FirstStartSteps> {
  const ctx = await fresh(browser);
  // A plain script: the page runs it as written (no helpers of the bundler around it).
  await ctx.addInitScript(`(() => {
    const w = window;
    w.steps = {};
    w.seen = {};
    const note = (k) => { if (w.steps[k] === undefined) w.steps[k] = performance.now(); };
    new MutationObserver(() => {
      const q = (id) => document.querySelector('[data-testid="' + id + '"]');
      const label = q('sync-banner')?.querySelector('.home-banner-text')?.textContent ?? '';
      if (label === 'Téléchargement des données') w.seen.download = true;
      else if (w.seen.download && label !== '') note('download');
      if (label === 'Zones de vigilance' || label === 'Terminé') note('import');
      for (const [id, key] of [['sync-banner', 'sync'], ['guidance-banner', 'guidance'], ['map-banner', 'map']]) {
        if (q(id)) w.seen[key] = true;
        else if (w.seen[key]) note(key);
      }
      const tile = q('tile-driver');
      if (w.seen.sync && tile && !tile.disabled) note('enabled');
    }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  })();`);
  const page = await ctx.newPage();
  await page.goto(`${srv.url}/`);
  await page.waitForFunction(
    () => (window as unknown as { steps: { enabled?: number } }).steps.enabled,
    null,
    {
      timeout: 300_000,
      polling: 50,
    },
  );
  const { s, home } = (await page.evaluate(
    '({ s: window.steps, home: performance.getEntriesByName("kestrova:home")[0].startTime })',
  )) as { s: Record<string, number>; home: number };
  const at = (k: string) => (s[k] ?? s.sync) - home;
  // A preparation too quick to show its banner ends with the sync.
  const r = {
    download: at('download'),
    import: at('import'),
    sync: at('sync'),
    guidance: at('guidance'),
    map: at('map'),
    enabled: s.enabled - home,
  };
  await ctx.close();
  return { ...r, guidance: Math.max(r.guidance, r.sync), map: Math.max(r.map, r.sync, r.enabled) };
}

async function bare(browser: Browser): Promise<FirstStartSteps> {
  const ctx = await fresh(browser);
  const page = await ctx.newPage();
  await page.goto(`${srv.url}/harness/`);
  await page.waitForFunction(() => window.harness?.ready);
  const r = await page.evaluate(
    async () => (await window.harness.load('first_start')).runFirstStart() as Promise<FirstStartSteps>,
  );
  await ctx.close();
  return r;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const screens: FirstStartSteps[] = [];
  const services: FirstStartSteps[] = [];
  // Each pair runs back to back, the side that goes first alternating: the machine's speed drifts
  // over minutes, and a pair's two runs share its moment.
  for (let i = 0; i < RUNS; i++) {
    if (i % 2) {
      services.push(await bare(browser));
      screens.push(await throughScreens(browser));
    } else {
      screens.push(await throughScreens(browser));
      services.push(await bare(browser));
    }
  }
  console.log('first start, ms from the first sync (median of %d, alternated)   screens   services', RUNS);
  for (const k of STEPS) {
    const a = median(screens.map((r) => r[k]));
    const b = median(services.map((r) => r[k]));
    console.log(
      `  ${k.padEnd(9)} ended at${' '.repeat(40)}${a.toFixed(0).padStart(7)}  ${b.toFixed(0).padStart(9)}`,
    );
  }
  const total = (r: FirstStartSteps) => Math.max(r.sync, r.guidance, r.map);
  const a = median(screens.map(total));
  const b = median(services.map(total));
  // What the screens add, pair by pair: a drift of the machine's speed cancels out within a pair.
  const added = median(screens.map((r, k) => total(r) / total(services[k] as FirstStartSteps) - 1));
  console.log(
    `  "CONDUCTEUR" enabled (screens) vs last step done (services)      ${a.toFixed(0).padStart(7)}  ${b.toFixed(0).padStart(9)}   screens add ${(added * 100).toFixed(1)} % (median of the pairs; goal ≤ 10 %)`,
  );
} finally {
  await browser.close();
  await osrm.close();
  await srv.close();
  await rm(dir, { recursive: true, force: true });
}
