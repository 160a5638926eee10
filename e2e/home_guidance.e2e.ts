import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { FakeOsrmServer, realisticOsrm } from '../tools/fake_osrm_server';
import { type ConsoleSite, seedPrefs, shots, startConsoleSite, THEMES } from './console_site';

const NOTICE = 'Serveur de guidage injoignable : guidage local';

/** Whether the driver tile was ever disabled since this was called (a flag kept in the page). */
async function watchTile(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const w = window as unknown as { tileOff: boolean };
    w.tileOff = false;
    const check = () => {
      if ((document.querySelector('[data-testid="tile-driver"]') as HTMLButtonElement | null)?.disabled) {
        w.tileOff = true;
      }
    };
    new MutationObserver(check).observe(document.body, { attributes: true, childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { tileOff: boolean }).tileOff);
}

/** Pauses the page clock about now (its time runs on meanwhile); it then moves only by `runFor`. */
async function pauseNow(page: Page): Promise<void> {
  for (let ahead = 20; ; ahead *= 2) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + ahead);
      return;
    } catch (err) {
      // The page's time passed the mark before the pause reached it: a little further ahead.
      if (ahead > 500) throw err;
    }
  }
}

/**
 * The demo feed with, beside its own, eight shapes that run on no day of the week (a copy of each
 * line 3 km north, on trips of a service without days): shapes the driver never waits for.
 */
async function withOtherDaysShapes(site: ConsoleSite): Promise<void> {
  const files = unzipSync(new Uint8Array(await readFile(site.store.feedPath)));
  const lines = (name: string) => strFromU8(files[name]).trimEnd().split('\n');
  const trips = lines('trips.txt');
  const shapes = lines('shapes.txt');
  const calendar = lines('calendar.txt');
  const dates = calendar[1].split(',').slice(-2);
  calendar.push(['NEVER', 0, 0, 0, 0, 0, 0, 0, ...dates].join(','));
  const seen = new Set<string>();
  for (const row of trips.slice(1)) {
    const f = row.split(',');
    const shape = f[f.length - 1];
    if (seen.has(shape)) continue;
    seen.add(shape);
    trips.push([f[0], 'NEVER', `X_${f[2]}`, f[3], f[4], '', `X_${shape}`].join(','));
  }
  for (const row of shapes.slice(1)) {
    const [id, lat, lon, seq] = row.split(',');
    if (seen.has(id)) shapes.push([`X_${id}`, (Number(lat) + 0.03).toFixed(6), lon, seq].join(','));
  }
  files['trips.txt'] = strToU8(`${trips.join('\n')}\n`);
  files['shapes.txt'] = strToU8(`${shapes.join('\n')}\n`);
  files['calendar.txt'] = strToU8(`${calendar.join('\n')}\n`);
  const zip = join(site.dir, 'other-days.zip');
  await writeFile(zip, zipSync(files, { level: 6 }));
  await site.store.publishFeed(zip);
}

for (const theme of THEMES) {
  test.describe(`home: the driver is never locked out by the guidance preparation (${theme})`, () => {
    // Each test has its own site and routing server: the two run side by side.
    let site: ConsoleSite;
    let osrm: FakeOsrmServer;

    test.beforeEach(async () => {
      osrm = await FakeOsrmServer.start();
      site = await startConsoleSite();
    });
    test.afterEach(async () => {
      await site?.close();
      await osrm?.close();
    });

    test('a routing server that never answers: the tile within 3 s of the sync, with local guidance, and never off at a check', async ({
      page,
    }) => {
      test.setTimeout(120_000);
      // Accepts every connection and never answers.
      osrm.handle(() => new Promise(() => {}));
      await seedPrefs(page, { osrm_base_url: osrm.url, theme_mode: theme });
      await page.clock.install();
      await page.goto(site.srv.url);
      const tile = page.getByTestId('tile-driver');
      await expect(tile).toBeEnabled({ timeout: 60_000 });
      await expect(page.getByTestId('guidance-notice')).toHaveText(NOTICE);
      await shots(page, 'home-local-guidance');

      // The next start: the sync checks versions, then the preparation probes the silent server.
      const probe = page.waitForRequest((r) => r.url().includes('/nearest/v1/driving/'));
      await page.reload();
      await probe;
      await pauseNow(page);
      await expect(tile).toBeDisabled();
      await page.clock.runFor(3000);
      await expect(tile).toBeEnabled();
      await expect(page.getByTestId('guidance-notice')).toHaveText(NOTICE);

      // A periodic check that finds nothing new probes again and never turns the tile off.
      const tileOff = await watchTile(page);
      const again = page.waitForRequest((r) => r.url().includes('/nearest/v1/driving/'));
      await page.clock.runFor(300_500);
      await again;
      await page.clock.runFor(3000);
      await expect(page.getByTestId('guidance-notice')).toHaveText(NOTICE);
      await expect(tile).toBeEnabled();
      expect(await tileOff()).toBe(false);
    });

    test("a slow routing server: the tile once today's shapes are ready, while the progress line goes on", async ({
      page,
    }) => {
      test.setTimeout(120_000);
      await withOtherDaysShapes(site);
      let release: () => void = () => {};
      const gate = new Promise<void>((r) => {
        release = r;
      });
      const realistic = realisticOsrm();
      const townNorth = 0.02;
      let southMost = Number.POSITIVE_INFINITY;
      osrm.handle(async (req) => {
        for (const p of req.points) southMost = Math.min(southMost, p.lat);
        // The shapes of other days wait for the test; today's are answered slowly.
        if (req.points.some((p) => p.lat > southMost + townNorth)) await gate;
        else await new Promise((r) => setTimeout(r, 100));
        return realistic(req);
      });
      await seedPrefs(page, { osrm_base_url: osrm.url, theme_mode: theme });
      await page.goto(site.srv.url);
      const tile = page.getByTestId('tile-driver');
      const banner = page.getByTestId('guidance-banner');
      await expect(banner).toContainText(/Préparation du guidage hors-ligne… \d+\/16/, { timeout: 60_000 });
      await expect(tile).toBeEnabled({ timeout: 60_000 });
      await expect(banner).toContainText('Préparation du guidage hors-ligne… 8/16');
      await expect(tile).toContainText('Démarrer le service');
      await shots(page, 'home-ready-preparing-rest');
      release();
      await expect(banner).toHaveCount(0, { timeout: 60_000 });
      await expect(tile).toBeEnabled();
      await expect(page.getByTestId('guidance-notice')).toHaveCount(0);
    });
  });
}
