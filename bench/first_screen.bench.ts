import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { withBrowser } from './support/browser';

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
    `first-screen JavaScript  ${(gz / 1024).toFixed(1)} kB gzip  (${scripts.length} files; budget ${BUDGET_KB} kB)`,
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
  times.sort((a, b) => a - b);
  console.log(
    `navigation → home - 700 ms  median ${times[RUNS >> 1].toFixed(0)} ms  (min ${times[0].toFixed(0)}, max ${times[RUNS - 1].toFixed(0)}; fresh profile each run)`,
  );
});
