/*
 * Checks that shape matching gives the same result in the browser as in Node, by calling
 * matchTestLine in both places against one fake routing server. The Node result is the reference,
 * and inPage runs the same function through the harness page. A second test covers a server that
 * doesn't answer.
 */
import { expect, test } from '@playwright/test';
import { legs } from '../src/routing/testing/routing_test_lines';
import { FakeOsrmServer, realisticOsrm } from '../tools/fake_osrm_server';
import { matchTestLine, ROUTING_TEST_LEGS } from './harness/routing_page';

// The routing client runs on the browser's fetch, across origins, exactly as it does under Node.
test.describe('shape matching in the browser against a routing server', () => {
  let server: FakeOsrmServer;

  test.beforeAll(async () => {
    server = await FakeOsrmServer.start(
      realisticOsrm({ road: legs(ROUTING_TEST_LEGS, 25), maxMatchPoints: 100 }),
    );
  });
  test.afterAll(() => server.close());

  const inPage = async (page: import('@playwright/test').Page, url: string) => {
    await page.goto('/harness/');
    await page.waitForFunction(() => window.harness?.ready);
    return page.evaluate(async (u) => (await window.harness.load('routing')).matchTestLine(u), url);
  };

  test('gives the same guidance as under Node', async ({ page }) => {
    const expected = await matchTestLine(server.url);
    expect(expected.net).toBe(false);
    expect(expected.maneuvers.map((m) => m.type)).toEqual([10, 15]);
    // Forgets the requests made by the Node run, so that the count below covers the browser's
    // alone.
    server.requests.length = 0;
    const got = await inPage(page, server.url);
    expect(got).toEqual(expected);
    // Matching halved its refused chunk in the browser too.
    expect(server.requests.filter((q) => q.service === 'match').length).toBeGreaterThan(1);
  });

  test('gives the empty result with net true when the server is down', async ({ page }) => {
    // Starting a server and closing it gives a well-formed local URL on which nothing listens any
    // more.
    const gone = await FakeOsrmServer.start();
    const url = gone.url;
    await gone.close();
    expect(await inPage(page, url)).toEqual({ net: true, points: [], maneuvers: [] });
  });
});
