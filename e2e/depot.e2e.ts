/*
 * Reports buses to the server as devices would, over HTTP, then opens the depot page and checks
 * that it shows them. Each bus is enrolled first, because the key it receives must accompany its
 * reports. The live list is checked before the punctuality report, which draws on the departure
 * events sent along with two of the positions. Each theme's test starts its own site, so the row
 * counts are not disturbed by buses from another run.
 */
import { expect, test } from '@playwright/test';
import { shots, startConsoleSite, THEMES } from './console_site';
import { dutyTrips, TODAY } from './demo_run';

/**
 * Formats the local date as GTFS does: 5 March 2024 becomes '20240305'. Months count from 0 in
 * JavaScript, hence the 1 added.
 */
const ymd = (d: Date) =>
  `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;

// The expected texts below are French, so the browser's language is fixed instead of being left to
// the machine.
test.use({ locale: 'fr-FR' });

for (const theme of THEMES) {
  test(`the depot page shows the reported buses and their punctuality (${theme})`, async ({ page }) => {
    const site = await startConsoleSite();
    try {
      const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
      const post = (path: string, body: string, headers: Record<string, string>) =>
        fetch(`${site.srv.url}${path}`, { method: 'POST', body, headers });
      // Sends the credentials as a form and returns the device's key. Reports then carry that key
      // in a header in place of the user name and password.
      const enrol = async (label: string) => {
        const r = await post(
          '/api/v1/devices',
          form({ username: 'demo', password: 'kestrova-demo', label }),
          {
            'content-type': 'application/x-www-form-urlencoded',
          },
        );
        return ((await r.json()) as { key: string }).key;
      };
      // Taken once so that the fixes and departures of the three buses share one reference and
      // keep their spacing however long the requests take.
      const now = Date.now();
      // Two buses on duty 101's first trip and 201's, one of them late; stop departures of both.
      for (const [label, duty, delay] of [
        ['Bus 12', '101', 420],
        ['Bus 7', '201', 0],
      ] as const) {
        const [trip] = dutyTrips(duty);
        const key = await enrol(label);
        // The position is the third point of the trip's shape, with a fix two seconds old. The
        // three events count back from now: stop 1 was left three minutes ago, stop 2 two minutes
        // ago and stop 3 one minute ago. The ids carry the bus label, which keeps the two buses'
        // entries apart.
        const r = await post(
          '/api/v1/reports',
          JSON.stringify({
            reports: [
              {
                id: `${label}-1`,
                duty,
                trip_id: trip.id,
                start_date: ymd(TODAY),
                route_id: '',
                lat: trip.shape[2].lat,
                lon: trip.shape[2].lon,
                bearing: 90,
                speed: 8,
                fix_time: now - 2000,
                stop_sequence: 2,
                status: 'in_transit',
                delay,
              },
            ],
            // Departures from the trip's first stops, some minutes apart from the timetable.
            events: [1, 2, 3].map((seq) => ({
              id: `${label}-e${seq}`,
              trip_id: trip.id,
              start_date: ymd(TODAY),
              stop_sequence: seq,
              stop_id: `S${seq}`,
              arrival: now - (4 - seq) * 60_000,
              departure: now - (4 - seq) * 60_000,
            })),
          }),
          { 'x-kestrova-device-key': key, 'content-type': 'application/json' },
        );
        expect(r.status).toBe(200);
      }

      // A third bus driving a line in manual mode: its route and direction only, no trip, no delay.
      const manualKey = await enrol('Bus 3');
      // A trip of duty 101 is borrowed only for its geometry and for the route, taken from the
      // part of its id before the first underscore. Neither the trip id nor a duty is sent.
      const [line] = dutyTrips('101');
      const m = await post(
        '/api/v1/reports',
        JSON.stringify({
          reports: [
            {
              id: 'Bus 3-1',
              route_id: line.id.split('_')[0],
              direction_id: 1,
              lat: line.shape[6].lat,
              lon: line.shape[6].lon,
              bearing: 270,
              speed: 6,
              fix_time: now - 3000,
            },
          ],
        }),
        { 'x-kestrova-device-key': manualKey, 'content-type': 'application/json' },
      );
      expect(m.status).toBe(200);

      // Stored before the page's scripts run, so the depot page can find the theme on its first
      // load.
      await page.addInitScript((t) => localStorage.setItem('depot_theme', t), theme);
      await page.goto(`${site.srv.url}/depot/`);
      await page.getByTestId('depot-user').fill('demo');
      // The refusal is checked first, on the same form; only the password has to be replaced for
      // the second attempt.
      await page.getByTestId('depot-password').fill('mauvais');
      await page.getByRole('button', { name: 'SE CONNECTER' }).click();
      await expect(page.getByRole('alert')).toHaveText('Identifiants refusés.');
      await page.getByTestId('depot-password').fill('kestrova-demo');
      await page.getByRole('button', { name: 'SE CONNECTER' }).click();

      const rows = page.getByTestId('depot-row');
      await expect(rows).toHaveCount(3);
      // Most late first; the bus without a trip last, with its line and no delay badge.
      await expect(rows.first()).toContainText('Bus 12');
      // The 420 seconds reported for this bus, divided by 60.
      await expect(rows.first()).toContainText('+7 MIN');
      await expect(rows.nth(1)).toContainText("À L'HEURE");
      await expect(rows.nth(2)).toContainText('Bus 3');
      await expect(rows.nth(2)).toContainText('Sans course');
      // With no trip there is no timetable to compare with, so the badge must be absent and not
      // show the bus as on time.
      await expect(rows.nth(2).locator('.delay')).toHaveCount(0);
      await expect(page.getByTestId('bus-Bus 12')).toBeVisible();
      await expect(page.getByTestId('bus-Bus 3')).toHaveText('Bus 3 · 1');
      await shots(page, 'depot-live');
      // Changing the order must keep the same three buses; the new order itself is not checked.
      await page.getByRole('button', { name: 'DERNIER SIGNAL' }).click();
      await expect(rows).toHaveCount(3);

      await page.getByRole('button', { name: 'PONCTUALITÉ' }).click();
      const table = page.getByTestId('report-table').locator('tbody tr');
      // Two rows for three buses: the one in manual mode sent a position but no departure events.
      // The 3 looked for in the first row matches the three events sent for each of the other two.
      await expect(table).toHaveCount(2);
      await expect(table.first()).toContainText('3');
      await expect(page.locator('.chart canvas')).toBeVisible();
      await shots(page, 'depot-report');
      // A period long before the events just sent, to bring up the message for an empty report.
      await page.getByTestId('report-from').fill('2001-01-01');
      await page.getByTestId('report-to').fill('2001-01-02');
      await page.getByRole('button', { name: 'AFFICHER' }).click();
      await expect(page.getByText('Aucun départ enregistré sur cette période.')).toBeVisible();
    } finally {
      // Runs even when an expectation fails, so the server and its temporary directory do not
      // outlive the test.
      await site.close();
    }
  });
}
