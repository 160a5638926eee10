/*
 * Runs the console's sync and update code in a real page against the reference server, with a
 * generated demo network and one published release. The first test syncs twice with a page load
 * between, which shows both the import and that the data stays. The second compares the downloaded
 * package with the bytes that were published. Both use the server and folder prepared once in
 * beforeAll.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { ServerDataStore } from '../server/data_store';
import { type RunningServer, startReferenceServer } from '../server/reference_server';
import { fakeApk } from '../server/testing/fake_apk';
import { generateDemoNetwork } from '../tools/demo_network';
import type { SyncPageResult } from './harness/sync_page';

const project = resolve(import.meta.dirname, '..');
/**
 * Kept in memory as well as written to disk, so the downloaded file can be compared with it byte
 * for byte.
 */
const PACKAGE = fakeApk(1 << 20);

// The reference server serves the console's files and the harness beside them, on the API's origin.
test.describe('sync in the browser from the reference server', () => {
  let dir: string;
  let srv: RunningServer;

  test.beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrova-e2e-sync-'));
    const store = new ServerDataStore(join(dir, 'data'));
    await generateDemoNetwork(store);
    await writeFile(join(dir, 'app.apk'), PACKAGE);
    await store.publishRelease(join(dir, 'app.apk'), {
      version_code: 2,
      version_name: '0.2.0',
      changelog: '',
      mandatory: false,
    });
    srv = await startReferenceServer({
      store,
      distDir: join(project, 'dist'),
      folders: { '/harness/': join(project, 'dist-harness') },
    });
  });

  test.afterAll(async () => {
    await srv?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('a sync run from the page fills the store with the demo feed, kept across a reload', async ({
    page,
  }) => {
    // Each run loads the page afresh, so nothing in its memory carries over; only the browser's
    // storage does.
    const run = async (): Promise<SyncPageResult> => {
      await page.goto(`${srv.url}/harness/`);
      await page.waitForFunction(() => window.harness?.ready);
      return page.evaluate(async () => (await window.harness.load('sync')).runSync());
    };
    const first = await run();
    expect(first.status).toEqual({
      ok: true,
      gtfsUpdated: true,
      zonesUpdated: true,
      message: 'horaires mis à jour · zones mises à jour',
    });
    expect(first.labels[0]).toBe('Vérification');
    expect(first.labels).toContain('Téléchargement des données');
    expect(first.labels.at(-1)).toBe('Terminé');
    expect(first.trips).toBeGreaterThan(100);
    expect(first.zones).toBe(5);
    expect(first.network).toBe('Vallon-sur-Brême');

    const second = await run();
    // The server's data hasn't changed since the first run, so nothing is imported. An equal trip
    // count then shows that the stored feed outlived the reload.
    expect(second.status.message).toBe('Déjà à jour');
    expect(second.trips).toBe(first.trips);
  });

  test('an update is downloaded with progress and handed over as a download', async ({ page }) => {
    await page.goto(`${srv.url}/harness/`);
    await page.waitForFunction(() => window.harness?.ready);
    // Left unawaited on purpose: the wait must begin before the update runs, but awaiting it here
    // would block the call that starts the download.
    const download = page.waitForEvent('download');
    const r = await page.evaluate(async () => (await window.harness.load('sync')).runUpdate());
    expect(r).toEqual({ version_code: 2, handedOver: true, lastProgress: 1 });
    const d = await download;
    expect(d.suggestedFilename()).toBe('Kestrova-update.apk');
    expect((await readFile(await d.path())).equals(PACKAGE)).toBe(true);
  });
});
