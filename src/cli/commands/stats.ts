/*
 * Prints the record counts of the --db store as one line of JSON.
 */
import type { ParsedArgs } from '../args';
import { cliContext } from '../context';

export async function statsCommand(args: ParsedArgs, out: NodeJS.WritableStream): Promise<number> {
  const { database } = await cliContext(args);
  out.write(`${JSON.stringify(await database.stats())}\n`);
  return 0;
}
