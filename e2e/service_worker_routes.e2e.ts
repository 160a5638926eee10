import { expect, test } from '@playwright/test';
import { matchUrl, routeUrl } from '../src/routing/osrm_client';
import { FakeOsrmServer, realisticOsrm } from '../tools/fake_osrm_server';
import { type ConsoleSite, startConsoleSite } from './console_site';

// The routing and data servers' requests go straight to the network (a guidance preparation makes
// hundreds); the map's resources still reach the worker, which answers the stored ones offline.
test.describe('the service worker’s network-only requests', () => {
  let site: ConsoleSite;
  let osrm: FakeOsrmServer;

  test.beforeAll(async () => {
    site = await startConsoleSite();
    osrm = await FakeOsrmServer.start(realisticOsrm());
  });

  test.afterAll(async () => {
    await osrm?.close();
    await site?.close();
  });

  test('routing and data server requests skip the worker, map resources do not', async ({ page }) => {
    await page.goto(`${site.srv.url}/`);
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
      .toBe(true);
    const town = [
      { lat: 47.2, lon: -1.55 },
      { lat: 47.21, lon: -1.54 },
    ];
    // The URLs as the console builds them; '' is a request handed to the worker's fetch handler.
    const cases: [url: string, source: string][] = [
      [routeUrl(osrm.url, town), 'network'],
      [matchUrl(osrm.url, town), 'network'],
      [`${site.srv.url}/api.php?action=version`, 'network'],
      [`${site.srv.url}/gtfs.zip`, 'network'],
      [`${site.srv.url}/styles/osm-bright/style.json`, ''],
    ];
    const seen = await page.evaluate(
      async (urls) => {
        for (const u of urls) await (await fetch(u)).arrayBuffer();
        return urls.map(
          (u) =>
            // The last entry is this fetch: the console may have asked the same URL before the worker took it.
            (performance.getEntriesByName(u).at(-1) as { workerMatchedSourceType?: string } | undefined)
              ?.workerMatchedSourceType,
        );
      },
      cases.map(([url]) => url),
    );
    expect(seen).toEqual(cases.map(([, source]) => source));
  });
});
