/*
 * Opens the built console from the reference server and checks that its content security policy
 * blocks nothing the console needs. Violations are gathered from console messages while the page
 * starts, then runs a blob worker, waits for the service worker and fetches map data. The list
 * must still be empty at the end, after those steps have also given their expected results.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { ServerDataStore } from '../server/data_store';
import { type RunningServer, startReferenceServer } from '../server/reference_server';
import { generateDemoNetwork } from '../tools/demo_network';

const project = resolve(import.meta.dirname, '..');

// The console served by the reference server runs under its content security policy.
test.describe('the console under the reference server’s headers', () => {
  let dir: string;
  let srv: RunningServer;

  test.beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrova-e2e-headers-'));
    const store = new ServerDataStore(join(dir, 'data'));
    await generateDemoNetwork(store);
    srv = await startReferenceServer({ store, distDir: join(project, 'dist') });
  });

  test.afterAll(async () => {
    // The server is closed before the folder holding its store is deleted.
    await srv?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('starts, opens its store and reaches the map data without a policy violation', async ({ page }) => {
    const violations: string[] = [];
    // Listening starts before the navigation, so violations raised during the first load are
    // gathered too.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    // An init script runs before the page's own scripts. It turns each violation event into a
    // console error whose text matches the pattern above, so one list serves both sources.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        console.error(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    const res = await page.goto(`${srv.url}/`);
    expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await expect(page.locator('[data-screen="home"]')).toBeVisible();
    await expect(page.locator('[data-testid="status-card"]')).toContainText('Aucune donnée chargée.');
    // What the map renderer does: a worker from a blob, the style and a tile fetched.
    const fromPage = await page.evaluate(async () => {
      const worker = new Worker(
        URL.createObjectURL(new Blob(['postMessage(6 * 7)'], { type: 'text/javascript' })),
      );
      const answer = await new Promise((ok) => {
        worker.onmessage = (e) => ok(e.data);
      });
      // The shell's service worker installs under the policy too.
      const registered = await Promise.race([
        navigator.serviceWorker.ready.then(() => true),
        new Promise((ok) => setTimeout(() => ok(false), 5000)),
      ]);
      const style = await (await fetch('/styles/osm-bright/style.json')).json();
      // A tile over the demo town, which has streets in it.
      const tileUrl = style.sources.openmaptiles.tiles[0].replace('{z}/{x}/{y}', '14/8292/5787');
      return { answer, registered, tile: (await fetch(tileUrl)).status };
    });
    // The worker posts 6 * 7, so 42 proves that its code really ran. The service worker gives
    // false instead of true if it isn't ready within 5 s, which keeps the test from hanging.
    expect(fromPage).toEqual({ answer: 42, registered: true, tile: 200 });
    expect(violations).toEqual([]);
  });
});
