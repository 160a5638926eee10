/*
 * Runs a sync and redraws one progress line on `err`, which keeps `out` down to the final status
 * as JSON.
 */
import type { ParsedArgs } from '../args';
import { cliContext } from '../context';

const BAR = 30;

/** A full sync; --server is stored as the data-server address, as the administration panel does. */
export async function syncCommand(
  args: ParsedArgs,
  out: NodeJS.WritableStream,
  err: NodeJS.WritableStream = process.stderr,
): Promise<number> {
  const { remoteSync: sync } = await cliContext(args);
  if (args.options.server && args.options.server !== 'true') await sync.setBaseUrl(args.options.server);
  let shown = '';
  const status = await sync.sync((label, f) => {
    // Clamped because `repeat` throws on a negative count; 0.5 gives 15 `#` and 15 dots.
    const filled = Math.round(Math.min(1, Math.max(0, f)) * BAR);
    const line = `[${'#'.repeat(filled)}${'.'.repeat(BAR - filled)}] ${String(Math.round(f * 100)).padStart(3)} % ${label}`;
    // `\r` goes back to the line start, and the padding wipes what a longer previous line left.
    if (line !== shown) err.write(`\r${line.padEnd(shown.length)}`);
    shown = line;
  });
  if (shown) err.write('\n');
  out.write(`${JSON.stringify(status)}\n`);
  return status.ok ? 0 : 1;
}
