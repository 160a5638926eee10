import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { ServerDataStore } from '../server/data_store';
import { type RunningServer, startReferenceServer } from '../server/reference_server';
import { generateDemoNetwork } from '../tools/demo_network';

const project = resolve(import.meta.dirname, '..');

/** The reference server with the demo network, serving the console build (and the harness) itself. */
export interface ConsoleSite {
  dir: string;
  store: ServerDataStore;
  srv: RunningServer;
  close(): Promise<void>;
}

export async function startConsoleSite(): Promise<ConsoleSite> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrova-e2e-console-'));
  const store = new ServerDataStore(join(dir, 'data'));
  await generateDemoNetwork(store);
  const srv = await startReferenceServer({
    store,
    distDir: join(project, 'dist'),
    folders: { '/harness/': join(project, 'dist-harness') },
  });
  return {
    dir,
    store,
    srv,
    close: async () => {
      await srv.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Preferences the console finds at its first start (kept across reloads). */
export async function seedPrefs(page: Page, prefs: Record<string, string>): Promise<void> {
  const snapshot = Object.fromEntries(Object.entries(prefs).map(([k, v]) => [k, { t: 's', v }]));
  await page.addInitScript((json) => {
    if (localStorage.getItem('kestrova.prefs') === null) localStorage.setItem('kestrova.prefs', json);
  }, JSON.stringify(snapshot));
}

const SHOTS = process.env.KESTROVA_SHOTS;

/**
 * Screenshots at 1280×800 and 800×1280 under $KESTROVA_SHOTS, when set. `settleMs` runs the page's
 * installed clock that long after each resize, for a map that frames itself again to its new size.
 */
export async function shots(page: Page, name: string, settleMs = 0): Promise<void> {
  if (!SHOTS) return;
  const theme = (await page.locator('html').getAttribute('data-theme')) ?? 'dark';
  const before = page.viewportSize();
  for (const [w, h] of [
    [1280, 800],
    [800, 1280],
  ]) {
    await page.setViewportSize({ width: w, height: h });
    await page.waitForTimeout(250);
    if (settleMs > 0) {
      await page.clock.runFor(settleMs);
      await page.waitForTimeout(250);
    }
    await page.screenshot({ path: join(SHOTS, `${name}-${w}x${h}-${theme}.png`), animations: 'disabled' });
  }
  if (before) await page.setViewportSize(before);
}

/** Runs the flows of a file in the dark theme, and also in the light one when taking screenshots. */
export const THEMES: readonly ('dark' | 'light')[] = SHOTS ? ['dark', 'light'] : ['dark'];
