/*
 * Loads a feed file into the store and turns a missing file or a failed import into a message on
 * stderr with exit code 1.
 */
import { existsSync } from 'node:fs';
import { nodeChosenFile } from '../../platform/node/node_chosen_file';
import { importErrorText } from '../../transit/gtfs_import';
import { type ParsedArgs, UsageError } from '../args';
import { cliContext } from '../context';

/** kestrova import FILE --db DB: progress on stderr, the store's counts as JSON on stdout. */
export async function importCommand(args: ParsedArgs, out: NodeJS.WritableStream): Promise<number> {
  const file = args.positional[0];
  if (!file) throw new UsageError('missing FILE');
  const { database, importer } = await cliContext(args);
  if (!existsSync(file)) {
    process.stderr.write(`${importErrorText(new Error(`fichier introuvable : ${file}`))}\n`);
    return 1;
  }
  try {
    await importer.importFromZip(nodeChosenFile(file), (label, fraction) => {
      // The fraction is scaled to a whole percentage: 0.256 prints as 26 %.
      process.stderr.write(`${label} ${Math.round(fraction * 100)} %\n`);
    });
  } catch (err) {
    process.stderr.write(`${importErrorText(err)}\n`);
    return 1;
  }
  // Reached only after a successful import, so stdout holds either this one JSON line or nothing.
  out.write(`${JSON.stringify(await database.stats())}\n`);
  return 0;
}
