import { promises as fs } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { TLSSocket } from 'node:tls';
import type { ServerDataStore } from './data_store';
import { BaseMapTiles } from './map_tiles';
import { burnPasswordCheck, verifyPassword } from './password_hash';

export interface ReferenceServerOptions {
  store: ServerDataStore;
  /** The console's built files, served on the same origin as the API. */
  distDir?: string;
  host?: string;
  port?: number;
  tls?: { cert: string | Buffer; key: string | Buffer };
}

export interface RunningServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

const MAX_FORM_BYTES = 16 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.pbf': 'application/x-protobuf',
};

function cors(res: ServerResponse): void {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-methods', 'GET, HEAD, POST, OPTIONS');
  res.setHeader('access-control-allow-headers', 'content-type');
  res.setHeader('access-control-max-age', '600');
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

function originOf(req: IncomingMessage): string {
  const proto = req.socket instanceof TLSSocket ? 'https' : 'http';
  const host = req.headers.host ?? 'localhost';
  // A host header is echoed into the style's tile URLs: keep it to host[:port] characters.
  return `${proto}://${/^[A-Za-z0-9.\-:[\]]+$/.test(host) ? host : 'localhost'}`;
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams | null> {
  let size = 0;
  const parts: Buffer[] = [];
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_FORM_BYTES) return null;
    parts.push(chunk as Buffer);
  }
  return new URLSearchParams(Buffer.concat(parts).toString('utf8'));
}

/**
 * Streams a file from the descriptor opened now: a publication that renames a new file into
 * place later does not change what this reply sends. The handle has one owner at a time: this
 * function until the stream exists, then the stream, which closes it once when it ends or fails.
 */
async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  type: string,
  cache = 'no-store',
): Promise<boolean> {
  let fh: fs.FileHandle;
  try {
    fh = await fs.open(path, 'r');
  } catch {
    return false;
  }
  let size: number;
  try {
    const st = await fh.stat();
    if (!st.isFile()) {
      await fh.close();
      return false;
    }
    size = st.size;
  } catch {
    await fh.close().catch(() => {});
    return false;
  }
  res.writeHead(200, { 'content-type': type, 'content-length': size, 'cache-control': cache });
  if (req.method === 'HEAD') {
    await fh.close().catch(() => {});
    res.end();
    return true;
  }
  // pipeline destroys both sides on any failure or early close; the stream then closes the handle.
  await pipeline(fh.createReadStream({ autoClose: true }), res).catch(() => {});
  return true;
}

/** Maps a request path to a file under `root`, or null when it tries to leave it. */
export function safeJoin(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/');
  if (segments.some((s) => s === '..')) return null;
  const full = resolve(root, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  return full === root || full.startsWith(root + sep) ? full : null;
}

export function createReferenceHandler(opts: ReferenceServerOptions) {
  const { store } = opts;
  const distDir = opts.distDir ? resolve(opts.distDir) : undefined;
  const baseMap = new BaseMapTiles(store.dir);

  async function api(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    if (req.method === 'POST') {
      const form = await readForm(req);
      if (!form) return sendJson(res, 413, { error: 'request too large' });
      if (form.get('action') !== 'adminlogin') return sendJson(res, 400, { error: 'unknown action' });
      const name = (form.get('username') ?? '').trim();
      const password = form.get('password') ?? '';
      const account = (await store.state()).admins[name];
      if (!account) {
        await burnPasswordCheck(password);
        return sendJson(res, 200, { ok: false });
      }
      const ok = await verifyPassword(password, account);
      return sendJson(res, 200, ok ? { ok: true, role: account.role } : { ok: false });
    }
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return sendJson(res, 405, { error: 'method not allowed' });
    const s = await store.state();
    switch (query.get('action')) {
      case 'version':
        return sendJson(res, 200, {
          gtfs_version: s.gtfs_version,
          zones_version: s.zones_version,
          guidance_version: s.guidance_version,
          depot_wifi_version: s.depot_wifi_version,
          network: s.network,
        });
      case 'zones':
        return sendJson(res, 200, { zones: await store.zones() });
      case 'depotwifi': {
        const wifi = s.depot_wifi[query.get('code') ?? ''];
        return wifi
          ? sendJson(res, 200, { ssid: wifi.ssid, password: wifi.password })
          : sendJson(res, 404, { error: 'unknown account code' });
      }
      case 'appversion': {
        const r = s.release;
        return sendJson(
          res,
          200,
          r
            ? {
                version_code: r.version_code,
                version_name: r.version_name,
                changelog: r.changelog,
                mandatory: r.mandatory,
              }
            : { version_code: 0 },
        );
      }
      default:
        return sendJson(res, 400, { error: 'unknown action' });
    }
  }

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    cors(res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const path = q < 0 ? raw : raw.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : raw.slice(q + 1));
    if (path === '/api.php') return api(req, res, query);
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return sendJson(res, 405, { error: 'method not allowed' });
    if (path === '/gtfs.zip') {
      if (!(await sendFile(req, res, store.feedPath, 'application/zip')))
        sendJson(res, 404, { error: 'no feed' });
      return;
    }
    if (path === '/Kestrova.apk') {
      const apk = await store.releasePath();
      if (!apk || !(await sendFile(req, res, apk, 'application/vnd.android.package-archive'))) {
        sendJson(res, 404, { error: 'no release' });
      }
      return;
    }
    const map = await baseMap.handle(path, originOf(req));
    if (map) {
      res.writeHead(map.status, map.headers);
      res.end(req.method === 'HEAD' ? undefined : map.body);
      return;
    }
    if (!distDir) return sendJson(res, 404, { error: 'not found' });
    const file = safeJoin(distDir, path.endsWith('/') ? `${path}index.html` : path);
    if (!file) return sendJson(res, 403, { error: 'forbidden' });
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const immutable = file.startsWith(join(distDir, 'assets') + sep);
    if (await sendFile(req, res, file, type, immutable ? 'public, max-age=31536000, immutable' : 'no-cache'))
      return;
    sendJson(res, 404, { error: 'not found' });
  };
}

export async function startReferenceServer(opts: ReferenceServerOptions): Promise<RunningServer> {
  const handler = createReferenceHandler(opts);
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    handler(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
      else res.destroy();
    });
  };
  const server: Server = opts.tls
    ? (createHttpsServer({ cert: opts.tls.cert, key: opts.tls.key }, listener) as unknown as Server)
    : createHttpServer(listener);
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', fail);
      ok();
    });
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `${opts.tls ? 'https' : 'http'}://${shownHost}:${port}`,
    server,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
