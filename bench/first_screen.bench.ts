import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Request } from '@playwright/test';
import { withBrowser } from './support/browser';
import { budget, median } from './support/compare';

// Everything of script the first screen waits for: every script and worker the page fetches before
// home's first frame (the entry, its chunks, the store's worker and what it loads, the service
// worker's script and the page's helper for it), gzip; the SQLite wasm printed apart, and apart too
// what the service worker precaches meanwhile in the background (nothing waits for it); and the
// time from navigation to the home screen in Chromium, less the splash's 700 ms wait.
const BUDGET_KB = 180;
const RUNS = 5;

const gzipOf = new Map<string, number>();
/** The gzip size of a built file, by its path on the site. */
function gzipSize(path: string): number {
  let n = gzipOf.get(path);
  if (n === undefined) {
    const file = join('dist', path);
    n = existsSync(file) ? gzipSync(readFileSync(file)).length : 0;
    gzipOf.set(path, n);
  }
  return n;
}

const kb = (n: number) => (n / 1024).toFixed(1);

await withBrowser(async (browser, base) => {
  const html = readFileSync('dist/index.html', 'utf8');
  const named = new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]));
  let namedGz = 0;
  for (const s of named) namedGz += gzipSize(s);

  const totals: number[] = [];
  const times: number[] = [];
  let last: { path: string; gz: number }[] = [];
  let wasm: { path: string; gz: number }[] = [];
  let precached: { path: string; gz: number }[] = [];
  for (let i = 0; i < RUNS; i++) {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    const requests: Request[] = [];
    // The context sees the page's, its workers' and the service worker's requests.
    ctx.on('request', (r) => requests.push(r));
    await page.goto(`${base}/`);
    await page.waitForSelector('[data-screen="home"]');
    const homeAt = await page.evaluate(
      () => performance.timeOrigin + performance.getEntriesByName('kestrova:home')[0].startTime,
    );
    times.push(homeAt - (await page.evaluate(() => performance.timeOrigin)) - 700);
    const before = requests.filter((r) => r.timing().startTime <= homeAt);
    const files = (rs: Request[], re: RegExp) =>
      [...new Set(rs.map((r) => new URL(r.url()).pathname).filter((p) => re.test(p)))].map((path) => ({
        path,
        gz: gzipSize(path),
      }));
    const page_ = before.filter((r) => r.serviceWorker() === null);
    last = files(page_, /\.m?js$/);
    wasm = files(page_, /\.wasm$/);
    precached = files(
      before.filter((r) => r.serviceWorker() !== null),
      /\.(m?js|wasm)$/,
    ).filter((f) => !last.some((l) => l.path === f.path));
    totals.push(last.reduce((n, f) => n + f.gz, 0));
    await ctx.close();
  }
  const total = median(totals);
  console.log(
    `script fetched before home's first frame (${last.length} files, gzip, median of ${RUNS} fresh profiles)`,
  );
  for (const f of last.sort((a, b) => b.gz - a.gz)) {
    console.log(
      `  ${f.path.padEnd(52)} ${kb(f.gz).padStart(6)} kB${named.has(f.path) ? '  (named in index.html)' : ''}`,
    );
  }
  console.log(`  all of it: ${budget(total / 1024, BUDGET_KB, 'kB')}`);
  console.log(`  of which named in index.html ${kb(namedGz)} kB (${named.size} files)`);
  console.log(
    `  precached by the service worker meanwhile, apart: ${precached.map((f) => `${f.path} ${kb(f.gz)} kB`).join(', ') || 'none'}`,
  );
  console.log(`  wasm, apart: ${wasm.map((f) => `${f.path} ${kb(f.gz)} kB`).join(', ') || 'none'}`);
  console.log(
    `navigation → home - 700 ms  median ${median(times).toFixed(0)} ms of ${RUNS}  (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}; fresh profile each run)`,
  );
});
