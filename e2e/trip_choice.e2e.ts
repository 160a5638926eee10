/*
 * Checks how a driver signs in and reaches a trip: the next trip proposed after a finished one, a
 * long duty number chosen from a list, an expired timetable, and a network without duty numbers.
 * The demo feed is rewritten by renumbered and published to two servers, one with a single duty
 * renamed and one with none numbered. Times and positions are derived from the demo trips, so each
 * test sets the page's clock to the moment its case needs before opening the console.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { ServerDataStore } from '../server/data_store';
import { type RunningServer, startReferenceServer } from '../server/reference_server';
import { buildDemoFeed } from '../tools/demo/demo_feed';
import { generateDemoNetwork } from '../tools/demo_network';
import { FakeOsrmServer, realisticOsrm } from '../tools/fake_osrm_server';
import { seedPrefs, shots, THEMES } from './console_site';
import { at, dutyTrips, recordSpeech, TODAY } from './demo_run';

// The demo network, its duty 102 renumbered as a real network numbers its duties (a UUID).
const UUID = '029b4470-62f8-45cf-926f-743e9f0a469b';
const project = resolve(import.meta.dirname, '..');

/** The demo feed with its duty numbers rewritten by `block` (duty number in, duty number out). */
function renumbered(block: (b: string) => string = (b) => (b === '102' ? UUID : b)): {
  zip: Uint8Array;
  /**
   * The end_date cell of the first data row of calendar.txt, kept as text; the expiry test slices
   * it into year, month and day.
   */
  calendarEnd: string;
} {
  const files = unzipSync(buildDemoFeed(TODAY).zip);
  const [head, ...rows] = strFromU8(files['trips.txt']).trim().split('\n');
  // The column is found by its header, so the order of the columns in trips.txt doesn't matter.
  const col = head.split(',').indexOf('block_id');
  const trips = rows.map((r) => {
    // A plain split is enough only while no cell holds a quoted comma; such a cell would shift the
    // columns after it.
    const cells = r.split(',');
    cells[col] = block(cells[col]);
    return cells.join(',');
  });
  // The final newline removed by the trim above is put back.
  files['trips.txt'] = strToU8(`${[head, ...trips].join('\n')}\n`);
  const calendar = strFromU8(files['calendar.txt']).trim().split('\n');
  const end = calendar[0].split(',').indexOf('end_date');
  return { zip: zipSync(files), calendarEnd: calendar[1].split(',')[end] };
}

for (const theme of THEMES) {
  test.describe(`trip choice (${theme})`, () => {
    test.use({ permissions: ['geolocation'] });
    let dir: string;
    let srv: RunningServer;
    /** The same network from a feed without any duty number. */
    let bare: RunningServer;
    let osrm: FakeOsrmServer;
    let calendarEnd: string;

    test.beforeAll(async () => {
      osrm = await FakeOsrmServer.start(realisticOsrm());
      dir = await mkdtemp(join(tmpdir(), 'kestrova-e2e-choice-'));
      const store = new ServerDataStore(join(dir, 'data'));
      await generateDemoNetwork(store);
      const feed = renumbered();
      calendarEnd = feed.calendarEnd;
      await writeFile(join(dir, 'gtfs.zip'), feed.zip);
      // Published after the demo network has been generated, so the renumbered feed takes the
      // place of the generated one while the rest of the network stays.
      await store.publishFeed(join(dir, 'gtfs.zip'));
      srv = await startReferenceServer({
        store,
        distDir: join(project, 'dist'),
        folders: { '/harness/': join(project, 'dist-harness') },
      });
      // This store has its own subfolder of the same temporary folder, so the two feeds stay apart
      // and one removal clears both.
      const bareStore = new ServerDataStore(join(dir, 'bare'));
      await generateDemoNetwork(bareStore);
      await writeFile(join(dir, 'bare.zip'), renumbered(() => '').zip);
      await bareStore.publishFeed(join(dir, 'bare.zip'));
      bare = await startReferenceServer({ store: bareStore, distDir: join(project, 'dist') });
    });
    test.afterAll(async () => {
      // Both servers are closed before the folder with their stores is deleted.
      await bare?.close();
      await srv?.close();
      await osrm?.close();
      if (dir) await rm(dir, { recursive: true, force: true });
    });

    // Leaves the page on the driver sign-in screen. Preferences, speech recording, position and
    // clock all come before the navigation, as the console may read them while starting. Without a
    // position given, no override is set.
    async function openHome(page: Page, clock: Date, where?: { lat: number; lon: number }) {
      await seedPrefs(page, {
        osrm_base_url: osrm.url,
        theme_mode: theme,
        map_style_url: `${srv.url}/styles/osm-bright/style.json`,
      });
      await recordSpeech(page);
      if (where) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setGeolocationOverride', {
          latitude: where.lat,
          longitude: where.lon,
          accuracy: 5,
        });
      }
      await page.clock.install({ time: clock });
      await page.goto(srv.url);
      await expect(page.getByTestId('tile-driver')).toBeEnabled({ timeout: 90_000 });
      await page.getByTestId('tile-driver').click();
      await expect(page.locator('[data-screen="driver-login"]')).toBeVisible();
    }

    test('a start gate in the grace of a finished trip proposes the next trip, and opens the timeline', async ({
      page,
    }) => {
      test.setTimeout(180_000);
      const [first, second] = dutyTrips('101');
      // Three minutes after the first trip's arrival; the second leaves within its 10 minutes of grace.
      const now = first.arr + 180;
      // Guards the demo data: if the two trips were ever more than 600 s apart, the test would
      // stop here and not at a puzzling gate text.
      expect(second.dep - first.arr).toBeLessThanOrEqual(600);
      await openHome(page, at(now), first.shape.at(-1));
      await page.getByTestId('service-field').fill('101');
      await page.getByTestId('service-field').press('Enter');
      const screen = page.locator('[data-screen="driver-run"]');
      await expect(screen).toHaveAttribute('data-state', 'startGate', { timeout: 20_000 });
      // Seconds since midnight become hours and minutes: 29100 gives 8 hours and 485 % 60 = 5
      // minutes, so '08h05'. Hours aren't wrapped, so 90000 gives '25h00'.
      const hm = (s: number) =>
        `${String(Math.floor(s / 3600)).padStart(2, '0')}h${String(Math.floor(s / 60) % 60).padStart(2, '0')}`;
      const gate = page.getByTestId('start-gate');
      // Label and time stand in the expected text without a space, because the text of
      // neighbouring elements is joined as it is.
      await expect(gate).toContainText(`Départ prévu${hm(second.dep)}`);
      await expect(gate).toContainText(`Course terminée${hm(first.dep)}  →  ${hm(first.arr)}`);
      await shots(page, 'a-gate-next-trip');
      await page.getByTestId('gate-timeline').click();
      const drawer = page.getByTestId('timeline-drawer');
      await expect(drawer).toBeVisible();
      // The gate must be gone from the page while the drawer is open, not just covered by it.
      await expect(page.getByTestId('start-gate')).toHaveCount(0);
      await shots(page, 'a-gate-timeline');
      // Any trip of the duty is loaded from there without starting one.
      await drawer.getByTestId('timeline-row').nth(0).click();
      await expect(drawer).toHaveCount(0);
      // Choosing the first row brings the gate back with the first trip, although that trip is
      // already over at this time.
      await expect(gate).toContainText(`Départ prévu${hm(first.dep)}`);
      await expect(screen).toHaveAttribute('data-state', 'startGate');
    });

    test('signs in with a 36-character duty by typing its first 6 characters and choosing it', async ({
      page,
    }) => {
      test.setTimeout(180_000);
      // The trip is looked up under its demo number, 102, while the console knows the same duty
      // only by the long one.
      const [first] = dutyTrips('102');
      await openHome(page, at(first.dep + 60), first.shape[0]);
      const field = page.getByTestId('service-field');
      // Typed key by key, as a driver would, so the list has to follow each change of the field.
      await field.pressSequentially(UUID.slice(0, 6));
      const list = page.getByTestId('duty-list');
      await expect(list.getByTestId('duty-choice')).toHaveText([UUID]);
      // The box is null when the choice isn't displayed; the height is then undefined and the
      // check below fails.
      const box = await list.getByTestId('duty-choice').boundingBox();
      expect(box?.height).toBeGreaterThanOrEqual(48);
      await shots(page, 'a-duty-list');
      // The field also takes the whole number: it is longer than the old limit of 20.
      await field.fill(UUID);
      await expect(field).toHaveValue(UUID);
      // Back to the six characters, so that the sign-in that follows comes from the list and not
      // from the full number.
      await field.fill(UUID.slice(0, 6));
      await list.getByTestId('duty-choice').click();
      const screen = page.locator('[data-screen="driver-run"]');
      await expect(screen).toHaveAttribute('data-state', 'startGate', { timeout: 20_000 });
      await expect(page.getByTestId('start-gate')).toContainText(`SERVICE ${UUID}`);
    });

    test('an expired timetable is said on home and at sign-in, and trips are still offered', async ({
      page,
    }) => {
      test.setTimeout(180_000);
      const y = Number(calendarEnd.slice(0, 4));
      const m = Number(calendarEnd.slice(4, 6));
      const d = Number(calendarEnd.slice(6, 8));
      // Months count from 0 here, and a day past the end of the month rolls over: '20251231'
      // becomes day 32 of month 11, which is 1 January 2026 and is written 01/01/2026.
      const dayAfter = new Date(y, m - 1, d + 1);
      const text = `Horaires expirés depuis le ${String(dayAfter.getDate()).padStart(2, '0')}/${String(dayAfter.getMonth() + 1).padStart(2, '0')}/${dayAfter.getFullYear()}`;
      // openHome isn't used because it goes straight on to sign-in, while this test must first
      // read the warning on the home screen.
      await seedPrefs(page, {
        osrm_base_url: osrm.url,
        theme_mode: theme,
        map_style_url: `${srv.url}/styles/osm-bright/style.json`,
      });
      // Twenty days after the last day of service, at 08:05 local time, is well past the end, yet
      // a duty must still open.
      await page.clock.install({ time: new Date(y, m - 1, d + 20, 8, 5) });
      await page.goto(srv.url);
      await expect(page.getByTestId('tile-driver')).toBeEnabled({ timeout: 90_000 });
      const card = page.getByTestId('status-card');
      await expect(card.getByTestId('timetable-warning')).toHaveText(text);
      await expect(card.locator('.status-dot')).toHaveAttribute('data-state', 'warn');
      await shots(page, 'a-home-expired');
      await page.getByTestId('tile-driver').click();
      const login = page.locator('[data-screen="driver-login"]');
      await expect(login.getByTestId('timetable-warning')).toHaveText(text);
      await page.getByTestId('service-field').fill('10');
      // Both 101 and 102 would begin with these two characters, but 102 was renumbered, so a
      // single choice is left.
      await expect(page.getByTestId('duty-choice')).toHaveText(['101']);
      await shots(page, 'a-login-expired');
      await page.getByTestId('service-field').fill('101');
      await page.getByTestId('service-field').press('Enter');
      await expect(page.locator('[data-screen="driver-run"]')).toBeVisible({ timeout: 20_000 });
    });

    test('a feed without any duty number says so at sign-in and leads to manual mode', async ({ page }) => {
      test.setTimeout(180_000);
      await seedPrefs(page, {
        osrm_base_url: osrm.url,
        theme_mode: theme,
        map_style_url: `${bare.url}/styles/osm-bright/style.json`,
      });
      await page.clock.install({ time: at(8 * 3600) });
      // The page is opened from the second server, so the console gets the feed without duty
      // numbers.
      await page.goto(bare.url);
      await expect(page.getByTestId('tile-driver')).toBeEnabled({ timeout: 90_000 });
      await page.getByTestId('tile-driver').click();
      const login = page.locator('[data-screen="driver-login"]');
      const notice = login.getByTestId('no-duties');
      await expect(notice).toContainText('Ce réseau ne publie pas de numéros de service');
      // 101 is a valid duty in the other feed; here it must bring the message about the network
      // and not start a run.
      await login.getByTestId('service-field').fill('101');
      await login.getByTestId('service-field').press('Enter');
      await expect(login.getByTestId('login-error')).toHaveText(
        'Aucun numéro de service sur ce réseau\u00a0: utilisez le mode manuel.',
      );
      await shots(page, 'a-login-no-duties');
      await notice.getByRole('button', { name: 'MODE MANUEL' }).click();
      await expect(page.locator('[data-screen="manual-mode"]')).toBeVisible();
    });
  });
}
