/*
 * Drives the console in a browser against a running reference server and reads the outcome from
 * two sides: the published realtime feeds and the server's SQLite file. The tests of a theme can
 * share one server and data directory, so each enrols a vehicle label of its own. Time is
 * simulated: `forward` moves `pageNow` and the page clock together, and the server reads `pageNow`
 * less `serverLag`. A test first enrols its tablet at the start of the first trip, then feeds
 * positions one by one, each followed by a step of the clock.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type CDPSession, expect, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { ServerDataStore } from '../server/data_store';
import { serviceDayOrigin } from '../server/fleet/static_feed';
import { type RunningServer, startReferenceServer } from '../server/reference_server';
import { buildDemoFeed } from '../tools/demo/demo_feed';
import { DEMO_ADMIN_NAME, demoAdminPassword, generateDemoNetwork } from '../tools/demo_network';
import { FakeOsrmServer, realisticOsrm } from '../tools/fake_osrm_server';
import { seedPrefs, shots, THEMES } from './console_site';
import { along, dutyTrips, TODAY } from './demo_run';

const project = resolve(import.meta.dirname, '..');
const ZONE = 'Europe/Paris';
/**
 * The service day in the form the feeds give as `start_date`, eight digits without separators.
 * `getMonth` counts from 0, hence the + 1: month index 2 and day 5 end the string in 0305.
 */
const DAY = `${TODAY.getFullYear()}${String(TODAY.getMonth() + 1).padStart(2, '0')}${String(TODAY.getDate()).padStart(2, '0')}`;
/** Today at `s` seconds of the demo's service day, on the network's clock. */
const onNetworkClock = (s: number) => serviceDayOrigin(DAY, ZONE) * 1000 + s * 1000;

for (const theme of THEMES) {
  test.describe(`the live fleet from the console (${theme})`, () => {
    // Geolocation is granted in advance, so no permission prompt holds up the run, and the page
    // lives in the network's time zone.
    test.use({ permissions: ['geolocation'], timezoneId: ZONE });
    let dir: string;
    let srv: RunningServer;
    let osrm: FakeOsrmServer;
    /** The page's clock, which the server's follows: the tablet and the server agree, bar `serverLag`. */
    let pageNow = 0;
    // In milliseconds; a positive value puts the server behind the tablet.
    let serverLag = 0;

    test.beforeAll(async () => {
      osrm = await FakeOsrmServer.start(realisticOsrm());
      dir = await mkdtemp(join(tmpdir(), 'kestrova-e2e-fleet-'));
      const store = new ServerDataStore(join(dir, 'data'));
      await generateDemoNetwork(store);
      srv = await startReferenceServer({
        store,
        distDir: join(project, 'dist'),
        folders: { '/harness/': join(project, 'dist-harness') },
        // Evaluated anew at each call, so the server follows later changes of both variables.
        now: () => pageNow - serverLag,
      });
    });
    // The data directory goes last, because the running server keeps its files in it.
    test.afterAll(async () => {
      await srv?.close();
      await osrm?.close();
      await rm(dir, { recursive: true, force: true });
    });

    // The first block of the demo feed is the duty typed on the driver's screen, and its first
    // trip gives the shape that both tests drive along.
    const duty = Object.keys(buildDemoFeed(TODAY).blocks)[0];
    const [first] = dutyTrips(duty);

    // Overrides the browser's position through the DevTools protocol. A point without a heading
    // gets 0; speed and accuracy stay fixed whatever the spacing of the points.
    const put = (cdp: CDPSession, p: { lat: number; lon: number; heading?: number }) =>
      cdp.send('Emulation.setGeolocationOverride', {
        latitude: p.lat,
        longitude: p.lon,
        accuracy: 5,
        heading: p.heading ?? 0,
        speed: 9,
      });
    // `pageNow` moves first, so a request sent by a timer during the jump finds the server already
    // at the new time. `fastForward` fires a due timer at most once, so a long stretch has to be
    // cut into small steps: one big jump would merge repeated ticks into one.
    const forward = async (page: Page, ms: number) => {
      pageNow += ms;
      await page.clock.fastForward(ms);
    };

    // Ends with the admin session closed, so a test that needs the panel afterwards has to sign in
    // again.
    async function enrol(page: Page, label: string): Promise<void> {
      await page.getByTestId('tile-admin').click();
      await page.getByTestId('admin-username').fill(DEMO_ADMIN_NAME);
      await page.getByTestId('admin-password').fill(demoAdminPassword());
      await page.getByTestId('admin-submit').click();
      const tile = page.getByTestId('tile-fleet');
      // Holds because each test gets a fresh browser context, with no enrolment left in its
      // storage.
      await expect(tile).toContainText('Tablette non enregistrée');
      await tile.click();
      const dialog = page.getByTestId('enrol-dialog');
      await expect(page.getByTestId('enrol-vehicle')).toBeFocused();
      await page.getByTestId('enrol-vehicle').fill(label);
      // A wrong password on purpose. Only the password is filled in again for the second try, so
      // the label check further down also shows that the vehicle name outlived the refusal.
      await page.getByTestId('enrol-password').fill('pas-le-bon');
      await shots(page, 'fleet-enrol-dialog');
      await page.getByTestId('enrol-submit').click();
      await expect(page.getByTestId('enrol-error')).toHaveText('Identifiants refusés.');
      await shots(page, 'fleet-enrol-refused');
      await page.getByTestId('enrol-password').fill(demoAdminPassword());
      await page.getByTestId('enrol-submit').click();
      await expect(dialog).toHaveCount(0);
      await expect(tile).toContainText(`Véhicule : ${label}`);
      await shots(page, 'fleet-enrolled-panel');
      await page.getByRole('button', { name: 'FERMER SESSION' }).click();
    }

    /** The stop events the server stored for the trip, in stop order. */
    const events = () => {
      // Opened read-only and anew for each call: the running server owns the file, and a new
      // connection sees what it has committed so far. Rows are chosen by trip alone, not by
      // vehicle.
      const db = new Database(join(dir, 'data', 'fleet.sqlite'), { readonly: true });
      try {
        return db
          .prepare(
            'SELECT stop_sequence, departure, delay FROM stop_events WHERE trip_id = ? ORDER BY stop_sequence',
          )
          .all(first.id) as { stop_sequence: number; departure: number; delay: number }[];
      } finally {
        db.close();
      }
    };

    // The JSON form of the feed lets the tests read entities without a protobuf decoder.
    const feedJson = async (name: string) =>
      (await (await fetch(`${srv.url}/gtfs-rt/${name}.pb?format=json`)).json()) as {
        entity: Record<string, any>[];
      };

    /** The console opened at the first trip's start (page clock), its tablet enrolled as `label`. */
    const enrolledAtFirstStop = async (page: Page, label: string) => {
      // Returned to the caller, as later position overrides go through this session.
      const cdp = await page.context().newCDPSession(page);
      // Set before the page loads, so that the first fix the console can get is already on the
      // trip's shape.
      await put(cdp, first.shape[0]);
      await seedPrefs(page, {
        osrm_base_url: osrm.url,
        theme_mode: theme,
        map_style_url: `${srv.url}/styles/osm-bright/style.json`,
      });
      // Twenty seconds after the trip's departure: a `dep` of 21600 starts the page at second
      // 21620 of the service day. It has to be set before the clock is installed and the page
      // loaded, since both the page and the server take their time from it.
      pageNow = onNetworkClock(first.dep + 20);
      await page.clock.install({ time: pageNow });
      await page.goto(srv.url);
      // The tile can stay disabled during the sync and the guidance preparation, hence the long
      // wait.
      await expect(page.getByTestId('tile-driver')).toBeEnabled({ timeout: 90_000 });
      await enrol(page, label);
      return cdp;
    };

    test('an enrolled tablet reports its trip; three minutes without network lose no stop event', async ({
      page,
    }) => {
      test.setTimeout(300_000);
      // Feed entities and stored rows are looked up by label, so a label shared with another test
      // would mix their vehicles.
      const label = `Bus ${theme === 'dark' ? 31 : 32}`;
      const cdp = await enrolledAtFirstStop(page, label);

      await page.getByTestId('tile-driver').click();
      await page.getByTestId('service-field').fill(duty);
      await page.getByTestId('service-field').press('Enter');
      const screen = page.locator('[data-screen="driver-run"]');
      await expect(screen).toHaveAttribute('data-state', 'startGate', { timeout: 20_000 });
      await page.getByTestId('start-run').click();
      await expect(screen).toHaveAttribute('data-state', 'running');

      const points = along(first.shape, 25);
      // The shape is driven in three legs that share `i`: a third online, then the cut, then the
      // rest online. At 2 s a point, a cut of 180 s covers at most 90 points and ends sooner if
      // the shape does.
      const third = Math.floor(points.length / 3);
      let i = 0;
      for (; i < third; i++) {
        await put(cdp, points[i]);
        await forward(page, 2000);
      }
      // The bus is in the published feed under its trip and today's service day, where it is.
      await expect
        .poll(async () =>
          (await feedJson('vehicle-positions')).entity.find((e) => e.vehicle.vehicle.label === label),
        )
        .toBeTruthy();
      // Read again, because the poll only tells that the entity exists.
      const seen = (await feedJson('vehicle-positions')).entity.find(
        (e) => e.vehicle.vehicle.label === label,
      )!;
      expect(seen.vehicle.trip).toMatchObject({ trip_id: first.id, start_date: DAY });
      // Reports go out at intervals, so the published position may trail the simulated one. Any of
      // the last six points will do, within 1e-4 degree, about 11 m of latitude: with `i` at 40
      // these are points 34 to 39.
      const near = points.slice(Math.max(0, i - 6), i);
      expect(
        near.some(
          (p) =>
            Math.abs(p.lat - seen.vehicle.position.latitude) < 1e-4 &&
            Math.abs(p.lon - seen.vehicle.position.longitude) < 1e-4,
        ),
      ).toBe(true);
      // The delay published is the console's at the last stop passed, which the server finds again
      // from that stop's event against its own reading of the timetable (its zone, its service day).
      const updates = (await feedJson('trip-updates')).entity.find(
        (e) => e.trip_update.vehicle.label === label,
      );
      expect(updates?.trip_update.trip).toMatchObject({ trip_id: first.id, start_date: DAY });
      // The feed's timestamp is in seconds and `departure` in milliseconds, hence the factor. The
      // rows come in stop order, so the last one that passes the filter is the latest stop left
      // when the position was taken.
      const lastPassed = events()
        .filter((e) => e.departure <= seen.vehicle.timestamp * 1000)
        .at(-1);
      expect(lastPassed).toBeTruthy();
      // The console counts whole seconds of its clock, the server rounds the event's milliseconds.
      expect(Math.abs(updates?.trip_update.delay - (lastPassed?.delay ?? Number.NaN))).toBeLessThanOrEqual(1);

      // Three minutes without an answer from the server, still driving.
      let refused = 0;
      // Only the report address is cut; the page's other requests still go through.
      await page.route('**/api/v1/reports', (route) => {
        refused++;
        return route.abort('internetdisconnected');
      });
      const cutEnd = pageNow + 3 * 60_000;
      for (; i < points.length && pageNow < cutEnd; i++) {
        await put(cdp, points[i]);
        await forward(page, 2000);
      }
      // Without one aborted report the cut would have tested nothing.
      expect(refused).toBeGreaterThan(0);
      await page.unroute('**/api/v1/reports');
      for (; i < points.length; i++) {
        await put(cdp, points[i]);
        await forward(page, 2000);
      }
      // Twelve more seconds at the last point, so the console's timers can deal with the arrival.
      for (let k = 0; k < 6; k++) await forward(page, 2000);

      // Every stop the console passed reached the server, each once.
      const passed = async () => {
        // The console's own record of the run, kept in localStorage. It is parsed twice because
        // `run_state.v` is a JSON string inside the JSON of the prefs; a missing key at any level
        // ends in a count of 0.
        const prefs = await page.evaluate(() => localStorage.getItem('kestrova.prefs'));
        const run = JSON.parse(JSON.parse(prefs ?? '{}').run_state?.v ?? '{}');
        return (run.passed ?? []).length as number;
      };
      // `n` counts rows and `d` distinct stops, so both must equal the console's count: 7 rows for
      // 6 stops would mean one stop stored twice.
      const stored = () => {
        const db = new Database(join(dir, 'data', 'fleet.sqlite'), { readonly: true });
        try {
          return db
            .prepare(
              'SELECT COUNT(*) AS n, COUNT(DISTINCT stop_sequence) AS d FROM stop_events WHERE label = ? AND trip_id = ?',
            )
            .get(label, first.id) as { n: number; d: number };
        } finally {
          // `stored` runs at every poll, so connections left open would pile up.
          db.close();
        }
      };
      const want = await passed();
      // Keeps the comparison below from passing on two counts of zero.
      expect(want).toBeGreaterThan(3);
      await expect
        .poll(async () => {
          // Each poll also moves the clock by a second, so the console's timers keep coming due
          // while the test waits for the remaining events.
          await forward(page, 1000);
          return stored().n;
        })
        .toBe(want);
      expect(stored().d).toBe(want);
    });

    test('manual mode reports its line without a trip; a tablet clock ahead is told and shown', async ({
      page,
    }) => {
      test.setTimeout(240_000);
      const label = `Bus ${theme === 'dark' ? 51 : 52}`;
      // The route id is read from the trip id, as the part before its first underscore: `A_0_3`
      // would give `A`.
      const routeId = first.id.split('_')[0];
      const cdp = await enrolledAtFirstStop(page, label);

      // The report interval, set in the panel (the enrolment left the panel).
      await page.getByTestId('tile-admin').click();
      await page.getByTestId('admin-username').fill(DEMO_ADMIN_NAME);
      await page.getByTestId('admin-password').fill(demoAdminPassword());
      await page.getByTestId('admin-submit').click();
      const tile = page.getByTestId('tile-interval');
      await expect(tile).toContainText('Une position toutes les 5 s');
      await tile.click();
      // Two steps of one second take the interval from 5 s to 3 s.
      await page.getByRole('button', { name: 'Une seconde de moins' }).click();
      await page.getByRole('button', { name: 'Une seconde de moins' }).click();
      await expect(page.getByTestId('interval-value')).toHaveText('3 s');
      await shots(page, 'fleet-interval-dialog');
      await page.getByTestId('interval-save').click();
      await expect(tile).toContainText('Une position toutes les 3 s');
      await page.getByRole('button', { name: 'FERMER SESSION' }).click();

      // The server's clock 10 minutes behind the tablet's: the reports are refused, then shifted.
      serverLag = 10 * 60_000;
      await page.getByTestId('tile-driver').click();
      await page.getByRole('button', { name: 'MODE MANUEL' }).click();
      const manual = page.locator('[data-screen="manual-mode"]');
      await expect(manual).toHaveAttribute('data-state', 'picking', { timeout: 20_000 });
      await page.getByTestId('line-select').selectOption(routeId);
      await page.getByTestId('direction-0').click();
      await page.getByTestId('show-line').click();
      await expect(manual).toHaveAttribute('data-state', 'startGate');
      await page.getByRole('button', { name: 'COMMENCER LA COURSE' }).click();
      await expect(manual).toHaveAttribute('data-state', 'running');
      const points = along(first.shape, 25);
      // Twelve fixes at 2 s make 24 s of clock, room for several reports at the 3 s interval: the
      // refused ones and those sent with a shifted time.
      for (let i = 0; i < 12; i++) {
        await put(cdp, points[i]);
        await forward(page, 2000);
      }
      await expect(page.getByTestId('clock-notice')).toHaveText('Horloge en avance de 10 min');
      await shots(page, 'fleet-manual-clock-notice', 500);
      const bus = async () =>
        (await feedJson('vehicle-positions')).entity.find((e) => e.vehicle.vehicle.label === label);
      await expect.poll(bus).toBeTruthy();
      const seen = (await bus())!;
      // Its line and direction only: no trip, no service day, no stop; and no trip update.
      expect(seen.vehicle.trip).toEqual({ route_id: routeId, direction_id: 0 });
      expect(seen.vehicle).not.toHaveProperty('current_stop_sequence');
      // Dated on the server's clock: the skew the 422 told is taken off.
      expect(Math.abs(seen.vehicle.timestamp * 1000 - (pageNow - serverLag))).toBeLessThan(30_000);
      expect(
        (await feedJson('trip-updates')).entity.find((e) => e.trip_update.vehicle.label === label),
      ).toBeUndefined();
      // The variable belongs to the whole theme block, so a test that ran next would inherit the
      // lag.
      serverLag = 0;
    });
  });
}
