/*
 * Drives a bus along the first trip of a demo duty, once per theme, and checks what the driver
 * sees and hears when the trip starts, resumes and ends. Both tests go through begin, which puts
 * the recorders, the preferences and the page clock in place before the page loads and stops at
 * the start gate. From there a test alternates a position fix with a jump of the page clock. What
 * was recorded lives in the page itself and is read back after the drive.
 */
import { type CDPSession, expect, type Page, test } from '@playwright/test';
import { buildDemoFeed } from '../tools/demo/demo_feed';
import { FakeOsrmServer, realisticOsrm } from '../tools/fake_osrm_server';
import { type ConsoleSite, seedPrefs, shots, startConsoleSite, THEMES } from './console_site';
import { along, at, dutyTrips, recordSpeech, spoken, TODAY } from './demo_run';

/** What the banner column shows below the next stop, each change in order: "M:<figure>", "A:<figure>" or "-". */
async function recordTurnBanner(page: Page): Promise<void> {
  // Runs in each new document before the app's own scripts, so no early change is missed and a
  // reload starts again from an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __turns: string[] }).__turns = seen;
    const read = () => {
      if (!document.querySelector('[data-testid="banner-column"]')) return;
      const m = document.querySelector('[data-testid="maneuver-distance"]')?.textContent;
      const a = document.querySelector('[data-testid="arrival-distance"]')?.textContent;
      // A maneuver wins when both figures are present, and "-" stands for neither. Equal
      // neighbours are stored once, so the list holds changes and not DOM mutations.
      const now = m ? `M:${m}` : a ? `A:${a}` : '-';
      if (seen.at(-1) !== now) seen.push(now);
    };
    new MutationObserver(read).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

const turns = (page: Page) =>
  page.evaluate(() => (window as unknown as { __turns: string[] }).__turns.slice());

/** Metres of a banner figure ("450 m", "1,2 km"). */
const metres = (t: string) =>
  t.endsWith(' km') ? Number(t.slice(0, -3).replace(',', '.')) * 1000 : Number(t.replace(' m', ''));

for (const theme of THEMES) {
  test.describe(`the ends of a trip (${theme})`, () => {
    test.use({ permissions: ['geolocation'] });
    let site: ConsoleSite;
    let osrm: FakeOsrmServer;

    test.beforeAll(async () => {
      osrm = await FakeOsrmServer.start(realisticOsrm());
      site = await startConsoleSite();
    });
    // The optional calls keep the cleanup working when a start in beforeAll failed and left one of
    // the two unset.
    test.afterAll(async () => {
      await site?.close();
      await osrm?.close();
    });

    const duty = Object.keys(buildDemoFeed(TODAY).blocks)[0];
    const [first] = dutyTrips(duty);

    async function begin(page: Page): Promise<CDPSession> {
      const cdp = await page.context().newCDPSession(page);
      // The position is set before the page loads, so the app's first reading is already at the
      // start of the trip's shape.
      await put(cdp, first.shape[0]);
      await seedPrefs(page, {
        osrm_base_url: osrm.url,
        theme_mode: theme,
        map_style_url: `${site.srv.url}/styles/osm-bright/style.json`,
      });
      await recordSpeech(page);
      await recordTurnBanner(page);
      // The clock must be installed before goto, so that the app's timers and dates run on it from
      // the start. It begins just after the planned departure.
      await page.clock.install({ time: at(first.dep + 20) });
      await page.goto(site.srv.url);
      await expect(page.getByTestId('tile-driver')).toBeEnabled({ timeout: 90_000 });
      await page.getByTestId('tile-driver').click();
      await page.getByTestId('service-field').fill(duty);
      await page.getByTestId('service-field').press('Enter');
      await expect(page.locator('[data-screen="driver-run"]')).toHaveAttribute('data-state', 'startGate', {
        timeout: 20_000,
      });
      return cdp;
    }

    // A point without a heading reports 0. The speed is a constant 9 m/s, even when the same point
    // is sent again and again at the terminus.
    const put = (cdp: CDPSession, p: { lat: number; lon: number; heading?: number }) =>
      cdp.send('Emulation.setGeolocationOverride', {
        latitude: p.lat,
        longitude: p.lon,
        accuracy: 5,
        heading: p.heading ?? 0,
        speed: 9,
      });

    test('a reload mid-run lands back in the running trip, "Course reprise." spoken', async ({ page }) => {
      test.setTimeout(240_000);
      const cdp = await begin(page);
      const screen = page.locator('[data-screen="driver-run"]');
      await page.getByTestId('start-run').click();
      await expect(screen).toHaveAttribute('data-state', 'running');
      const points = along(first.shape, 25);
      // The same points serve both halves: the drive stops before index half, and after the reload
      // it goes on from exactly there, as a real bus would.
      const half = Math.floor(points.length / 2);
      for (let i = 0; i < half; i++) {
        await put(cdp, points[i]);
        await page.clock.fastForward(2000);
      }
      const counter = page.getByTestId('stop-counter');
      // "ARRÊT 5/12" gives 5. Without a match the value is NaN, which fails the comparison below.
      // More than 1 is needed, or a resume could not be told from a trip begun afresh.
      const before = Number((await counter.textContent())?.match(/ARRÊT (\d+)\//)?.[1]);
      expect(before).toBeGreaterThan(1);
      expect((await spoken(page))[0]).toMatch(/^Course démarrée\./);

      await page.reload();
      await expect(screen).toHaveAttribute('data-state', 'running', { timeout: 90_000 });
      await expect.poll(() => spoken(page)).toContain('Course reprise.');
      // Holds only because the speech list, like the banner list, begins anew with the reloaded
      // document.
      expect((await spoken(page)).some((t) => t.startsWith('Course démarrée'))).toBe(false);
      for (let i = half; i < half + 4; i++) {
        await put(cdp, points[i]);
        await page.clock.fastForward(2000);
      }
      const after = Number((await counter.textContent())?.match(/ARRÊT (\d+)\//)?.[1]);
      // Equal is allowed, since four more points may not reach another stop; a smaller number
      // would mean progress was lost.
      expect(after).toBeGreaterThanOrEqual(before);
      await expect(page.getByTestId('next-stop-banner')).toBeVisible();

      // Back to home by the driver: a reload then stays on home.
      await page.getByRole('button', { name: "Retour à l'accueil" }).click();
      await expect(page.locator('[data-screen="home"]')).toBeVisible();
      await page.reload();
      await expect(page.getByTestId('tile-driver')).toBeEnabled({ timeout: 90_000 });
      // An absent screen would pass at once, so the clock first moves 3 seconds to let a late
      // resume show itself.
      await page.clock.fastForward(3000);
      await expect(page.locator('[data-screen="driver-run"]')).toHaveCount(0);
    });

    test('a whole demo trip to its terminus: the arrival, never "Maintenant" after the last maneuver', async ({
      page,
    }) => {
      test.setTimeout(300_000);
      const cdp = await begin(page);
      const gate = page.getByTestId('start-gate');
      const skipped = page.getByTestId('gate-skipped');
      // The demo's works on Boulevard Gambetta send line 1 round Hôpital Saint-Jacques.
      await expect(skipped).toHaveText('Arrêt non desservi : Hôpital Saint-Jacques');
      await shots(page, 'gate-skipped-stop');
      await expect(gate).toBeVisible();
      await page.getByTestId('start-run').click();
      const screen = page.locator('[data-screen="driver-run"]');
      await expect(screen).toHaveAttribute('data-state', 'running');
      // The stop list names the same stop above the served ones.
      await page.getByRole('button', { name: 'Liste des arrêts' }).click();
      await expect(page.getByTestId('stop-list-skipped')).toHaveText(
        'Arrêt non desservi : Hôpital Saint-Jacques',
      );
      await shots(page, 'stop-list-skipped-stop');
      await page.getByTestId('stop-list-sheet').getByRole('button', { name: 'Fermer' }).click();
      await expect(page.getByTestId('stop-list-sheet')).toHaveCount(0);
      // Faster than the timetable: the bus waits at the terminus before its time, still on the trip.
      const points = along(first.shape, 25);
      // Makes the arrival screenshot happen once, and is asserted at the end so that a drive that
      // never took it fails.
      let shot = false;
      for (const p of points) {
        await put(cdp, p);
        await page.clock.fastForward(1500);
        // count() answers without waiting, so points that have no arrival banner do not hold up
        // the drive.
        if (!shot && (await page.getByTestId('arrival-banner').count()) > 0) {
          const d = metres((await page.getByTestId('arrival-distance').textContent()) ?? '');
          // Only a figure of 150 m or more is photographed. An empty text counts as 0 and is
          // passed over.
          if (d >= 150) {
            shot = true;
            await expect(page.getByTestId('arrival-terminus')).toContainText('Terminus · ');
            await shots(page, 'run-arrival');
          }
        }
      }
      // Five fixes on the last point, 10 seconds of page time, let the banner settle after
      // arrival.
      for (let i = 0; i < 5; i++) {
        await put(cdp, points.at(-1)!);
        await page.clock.fastForward(2000);
      }
      await expect(screen).toHaveAttribute('data-state', 'running');
      await expect(page.getByTestId('arrival-banner')).toHaveCount(0);
      await expect(page.getByTestId('maneuver-banner')).toHaveCount(0);
      const seen = await turns(page);
      // With "M:450 m", "A:1,2 km", "A:450 m", "-" the index is 1. It would be -1 without any
      // arrival and 0 if no other state came first; both fail. The recorded list is the failure
      // message.
      const firstArrival = seen.findIndex((t) => t.startsWith('A:'));
      expect(firstArrival, seen.join(' ')).toBeGreaterThan(0);
      const after = seen.slice(firstArrival);
      expect(after.filter((t) => t.startsWith('M:'))).toEqual([]);
      expect(after.join(' ')).not.toContain('Maintenant');
      const left = after.filter((t) => t.startsWith('A:')).map((t) => metres(t.slice(2)));
      // The distances must never grow: 1200, 450, 450 passes, 450, 1200 does not. The copy matters
      // because sort changes its array in place.
      expect(left).toEqual([...left].sort((a, b) => b - a));
      expect(seen.at(-1)).toBe('-');
      expect(shot).toBe(true);
      const said = await spoken(page);
      expect(said.some((t) => t.startsWith('Terminus, '))).toBe(true);
    });
  });
}
