/*
 * Runs one administration command on a data directory, or serves that directory until a signal
 * arrives. `serverMain` takes the first argument as the command, parses the rest, and builds a
 * `ServerDataStore`; map and device commands use just its `dir`, most others call its methods. The
 * returned number is the exit status: 0 for done, 1 for refused or failed, 2 for wrong usage.
 * Branches and helpers throw, and the outer catch turns known errors into a message and a status.
 * The lines at the bottom start a command when the module is the script being run, not when it is
 * imported.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { type ParsedArgs, parseArgs, requireOption, UsageError } from '../src/cli/args';
import { DataStoreError, ServerDataStore } from './data_store';
import { FleetStore } from './fleet/fleet_store';
import { MapPublishError, publishBaseMap } from './map_publish';
import { parsePublicOrigin } from './public_origin';
import { startReferenceServer } from './reference_server';

/**
 * Resolved from this module's folder, not the working directory, so a command finds the same data
 * wherever it is started.
 */
export const DEFAULT_DATA_DIR = resolve(import.meta.dirname, '..', '.server-data');
const DEFAULT_DIST_DIR = resolve(import.meta.dirname, '..', 'dist');

const USAGE = `usage: npm run server -- <command> [--data DIR]
  start [--port 8080] [--host 127.0.0.1] [--dist DIR] [--cert FILE --key FILE]
        [--public-origin https://depot.example]   (the address tablets use, put into tile URLs)
        [--allow-origin ORIGIN[,ORIGIN]]          (consoles served elsewhere that may sign in)
        [--connect-origin ORIGIN[,ORIGIN]]        (servers the console's pages may reach: routing, data, map)
  publish-feed FILE.zip
  publish-map FILE                 (an .osm.pbf extract, or an .mbtiles or .pmtiles archive)
  set-zones FILE.json
  set-network NAME
  set-guidance [N]                 (raises the guidance version, or sets it to N)
  set-wifi --code ACCOUNT --ssid SSID      (password read from stdin or KESTROVA_WIFI_PASSWORD)
  publish-app FILE.apk --code N --name VERSION [--changelog TEXT] [--mandatory]
  add-admin NAME [--role admin] [--replace]  (password read from stdin or KESTROVA_ADMIN_PASSWORD)
  remove-admin NAME
  list-devices                     (tablets enrolled for the live fleet)
  revoke-device LABEL              (its key is refused from now on)
`;

/** A secret never comes from the command line, where other users of the machine can read it. */
async function readSecret(envName: string, prompt: string, out: NodeJS.WritableStream): Promise<string> {
  const fromEnv = process.env[envName];
  // An empty variable counts as unset, so reading moves on to stdin.
  if (fromEnv) return fromEnv;
  // Piped input gets no prompt, which would otherwise end up in captured output.
  if (process.stdin.isTTY) out.write(prompt);
  const rl = createInterface({ input: process.stdin });
  // The first line is the whole secret: piping "abc", a newline and "def" gives "abc", without its
  // line ending but with any spaces kept.
  for await (const line of rl) {
    rl.close();
    return line;
  }
  // Reached when stdin ends without a line. `setDepotWifi` and `addAdmin` both refuse an empty
  // password, so the command then ends with status 1.
  return '';
}

function originOption(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const origin = parsePublicOrigin(value);
  // The parser hands its error back as a value; thrown as a `UsageError`, it ends in the usage
  // text and status 2.
  if (origin instanceof Error) throw new UsageError(origin.message);
  return origin;
}

function positional(args: ParsedArgs, i: number, what: string): string {
  const v = args.positional[i];
  // An empty argument counts as missing too.
  if (!v) throw new UsageError(`missing ${what}`);
  return v;
}

export async function serverMain(argv: readonly string[], out: NodeJS.WritableStream): Promise<number> {
  const [cmd, ...rest] = argv;
  const args = parseArgs(rest);
  const store = new ServerDataStore(args.options.data ?? DEFAULT_DATA_DIR);
  try {
    switch (cmd) {
      case 'start': {
        const cert = args.options.cert;
        const key = args.options.key;
        // Reduced to booleans, the two differ exactly when one is given without the other. Past
        // this check, half a pair would leave `tls` undefined and the server on plain HTTP.
        if (!!cert !== !!key) throw new UsageError('--cert and --key go together');
        const publicOrigin = originOption(args.options['public-origin']);
        // Splits a comma list and drops blank pieces, so "A, ,B" gives two origins and an absent
        // option an empty list. The `!` holds because `originOption` returns undefined for an
        // undefined value alone, and these are strings.
        const origins = (name: string) =>
          (args.options[name] ?? '')
            .split(',')
            .filter((o) => o.trim() !== '')
            .map((o) => originOption(o.trim())!);
        const allowedOrigins = origins('allow-origin');
        const connectOrigins = origins('connect-origin');
        const running = await startReferenceServer({
          store,
          distDir: args.options.dist ?? DEFAULT_DIST_DIR,
          host: args.options.host ?? '127.0.0.1',
          port: Number(args.options.port ?? 8080),
          tls: cert && key ? { cert: readFileSync(cert), key: readFileSync(key) } : undefined,
          publicOrigin,
          allowedOrigins,
          connectOrigins,
        });
        out.write(`Kestrova reference server on ${running.url} (data: ${store.dir})\n`);
        // Keeps the command running until a signal, then lets it return once `close` has resolved.
        // Each handler is registered with `once`, so a repeated signal of the same kind is not
        // caught by it again.
        await new Promise<void>((done) => {
          const stop = () => running.close().then(done);
          process.once('SIGINT', stop);
          process.once('SIGTERM', stop);
        });
        return 0;
      }
      case 'publish-feed': {
        const v = await store.publishFeed(positional(args, 0, 'FILE.zip'));
        out.write(`feed published: gtfs_version ${v}\n`);
        return 0;
      }
      case 'publish-map': {
        const file = positional(args, 0, 'FILE');
        try {
          const m = await publishBaseMap(store.dir, file);
          out.write(`base map published: ${m.file}\n`);
          return 0;
        } catch (err) {
          // Just the map's own refusals are answered here, where the message can add that the
          // previous map stays in place; other errors go to the outer catch.
          if (!(err instanceof MapPublishError)) throw err;
          process.stderr.write(`server: ${err.message}; the previous base map is still served\n`);
          return 1;
        }
      }
      case 'set-zones': {
        const v = await store.setZones(await readFile(positional(args, 0, 'FILE.json'), 'utf8'));
        out.write(`zones published: zones_version ${v}\n`);
        return 0;
      }
      case 'set-network':
        await store.setNetwork(positional(args, 0, 'NAME'));
        out.write('network name set\n');
        return 0;
      case 'set-guidance': {
        const given = args.positional[0];
        // No argument raises the version by one, while `set-guidance 7` stores 7. A word becomes
        // NaN, which the store refuses as not an integer.
        const v = await store.setGuidanceVersion(given === undefined ? undefined : Number(given));
        out.write(`guidance_version ${v}\n`);
        return 0;
      }
      case 'set-wifi': {
        // Both options are checked before the password is asked for, so a forgotten one fails
        // without a prompt.
        const code = requireOption(args, 'code');
        const ssid = requireOption(args, 'ssid');
        const password = await readSecret('KESTROVA_WIFI_PASSWORD', 'Wi-Fi password: ', out);
        const v = await store.setDepotWifi(code, ssid, password);
        out.write(`depot Wi-Fi set for ${code.trim()}: depot_wifi_version ${v}\n`);
        return 0;
      }
      case 'publish-app': {
        // A value that is not a number becomes NaN here; the store refuses it, as it does anything
        // below 1 or not above the current release.
        const code = Number(requireOption(args, 'code'));
        await store.publishRelease(positional(args, 0, 'FILE.apk'), {
          version_code: code,
          version_name: requireOption(args, 'name'),
          changelog: args.options.changelog ?? '',
          mandatory: args.options.mandatory === 'true',
        });
        out.write(`release published: version_code ${code}\n`);
        return 0;
      }
      case 'add-admin': {
        const name = positional(args, 0, 'NAME');
        const password = await readSecret('KESTROVA_ADMIN_PASSWORD', 'Password: ', out);
        await store.addAdmin(name, password, args.options.role ?? 'admin', args.options.replace === 'true');
        out.write(`administrator ${name.trim()} saved\n`);
        return 0;
      }
      case 'remove-admin': {
        const name = positional(args, 0, 'NAME');
        if (!(await store.removeAdmin(name))) {
          out.write(`no administrator ${name.trim()}\n`);
          return 1;
        }
        out.write(`administrator ${name.trim()} removed\n`);
        return 0;
      }
      case 'list-devices':
      case 'revoke-device': {
        // Both device commands open the same database inside the data directory. The `finally`
        // closes it on each return and also when LABEL is missing.
        const fleet = new FleetStore(resolve(store.dir, 'fleet.sqlite'));
        try {
          if (cmd === 'list-devices') {
            for (const d of fleet.devices())
              out.write(`${d.label}\tenrolled ${new Date(d.enrolledAt).toISOString()}\n`);
            return 0;
          }
          const label = positional(args, 0, 'LABEL');
          if (!fleet.revoke(label)) {
            out.write(`no tablet ${label}\n`);
            return 1;
          }
          out.write(`tablet ${label} revoked\n`);
          return 0;
        } finally {
          fleet.close();
        }
      }
      // Also taken when no command is given, since `cmd` is then undefined.
      default:
        process.stderr.write(USAGE);
        return 2;
    }
  } catch (err) {
    if (err instanceof UsageError) {
      process.stderr.write(`server: ${err.message}\n${USAGE}`);
      return 2;
    }
    if (err instanceof DataStoreError) {
      process.stderr.write(`server: ${err.message}\n`);
      return 1;
    }
    // Node's system errors carry a string code. A port in use, a denied permission or a missing
    // file is the operator's to settle, so the message is enough; anything else is rethrown with
    // its stack.
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'ENOENT') {
      process.stderr.write(`server: ${(err as Error).message}\n`);
      return 1;
    }
    throw err;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  serverMain(process.argv.slice(2), process.stdout).then((code) => {
    // Setting `exitCode` instead of calling `process.exit` lets pending output be written before
    // the process ends.
    process.exitCode = code;
  });
}
