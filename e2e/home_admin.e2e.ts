/*
 * Drives the console in a real browser through its home screen and administration panel, once per
 * theme. Each theme's group starts its own console site and fake routing server, shared by the
 * group's tests, and points each page at that routing server before it loads. The tests then
 * follow a first start, a periodic check that must stay silent, and the replacement and wiping of
 * the feed. Short-lived banners are caught by observers inside the page, requests by listeners on
 * the test's side.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { DEMO_ADMIN_NAME, demoAdminPassword } from '../tools/demo_network';
import { FakeOsrmServer, realisticOsrm } from '../tools/fake_osrm_server';
import { type ConsoleSite, seedPrefs, shots, startConsoleSite, THEMES } from './console_site';

/**
 * Resolved from this file's directory, so the working directory does not matter. The archive lies
 * beside the project, not in it, and the import test skips itself when it is absent.
 */
const BARRIE = resolve(import.meta.dirname, '../../shared/gtfs/barrie.zip');

/**
 * Submits with Enter from the password field and returns without waiting for the outcome, so the
 * caller must check which screen follows.
 */
async function signIn(page: Page, user: string, password: string): Promise<void> {
  await page.getByTestId('admin-username').fill(user);
  await page.getByTestId('admin-password').fill(password);
  await page.getByTestId('admin-password').press('Enter');
}

// The theme is part of the group's title, which keeps the titles distinct when the same tests are
// declared again.
for (const theme of THEMES) {
  test.describe(`home and administration (${theme})`, () => {
    let site: ConsoleSite;
    let osrm: FakeOsrmServer;

    test.beforeAll(async () => {
      osrm = await FakeOsrmServer.start(realisticOsrm());
      site = await startConsoleSite();
    });
    // Optional calls, because this also runs when the setup failed halfway: the routing server may
    // then be up while `site` is still undefined.
    test.afterAll(async () => {
      await site?.close();
      await osrm?.close();
    });

    // The routing address exists only once the server has started, hence a step per test,
    // completed before the test's own `goto`.
    test.beforeEach(async ({ page }) => {
      await seedPrefs(page, { osrm_base_url: osrm.url, theme_mode: theme });
    });

    test('first start: sync banner, figures, guidance banner, then "CONDUCTEUR" enabled', async ({
      page,
    }) => {
      // Slow routing answers, so the preparation can be seen.
      osrm.handle(async (req) => {
        await new Promise((r) => setTimeout(r, 150));
        return realisticOsrm()(req);
      });
      // Runs before the page's own scripts, so the earliest banner text is recorded too. It
      // observes `document`, since the body does not exist yet, and includes text nodes because a
      // percentage can change in place.
      await page.addInitScript(() => {
        const w = window as unknown as { mapBanner: string[] };
        w.mapBanner = [];
        new MutationObserver(() => {
          const t = document.querySelector('[data-testid="map-banner"]')?.textContent;
          // Only a change from the last text is kept: 3 %, 3 %, 4 % leaves two entries.
          if (t && w.mapBanner.at(-1) !== t) w.mapBanner.push(t);
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });
      // No style is set: the offline map comes from the server that served the console.
      const styles: string[] = [];
      // Attached before `goto`; a listener added later could miss the style request.
      page.on('request', (r) => {
        if (r.url().endsWith('/style.json')) styles.push(r.url());
      });
      await page.goto(site.srv.url);
      const home = page.locator('[data-screen="home"]');
      await expect(home).toBeVisible();
      await expect(page.getByTestId('sync-banner')).toBeVisible();
      await shots(page, 'home-syncing');
      await expect(page.getByTestId('status-card')).toContainText('lignes', { timeout: 30_000 });
      await expect(page.locator('.status-dot')).toHaveAttribute('data-state', 'ok');
      await expect(page.getByTestId('network-name')).toHaveText('Vallon-sur-Brême');
      const guidance = page.getByTestId('guidance-banner');
      await expect(guidance).toContainText(/Préparation du guidage hors-ligne… \d+\/\d+/, {
        timeout: 20_000,
      });
      await expect(page.getByTestId('tile-driver')).toBeDisabled();
      await expect(page.getByTestId('tile-driver')).toContainText('Préparation des données…');
      await shots(page, 'home-preparing');
      await expect(
        page
          .locator('.toast')
          .filter({ hasText: 'Données à jour · horaires mis à jour · zones mises à jour' }),
      ).toBeVisible();
      // Removes the delay so the remaining preparation fits the 60 seconds below. The handler
      // belongs to the shared server, so the group's later tests get quick answers as well.
      osrm.handle(realisticOsrm());
      await expect(page.getByTestId('tile-driver')).toBeEnabled({ timeout: 60_000 });
      await expect(page.getByTestId('tile-driver')).toContainText('Démarrer le service');
      await expect(guidance).toHaveCount(0);
      const mapBanner = await page.evaluate(() => (window as unknown as { mapBanner: string[] }).mapBanner);
      // Without this check the loop below would pass on an empty list.
      expect(mapBanner.length).toBeGreaterThan(0);
      for (const t of mapBanner) expect(t).toMatch(/^Fond de carte hors-ligne… \d+ %$/);
      expect(styles).toContain(`${site.srv.url}/styles/osm-bright/style.json`);
      await page.waitForTimeout(4200);
      await shots(page, 'home-ready');
      await page.getByTestId('tile-driver').click();
      await expect(page.locator('[data-screen="driver-login"]')).toBeVisible();
      await page.getByRole('button', { name: 'Retour' }).click();
      await expect(page.locator('[data-screen="home"]')).toBeVisible();
    });

    test('a silent periodic check that finds nothing new shows no banner', async ({ page }) => {
      // The fake clock must be in place before the page loads, so that the timers the console
      // creates are under its control.
      await page.clock.install();
      await page.goto(site.srv.url);
      await expect(page.getByTestId('tile-driver')).toBeEnabled({ timeout: 60_000 });
      // Starts once the console is ready, so the first sync's banner is not counted. The flag is
      // never reset: a banner that shows briefly and goes still fails the test.
      await page.evaluate(() => {
        const w = window as unknown as { bannerSeen: boolean };
        w.bannerSeen = false;
        new MutationObserver(() => {
          if (document.querySelector('[data-testid="sync-banner"]')) w.bannerSeen = true;
        }).observe(document.body, { childList: true, subtree: true });
      });
      const checks: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('action=version')) checks.push(r.url());
      });
      // Jumps the page's clock by 301 seconds without waiting for them.
      await page.clock.fastForward('05:01');
      // Proves that a check really went out; otherwise a missing banner would mean nothing. The
      // pause after it leaves time for the answer to be handled.
      await expect.poll(() => checks.length).toBeGreaterThan(0);
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => (window as unknown as { bannerSeen: boolean }).bannerSeen)).toBe(
        false,
      );
    });

    test('the panel: figures, server tiles, import of a chosen zip with progress, a broken one refused, wipe', async ({
      page,
    }) => {
      test.skip(!existsSync(BARRIE), 'no ../shared/gtfs/barrie.zip');
      // The import alone may take 200 seconds, so the limit for the whole test has to be higher.
      test.setTimeout(240_000);
      await page.goto(site.srv.url);
      await expect(page.getByTestId('tile-driver')).toBeEnabled({ timeout: 60_000 });
      await page.getByTestId('tile-admin').click();
      await expect(page.getByTestId('admin-username')).toBeFocused();
      await signIn(page, DEMO_ADMIN_NAME, demoAdminPassword());
      const panel = page.locator('[data-screen="admin-panel"]');
      await expect(panel).toContainText('TABLEAU DE BORD ADMIN');
      const stats = page.getByTestId('stats-card');
      await expect(stats).toContainText('LIGNES');
      await expect(stats).toContainText(/Mis à jour : \d\d\/\d\d\/\d{4} \d\d:\d\d/);
      await expect(page.getByTestId('tile-osrm')).toContainText(osrm.url);
      await shots(page, 'panel-figures');
      // The trip count before any import, the reference for both attempts: unchanged after the
      // refused archive, different after the accepted one.
      const demoTrips = await page.getByTestId('count-trips').locator('.counter-value').textContent();

      // A truncated archive: the message, the previous feed kept.
      const whole = await readFile(BARRIE);
      // The wait is started before the click and awaited after it. Awaiting it here would block
      // for ever on a chooser that nothing has opened yet.
      let chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Importer un fichier GTFS (.zip)' }).click();
      // Keeps the first half of the bytes, 500 of 1001 for example. A zip's central directory sits
      // at its end, so the cut removes it.
      await (await chooser).setFiles({
        name: 'barrie-cut.zip',
        mimeType: 'application/zip',
        buffer: whole.subarray(0, whole.length >> 1),
      });
      await expect(page.locator('.toast').filter({ hasText: 'Erreur import : ' })).toBeVisible({
        timeout: 30_000,
      });
      await expect(page.getByTestId('count-trips').locator('.counter-value')).toHaveText(demoTrips ?? '');

      chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Importer un fichier GTFS (.zip)' }).click();
      await (await chooser).setFiles(BARRIE);
      // These checks must come straight after the file is chosen, while the import is still
      // running.
      await expect(page.getByTestId('progress-card')).toContainText('IMPORT EN COURS');
      await expect(page.getByTestId('progress-percent')).toHaveText(/^\d+ %$/);
      await shots(page, 'panel-busy');
      await expect(page.locator('.toast').filter({ hasText: 'Import GTFS terminé.' })).toBeVisible({
        timeout: 200_000,
      });
      await expect(page.getByTestId('count-trips').locator('.counter-value')).not.toHaveText(demoTrips ?? '');

      await page.getByRole('button', { name: 'EFFACER LE GTFS' }).click();
      await expect(page.getByRole('dialog')).toContainText(
        'Toutes les courses, lignes et arrêts seront supprimés.',
      );
      await shots(page, 'dialog-wipe');
      // Names match by substring and without regard to case by default, so without `exact` this
      // would also find the "EFFACER LE GTFS" button.
      await page.getByRole('button', { name: 'Effacer', exact: true }).click();
      await expect(stats).toContainText('Aucun GTFS importé.');
      await expect(stats).toContainText('Mis à jour : —');
      await expect(page.getByRole('button', { name: 'EFFACER LE GTFS' })).toBeDisabled();
      await expect(page.getByRole('button', { name: 'LANCER UNE SIMULATION' })).toBeDisabled();
      await shots(page, 'panel-empty');
      await page.getByRole('button', { name: 'FERMER SESSION' }).click();
      await expect(page.getByTestId('status-card')).toContainText('Aucune donnée chargée.');
    });
  });
}
