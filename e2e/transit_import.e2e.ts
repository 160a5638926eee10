/*
 * Imports transit feeds inside Chromium and checks the row counts, the messages shown and, above
 * all, that a failed import leaves the previous feed in place. The harness page does the importing
 * and reports an error, the statistics and the stored file name, which the tests compare before
 * and after a failure. Archives come from the harness itself or from a local server started by the
 * test. The failures covered are damaged or incomplete archives and storage that runs out.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { FeedBuilder } from '../src/transit/testing/feed_builder';
import { generateFeed } from '../tools/generate_feed';
import { startLocalServer } from '../tools/testing/local_server';
import type { PageImport } from './harness/import_page';

/**
 * Taken from the working directory, so the published feeds are found only when the tests are
 * started from a folder that has them beside it.
 */
const FEEDS = resolve(process.cwd(), '../shared/gtfs');

test.describe('feed import in Chromium', () => {
  test('imports a picked file into OPFS; a broken archive then keeps that feed', async ({ page }) => {
    await page.goto('/harness/');
    await page.waitForFunction(() => window.harness?.ready);
    const r = await page.evaluate(async () => (await window.harness.load('import')).importPickedThenBroken());
    expect(r.first.ok).toBe(true);
    expect(r.first.meta).toEqual(['reseau.zip']);
    expect(r.first.stats).toMatchObject({ routes: 1, stops: 2, trips: 2, stop_times: 4, shapes: 2 });
    expect(r.broken.error).toBe('Archive GTFS invalide : trips.txt ou stops.txt manquant.');
    // The same counts and file name as after the first import show that the broken archive
    // replaced neither the rows nor the record of their source.
    expect(r.broken.stats).toEqual(r.first.stats);
    expect(r.broken.meta).toEqual(['reseau.zip']);
  });

  test('refuses an archive without trips, a cut one and an altered one, in French, keeping the feed', async ({
    page,
  }) => {
    await page.goto('/harness/');
    await page.waitForFunction(() => window.harness?.ready);
    const r: { first: PageImport; refused: PageImport[] } = await page.evaluate(async () =>
      (await window.harness.load('import')).importRefused(),
    );
    expect(r.first.ok).toBe(true);
    expect(r.refused.map((x) => x.error)).toEqual([
      'Archive GTFS invalide : aucune course dans trips.txt.',
      'Archive GTFS illisible : archive incomplète ou endommagée.',
      'Archive GTFS endommagée : stops.txt (somme de contrôle)',
    ]);
    // Checked after each refusal and not just the last, so a feed lost part-way would be noticed.
    for (const x of r.refused) {
      expect(x.stats).toEqual(r.first.stats);
      expect(x.meta).toEqual(['reseau.zip']);
    }
  });
});

// Only these need the published feeds: a skip in a group skips every test of the group.
test.describe('published feed import in Chromium', () => {
  test.skip(!existsSync(FEEDS), `${FEEDS} is absent`);
  test('imports trimet-vermont.zip with its row counts while frames keep coming', async ({ page }) => {
    const bytes = readFileSync(resolve(FEEDS, 'trimet-vermont.zip'));
    // This server has its own port and is thus another origin for the page, which may read the
    // archive only because of the allow-origin header.
    const server = await startLocalServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/zip', 'access-control-allow-origin': '*' });
      res.end(bytes);
    });
    try {
      await page.goto('/harness/');
      await page.waitForFunction(() => window.harness?.ready);
      const r = await page.evaluate(
        async (url) => (await window.harness.load('import')).importUrl(url, '/import-trimet.db'),
        `${server.url}/trimet-vermont.zip`,
      );
      expect(r.error).toBe('');
      expect(r.stats).toEqual({
        routes: 1,
        stops: 102,
        trips: 78,
        stop_times: 4133,
        shapes: 8241,
        calendar: 1,
        calendar_dates: 114,
      });
      expect(r.meta).toEqual(['trimet-vermont.zip']);
      // At least one frame drawn while the stop times were imported shows that the page wasn't
      // blocked for that whole stage.
      expect(r.framesDuringStopTimes).toBeGreaterThan(0);
    } finally {
      await server.close();
    }
  });
});

test.describe('feed import on a small quota', () => {
  test('a feed larger than the room left fails with "Stockage plein…" and keeps the previous feed', async ({
    page,
  }) => {
    test.setTimeout(180_000);
    const small = FeedBuilder.small().zip();
    // 300,000 stop times: some 20 MB of store, far past the quota left below.
    const big = generateFeed(300_000);
    const server = await startLocalServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/zip', 'access-control-allow-origin': '*' });
      res.end(req.url?.endsWith('big.zip') ? big : small);
    });
    try {
      await page.goto('/harness/');
      await page.waitForFunction(() => window.harness?.ready);
      // Both archives go to the same database path, so the second import would replace the first
      // if it succeeded.
      const load = (name: string): Promise<PageImport> =>
        page.evaluate(
          async (url) => (await window.harness.load('import')).importUrl(url, '/quota.db'),
          `${server.url}/${name}`,
        );
      const first = await load('small.zip');
      expect(first.error).toBe('');
      const cdp = await page.context().newCDPSession(page);
      const origin = new URL(page.url()).origin;
      // Usage is measured after the small feed is stored. The new quota is that figure plus
      // 2,097,152 bytes, so the small feed fits whatever it takes, and the large one runs out of
      // room.
      const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 2 * 1024 * 1024 });
      const second = await load('big.zip');
      expect(second.error).toBe(
        "Stockage plein : l'import a été annulé, les données précédentes sont conservées.",
      );
      // The quota error must also undo what had been written: counts and file name are still those
      // of small.zip.
      expect(second.stats).toEqual(first.stats);
      expect(second.meta).toEqual(['small.zip']);
    } finally {
      await server.close();
    }
  });
});
