/*
 * Checks how the page's service worker moves from one build to the next: a new build must wait
 * while the console runs, then control the page after the next start. A small local server hands
 * out the harness and appends the build number to the worker script, so raising that number is
 * enough to publish an update. The test loads, registers, raises the number, checks for the update
 * and loads again, in that order.
 */
import { readFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { resolveInside } from '../tools/static_server';
import { type LocalServer, startLocalServer } from '../tools/testing/local_server';

// The harness with its service worker, whose script the test can replace by a newer build.
const root = resolve(import.meta.dirname, '..', 'dist-harness');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
};
let build = 1;
let srv: LocalServer;

test.beforeAll(async () => {
  srv = await startLocalServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (!path.startsWith('/harness/')) {
      res.writeHead(404);
      res.end();
      return;
    }
    // '/harness/sw.js' is looked up as '/sw.js' under the root. A path that gives no file ends in
    // the 404 below.
    let file = resolveInside(root, path.slice('/harness'.length));
    if (file && path.endsWith('/')) file = join(file, 'index.html');
    let body: Buffer;
    try {
      body = await readFile(file ?? '');
    } catch {
      res.writeHead(404);
      res.end();
      return;
    }
    // A browser takes a worker script for a new version when its bytes differ, and a changed
    // comment does that without altering its behaviour.
    if (path === '/harness/sw.js') body = Buffer.concat([body, Buffer.from(`\n// build ${build}\n`)]);
    res.writeHead(200, {
      'content-type': TYPES[extname(file ?? '')] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(body);
  });
});
test.afterAll(async () => {
  await srv?.close();
});

test('a new build waits while the console runs and takes over at its next start', async ({ page }) => {
  const load = async () => {
    await page.goto(`${srv.url}/harness/`);
    await page.waitForFunction(() => window.harness?.ready);
  };
  await load();
  expect(await page.evaluate(async () => (await window.harness.load('map')).registerShell())).toBe(false);

  build = 2;
  const check = await page.evaluate(async () => (await window.harness.load('map')).checkShellUpdate());
  expect(check).toEqual({ told: true, updateWaiting: true, waiting: true, active: true });

  // The next start activates the waiting build (the page reloads itself once onto it).
  await load();
  // The call isn't awaited, because the reload it may cause would destroy the page context before
  // an answer came back.
  await page.evaluate(async () => {
    void (await window.harness.load('map')).registerShell();
  });
  await expect
    .poll(
      async () => {
        // A reload during either call makes it throw. The value returned then can't equal the
        // expected state, so the poll simply tries again.
        try {
          await page.waitForFunction(() => window.harness?.ready);
          return await page.evaluate(async () => (await window.harness.load('map')).shellState());
        } catch {
          return 'reloading';
        }
      },
      { timeout: 15_000 },
    )
    .toEqual({ waiting: false, controlled: true });
});
