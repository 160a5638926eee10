/*
 * Walks the console through its screens in one long session, auditing each state as it appears,
 * then does the same for the sections of the view gallery. The console session depends on its
 * order: the page's clock only moves forward, from before the duty's first trip to after its last,
 * and each step starts from the screen the previous one left. Positions and time are driven by the
 * test, while a stub host and a local routing server answer the page. Findings pile up in one
 * array that is checked at the end, so one run reports them together instead of stopping at the
 * first.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { fakeApk } from '../server/testing/fake_apk';
import { buildDemoFeed } from '../tools/demo/demo_feed';
import { DEMO_ADMIN_NAME, demoAdminPassword } from '../tools/demo_network';
import { FakeOsrmServer, realisticOsrm } from '../tools/fake_osrm_server';
import { audit, type Finding, report } from './axe_audit';
import { type ConsoleSite, seedPrefs, startConsoleSite } from './console_site';
import { along, at, dutyTrips, recordSpeech, TODAY } from './demo_run';
import { type GallerySection, RUN_STATES } from './harness/gallery_page';

// Every screen and state of the console and of the view gallery, in both themes and both sizes,
// through axe-core's contrast and target-size rules: nothing may be found.

const THEMES = ['dark', 'light'] as const;
/**
 * The element type ties these names to the gallery's own sections, and spreading RUN_STATES brings
 * a newly added run state into the audit without a change here.
 */
const GALLERY: GallerySection[] = [
  'map',
  'banners',
  'arrows',
  'settings',
  'settings-novoice',
  'stops',
  'timeline',
  ...RUN_STATES,
];

/** A shell whose installer the administrator has not allowed yet: the update dialog's notice. */
async function refusingShell(page: Page): Promise<void> {
  // Runs before the page's own scripts on each navigation, so the console finds the host already
  // in place when it starts.
  await page.addInitScript(() => {
    const host = new EventTarget() as EventTarget & { postMessage(text: string): void };
    host.postMessage = (text: string) => {
      const req = JSON.parse(text) as { id: number; channel: string; method: string };
      // Matches a method that ends in InstallPackages, or is exactly openAppSettings, on the
      // device channel. Those get a plain false, which is a refusal; other calls get `missing`,
      // which says the host has no such method. The two replies must stay distinct for the
      // permission notice to appear.
      const known =
        req.channel === 'kestrova/device' && /InstallPackages$|^openAppSettings$/.test(req.method);
      const reply = known ? { id: req.id, result: false } : { id: req.id, missing: true };
      // Replies after postMessage has returned, as a message from a real host would. The id is
      // copied from the request so that the caller can pair the answer with its call.
      setTimeout(() => host.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(reply) })), 5);
    };
    (window as unknown as { kestrovaHost: unknown }).kestrovaHost = host;
  });
}

/** `m` metres to the right of the way of travel: off a street whichever way it runs. */
const aside = (p: { lat: number; lon: number; heading: number }, m: number) => {
  // Turns the bearing a quarter clockwise, then splits the distance into north (cosine) and east
  // (sine). Heading 0 with m = 80 moves due east by 80 / 111320, about 0.00072 degrees at the
  // equator; at latitude 60 the cosine of 0.5 doubles that to about 0.00144, because degrees of
  // longitude are shorter there.
  const b = ((p.heading + 90) * Math.PI) / 180;
  return {
    ...p,
    lat: p.lat + (m * Math.cos(b)) / 111320,
    lon: p.lon + (m * Math.sin(b)) / (111320 * Math.cos((p.lat * Math.PI) / 180)),
  };
};

for (const theme of THEMES) {
  test.describe(`contrast and touch targets (${theme})`, () => {
    test.use({ permissions: ['geolocation'] });
    let site: ConsoleSite;
    let osrm: FakeOsrmServer;

    test.beforeAll(async () => {
      osrm = await FakeOsrmServer.start(realisticOsrm());
      site = await startConsoleSite();
      const apk = join(site.dir, 'app.apk');
      await writeFile(apk, fakeApk(64 * 1024));
      // Publishing a release is what gives the update dialog something to offer. The package file
      // sits in the site's directory, so closing the site removes it too.
      await site.store.publishRelease(apk, {
        version_code: 2,
        version_name: '0.2.0',
        changelog: 'Corrections.',
        mandatory: false,
      });
    });
    test.afterAll(async () => {
      await site?.close();
      await osrm?.close();
    });

    test('every screen and state of the console', async ({ page }) => {
      test.setTimeout(420_000);
      const findings: Finding[] = [];
      // Picked from the feed built for the same TODAY that dutyTrips reads, so the duty is sure to
      // have trips there.
      const duty = Object.keys(buildDemoFeed(TODAY).blocks)[0];
      const trips = dutyTrips(duty);
      const first = trips[0];
      const cdp = await page.context().newCDPSession(page);
      // Goes through the DevTools protocol because Playwright's own setGeolocation takes no
      // heading or speed. This ties the test to Chromium. A point without a heading is sent as
      // facing north.
      const put = (p: { lat: number; lon: number; heading?: number }) =>
        cdp.send('Emulation.setGeolocationOverride', {
          latitude: p.lat,
          longitude: p.lon,
          accuracy: 5,
          heading: p.heading ?? 0,
          speed: 9,
        });
      await put(first.shape[0]);
      // The preferences, the speech stub and the host are init scripts, so they must be registered
      // before the first goto; added later, they would miss the console's start.
      await seedPrefs(page, {
        osrm_base_url: osrm.url,
        theme_mode: theme,
        map_style_url: `${site.srv.url}/styles/osm-bright/style.json`,
      });
      await recordSpeech(page);
      await refusingShell(page);
      // Starts half an hour before the first departure: a trip leaving at 06:00 (21600 s) puts the
      // page at 05:30 (19800 s). The clock keeps running from there, and fastForward adds jumps to
      // it.
      await page.clock.install({ time: at(first.dep - 30 * 60) });

      // The splash, held while the store's engine is on its way.
      let release: () => void = () => {};
      const held = new Promise<void>((r) => {
        release = r;
      });
      // Requests for the engine wait on one shared promise, so the splash stays up for as long as
      // the audit needs. Calling release lets the waiting requests through and leaves later ones
      // undelayed.
      await page.route('**/*.wasm', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(site.srv.url);
      await expect(page.locator('[data-screen="splash"]')).toBeVisible();
      await audit(page, 'splash', findings);
      release();

      // Home, with the update dialog of a shell that may not install yet.
      const dialog = page.getByRole('dialog');
      await expect(dialog).toContainText('Autorisez « Installer des applications inconnues »', {
        timeout: 30_000,
      });
      await audit(page, 'update-dialog', findings);
      await dialog.getByRole('button', { name: 'Plus tard' }).click();
      // This state is brief and may already be over, so it is audited only when caught. The wait
      // that follows is what the rest of the test relies on.
      if (await page.getByTestId('tile-driver').isDisabled()) await audit(page, 'home-preparing', findings);
      await expect(page.getByTestId('tile-driver')).toBeEnabled({ timeout: 90_000 });
      await audit(page, 'home', findings);

      // The server out of reach at the next check.
      await page.route('**/api.php?action=version*', (route) => route.abort());
      // Five minutes and one second. The route is blocked before the jump, so that the check the
      // jump sets off is the one that fails.
      await page.clock.fastForward('05:01');
      await expect(page.getByTestId('sync-line')).toContainText('Hors ligne', { timeout: 20_000 });
      await audit(page, 'home-offline', findings);
      // Lets version checks through again, otherwise the later screens would be audited while
      // offline.
      await page.unroute('**/api.php?action=version*');

      // Administration.
      await page.getByTestId('tile-admin').click();
      await expect(page.getByTestId('admin-username')).toBeVisible();
      await audit(page, 'admin-sign-in', findings);
      await page.getByTestId('admin-username').fill(DEMO_ADMIN_NAME);
      // A wrong password comes first to bring up the error state; the later fill replaces it
      // rather than adding to it.
      await page.getByTestId('admin-password').fill('pas le bon');
      await page.getByTestId('admin-password').press('Enter');
      await expect(page.getByTestId('admin-error')).toBeVisible({ timeout: 20_000 });
      await audit(page, 'admin-sign-in-error', findings);
      await page.getByTestId('admin-password').fill(demoAdminPassword());
      await page.getByTestId('admin-password').press('Enter');
      await expect(page.getByTestId('stats-card')).toContainText('LIGNES', { timeout: 20_000 });
      await audit(page, 'admin-panel', findings);
      await page.getByTestId('tile-network').click();
      await expect(page.getByTestId('editor-network')).toBeVisible();
      await audit(page, 'admin-network-name', findings);
      await page.getByTestId('editor-network').getByRole('button', { name: 'Annuler' }).click();
      await page.getByRole('button', { name: 'EFFACER LE GTFS' }).click();
      await expect(dialog).toContainText('Effacer le GTFS ?');
      await audit(page, 'admin-confirm', findings);
      // Cancelled on purpose: the simulation and the driver's duty further down still need the
      // network data.
      await dialog.getByRole('button', { name: 'Annuler' }).click();
      await page.getByRole('button', { name: 'LANCER UNE SIMULATION' }).click();
      const launcher = page.getByTestId('simulation-launcher');
      await launcher.getByTestId('launcher-route').selectOption({ index: 1 });
      await audit(page, 'admin-simulation-launcher', findings);
      await launcher.getByRole('button', { name: /DÉMARRER/ }).click();
      const sim = page.locator('[data-screen="simulation"]');
      await expect(sim).toBeVisible({ timeout: 20_000 });
      // Moves the simulation on by 15 seconds so that it is audited under way and not at its first
      // frame.
      await page.clock.fastForward(15_000);
      await audit(page, 'simulation-running', findings);
      await page.getByTestId('sim-play').click();
      await expect(sim).toHaveAttribute('data-state', 'paused');
      await audit(page, 'simulation-paused', findings);
      await page.getByRole('button', { name: 'Fermer la simulation' }).click();
      await page.getByRole('button', { name: 'FERMER SESSION' }).click();

      // Driver sign-in, then the duty half an hour before its first trip.
      const home = page.locator('[data-screen="home"]');
      await expect(home).toBeVisible();
      await page.getByTestId('tile-driver').click();
      await expect(page.locator('[data-screen="driver-login"]')).toBeVisible();
      await audit(page, 'driver-sign-in', findings);
      // A number meant to match no duty, to reach the error state before the real one is entered.
      await page.getByTestId('service-field').fill('999999');
      await page.getByTestId('service-field').press('Enter');
      await expect(page.getByTestId('login-error')).toBeVisible({ timeout: 20_000 });
      await audit(page, 'driver-sign-in-error', findings);
      await page.getByTestId('service-field').fill(duty);
      await page.getByTestId('service-field').press('Enter');
      const overlay = page.getByTestId('no-course');
      // The jumps so far add 301 + 15 = 316 seconds to the start, so the first trip is still more
      // than twenty minutes away unless the steps themselves ran very long. That is why the
      // overlay announces the next trip.
      await expect(overlay).toHaveAttribute('data-form', 'next', { timeout: 20_000 });
      await audit(page, 'run-no-course-next', findings);

      // The first trip once it runs.
      await page.getByTestId('bottom-bar').getByRole('button', { name: "Retour à l'accueil" }).click();
      await expect(home).toBeVisible();
      // Jumps 1820 seconds. With the half hour of lead and the 316 seconds already skipped, the
      // clock lands at least 336 seconds after the first departure, inside the trip's running
      // time. The duty is entered again so that it is looked up at the new time.
      await page.clock.fastForward((30 * 60 + 20) * 1000);
      await expect(page.getByTestId('tile-driver')).toBeEnabled({ timeout: 60_000 });
      await page.getByTestId('tile-driver').click();
      await page.getByTestId('service-field').fill(duty);
      await page.getByTestId('service-field').press('Enter');
      const run = page.locator('[data-screen="driver-run"]');
      await expect(run).toHaveAttribute('data-state', 'startGate', { timeout: 20_000 });
      await audit(page, 'run-start-gate', findings);
      await page.getByRole('button', { name: "APERÇU DE L'ITINÉRAIRE" }).click();
      await expect(run).toHaveAttribute('data-state', 'preview');
      await audit(page, 'run-preview', findings);
      await page.getByRole('button', { name: 'COMMENCER' }).click();
      await expect(run).toHaveAttribute('data-state', 'running');
      const points = along(first.shape, 25);
      let i = 0;
      // Drives along the shape, 25 metres every two seconds, until a manoeuvre banner shows. On
      // leaving, i is the index of the next point not yet sent, and the detour below carries on
      // from it. If the shape runs out first, the expectation after the loop fails.
      for (; i < points.length && (await page.getByTestId('maneuver-banner').count()) === 0; i++) {
        await put(points[i]);
        await page.clock.fastForward(2000);
      }
      await expect(page.getByTestId('maneuver-banner')).toBeVisible();
      await audit(page, 'run-running', findings);
      await page.getByRole('button', { name: 'Feuille de route' }).click();
      await expect(page.getByTestId('timeline-drawer')).toBeVisible();
      await audit(page, 'run-timeline', findings);
      await page.getByRole('button', { name: 'Feuille de route' }).click();
      await page.getByRole('button', { name: 'Liste des arrêts' }).click();
      await audit(page, 'run-stop-list', findings);
      await page.locator('.sheet-close').click();
      await page.getByRole('button', { name: 'Réglages de la carte' }).click();
      await audit(page, 'run-map-settings', findings);
      await page.getByTestId('sheet-done').click();
      // Three fixes in a row, each 80 metres to the side of the route, keep the bus away for
      // several seconds instead of a single stray reading. Points i to i + 3 must exist, so the
      // banner has to appear at least four points before the end.
      for (let k = 0; k < 3; k++) {
        await put(aside(points[i + k], 80));
        await page.clock.fastForward(2000);
      }
      await expect(page.getByTestId('off-route-banner')).toBeVisible();
      await audit(page, 'run-off-route', findings);
      // Back on the shape, so that manual mode is opened from a run that is on its route again.
      await put(points[i + 3]);
      await page.clock.fastForward(2000);

      // Manual mode from the run.
      await page.getByRole('button', { name: 'Mode manuel' }).click();
      const manual = page.locator('[data-screen="manual-mode"]');
      await expect(manual).toHaveAttribute('data-state', 'picking');
      await audit(page, 'manual-picker', findings);
      await page.getByTestId('line-select').selectOption({ index: 1 });
      await expect(page.getByTestId('direction-0')).toBeVisible();
      await audit(page, 'manual-picker-line', findings);
      await page.getByTestId('show-line').click();
      await expect(manual).toHaveAttribute('data-state', 'startGate');
      await audit(page, 'manual-start-gate', findings);
      await page.getByRole('button', { name: 'COMMENCER LA COURSE' }).click();
      await expect(manual).toHaveAttribute('data-state', 'running');
      await audit(page, 'manual-running', findings);

      // After the duty's last trip.
      await page.getByTestId('bottom-bar').getByRole('button', { name: "Retour à l'accueil" }).click();
      await expect(home).toBeVisible();
      // Jumps by the length of the duty plus 45 minutes. For a first departure at 21600 and a last
      // arrival at 36000 that is 14400 + 2700 = 17100 seconds. The clock was already past the
      // first departure, so it ends more than 45 minutes after the last arrival.
      await page.clock.fastForward((trips.at(-1)!.arr - first.dep + 45 * 60) * 1000);
      await expect(page.getByTestId('tile-driver')).toBeEnabled({ timeout: 60_000 });
      await page.getByTestId('tile-driver').click();
      await page.getByTestId('service-field').fill(duty);
      await page.getByTestId('service-field').press('Enter');
      await expect(overlay).toHaveAttribute('data-form', 'finished', { timeout: 20_000 });
      await audit(page, 'run-no-course-finished', findings);
      expect(report(findings)).toEqual([]);
    });

    test('every section of the view gallery', async ({ page }) => {
      test.setTimeout(240_000);
      const findings: Finding[] = [];
      const styleUrl = `${site.srv.url}/styles/osm-bright/style.json`;
      for (const section of GALLERY) {
        // A fresh load for each section keeps one section's elements out of the next one's
        // findings.
        await page.goto('/harness/');
        await page.waitForFunction(() => window.harness?.ready);
        const shown = await page.evaluate(
          async ([s, t, u]) => (await window.harness.load('gallery')).show(s, t, u),
          [section, theme, styleUrl] as const,
        );
        // Confirms that the section was really drawn; an audit of a page that failed to show it
        // could pass with nothing on it.
        expect(shown).toBe('ok');
        await audit(page, `gallery-${section}`, findings);
      }
      expect(report(findings)).toEqual([]);
    });
  });
}
