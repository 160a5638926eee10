import type { FeedImporter } from '../../src/app/lazy_importer';
import type { Services } from '../../src/app/services';
import { openBrowserSqlite } from '../../src/db/drivers/browser/browser_sqlite';
import { FeedBuilder } from '../../src/transit/testing/feed_builder';
import { harnessServices } from './harness_services';
import type { RawVariant } from './import_raw_worker';

export interface PageImport {
  ok: boolean;
  error: string;
  ms: number;
  rows: number;
  stats: Record<string, number>;
  meta: string[];
  /** Frames drawn between the first and the last stop_times report: the screen kept moving. */
  framesDuringStopTimes: number;
  reports: number;
  /** Milliseconds from the start of the import to the first report of each label. */
  phases: [string, number][];
  /** Growth of the page's JS heap over the import (Chromium only), in bytes. */
  heapGrowth: number;
}

const TABLES = ['routes', 'stops', 'trips', 'stop_times', 'shapes', 'calendar', 'calendar_dates'];

function heap(): number {
  return (performance as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
}

async function runImport(
  { database, importer }: Services,
  work: (importer: FeedImporter, onProgress: (l: string, f: number) => void) => Promise<void>,
): Promise<PageImport> {
  const conn = await database.db();
  let frames = 0;
  let running = true;
  const tick = () => {
    frames++;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  let firstStopTimes = -1;
  let lastStopTimes = -1;
  let reports = 0;
  const base = heap();
  let peak = base;
  let t0 = 0;
  const phases: [string, number][] = [];
  // Precise heap figures cost milliseconds each: sampled on a timer, not at every report.
  const sampler = setInterval(() => {
    peak = Math.max(peak, heap());
  }, 50);
  const onProgress = (label: string) => {
    reports++;
    if (phases.at(-1)?.[0] !== label) phases.push([label, Math.round(performance.now() - t0)]);
    if (label === 'stop_times') {
      if (firstStopTimes < 0) firstStopTimes = frames;
      lastStopTimes = frames;
    }
  };
  t0 = performance.now();
  let error = '';
  try {
    await work(importer, onProgress);
  } catch (err) {
    error = err instanceof Error ? err.message : String(err);
  }
  const ms = performance.now() - t0;
  clearInterval(sampler);
  peak = Math.max(peak, heap());
  running = false;
  const stats: Record<string, number> = {};
  let rows = 0;
  for (const t of TABLES) {
    stats[t] = Number((await conn.query(`SELECT COUNT(*) AS c FROM ${t}`))[0].c);
    rows += stats[t];
  }
  const meta = (await conn.query('SELECT name FROM feed_meta')).map((r) => String(r.name));
  return {
    ok: error === '',
    error,
    ms,
    rows,
    stats,
    meta,
    framesDuringStopTimes: lastStopTimes - firstStopTimes,
    reports,
    phases,
    heapGrowth: peak - base,
  };
}

/** Starts the page's store worker, as the console has it long before any import. */
export async function startStore(): Promise<void> {
  await (await openBrowserSqlite('/bench-start.db')).close();
}

/** Imports the archive at `url` into a store file of its own. */
export async function importUrl(url: string, file: string): Promise<PageImport> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const services = harnessServices({ openDatabase: () => openBrowserSqlite(file) });
  const r = await runImport(services, (importer, p) =>
    importer.importFromBytes(bytes, url.split('/').pop()!, p),
  );
  await (await services.database.db()).close();
  return r;
}

/** A small feed picked as a File, then an archive without stops.txt: the second fails and keeps the first. */
export async function importPickedThenBroken(): Promise<{ first: PageImport; broken: PageImport }> {
  const services = harnessServices({ openDatabase: () => openBrowserSqlite('/import-picked.db') });
  const file = new File([FeedBuilder.small().zip() as BlobPart], 'reseau.zip');
  const first = await runImport(services, (importer, p) => importer.importFromZip(file, p));
  const broken = FeedBuilder.small().without('stops.txt').zip();
  const second = await runImport(services, (importer, p) => importer.importFromBytes(broken, 'casse.zip', p));
  await (await services.database.db()).close();
  return { first, broken: second };
}

/** After a good feed, archives that must each be refused in French, the feed kept every time. */
export async function importRefused(): Promise<{ first: PageImport; refused: PageImport[] }> {
  const services = harnessServices({ openDatabase: () => openBrowserSqlite('/import-refused.db') });
  const first = await runImport(services, (importer, p) =>
    importer.importFromBytes(FeedBuilder.small().zip(), 'reseau.zip', p),
  );
  const whole = FeedBuilder.small().zip();
  const altered = FeedBuilder.small().zip(0);
  // One digit of a stop's latitude changed in place ("45.51" to "45.41"): the CRC-32 no longer matches.
  const text = new TextDecoder('latin1').decode(altered);
  altered[text.indexOf('Mairie,45.51') + 'Mairie,45.'.length] = 0x34;
  const archives = [
    FeedBuilder.small().csv('trips.txt', ['trip_id']).zip(),
    whole.subarray(0, whole.length >> 1),
    altered,
  ];
  const refused: PageImport[] = [];
  for (const zip of archives) {
    refused.push(await runImport(services, (importer, p) => importer.importFromBytes(zip, 'casse.zip', p)));
  }
  await (await services.database.db()).close();
  return { first, refused };
}

/** The wasm engine's raw ways of loading the same rows, measured in a worker of their own: rows/s each. */
export function rawCeiling(
  url: string,
  variants: readonly RawVariant[],
): Promise<{ rows: number } & Partial<Record<RawVariant | `${RawVariant}CheckpointMs`, number>>> {
  return new Promise((resolve, reject) => {
    const w = new Worker(new URL('./import_raw_worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e) => {
      w.terminate();
      if (e.data.error) reject(new Error(e.data.error));
      else resolve(e.data);
    };
    w.postMessage({ url, variants });
  });
}
