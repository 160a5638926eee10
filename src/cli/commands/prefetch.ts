import type { PrefetchStatus } from '../../guidance/guidance_prefetch';
import { type ParsedArgs, UsageError } from '../args';
import { cliContext } from '../context';

const BAR_WIDTH = 30;

/** The routing-server address of --osrm, trimmed and without a trailing "/"; only http(s). */
function osrmOption(args: ParsedArgs): string | undefined {
  const raw = args.options.osrm;
  if (raw === undefined) return undefined;
  let url = raw.trim();
  while (url.endsWith('/')) url = url.slice(0, -1);
  let protocol = '';
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new UsageError(`--osrm : adresse invalide ${JSON.stringify(raw)}`);
  }
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new UsageError(`--osrm : adresse http ou https attendue, pas ${JSON.stringify(raw)}`);
  }
  return url;
}

function bar(s: PrefetchStatus): string {
  const filled = Math.round(s.progress * BAR_WIDTH);
  return `[${'#'.repeat(filled)}${'.'.repeat(BAR_WIDTH - filled)}] ${s.done}/${s.total}`;
}

/**
 * kestrova prefetch --db DB [--osrm URL]: computes the guidance of every shape of the imported feed
 * that has none cached, as the console does in the background, with a progress bar on stderr.
 */
export async function prefetchCommand(
  args: ParsedArgs,
  out: NodeJS.WritableStream,
  err: NodeJS.WritableStream = process.stderr,
): Promise<number> {
  const osrm = osrmOption(args);
  const { database, settings, guidancePrefetch: prefetch, routing } = await cliContext(args);
  // For this run only: the stored setting is left as it is.
  if (osrm !== undefined) settings.osrmBaseUrl.set(osrm);
  let drawn = false;
  const stop = prefetch.status.listen((s) => {
    if (!s.running) return;
    err.write(`\r${bar(s)}`);
    drawn = true;
  });
  try {
    await prefetch.run();
  } finally {
    stop();
    if (drawn) err.write('\n');
  }
  const s = prefetch.status.value;
  const counts = await (await database.db()).query<{ ok: number | null; n: number }>(
    'SELECT ok, COUNT(*) AS n FROM guidance GROUP BY ok',
  );
  const rows = (ok: number) => counts.filter((r) => Number(r.ok) === ok).reduce((a, r) => a + Number(r.n), 0);
  out.write(
    `${JSON.stringify({
      running: s.running,
      done: s.done,
      total: s.total,
      ok_1: rows(1),
      ok_0: rows(0),
      requests: routing.counts.requests,
      refused: routing.counts.refusals,
    })}\n`,
  );
  await (await database.db()).close();
  if (s.done < s.total) {
    err.write(
      `Calcul interrompu (serveur d'itinéraires ${settings.osrmBaseUrl.value} injoignable, ou stockage en erreur) : ` +
        `${s.total - s.done} tracé(s) restent à calculer.\n`,
    );
    return 1;
  }
  return 0;
}
