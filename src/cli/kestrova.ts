/*
 * Entry point of the command line: the first word picks a command from a table, the rest is parsed
 * and handed to it, and the number it returns becomes the exit code. Errors thrown on the way end
 * as a message on stderr, with 2 for a misused command line and 1 for other failures. The same
 * table supplies the usage text.
 */
import { parseArgs, UsageError } from './args';
import { statsCommand } from './commands/stats';

type Command = (args: ReturnType<typeof parseArgs>, out: NodeJS.WritableStream) => Promise<number>;

/** Subcommands, each a thin call into the services. */
const COMMANDS: Record<string, { usage: string; run: () => Promise<Command> }> = {
  stats: { usage: 'stats --db FILE', run: async () => statsCommand },
  import: {
    usage: 'import FILE --db DB',
    // Imported on demand, so that running stats does not have to load the import command.
    run: async () => (await import('./commands/import')).importCommand,
  },
  duties: {
    usage: 'duties --db DB [--date YYYYMMDD] [--at HH:MM]',
    run: async () => (await import('./commands/duties')).dutiesCommand,
  },
  trips: {
    usage: 'trips BLOCK --db DB [--date YYYYMMDD] [--at HH:MM]',
    run: async () => (await import('./commands/trips')).tripsCommand,
  },
  sync: {
    usage: 'sync --db DB --prefs FILE [--server URL]',
    run: async () => (await import('./commands/sync')).syncCommand,
  },
  guidance: {
    usage: 'guidance SHAPE_ID --db DB [--osrm URL]',
    run: async () => (await import('./commands/guidance')).guidanceCommand,
  },
  replay: {
    usage: 'replay LOG --db DB',
    run: async () => (await import('./commands/replay')).replayCommand,
  },
  prefetch: {
    usage: 'prefetch --db DB [--osrm URL]',
    run: async () => (await import('./commands/prefetch')).prefetchCommand,
  },
};

const USAGE = `usage: kestrova <command>\n${Object.values(COMMANDS)
  .map((c) => `  kestrova ${c.usage}`)
  .join('\n')}\n`;

export async function main(argv: readonly string[]): Promise<number> {
  const [name, ...rest] = argv;
  const cmd = name ? COMMANDS[name] : undefined;
  if (!cmd) {
    process.stderr.write(USAGE);
    return 2;
  }
  try {
    // The outer `await` is needed: a promise returned as it is would reject after the try block
    // was left, past the catch. `parseArgs` is called inside the block for the same reason, so its
    // errors get the usage line too.
    return await (await cmd.run())(parseArgs(rest), process.stdout);
  } catch (err) {
    if (err instanceof UsageError) {
      process.stderr.write(`kestrova: ${err.message}\nusage: kestrova ${cmd.usage}\n`);
      return 2;
    }
    process.stderr.write(`kestrova: ${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  }
}

// Output piped into a reader that stops early (head, less) is not an error of the tool.
process.stdout.on('error', (err: NodeJS.ErrnoException) => {
  // `exitCode` is set once the command has finished; a reader that leaves before then gives 0.
  if (err.code === 'EPIPE') process.exit(process.exitCode ?? 0);
  throw err;
});

main(process.argv.slice(2)).then((code) => {
  // Setting the code instead of calling `process.exit` lets output still waiting for a pipe be
  // written.
  process.exitCode = code;
});
