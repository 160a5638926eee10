import type { IncomingMessage, ServerResponse } from 'node:http';

/** The routing server a console built without its own talks to. */
const DEFAULT_ROUTING_ORIGIN = 'https://router.project-osrm.org';

/**
 * The origins the console's pages may connect to besides their own: those given, the build's
 * routing, data and map servers (the `VITE_KESTROVA_*` addresses in this process's environment,
 * the default routing server without one), and for a server listening on loopback only, the
 * loopback ports (a test's or a developer's routing server).
 */
export function connectOrigins(given: readonly string[], loopback: boolean, env = process.env): string[] {
  const out = new Set(given);
  const origin = (url: string | undefined) => {
    try {
      return url ? new URL(url).origin : undefined;
    } catch {
      return undefined;
    }
  };
  out.add(origin(env.VITE_KESTROVA_OSRM_URL) ?? DEFAULT_ROUTING_ORIGIN);
  for (const name of ['VITE_KESTROVA_SYNC_URL', 'VITE_KESTROVA_MAP_STYLE_URL']) {
    const o = origin(env[name]);
    if (o) out.add(o);
  }
  if (loopback) for (const o of ['http://127.0.0.1:*', 'http://localhost:*']) out.add(o);
  return [...out].filter((o) => o !== 'null');
}

/**
 * The console's pages: scripts and workers of its own origin only (the SQLite wasm build needs
 * 'wasm-unsafe-eval', the map renderer a worker from a blob), requests to its own origin and the
 * configured servers only, and never inside another site's frame.
 */
export function consoleCsp(connect: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    `connect-src 'self' ${[...connect, 'blob:', 'data:'].join(' ')}`,
    "img-src 'self' data: blob: http: https:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Read-only data any page may read; private answers go to the console's own origin only. */
export type Exposure = 'public' | 'private' | 'console';

export function requestOrigin(req: IncomingMessage): string {
  return `${(req.socket as { encrypted?: boolean }).encrypted === true ? 'https' : 'http'}://${req.headers.host ?? ''}`;
}

/**
 * Whether a private request may be answered: no Origin (not a browser), the page's own origin
 * (the Host the browser itself sent), or one the administrator listed.
 */
export function originAllowed(req: IncomingMessage, allowed: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  return origin === undefined || origin === requestOrigin(req) || allowed.has(origin);
}

export function applyCors(
  req: IncomingMessage,
  res: ServerResponse,
  exposure: Exposure,
  allowed: ReadonlySet<string>,
): void {
  if (exposure === 'console') return;
  let methods: string;
  if (exposure === 'public') {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-expose-headers', 'content-length, content-range, etag, last-modified');
    methods = 'GET, HEAD, OPTIONS';
  } else {
    const origin = req.headers.origin;
    res.setHeader('vary', 'Origin');
    if (origin === undefined || !allowed.has(origin)) return;
    res.setHeader('access-control-allow-origin', origin);
    methods = 'GET, POST, OPTIONS';
  }
  res.setHeader('access-control-allow-methods', methods);
  res.setHeader(
    'access-control-allow-headers',
    // The device key header: a console served elsewhere (an allowed origin) sends its reports.
    exposure === 'private'
      ? 'content-type, range, if-range, if-none-match, x-kestrova-device-key'
      : 'content-type, range, if-range, if-none-match',
  );
  res.setHeader('access-control-max-age', '600');
}
