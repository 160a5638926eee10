/*
 * Runs the benchmarks one by one in name order, or just those whose file name contains a
 * command-line argument.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Each *.bench.ts runs in its own process so one benchmark's memory never colours another's.
const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const f of files) {
  process.stdout.write(`\n=== ${f}\n`);
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(here, f)], {
    stdio: 'inherit',
  });
  // A child killed by a signal has a null status, so it counts too; the rest still run.
  if (r.status !== 0) failed++;
}
process.exitCode = failed ? 1 : 0;
