import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { Action, API_PATH, PUBLIC_ACTIONS, VersionKey } from '../src/sync/data_server_wire';
import {
  type ConnectionLimits,
  countAnswers,
  limitConnectionsPerAddress,
  meterConnections,
} from './connection_limits';
import type { ServerDataStore, ServerState } from './data_store';
import { realPathInside, safeJoin, sendFile } from './file_reply';
import { FleetFeeds } from './fleet/fleet_feeds';
import { fleetRoutes, isPublicFleetPath } from './fleet/fleet_routes';
import { FleetStore } from './fleet/fleet_store';
import { HashPoolBusy } from './hash_pool';
import { applyCors, connectOrigins, consoleCsp, type Exposure, originAllowed } from './http_policy';
import { LoginThrottle } from './login_throttle';
import { BaseMapTiles } from './map_tiles';
import { burnPasswordCheck, verifyPassword } from './password_hash';
import { hostIsOwn, type ListenAddress, ownHosts, publicOriginFor } from './public_origin';

export interface ReferenceServerOptions {
  store: ServerDataStore;
  /** The console's built files, served on the same origin as the API. */
  distDir?: string;
  /** Further folders served under a path prefix ending in "/", e.g. { "/harness/": dir }. */
  folders?: Record<string, string>;
  host?: string;
  port?: number;
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** The origin tablets reach this server at (behind a proxy, say); tile URLs are built on it. */
  publicOrigin?: string;
  /** Origins the console's pages may connect to besides their own and the build's (a routing server). */
  connectOrigins?: readonly string[];
  /** Origins of consoles served elsewhere that may sign in and read depot Wi-Fi. */
  allowedOrigins?: readonly string[];
  /** Back-off of failed sign-ins; tests give one with their own clock. */
  loginThrottle?: LoginThrottle;
  /** Requests in flight per connection and connections per address (defaults in `connection_limits`). */
  limits?: ConnectionLimits;
  /** The live fleet's clock; tests give their own. */
  now?: () => number;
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

function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

const retryAfter = (ms: number) => ({ 'retry-after': String(Math.max(1, Math.ceil(ms / 1000))) });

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

/** Who may read an answer: the read-only data is public, sign-in and depot Wi-Fi are not. */
function exposureOf(path: string, method: string, query: URLSearchParams): Exposure {
  if (path === `/${API_PATH}`) {
    return method !== 'POST' && PUBLIC_ACTIONS.has(query.get('action') ?? '') ? 'public' : 'private';
  }
  // Enrolment and reports: the console's own origin (and the allowed ones) only, like sign-in.
  if (path.startsWith('/api/v1/')) return 'private';
  if (
    path === '/gtfs.zip' ||
    path === '/Kestrova.apk' ||
    path.startsWith('/tiles/') ||
    path.startsWith('/styles/') ||
    isPublicFleetPath(path)
  )
    return 'public';
  return 'console';
}

export function createReferenceHandler(opts: ReferenceServerOptions, listen?: () => ListenAddress) {
  const { store } = opts;
  const distDir = opts.distDir ? resolve(opts.distDir) : undefined;
  const folders = Object.entries(opts.folders ?? {}).map(([prefix, dir]) => [prefix, resolve(dir)] as const);
  const baseMap = new BaseMapTiles(store.dir);
  const throttle = opts.loginThrottle ?? new LoginThrottle();
  const allowed = new Set(opts.allowedOrigins ?? []);
  // Opened at the first fleet request, so a server nobody reports to keeps no fleet file.
  let fleetStore: FleetStore | undefined;
  let fleet: ReturnType<typeof fleetRoutes> | undefined;
  const fleetHandler = () => {
    if (!fleet) {
      fleetStore = new FleetStore(join(store.dir, 'fleet.sqlite'));
      const feeds = new FleetFeeds(async () => store.feedPathOf(await store.state()), fleetStore);
      fleet = fleetRoutes({ store, feeds, throttle, now: opts.now });
    }
    return fleet;
  };
  const isFleetPath = (path: string) => path.startsWith('/api/v1/') || isPublicFleetPath(path);
  const listening = (): ListenAddress =>
    listen?.() ?? {
      protocol: opts.tls ? 'https' : 'http',
      host: opts.host ?? '127.0.0.1',
      port: opts.port ?? 0,
    };
  const tileOrigin = (req: IncomingMessage) =>
    publicOriginFor(listening(), opts.publicOrigin, req.headers.host);
  if (opts.publicOrigin) allowed.add(opts.publicOrigin);
  const csp = () => {
    const host = listening().host;
    const loopback = /^(127\.|::1$|localhost$)/.test(host);
    return consoleCsp(
      connectOrigins(
        [...(opts.publicOrigin ? [opts.publicOrigin] : []), ...(opts.connectOrigins ?? [])],
        loopback,
      ),
    );
  };
  // Listening on every interface, the machine's addresses may change: looked up again now and then.
  let hosts: { at: number; set: Set<string> } | null = null;
  const ownHostSet = () => {
    const now = Date.now();
    if (!hosts || now - hosts.at > 5000) hosts = { at: now, set: ownHosts(listening(), opts.publicOrigin) };
    return hosts.set;
  };

  async function api(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    if (req.method === 'POST') {
      const form = await readForm(req);
      if (!form) return sendJson(res, 413, { error: 'request too large' });
      if (form.get('action') !== Action.adminLogin) return sendJson(res, 400, { error: 'unknown action' });
      const name = (form.get('username') ?? '').trim();
      const password = form.get('password') ?? '';
      const keys = [`account:${name}`, `address:${req.socket.remoteAddress ?? ''}`];
      const wait = throttle.begin(keys);
      if (wait > 0) return sendJson(res, 429, { error: 'too many attempts' }, retryAfter(wait));
      const account = (await store.state()).admins[name];
      let ok = false;
      try {
        if (account) ok = await verifyPassword(password, account);
        else await burnPasswordCheck(password, store.passwordCost);
      } catch (err) {
        if (err instanceof HashPoolBusy) return sendJson(res, 503, { error: 'busy' }, retryAfter(1000));
        throw err;
      }
      if (!ok || !account) return sendJson(res, 200, { ok: false });
      throttle.succeeded(keys);
      return sendJson(res, 200, { ok: true, role: account.role });
    }
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return sendJson(res, 405, { error: 'method not allowed' });
    const s = await store.state();
    switch (query.get('action')) {
      case Action.version:
        return sendJson(res, 200, {
          [VersionKey.gtfs]: s.gtfs_version,
          [VersionKey.zones]: s.zones_version,
          [VersionKey.guidance]: s.guidance_version,
          [VersionKey.depotWifi]: s.depot_wifi_version,
          network: s.network,
        });
      case Action.zones:
        return sendJson(res, 200, { zones: await store.zones(s) });
      case Action.depotWifi: {
        // Account codes are guessable like passwords: the same back-off per address; a code
        // found is not counted, so tablets asking again are never held back.
        const keys = [`wifi-address:${req.socket.remoteAddress ?? ''}`];
        const wait = throttle.begin(keys);
        if (wait > 0) return sendJson(res, 429, { error: 'too many attempts' }, retryAfter(wait));
        const wifi = s.depot_wifi[query.get('code') ?? ''];
        if (!wifi) return sendJson(res, 404, { error: 'unknown account code' });
        throttle.refund(keys);
        return sendJson(res, 200, { ssid: wifi.ssid, password: wifi.password });
      }
      case Action.appVersion: {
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

  /**
   * Sends the archive the state names, the state read once for it. A publication may replace
   * the archive between that read and the opening (its previous file then goes): the new state
   * is read and its archive sent instead.
   */
  async function sendNamed(
    req: IncomingMessage,
    res: ServerResponse,
    pathOf: (s: ServerState) => string | undefined | Promise<string | undefined>,
    headers: Record<string, string>,
  ): Promise<boolean> {
    let s = await store.state();
    for (let tries = 0; tries < 5; tries++) {
      const path = await pathOf(s);
      if (path && (await sendFile(req, res, path, headers))) return true;
      const again = await store.stateNow();
      if (JSON.stringify(again.feed) === JSON.stringify(s.feed) && again.release?.file === s.release?.file)
        return false;
      s = again;
    }
    return false;
  }

  /** A file of the console (or another served folder), never one outside it through a link. */
  async function consoleFile(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const mount = folders.find(([prefix]) => path.startsWith(prefix));
    const root = mount ? mount[1] : distDir;
    if (!root) return sendJson(res, 404, { error: 'not found' });
    const rest = mount ? path.slice(mount[0].length - 1) : path;
    const file = safeJoin(root, rest.endsWith('/') ? `${rest}index.html` : rest);
    if (!file) return sendJson(res, 403, { error: 'forbidden' });
    const real = await realPathInside(root, file);
    if (!real) return sendJson(res, 404, { error: 'not found' });
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const immutable = !mount && file.startsWith(join(root, 'assets') + sep);
    const headers: Record<string, string> = {
      'content-type': type,
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    if (type.startsWith('text/html')) headers['content-security-policy'] = csp();
    if (!(await sendFile(req, res, real, headers))) sendJson(res, 404, { error: 'not found' });
  }

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    res.setHeader('x-content-type-options', 'nosniff');
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const path = q < 0 ? raw : raw.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : raw.slice(q + 1));
    const method = req.method ?? 'GET';
    const preflight = method === 'OPTIONS';
    const asked = preflight ? String(req.headers['access-control-request-method'] ?? 'GET') : method;
    const exposure = exposureOf(path, asked, query);
    applyCors(req, res, exposure, allowed);
    if (preflight) {
      res.writeHead(204);
      res.end();
      return;
    }
    // DNS rebinding: a page of another name pointed at this machine sends its own Host and a
    // matching Origin; only a Host naming this server reaches what is not public.
    if (exposure !== 'public' && !hostIsOwn(req.headers.host, ownHostSet())) {
      return sendJson(res, 421, { error: 'hôte inconnu : ce serveur ne répond qu’à sa propre adresse' });
    }
    if (exposure === 'private' && !originAllowed(req, allowed)) {
      return sendJson(res, 403, { error: 'origin not allowed' });
    }
    if (path === `/${API_PATH}`) return api(req, res, query);
    if (isFleetPath(path)) {
      const reply = (status: number, body: unknown, headers?: Record<string, string>) =>
        sendJson(res, status, body, headers);
      if (!(await fleetHandler()(req, res, path, query, reply))) sendJson(res, 404, { error: 'not found' });
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') return sendJson(res, 405, { error: 'method not allowed' });
    if (path === '/gtfs.zip') {
      const headers = { 'content-type': 'application/zip', 'cache-control': 'no-store' };
      if (!(await sendNamed(req, res, (s) => store.feedPathOf(s), headers)))
        sendJson(res, 404, { error: 'no feed' });
      return;
    }
    if (path === '/Kestrova.apk') {
      const headers = {
        'content-type': 'application/vnd.android.package-archive',
        'cache-control': 'no-store',
      };
      if (!(await sendNamed(req, res, (s) => store.releasePath(s), headers)))
        sendJson(res, 404, { error: 'no release' });
      return;
    }
    const map = await baseMap.handle(path, tileOrigin(req));
    if (map) {
      res.writeHead(map.status, map.headers);
      res.end(req.method === 'HEAD' ? undefined : map.body);
      return;
    }
    return consoleFile(req, res, path);
  };
  return Object.assign(handle, { close: () => fleetStore?.close() });
}

export async function startReferenceServer(opts: ReferenceServerOptions): Promise<RunningServer> {
  // What the state names is served; what it does not (a publication killed half-way) goes.
  await opts.store.tidy();
  let listening: ListenAddress | undefined;
  const handler = createReferenceHandler(opts, () => listening!);
  const listener = countAnswers((req: IncomingMessage, res: ServerResponse) => {
    handler(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
      else res.destroy();
    });
  });
  const server: Server = opts.tls
    ? (createHttpsServer({ cert: opts.tls.cert, key: opts.tls.key }, listener) as unknown as Server)
    : createHttpServer(listener);
  meterConnections(server, opts.limits);
  limitConnectionsPerAddress(server, opts.limits);
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', fail);
      ok();
    });
  });
  const { port } = server.address() as AddressInfo;
  listening = { protocol: opts.tls ? 'https' : 'http', host, port };
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `${opts.tls ? 'https' : 'http'}://${shownHost}:${port}`,
    server,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => {
          handler.close();
          done();
        });
      }),
  };
}
