/*
 * Runs a short simulated drive in the console and checks what the admin panel then offers for its
 * recording: a listed row, its exports and a replay. Both tests begin with driveThenOpenPanel,
 * which moves a faked position along a demo trip while the page's clock jumps, then signs in as
 * administrator. The trip and points it returns are what the tests compare the row and the files
 * with. One site and one routing server serve both tests of a theme, while each test records its
 * own run in a fresh page.
 */
import { readFile } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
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
    // If the setup fails half-way, one of the two is still undefined; the optional calls let the
    // other be closed all the same.
    test.afterAll(async () => {
      await site?.close();
      await osrm?.close();
    });

    /** Drives the first trip of the first duty for 36 s, then signs in to the panel; gives the trip. */
    async function driveThenOpenPanel(page: Page) {
      const duty = Object.keys(buildDemoFeed(TODAY).blocks)[0];
      const [first] = dutyTrips(duty);
      const cdp = await page.context().newCDPSession(page);
      // An override replaces the whole position, so accuracy, heading and speed are sent again
      // with each point; a point without a heading is given 0.
      const put = (p: { lat: number; lon: number; heading?: number }) =>
        cdp.send('Emulation.setGeolocationOverride', {
          latitude: p.lat,
          longitude: p.lon,
          accuracy: 5,
          heading: p.heading ?? 0,
          speed: 9,
        });
      // Position, preferences and clock are all set before the page is opened, so the console's
      // first scripts already see the start of the trip, this theme and a time 20 s after the
      // departure.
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
      // Twelve points with a 3 s jump after each make 36 s of page time. The position is changed
      // before the jump, so timers that fall due during it find the new point.
      for (const p of points) {
        await put(p);
        await page.clock.fastForward(3000);
      }
      // Several buttons may carry this name, and a click on more than one match would be refused,
      // hence the first.
      await page.getByRole('button', { name: "Retour à l'accueil" }).first().click();
      await expect(page.getByTestId('tile-admin')).toBeVisible();
      await page.getByTestId('tile-admin').click();
      await page.getByTestId('admin-username').fill(DEMO_ADMIN_NAME);
      await page.getByTestId('admin-password').fill(demoAdminPassword());
      await page.getByTestId('admin-password').press('Enter');
      return { duty, first, points };
    }

    test('a short drive is listed in the panel and exported as GPX and as its log', async ({ page }) => {
      test.setTimeout(180_000);
      const { duty, first, points } = await driveThenOpenPanel(page);
      const card = page.getByTestId('recorded-runs');
      await expect(card).toContainText('COURSES ENREGISTRÉES');
      const row = card.getByTestId('recorded-run').first();
      await expect(row).toContainText(`Service ${duty} · ${first.id}`);
      await expect(row).toContainText(/\d\d\/\d\d\/\d{4} \d\d:\d\d · \d+ (s|min)/);
      await row.scrollIntoViewIfNeeded();
      await shots(page, 'panel-recorded-runs');

      // The wait for the download begins before the click; started afterwards, it could miss a
      // quick one.
      const [gpx] = await Promise.all([
        page.waitForEvent('download'),
        row.getByRole('button', { name: 'GPX' }).click(),
      ]);
      expect(gpx.suggestedFilename()).toMatch(/^course-\d{8}-\d{4}-\d+\.gpx$/);
      const gpxText = await readFile((await gpx.path()) ?? '', 'utf8');
      expect(gpxText).toContain('<gpx version="1.1"');
      // The count is a minimum of 12, because the position set before the drive may be recorded
      // too. A text without a match gives null, counted here as 0.
      expect((gpxText.match(/<trkpt /g) ?? []).length).toBeGreaterThanOrEqual(points.length);
      const [log] = await Promise.all([
        page.waitForEvent('download'),
        row.getByRole('button', { name: 'Journal' }).click(),
      ]);
      // The log holds one JSON object per line, the run's description first. Trimming the end
      // keeps the final newline from adding an empty line.
      const lines = (await readFile((await log.path()) ?? '', 'utf8')).trimEnd().split('\n');
      expect(JSON.parse(lines[0])).toMatchObject({ k: 'run', kind: 'driver', duty });
      expect(lines.some((l) => l.includes('"a":"start"'))).toBe(true);
    });

    test('a recorded run is replayed from the panel in the simulation screen, at 8×, to its end', async ({
      page,
    }) => {
      test.setTimeout(180_000);
      const { duty, first } = await driveThenOpenPanel(page);
      const row = page.getByTestId('recorded-runs').getByTestId('recorded-run').first();
      await expect(row).toContainText(`Service ${duty} · ${first.id}`);
      // From here the page's time moves only when the test runs it.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      // The clock was stopped one second ahead of the time just read, since it can only be paused
      // going forward. Being frozen before this click, the replay can't advance while the
      // assertions below take real time.
      await row.getByRole('button', { name: 'REJOUER' }).click();
      const screen = page.locator('[data-screen="simulation"]');
      await expect(screen).toHaveAttribute('data-state', 'replay-playing');
      await expect(page.getByTestId('replay-badge')).toContainText('RELECTURE');
      const clock = page.getByTestId('replay-clock');
      // The length may be from 0:30 to 0:59: the drive jumps 36 s, and the page's clock also runs
      // on between the jumps.
      await expect(clock).toContainText(/^0:0\d \/ 0:[3-5]\d$/);
      const total = ((await clock.textContent()) ?? '').split(' / ')[1];
      await page.getByTestId('replay-speed-8').click();
      await expect(page.getByTestId('replay-speed-8')).toHaveAttribute('aria-pressed', 'true');
      // One second of the page's clock is eight of the recorded run; the clock shows the time of
      // the last fix fed, and the drive's fixes are 3 s apart.
      const seconds = (t: string | null) => {
        // For '0:15 / 0:36' only the left part is kept, and 0 * 60 + 15 gives 15.
        const [m, s] = (t ?? '').split(' / ')[0].split(':').map(Number);
        return m * 60 + s;
      };
      const before = seconds(await clock.textContent());
      await page.clock.runFor(2000);
      // Two seconds at 8× make 16 s of the run. The displayed time may trail by one gap between
      // fixes, so a gain from 12 to 16 is accepted.
      await expect.poll(async () => seconds(await clock.textContent()) - before).toBeGreaterThanOrEqual(12);
      expect(seconds(await clock.textContent()) - before).toBeLessThanOrEqual(16);
      await shots(page, 'replay-playing');
      await page.getByTestId('replay-play').click();
      await expect(screen).toHaveAttribute('data-state', 'replay-paused');
      const paused = await clock.textContent();
      // Had the pause failed, these 3 s would move the replay on by up to 24 s and change the
      // text.
      await page.clock.runFor(3000);
      await expect(clock).toHaveText(paused ?? '');
      await page.getByTestId('replay-play').click();
      await expect(screen).toHaveAttribute('data-state', 'replay-playing');
      // What is left of the run, at 8×, lasts under 5 s of the page's clock.
      for (let i = 0; i < 5 && (await screen.getAttribute('data-state')) !== 'replay-ended'; i++) {
        // Each turn replays up to 8 s, so five turns cover 40 s. The loop stops early at the end,
        // and the assertion after it fails if the bound was too small.
        await page.clock.runFor(1000);
      }
      await expect(screen).toHaveAttribute('data-state', 'replay-ended');
      await expect(page.getByTestId('replay-ended')).toHaveText('Relecture terminée');
      await expect(clock).toHaveText(`${total} / ${total}`);
      await shots(page, 'replay-ended');
      await page.getByRole('button', { name: 'Fermer la relecture' }).click();
      await expect(page.getByTestId('recorded-runs')).toBeVisible();
    });
  });
}
