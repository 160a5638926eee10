/**
 * Feed import in Chromium, on a disk-backed OPFS store (a persistent profile, as on the tablet):
 * data rows per second next to the best raw way of loading the same rows with the wasm engine and
 * the driver's pragmas (index-free tables, one transaction per table, keys and indexes built
 * afterwards, the log checkpointed) in a worker of its own, alternating, median of several runs.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { unzipSync } from 'fflate';
import type { PageImport } from '../e2e/harness/import_page';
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
try {
  let page = await browser.newPage();
  for (const [name, zip] of archives) {
    // A page of its own for each feed, so that its first import starts in a renderer holding
    // nothing of another feed's.
    await page.close();
    page = await browser.newPage();
    await page.goto(`${base}/harness/`);
    await page.waitForFunction(() => window.harness?.ready);
    const url = `${feedServer.url}/${name}`;
    // Import and ceiling several times, the order rotating from round to round; each figure a median.
    const runs = name === 'generated.zip' ? 1 : 5;
    const imports: PageImport[] = [];
    // The renderer's resident memory over each import: page, store worker and its wasm memory.
    const resident: { peak: number; growth: number }[] = [];
    let peaksReset = true;
    const ceilings: {
      rows: number;
      prepared: number;
      json: number;
      batched: number;
      jsonCheckpointMs: number;
    }[] = [];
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
          // Row by row loses to the JSON batch in this engine; on the big feed only the winner is run.
          const both = name !== 'generated.zip';
          const c = await page.evaluate(
            async ([u, b]) => (await window.harness.load('import')).rawCeiling(u, b),
            [url, both] as const,
          );
          ceilings.push(c);
          return Math.max(c.json, c.prepared);
        },
      ],
      runs,
    );
    const r = imports[0];
    const rate = median(imports.map((x) => (x.rows / x.ms) * 1000));
    const json = median(ceilings.map((c) => c.json));
    const prepared = median(ceilings.map((c) => c.prepared));
    const ceiling = Math.max(json, prepared);
    const batched = median(ceilings.map((c) => c.batched));
    const checkpoint = median(ceilings.map((c) => c.jsonCheckpointMs));
    const largest = largestUnzipped(zip);
    console.log(
      `\nchromium ${name}: ${r.rows.toLocaleString('en')} data rows, ${runs} alternating runs, medians`,
    );
    console.log(
      `  import            ${k(rate)} rows/s (${(median(imports.map((x) => x.ms)) / 1000).toFixed(2)} s)`,
    );
    console.log(
      `  raw ceiling       ${k(ceiling)} rows/s (index-free tables, one transaction each, keys and indexes after, the log checkpointed as the import leaves it (JSON batch: ${Math.round(checkpoint)} ms of it); JSON batch ${k(json)}, prepared ${prepared > 0 ? k(prepared) : 'not run'})`,
    );
    console.log(`  ratio             ${(rate / ceiling).toFixed(2)}x the ceiling (goal >= 0.80)`);
    console.log(
      `  JSON batches each committed on its own, as the importer stages them (not a ceiling): ${k(batched)} rows/s, ${(batched / ceiling).toFixed(2)}x the ceiling`,
    );
    const heapGrowth = Math.max(...imports.map((x) => x.heapGrowth));
    console.log(
      `  page heap growth  ${mb(heapGrowth)} MB, largest unzipped file ${mb(largest)} MB: ${(heapGrowth / largest).toFixed(2)}x (goal <= 2)`,
    );
    // The first import's growth is the honest one: later imports reuse what the renderer kept.
    const [first] = resident;
    const rssPeak = median(resident.map((x) => x.peak));
    console.log(
      `  renderer resident (page + store worker + wasm): first import peak ${mb(first.peak)} MB, growth ${mb(first.growth)} MB (${(first.growth / largest).toFixed(2)}x the largest unzipped file; goal <= 2); median peak over the imports ${mb(rssPeak)} MB (${(rssPeak / largest).toFixed(2)}x)${peaksReset ? '' : ' (peaks not reset: since the renderer started)'}`,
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
