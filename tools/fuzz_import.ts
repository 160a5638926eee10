/**
 * npm run fuzz -- maps N [SEED]: the hostile base-map fuzz of the server (tools/fuzz_maps.ts).
 * npm run fuzz -- N [SEED]: imports N archives mutated from a small feed over that feed and prints
 * how many were refused (in French, store unchanged), imported, crashed (an error that is not the
 * importer's French one), hung (over 10 s) or damaged (store changed by a failure, or a success
 * leaving no stops, trips or stop times), with the peak memory of the process.
 */
import { AppDatabase } from '../src/db/database';
import { openNodeSqlite } from '../src/db/drivers/node_sqlite';
import { GtfsImporter } from '../src/transit/gtfs_import';
import { fuzzBase, importOnce, mutatedArchives, storeDigest } from '../src/transit/testing/archive_fuzz';

if (process.argv[2] === 'maps') await import('./fuzz_maps');

const HUNG_MS = 10_000;
const n = Number(process.argv[2] ?? 1000);
const seed = Number(process.argv[3] ?? 20261220);
if (!Number.isInteger(n) || n <= 0) {
  console.error('usage: npm run fuzz -- N [SEED]');
  process.exit(2);
}

const database = new AppDatabase(() => openNodeSqlite(':memory:'));
const base = fuzzBase().zip();
async function reset(): Promise<string> {
  await new GtfsImporter(database).importFromBytes(base, 'base.zip', () => {});
  await database.putGuidance('SH1', '[]', '[]', 1);
  return storeDigest(database);
}

let peakRss = 0;
let peakHeap = 0;
const sample = () => {
  const m = process.memoryUsage();
  peakRss = Math.max(peakRss, m.rss);
  peakHeap = Math.max(peakHeap, m.heapUsed);
};
const sampler = setInterval(sample, 20);

const counts = { tried: 0, refused: 0, imported: 0, crashed: 0, hung: 0, damaged: 0 };
const examples: string[] = [];
const messages = new Map<string, number>();
const t0 = performance.now();
let before = await reset();
for (const zip of mutatedArchives(seed, n)) {
  counts.tried++;
  const start = performance.now();
  const r = await importOnce(database, zip, before);
  if (performance.now() - start > HUNG_MS) counts.hung++;
  counts[r.outcome]++;
  if (r.message && r.outcome === 'refused') {
    const key = r.message.replace(/ : [^ ]+\.txt/, ' : {file}').replace(/ligne \d+/, 'ligne {n}');
    messages.set(key, (messages.get(key) ?? 0) + 1);
  }
  if ((r.outcome === 'crashed' || r.outcome === 'damaged') && examples.length < 10) {
    examples.push(`#${counts.tried} ${r.outcome}: ${r.message}`);
  }
  if (r.outcome !== 'refused') before = await reset();
  sample();
}
clearInterval(sampler);
const mib = (b: number) => `${(b / 2 ** 20).toFixed(0)} MiB`;
console.log(`seed ${seed}, ${((performance.now() - t0) / 1000).toFixed(1)} s`);
console.log(
  `tried ${counts.tried}  refused ${counts.refused}  imported ${counts.imported}  crashed ${counts.crashed}  hung ${counts.hung}  damaged ${counts.damaged}`,
);
console.log(`peak memory: rss ${mib(peakRss)}, JS heap ${mib(peakHeap)}`);
for (const [m, c] of [...messages].sort((a, b) => b[1] - a[1]))
  console.log(`  ${String(c).padStart(6)}  ${m}`);
for (const e of examples) console.log(e);
process.exit(counts.crashed + counts.hung + counts.damaged > 0 ? 1 : 0);
