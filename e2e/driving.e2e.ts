/*
 * Plays whole driver sessions against the built site and a fake routing server, once for each
 * theme. Position comes from CDP overrides and time from Playwright's page clock, so a test moves
 * the bus by setting a point and then jumping the clock. Spoken texts and transient messages are
 * recorded in the page from its start and checked afterwards, since they may be gone by the time a
 * test looks. Preferences, recorders and clock are therefore all set up in `openHome` before the
 * page is opened. Most steps wait on the `data-state` of the screen before acting.
 */
import { expect, type Page, test } from '@playwright/test';
import { buildDemoFeed } from '../tools/demo/demo_feed';
import { FakeOsrmServer, realisticOsrm } from '../tools/fake_osrm_server';
import { type ConsoleSite, seedPrefs, shots, startConsoleSite, THEMES } from './console_site';
import { along, at, dutyTrips, recordSpeech, spoken, TODAY } from './demo_run';
import { coverage, LIMIT } from './map_coverage';

/** Moves a point `m` metres east. */
const east = (p: { lat: number; lon: number }, m: number) => ({
  ...p,
  lon: p.lon + m / (111320 * Math.cos((p.lat * Math.PI) / 180)),
});

/** Transient messages, caught as they appear. */
async function recordSnacks(page: Page): Promise<void> {
  // Has to be called before the page is opened. The list hangs on the window, so it starts again
  // empty with every page load.
  await page.addInitScript(() => {
    const snacks: string[] = [];
    (window as unknown as { __snacks: string[] }).__snacks = snacks;
    new MutationObserver(() => {
      const t = document.querySelector('[data-testid="switch-snack"]')?.textContent;
      // The observer fires on every change in the document, so a message that stays on screen is
      // recorded once. The same text counts again only after a different one.
      if (t && snacks.at(-1) !== t) snacks.push(t);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

for (const theme of THEMES) {
  test.describe(`driving (${theme})`, () => {
    test.use({ permissions: ['geolocation'] });
    let site: ConsoleSite;
    let osrm: FakeOsrmServer;

    test.beforeAll(async () => {
      osrm = await FakeOsrmServer.start(realisticOsrm());
      site = await startConsoleSite();
    });
    test.afterAll(async () => {
      // Setup may have failed between the two starts, leaving `site` undefined; the routing server
      // must still be closed.
      await site?.close();
      await osrm?.close();
    });

    // Opens the home page at the given time and returns once the driver tile can be clicked. A
    // test that needs a position from the start sets it before calling this.
    async function openHome(page: Page, clock: Date) {
      await seedPrefs(page, {
        osrm_base_url: osrm.url,
        theme_mode: theme,
        map_style_url: `${site.srv.url}/styles/osm-bright/style.json`,
      });
      await recordSpeech(page);
      await recordSnacks(page);
      await page.clock.install({ time: clock });
      await page.goto(site.srv.url);
      await expect(page.getByTestId('tile-driver')).toBeEnabled({ timeout: 90_000 });
    }

    // Returns right after Enter, without waiting for the result; the caller waits for the state it
    // expects.
    async function signIn(page: Page, duty: string) {
      await page.getByTestId('tile-driver').click();
      await expect(page.locator('[data-screen="driver-login"]')).toBeVisible();
      await page.getByTestId('service-field').fill(duty);
      await page.getByTestId('service-field').press('Enter');
    }

    test('a duty from sign-in to the end of service', async ({ page }) => {
      test.setTimeout(300_000);
      const duty = Object.keys(buildDemoFeed(TODAY).blocks)[0];
      const trips = dutyTrips(duty);
      // `second` is there to prove that the duty has a next trip, without which no start gate
      // could follow the first terminus.
      const [first, second] = trips;
      const cdp = await page.context().newCDPSession(page);
      const put = (p: { lat: number; lon: number; heading?: number }, speed = 9, accuracy = 5) =>
        cdp.send('Emulation.setGeolocationOverride', {
          latitude: p.lat,
          longitude: p.lon,
          accuracy,
          heading: p.heading ?? 0,
          speed,
        });
      // The bus stands at the first point of the trip before the page asks for a position, and the
      // clock opens 20 s after departure.
      await put(first.shape[0]);
      await openHome(page, at(first.dep + 20));
      await page.getByTestId('tile-driver').click();
      await expect(page.locator('[data-screen="driver-login"]')).toBeVisible();
      // Typed key by key, with characters the field must drop: only the duty itself may remain.
      await page.getByTestId('service-field').pressSequentially(`${duty} !?`);
      await expect(page.getByTestId('service-field')).toHaveValue(duty);
      await shots(page, 'driver-login');
      await page.getByTestId('service-field').press('Enter');

      const screen = page.locator('[data-screen="driver-run"]');
      await expect(screen).toHaveAttribute('data-state', 'startGate', { timeout: 20_000 });
      await expect(page.getByTestId('start-gate')).toContainText(`SERVICE ${duty}`);
      await shots(page, 'run-start-gate');
      await page.getByRole('button', { name: "APERÇU DE L'ITINÉRAIRE" }).click();
      await expect(screen).toHaveAttribute('data-state', 'preview');
      await shots(page, 'run-preview', 1200);
      await page.getByRole('button', { name: 'COMMENCER' }).click();
      await expect(screen).toHaveAttribute('data-state', 'running');
      await expect(page.getByTestId('next-stop-banner')).toBeVisible();

      // The first trip, its minutes compressed into seconds of page clock.
      const points = along(first.shape, 25);
      // Spreads the time left in the timetable over the points. The clock opened 20 s after
      // departure, so a trip of 620 s with 100 points gets 600 s / 100 = 6000 ms a point. The loop
      // needs a tick above 200 ms.
      const tick = Math.floor(((first.arr - first.dep - 20) * 1000) / points.length);
      // Half-way along, three points in a row are moved 60 m east. The warning must be up after
      // the third and gone after the next point back on the line.
      const offAt = Math.floor(points.length / 2);
      let shotRunning = false;
      for (let i = 0; i < points.length; i++) {
        const p = points[i];
        if (i >= offAt && i < offAt + 3) {
          await put(east(p, 60), 9);
        } else {
          await put(p);
        }
        // The tick is split so that the state is read shortly after the fix: when this point ends
        // the trip, the loop stops before the rest of the tick runs on into the next start gate.
        await page.clock.fastForward(200);
        if ((await screen.getAttribute('data-state')) !== 'running') break;
        await page.clock.fastForward(tick - 200);
        if (i === offAt + 2) {
          await expect(page.getByTestId('off-route-banner')).toBeVisible();
          await expect(page.getByTestId('off-route-banner')).toContainText('HORS ITINÉRAIRE');
          await shots(page, 'run-off-route');
        }
        if (i === offAt + 3) await expect(page.getByTestId('off-route-banner')).toHaveCount(0);
        // Taken once, at the first maneuver banner after the opening points. The flag is asserted
        // after the loop, so a trip that never shows such a banner fails.
        if (!shotRunning && i > 4 && (await page.getByTestId('maneuver-banner').count()) > 0) {
          shotRunning = true;
          await expect(page.getByTestId('delay-pill')).toBeVisible();
          await shots(page, 'run-running');
          await page.getByRole('button', { name: 'Feuille de route' }).click();
          await expect(page.getByTestId('timeline-drawer')).toContainText('FEUILLE DE ROUTE');
          await shots(page, 'run-drawer');
          // The same button closes the drawer again, leaving the map clear for the remaining
          // points.
          await page.getByRole('button', { name: 'Feuille de route' }).click();
        }
        // The longer part of the tick can end the trip too.
        if ((await screen.getAttribute('data-state')) !== 'running') break;
      }
      expect(shotRunning).toBe(true);
      // At the terminus: the next trip's start gate, after the next-trip message.
      const snacks = await page.evaluate(() => (window as unknown as { __snacks: string[] }).__snacks);
      // The first message recorded in the whole trip has to be this one, so an earlier message of
      // any other kind fails here.
      expect(snacks[0]).toMatch(/^Course suivante · \d+ · .+$/);
      await expect(screen).toHaveAttribute('data-state', 'startGate');
      const said = await spoken(page);
      expect(said[0]).toMatch(/^Course démarrée\. Ligne \d+, direction .+\. Premier arrêt, .+\.$/);
      const off = said.indexOf("Attention, vous vous êtes écarté de l'itinéraire.");
      // `indexOf` gives -1 for a text never spoken, and 0 is the start announcement, so this
      // checks both presence and order. The return to the route must then come later still.
      expect(off).toBeGreaterThan(0);
      expect(said.indexOf("Vous êtes de retour sur l'itinéraire.")).toBeGreaterThan(off);
      expect(said.some((t) => t.startsWith('Prochain arrêt, '))).toBe(true);
      expect(said.some((t) => t.startsWith('Terminus, '))).toBe(true);
      expect(second).toBeDefined();
      await shots(page, 'run-next-start-gate');
    });

    test('a trip late in the duty: the timeline opens on it, the terminus figures, mute and overview', async ({
      page,
    }) => {
      test.setTimeout(180_000);
      const duty = Object.keys(buildDemoFeed(TODAY).blocks)[0];
      const trips = dutyTrips(duty);
      // The thirteenth trip, or the last one in a shorter duty: with 8 trips the index is 7. It
      // must lie far enough down for the timeline to need scrolling, which is checked below.
      const k = Math.min(12, trips.length - 1);
      const trip = trips[k];
      const cdp = await page.context().newCDPSession(page);
      const put = (p: { lat: number; lon: number; heading?: number }) =>
        cdp.send('Emulation.setGeolocationOverride', {
          latitude: p.lat,
          longitude: p.lon,
          accuracy: 5,
          heading: p.heading ?? 0,
          speed: 9,
        });
      await put(trip.shape[0]);
      await openHome(page, at(trip.dep + 20));
      await signIn(page, duty);
      const screen = page.locator('[data-screen="driver-run"]');
      await expect(screen).toHaveAttribute('data-state', 'startGate', { timeout: 20_000 });
      await page.getByTestId('start-run').click();
      await expect(screen).toHaveAttribute('data-state', 'running');
      // Eight points at 1.5 s each, 12 s of page clock, put the bus under way before the figures
      // are read.
      for (const p of along(trip.shape, 25).slice(0, 8)) {
        await put(p);
        await page.clock.fastForward(1500);
      }
      // Matches text such as "TERMINUS14:05 · 12 min · 3,4 km". The label and the time are
      // separate elements, so no space stands between them in the text content.
      await expect(page.getByTestId('remaining')).toContainText(
        /^TERMINUS\d\d:\d\d · (\d+ min|< 1 min|\d h \d\d) · \d+(,\d)? k?m$/,
      );

      // The button is named after what a press would do, so finding "Rétablir la voix" means that
      // the voice is now off.
      await page.getByRole('button', { name: 'Couper la voix' }).click();
      await expect(page.getByRole('button', { name: 'Rétablir la voix' })).toBeVisible();
      await shots(page, 'run-muted', 1200);
      await page.getByRole('button', { name: 'Rétablir la voix' }).click();
      await expect(page.getByRole('button', { name: 'Couper la voix' })).toBeVisible();

      await page.getByRole('button', { name: "Vue d'ensemble" }).click();
      await expect(page.getByRole('button', { name: 'Suivre le bus' })).toBeVisible();
      await page.clock.fastForward(1000);
      await shots(page, 'run-overview', 1200);
      await page.getByRole('button', { name: 'Suivre le bus' }).click();
      await expect(page.getByRole('button', { name: "Vue d'ensemble" })).toBeVisible();

      await page.getByRole('button', { name: 'Feuille de route' }).click();
      const drawer = page.getByTestId('timeline-drawer');
      await expect(drawer).toBeVisible();
      for (const [w, h] of [
        [1280, 800],
        [800, 1280],
      ]) {
        await page.setViewportSize({ width: w, height: h });
        // Closes and reopens the drawer at the new size, so that the checks cover where the
        // timeline opens rather than where a resize left it. This relies on the drawer being open
        // at the start of each round.
        await page.getByRole('button', { name: 'Feuille de route' }).click();
        await page.getByRole('button', { name: 'Feuille de route' }).click();
        // All boxes are measured in one call, so they belong to the same layout.
        const seen = await page.evaluate(() => {
          const list = document.querySelector('[data-testid="service-timeline"]')!;
          const box = list.getBoundingClientRect();
          const rows = [...list.querySelectorAll('[data-testid="timeline-row"]')].map((r) => ({
            active: r.getAttribute('data-active') === 'true',
            r: r.getBoundingClientRect(),
          }));
          // One pixel of tolerance for fractional positions: with the list's top at 100, a row
          // starting at 99.4 still counts as fully shown.
          const inside = (r: DOMRect) => r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
          const drawer = document.querySelector('[data-testid="timeline-drawer"]')!.getBoundingClientRect();
          const buttons = document.querySelector('.circle-buttons')!.getBoundingClientRect();
          return {
            scrolled: list.scrollTop,
            activeShown: rows.some((x) => x.active && inside(x.r)),
            fullRows: rows.filter((x) => inside(x.r)).length,
            beside: drawer.left > 0,
            buttonsClear: buttons.right <= drawer.left || buttons.bottom <= drawer.top,
          };
        });
        expect(seen.scrolled, `${w}×${h}`).toBeGreaterThan(0);
        expect(seen.activeShown, `${w}×${h}`).toBe(true);
        expect(seen.fullRows, `${w}×${h}`).toBeGreaterThanOrEqual(3);
        // In landscape the drawer leaves map to its left; in portrait it must start at the left
        // edge, so the expected value is false for 800×1280.
        expect(seen.beside, `${w}×${h}`).toBe(w > h);
        // The round buttons may sit to the left of the drawer or above it, but not under it.
        expect(seen.buttonsClear, `${w}×${h}`).toBe(true);
        const orientation = w > h ? 'landscape' : 'portrait';
        // Measured open, then closed. The last click reopens the drawer, which the next round and
        // the final picture both need.
        const open = await coverage(page);
        await page.getByRole('button', { name: 'Feuille de route' }).click();
        const closed = await coverage(page);
        await page.getByRole('button', { name: 'Feuille de route' }).click();
        console.log(
          `run screen ${w}×${h}, banners over the map: ${(closed * 100).toFixed(1)} %, timeline open ${(open * 100).toFixed(1)} % (limit ${LIMIT[orientation] * 100} %)`,
        );
        // The open timeline gets no allowance of its own: both measurements share the limit for
        // the orientation.
        expect(open).toBeLessThanOrEqual(LIMIT[orientation]);
        expect(closed).toBeLessThanOrEqual(LIMIT[orientation]);
      }
      await shots(page, 'run-timeline', 1200);
    });

    test('the three forms of the no-course overlay, and manual mode from it', async ({ page }) => {
      test.setTimeout(180_000);
      const duty = Object.keys(buildDemoFeed(TODAY).blocks)[0];
      const trips = dutyTrips(duty);
      // Half an hour before the first departure, so that a next course exists but none is running.
      await openHome(page, at(trips[0].dep - 30 * 60));
      await signIn(page, duty);
      const overlay = page.getByTestId('no-course');
      await expect(overlay).toHaveAttribute('data-form', 'next', { timeout: 20_000 });
      await expect(overlay).toContainText('Aucune course en cours');
      await expect(overlay).toContainText(/Prochaine course à \d\dh\d\d \(dans \d+ min\) · Ligne \d+ → /);
      await shots(page, 'run-no-course-next');
      // Lands 15 minutes after the last arrival, since the page opened 30 minutes before the first
      // departure. For a duty from 06:00 to 14:00 it opens at 05:30 and jumps 8 h 45 min, to
      // 14:15.
      await page.clock.fastForward((trips.at(-1)!.arr - trips[0].dep + 45 * 60) * 1000);
      await expect(overlay).toHaveAttribute('data-form', 'finished', { timeout: 20_000 });
      await expect(overlay).toContainText('Service terminé');
      await expect(overlay).toContainText(`Toutes les courses du service ${duty} sont passées.`);
      await shots(page, 'run-no-course-finished');
      await page.getByRole('button', { name: 'PASSER EN MODE MANUEL' }).click();
      const manual = page.locator('[data-screen="manual-mode"]');
      await expect(manual).toHaveAttribute('data-state', 'picking');
      await page.getByTestId('line-select').selectOption({ index: 1 });
      await expect(page.getByTestId('direction-0')).toBeVisible();
      await shots(page, 'manual-picker');
      await page.getByTestId('show-line').click();
      await expect(manual).toHaveAttribute('data-state', 'startGate');
      await shots(page, 'manual-start-gate');
      await page.getByRole('button', { name: 'COMMENCER LA COURSE' }).click();
      await expect(manual).toHaveAttribute('data-state', 'running');
      await expect(page.getByTestId('next-stop-banner')).toBeVisible();
      // Unlike a run from a duty, a manual run shows no delay.
      await expect(page.getByTestId('delay-pill')).toHaveCount(0);
      await shots(page, 'manual-running');
    });

    test('a simulation at 80 km/h to the terminus', async ({ page }) => {
      test.setTimeout(180_000);
      // No position is fed in here: the simulation supplies the movement, and the test only
      // advances the clock.
      await openHome(page, new Date());
      // The panel's launcher is the way in: sign in as the demo administrator.
      await page.getByTestId('tile-admin').click();
      await page.getByTestId('admin-username').fill('demo');
      await page.getByTestId('admin-password').fill(process.env.KESTROVA_DEMO_PASSWORD || 'kestrova-demo');
      await page.getByTestId('admin-password').press('Enter');
      await page.getByRole('button', { name: 'LANCER UNE SIMULATION' }).click({ timeout: 30_000 });
      const launcher = page.getByTestId('simulation-launcher');
      await launcher.getByTestId('launcher-route').selectOption({ index: 1 });
      await launcher.getByRole('slider', { name: 'Vitesse' }).fill('80');
      await expect(launcher.getByTestId('launcher-speed')).toContainText('80');
      await launcher.getByRole('button', { name: /DÉMARRER/ }).click();
      const sim = page.locator('[data-screen="simulation"]');
      await expect(sim).toBeVisible({ timeout: 20_000 });
      await expect(page.getByTestId('sim-badge')).toContainText('80 km/h');
      await page.clock.fastForward(15_000);
      await shots(page, 'simulation-running');
      // Jumps 5 s at a time until the terminus is announced, at most 200 times. That is 1000 s of
      // page clock, or about 22 km at 80 km/h.
      for (let i = 0; i < 200 && !(await spoken(page)).some((t) => t.startsWith('Terminus, ')); i++) {
        await page.clock.fastForward(5000);
      }
      // The loop also ends when its steps run out, so the announcement itself still has to be
      // asserted.
      expect((await spoken(page)).some((t) => t.startsWith('Terminus, '))).toBe(true);
      const said = await spoken(page);
      expect(said[0]).toMatch(/^Simulation démarrée\. Ligne \d+, direction .+\.$/);
      await page.getByTestId('sim-play').click();
      await expect(sim).toHaveAttribute('data-state', 'paused');
      await shots(page, 'simulation-paused');
    });
  });
}
