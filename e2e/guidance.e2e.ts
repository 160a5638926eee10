/*
 * Checks that guidance computed and cached in the browser equals what the same store computes
 * under Node with an in-memory database. Both sides query one fake routing server, and the results
 * are compared as text. The page computes, stores, rereads and counts rows in a single call,
 * `cacheRoundTrip`.
 */
import { expect, test } from '@playwright/test';
import { AppDatabase } from '../src/db/database';
import { openNodeSqlite } from '../src/db/drivers/node_sqlite';
import { GuidanceStore } from '../src/guidance/guidance_store';
import { MemoryPreferences } from '../src/platform/testing/memory_preferences';
import { RoutingService } from '../src/routing/routing_service';
import { legs } from '../src/routing/testing/routing_test_lines';
import { AppSettings } from '../src/settings/app_settings';
import { FakeOsrmServer, realisticOsrm } from '../tools/fake_osrm_server';
import { bundleText, GUIDANCE_TEST_LEGS } from './harness/guidance_page';

// The guidance cache on the browser's own store (SQLite in a worker, on OPFS).
test.describe('guidance cache in the browser store', () => {
  let server: FakeOsrmServer;

  test.beforeAll(async () => {
    // The simulated road follows the same legs as the trip, so the server has a matching route to
    // return.
    server = await FakeOsrmServer.start(realisticOsrm({ road: legs(GUIDANCE_TEST_LEGS, 25) }));
  });
  test.afterAll(() => server.close());

  const inPage = async (page: import('@playwright/test').Page, url: string) => {
    await page.goto('/harness/');
    await page.waitForFunction(() => window.harness?.ready);
    return page.evaluate(async (u) => (await window.harness.load('guidance')).cacheRoundTrip(u), url);
  };

  test('stores the guidance computed under Node and reads it back unchanged', async ({ page }) => {
    const settings = new AppSettings(MemoryPreferences.with({ osrm_base_url: server.url }));
    await settings.load();
    const node = new GuidanceStore(
      new AppDatabase(() => openNodeSqlite(':memory:')),
      () => new RoutingService(settings),
    );
    const expected = bundleText(await node.resolve('S1', legs(GUIDANCE_TEST_LEGS, 25)));
    // Rules out a failed result as the reference, which the browser could match by failing in the
    // same way.
    expect(JSON.parse(expected).ok).toBe(true);
    expect(await inPage(page, server.url)).toEqual({ computed: expected, reread: expected, rows: 1 });
  });

  test('writes nothing when the routing server is down', async ({ page }) => {
    // Starting and closing a server yields a well-formed local address where nothing answers any
    // more.
    const gone = await FakeOsrmServer.start();
    const url = gone.url;
    await gone.close();
    // A failure must not be cached: with no row stored, the reread finds nothing either.
    expect(await inPage(page, url)).toEqual({ computed: 'none', reread: 'none', rows: 0 });
  });
});
