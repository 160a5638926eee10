/**
 * Feed import in Chromium, on a disk-backed OPFS store (a persistent profile, as on the tablet):
 * data rows per second next to the best raw way of loading the same rows with the wasm engine and
 * the driver's pragmas (typed index-free tables, keys and indexes built afterwards, the log
 * checkpointed) in a worker of its own, rotated, medians of 7 rounds on both feeds.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { unzipSync } from 'fflate';
import type { PageImport } from '../e2e/harness/import_page';
import type { RawVariant } from '../e2e/harness/import_raw_worker';
import { IMPORT_BATCHES_PER_WRITE } from '../src/db/drivers/browser/worker_protocol';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium';
import { generateFeed } from '../tools/generate_feed';
import { startStaticServer } from '../tools/static_server';
import { startLocalServer } from '../tools/testing/local_server';
import { ensureBuilds } from './support/browser';
import { alternate, median } from './support/compare';
import { RendererMemory } from './support/renderer_memory';
import { SHARED } from './support/shared';

const feeds = join(SHARED, 'gtfs');
const mb = (n: number) => (n / 1048576).toFixed(1);
const k = (n: number) => `${Math.round(n / 1000)}k`;

function largestUnzipped(zip: Uint8Array): number {
  let max = 0;
  unzipSync(zip, {
    filter: (f) => {
      max = Math.max(max, f.originalSize);
      return false;
    },
  });
  return max;
}

const archives: [string, Uint8Array][] = [];
const exo = join(feeds, 'exo-laurentides.zip');
if (existsSync(exo)) archives.push(['exo-laurentides.zip', readFileSync(exo)]);
else console.log(`skipped exo-laurentides.zip: ${exo} is absent`);
archives.push(['generated.zip', generateFeed(2_000_000)]);

ensureBuilds();
const feedServer = await startLocalServer((req, res) => {
  const found = archives.find(([name]) => req.url === `/${name}`);
  res.writeHead(found ? 200 : 404, { 'access-control-allow-origin': '*' });
  res.end(found ? Buffer.from(found[1]) : undefined);
});
const site = await startStaticServer(0);
const base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
const profile = mkdtempSync(join(tmpdir(), 'kestrova-chromium-'));
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'],
});
const renderer = new RendererMemory(profile);
/** Rounds per feed, each running the import and the raw ways once, the order rotating. */
const ROUNDS = 7;
const VARIANTS: readonly RawVariant[] = ['prepared', 'json', 'writes'];
/**
 * Row by row binds every value from JavaScript into the engine: run in a feed's first round, and
 * again (or on the next feed) only if it came within half of the best way.
 */
let preparedInRace = true;
const spread = (xs: readonly number[], f: (x: number) => string) =>
  `${f(Math.min(...xs))}–${f(Math.max(...xs))}`;
try {
  let page = await browser.newPage();
  for (const [name, zip] of archives) {
    // A page of its own for each feed, so that its first import starts in a renderer holding
    // nothing of another feed's.
    await page.close();
    page = await browser.newPage();
    await page.goto(`${base}/harness/`);
    await page.waitForFunction(() => window.harness?.ready);
    // The store's worker started, as the console has it before any import: its start is not the import's.
    await page.evaluate(async () => (await window.harness.load('import')).startStore());
    const url = `${feedServer.url}/${name}`;
    const imports: PageImport[] = [];
    // The renderer's resident memory over each import: page, store worker and its wasm memory.
    const resident: { peak: number; growth: number }[] = [];
    let peaksReset = true;
    const rates = new Map<RawVariant, number[]>(VARIANTS.map((v) => [v, []]));
    const checkpoints: number[] = [];
    let variants = VARIANTS.filter((v) => v !== 'prepared' || preparedInRace);
    let i = 0;
    await alternate(
      [
        async () => {
          peaksReset = renderer.start() && peaksReset;
          const r: PageImport = await page.evaluate(
            async ([u, file]) => (await window.harness.load('import')).importUrl(u, file),
            [url, `/bench-${name}-${i++}.db`],
          );
          resident.push(renderer.stop());
          if (!r.ok) throw new Error(r.error);
          imports.push(r);
          return r.ms;
        },
        async () => {
          const c = await page.evaluate(
            async ([u, v]) => (await window.harness.load('import')).rawCeiling(u, v),
            [url, variants] as const,
          );
          for (const v of variants) rates.get(v)?.push(c[v] ?? 0);
          checkpoints.push(Math.max(...variants.map((v) => c[`${v}CheckpointMs`] ?? 0)));
          const best = Math.max(...variants.map((v) => c[v] ?? 0));
          if (variants.includes('prepared') && (c.prepared ?? 0) < best / 2) {
            variants = variants.filter((v) => v !== 'prepared');
            preparedInRace = false;
          }
          return best;
        },
      ],
      ROUNDS,
    );
    const r = imports[0];
    const importRates = imports.map((x) => (x.rows / x.ms) * 1000);
    const rate = median(importRates);
    // The best way over all rounds: the one with the highest median.
    const ran = VARIANTS.filter((v) => (rates.get(v)?.length ?? 0) > 0);
    const medians = new Map(ran.map((v) => [v, median(rates.get(v) ?? [])]));
    const bestWay = ran.reduce((a, b) => ((medians.get(b) ?? 0) > (medians.get(a) ?? 0) ? b : a));
    const ceiling = medians.get(bestWay) ?? 0;
    const largest = largestUnzipped(zip);
    const ratio = rate / ceiling;
    console.log(
      `\nchromium ${name}: ${r.rows.toLocaleString('en')} data rows, ${ROUNDS} rounds rotated, medians (spread min–max)`,
    );
    console.log(
      `  import            ${k(rate)} rows/s (${spread(importRates, k)}; ${(median(imports.map((x) => x.ms)) / 1000).toFixed(2)} s)`,
    );
    console.log(
      `  raw ceiling       ${k(ceiling)} rows/s (${spread(rates.get(bestWay) ?? [], k)}), ${bestWay}: typed index-free tables, keys and indexes after, the log checkpointed as the import leaves it (${Math.round(median(checkpoints))} ms of it), JSON made before the clock`,
    );
    console.log(
      `  raw ways          ${VARIANTS.map((v) => (medians.has(v) ? `${v} ${k(medians.get(v) ?? 0)} (${rates.get(v)?.length} runs)` : `${v} not run (under half the best on the first feed)`)).join(', ')}; json = one transaction per table, writes = the importer's ${IMPORT_BATCHES_PER_WRITE}000-row writes each committed`,
    );
    console.log(
      `  ratio             ${ratio.toFixed(2)}x the ceiling (goal >= 0.80 on the medians: ${ratio >= 0.8 ? 'met' : 'NOT MET'})`,
    );
    const heapGrowth = Math.max(...imports.map((x) => x.heapGrowth));
    console.log(
      `  page heap growth  ${mb(heapGrowth)} MB, largest unzipped file ${mb(largest)} MB: ${(heapGrowth / largest).toFixed(2)}x (the page alone)`,
    );
    // The first import's growth is the honest one: later imports reuse what the renderer kept.
    const [first] = resident;
    const rssPeak = median(resident.map((x) => x.peak));
    // The goal is on the process's peak (page, store worker and wasm are one renderer process),
    // not on its growth; the growth is printed beside it.
    const peakRatio = first.peak / largest;
    console.log(
      `  renderer resident (page + store worker + wasm, the store started before): first import peak ${mb(first.peak)} MB = ${peakRatio.toFixed(2)}x the largest unzipped file (goal <= 2 as the process's peak: ${peakRatio <= 2 ? 'met' : 'NOT MET'}); growth over the import ${mb(first.growth)} MB (${(first.growth / largest).toFixed(2)}x); median peak over the imports ${mb(rssPeak)} MB (${(rssPeak / largest).toFixed(2)}x)${peaksReset ? '' : ' (peaks not reset: since the renderer started)'}`,
    );
    console.log(`  frames drawn while stop_times was written: ${r.framesDuringStopTimes}`);
    console.log(
      `  phases (ms from start): ${r.phases.map(([l, t]: [string, number]) => `${l} ${t}`).join(', ')}`,
    );
  }
} finally {
  await browser.close();
  site.close();
  await feedServer.close();
  rmSync(profile, { recursive: true, force: true });
}
