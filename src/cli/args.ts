/** Minimal flag parser: positional arguments plus `--name value` options. */
export interface ParsedArgs {
  positional: string[];
  options: Record<string, string>;
}

export function parseArgs(argv: readonly string[]): ParsedArgs {
  const positional: string[] = [];
  const options: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('--')) {
      // Only the first "=" splits, so a value may hold more of them.
      const eq = a.indexOf('=');
      if (eq > 0) options[a.slice(2, eq)] = a.slice(eq + 1);
      else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) options[a.slice(2)] = argv[++i];
      else options[a.slice(2)] = 'true';
    } else positional.push(a);
  }
  return { positional, options };
}

export class UsageError extends Error {}

export function requireOption(args: ParsedArgs, name: string): string {
  const v = args.options[name];
  // A flag without a value is stored as 'true', so it counts as missing here.
  if (!v || v === 'true') throw new UsageError(`missing --${name}`);
  return v;
}
