// `npm start`: the console and its demo data server on http://localhost:8080, in one process.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

// The build tool and the store's native module need these (package.json "engines").
const [major, minor] = process.versions.node.split('.').map(Number);
if (!((major === 20 && minor >= 19) || (major === 22 && minor >= 12) || major > 22)) {
  process.stderr.write(
    `Kestrova needs Node.js 20.19 or newer (20.19+, or 22.12+); this is Node.js ${process.versions.node}.\n`,
  );
  process.exit(1);
}
/**
 * Loaded dynamically because static imports run before any statement of the module: the version
 * message above must come out before tsx and the TypeScript modules are touched.
 */
const { tsImport } = await import('tsx/esm/api');

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist');
/**
 * With `||` an empty variable counts as unset, here and for PORT, which would otherwise become
 * port 0.
 */
const dataDir = process.env.KESTROVA_DATA_DIR || join(root, '.server-data');
const port = Number(process.env.PORT || 8080);

/** Newest modification time under a folder (or of a file). */
function newest(path) {
  // A missing path yields 0, older than any real file, so it can't force a rebuild.
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  // Starting from the folder's own time also catches a deleted or renamed entry, which leaves no
  // newer file behind.
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

function buildIfNeeded() {
  const built = join(dist, 'index.html');
  if (!existsSync(join(root, 'index.html'))) {
    process.stdout.write('No index.html yet: serving the API without the console.\n');
    return;
  }
  const sources = Math.max(
    newest(join(root, 'src')),
    newest(join(root, 'index.html')),
    newest(join(root, 'vite.config.ts')),
  );
  // dist/index.html stands for the whole build: if it was written at 1000 and the newest source
  // dates from 1000, the build is kept; a source at 1001 triggers a new one. Deleting it forces a
  // build.
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  process.stdout.write('Building the console…\n');
  // Errors only: the asset list and the plugins' notes mean nothing to whoever starts the demo.
  const r = spawnSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) {
    process.stderr.write('The console build failed.\n');
    // `status` is null when the child was killed by a signal or could not be spawned; that still
    // has to exit as a failure.
    process.exit(r.status ?? 1);
  }
}

buildIfNeeded();

const { ServerDataStore } = await tsImport('../server/data_store.ts', import.meta.url);
const { startReferenceServer } = await tsImport('../server/reference_server.ts', import.meta.url);
const demo = await tsImport('./demo_network.ts', import.meta.url);

const store = new ServerDataStore(dataDir);
// state.json marks a data folder already in use, so the demo network is generated on the first
// start and later starts keep their data.
if (!existsSync(join(dataDir, 'state.json'))) {
  const s = await demo.generateDemoNetwork(store);
  process.stdout.write(`Demo network "${s.network}" generated in ${dataDir}\n`);
}

let running;
try {
  running = await startReferenceServer({ store, distDir: dist, host: '127.0.0.1', port });
} catch (err) {
  const busy = err && err.code === 'EADDRINUSE';
  process.stderr.write(
    busy ? `Port ${port} is already in use: stop the other server or set PORT.\n` : `${err}\n`,
  );
  process.exit(1);
}
const shown = running.url.replace('127.0.0.1', 'localhost');
const banner = await demo.startBanner(store);
process.stdout.write(
  `\nKestrova is running on ${shown} (data: ${dataDir})\n` +
    banner.map((line) => `  ${line}\n`).join('') +
    '  Try it: README.md, section "Try it" (no GPS on a laptop: ADMIN → LANCER UNE SIMULATION).\n' +
    '  Ctrl+C to stop.\n',
);
/**
 * Exits once the server has closed. As each handler is registered with `once`, a second Ctrl+C
 * falls back to Node's default and ends the process even if closing hangs.
 */
const stop = () => running.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
