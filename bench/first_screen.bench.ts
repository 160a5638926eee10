import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { withBrowser } from './support/browser';
import { budget, median } from './support/compare';

// The JavaScript the first screen needs (entry script and its preloaded chunks, gzip) and the time
// from navigation to the home screen in Chromium, less the splash's 700 ms wait.
const BUDGET_KB = 200;
const RUNS = 5;

await withBrowser(async (browser, base) => {
  const html = readFileSync('dist/index.html', 'utf8');
  const scripts = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  let gz = 0;
  for (const s of new Set(scripts)) gz += gzipSync(readFileSync(join('dist', s))).length;
  console.log(
    `first-screen JavaScript (${scripts.length} files, gzip)  ${budget(gz / 1024, BUDGET_KB, 'kB')}`,
  );

  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    await page.goto(`${base}/`);
    await page.waitForSelector('[data-screen="home"]');
    times.push(await page.evaluate(() => performance.getEntriesByName('kestrova:home')[0].startTime - 700));
    await ctx.close();
  }
  console.log(
    `navigation → home - 700 ms  median ${median(times).toFixed(0)} ms of ${RUNS}  (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}; fresh profile each run)`,
  );
});
