/*
 * Fills a temporary data store with the demo network, serves the built console and a fake OSRM
 * locally, and opens the console once in Chromium so that this first load can store what a later
 * start needs. Each reload then reports the page's own clock reading at the moment the figures
 * appear, and the offline and online medians are compared as a ratio. Order matters: the builds
 * come before the server, and the first load and its service worker before any offline reload.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { ServerDataStore } from '../server/data_store';
import { startReferenceServer } from '../server/reference_server';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium';
import { generateDemoNetwork } from '../tools/demo_network';
import { FakeOsrmServer, realisticOsrm } from '../tools/fake_osrm_server';
import { ensureBuilds } from './support/browser';
import { alternate, times } from './support/compare';

// The console's start to the home screen with its figures, network cut, against the same start
// online, in one browser after one sync (shell, feed, guidance and map stored); reloads alternate.
const ROUNDS = 9;
const GOAL = 1.1;
const SPLASH = 700;

ensureBuilds();
const dir = await mkdtemp(join(tmpdir(), 'kestrova-bench-offline-'));
const store = new ServerDataStore(join(dir, 'data'));
await generateDemoNetwork(store);
const srv = await startReferenceServer({ store, distDir: 'dist' });
const osrm = await FakeOsrmServer.start(realisticOsrm());
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const ctx = await browser.newContext();
  const snapshot = {
    osrm_base_url: { t: 's', v: osrm.url },
    map_style_url: { t: 's', v: `${srv.url}/styles/osm-bright/style.json` },
  };
  // Runs ahead of the page's scripts on every load, so each reload gets a fresh observer, while
  // the null check leaves preferences already stored untouched.
  await ctx.addInitScript((json) => {
    if (localStorage.getItem('kestrova.prefs') === null) localStorage.setItem('kestrova.prefs', json);
    // When the figures of the network first show on the home screen.
    new MutationObserver((_, obs) => {
      const t = document.querySelector('[data-testid="status-card"]')?.textContent ?? '';
      if (!/\d+ lignes/.test(t)) return;
      (window as unknown as { __figuresAt: number }).__figuresAt = performance.now();
      obs.disconnect();
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, JSON.stringify(snapshot));
  const page = await ctx.newPage();
  await page.goto(srv.url);
  await page.locator('[data-testid="tile-driver"]:enabled').waitFor({ timeout: 180_000 });
  // Until a service worker controls the page, a reload with the network cut would have nothing to
  // answer it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  const start = (offline: boolean) => async () => {
    await ctx.setOffline(offline);
    await page.reload();
    // The reload discards the previous window and performance.now() restarts with each navigation,
    // so the value read here belongs to this start alone.
    const h = await page.waitForFunction(() => (window as unknown as { __figuresAt?: number }).__figuresAt);
    return (await h.jsonValue()) as number;
  };
  const [offline, online] = await alternate([start(true), start(false)], ROUNDS);
  const r = offline / online;
  console.log(
    `start → home with its figures, network cut  median ${offline.toFixed(0)} ms  (${times(offline, online, 'the same start online')}, online ${online.toFixed(0)} ms; ${ROUNDS} rounds alternating, splash 700 ms included; goal ≤ ${GOAL}×: ${r <= GOAL ? 'met' : 'NOT MET'})`,
  );
  // The fixed wait pulls the ratio towards 1: 1050 ms against 1000 ms gives 1.05×, but 350 against
  // 300 gives about 1.17×.
  console.log(
    `  less the splash's 700 ms wait  ${(offline - SPLASH).toFixed(0)} ms  (${times(offline - SPLASH, online - SPLASH, 'online')}, online ${(online - SPLASH).toFixed(0)} ms)`,
  );
} finally {
  await browser.close();
  await osrm.close();
  await srv.close();
  await rm(dir, { recursive: true, force: true });
}
