import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { buildDemoFeed } from '../tools/demo/demo_feed';
import { DEMO_ADMIN_NAME, demoAdminPassword } from '../tools/demo_network';
import { FakeOsrmServer, realisticOsrm } from '../tools/fake_osrm_server';
import { type ConsoleSite, seedPrefs, shots, startConsoleSite, THEMES } from './console_site';
import { along, at, dutyTrips, TODAY } from './demo_run';

for (const theme of THEMES) {
  test.describe(`recorded runs (${theme})`, () => {
    test.use({ permissions: ['geolocation'] });
    let site: ConsoleSite;
    let osrm: FakeOsrmServer;

    test.beforeAll(async () => {
      osrm = await FakeOsrmServer.start(realisticOsrm());
      site = await startConsoleSite();
    });
    test.afterAll(async () => {
      await site?.close();
      await osrm?.close();
    });

    test('a short drive is listed in the panel and exported as GPX and as its log', async ({ page }) => {
      test.setTimeout(180_000);
      const duty = Object.keys(buildDemoFeed(TODAY).blocks)[0];
      const [first] = dutyTrips(duty);
      const cdp = await page.context().newCDPSession(page);
      const put = (p: { lat: number; lon: number; heading?: number }) =>
        cdp.send('Emulation.setGeolocationOverride', {
          latitude: p.lat,
          longitude: p.lon,
          accuracy: 5,
          heading: p.heading ?? 0,
          speed: 9,
        });
      await put(first.shape[0]);
      await seedPrefs(page, { osrm_base_url: osrm.url, theme_mode: theme });
      await page.clock.install({ time: at(first.dep + 20) });
      await page.goto(site.srv.url);
      await expect(page.getByTestId('tile-driver')).toBeEnabled({ timeout: 90_000 });
      await page.getByTestId('tile-driver').click();
      await page.getByTestId('service-field').fill(duty);
      await page.getByTestId('service-field').press('Enter');
      const screen = page.locator('[data-screen="driver-run"]');
      await expect(screen).toHaveAttribute('data-state', 'startGate', { timeout: 20_000 });
      await page.getByRole('button', { name: 'DÉMARRER LA COURSE' }).click();
      await expect(screen).toHaveAttribute('data-state', 'running');
      const points = along(first.shape, 25).slice(0, 12);
      for (const p of points) {
        await put(p);
        await page.clock.fastForward(3000);
      }
      await page.getByRole('button', { name: "Retour à l'accueil" }).first().click();
      await expect(page.getByTestId('tile-admin')).toBeVisible();
      await page.getByTestId('tile-admin').click();
      await page.getByTestId('admin-username').fill(DEMO_ADMIN_NAME);
      await page.getByTestId('admin-password').fill(demoAdminPassword());
      await page.getByTestId('admin-password').press('Enter');
      const card = page.getByTestId('recorded-runs');
      await expect(card).toContainText('COURSES ENREGISTRÉES');
      const row = card.getByTestId('recorded-run').first();
      await expect(row).toContainText(`Service ${duty} · ${first.id}`);
      await expect(row).toContainText(/\d\d\/\d\d\/\d{4} \d\d:\d\d · \d+ (s|min)/);
      await row.scrollIntoViewIfNeeded();
      await shots(page, 'panel-recorded-runs');

      const [gpx] = await Promise.all([
        page.waitForEvent('download'),
        row.getByRole('button', { name: 'GPX' }).click(),
      ]);
      expect(gpx.suggestedFilename()).toMatch(/^course-\d{8}-\d{4}-\d+\.gpx$/);
      const gpxText = await readFile((await gpx.path()) ?? '', 'utf8');
      expect(gpxText).toContain('<gpx version="1.1"');
      expect((gpxText.match(/<trkpt /g) ?? []).length).toBeGreaterThanOrEqual(points.length);
      const [log] = await Promise.all([
        page.waitForEvent('download'),
        row.getByRole('button', { name: 'Journal' }).click(),
      ]);
      const lines = (await readFile((await log.path()) ?? '', 'utf8')).trimEnd().split('\n');
      expect(JSON.parse(lines[0])).toMatchObject({ k: 'run', kind: 'driver', duty });
      expect(lines.some((l) => l.includes('"a":"start"'))).toBe(true);
    });
  });
}
