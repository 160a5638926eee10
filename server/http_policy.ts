import type { IncomingMessage, ServerResponse } from 'node:http';
import { TLSSocket } from 'node:tls';

/**
 * The console's pages: scripts and workers of its own origin only (the SQLite wasm build needs
 * 'wasm-unsafe-eval', the map renderer a worker from a blob), requests to any configured server,
 * and never inside another site's frame.
 */
export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "connect-src 'self' http: https: blob: data:",
  "img-src 'self' data: blob: http: https:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Read-only data any page may read; private answers go to the console's own origin only. */
export type Exposure = 'public' | 'private' | 'console';

export function requestOrigin(req: IncomingMessage): string {
  return `${req.socket instanceof TLSSocket ? 'https' : 'http'}://${req.headers.host ?? ''}`;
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
  res.setHeader('access-control-allow-headers', 'content-type, range, if-range, if-none-match');
  res.setHeader('access-control-max-age', '600');
}
