/*
 * Serves two built folders over HTTP for local use, without any build step. A request is matched
 * to a mount by its URL prefix, its path is resolved inside that mount's folder, and the file is
 * streamed with a type taken from its extension. A folder answers with its index.html; a refused
 * or missing path gets a 404.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

/** Maps a request path inside `root`; anything that would leave it is refused. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    // Malformed escapes such as `%zz` make the decoder throw; they end as a refusal.
    return null;
  }
  // Normalizing from a leading slash absorbs climbing segments: `/../../x` becomes `/x`, then
  // `./x` under the root.
  const full = resolve(root, `.${normalize(`/${decoded}`)}`);
  const base = resolve(root);
  // The separator matters: without it, `/srv/dist-harness` would pass as inside `/srv/dist`.
  if (full !== base && !full.startsWith(base + sep)) return null;
  return full;
}

/** Serves the console build at / and the test harness at /harness/, on 127.0.0.1. */
export function startStaticServer(port: number, project = process.cwd()) {
  // Order counts: `/` matches every path, so the longer prefix has to come first.
  const mounts: [string, string][] = [
    ['/harness/', join(project, 'dist-harness')],
    ['/', join(project, 'dist')],
  ];
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    const [prefix, root] = mounts.find(([p]) => url.startsWith(p)) ?? mounts[1];
    // Keeps the prefix's last slash: `/harness/a.js` is cut at 8 and gives `/a.js`.
    let file = resolveInside(root, url.slice(prefix.length - 1));
    if (file && existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!file || !existsSync(file)) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise<typeof server>((ok) => server.listen(port, '127.0.0.1', () => ok(server)));
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '')) {
  const port = Number(process.argv[2] ?? 4173);
  startStaticServer(port).then(() => process.stdout.write(`static server on http://127.0.0.1:${port}\n`));
}
