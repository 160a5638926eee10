import type { IncomingMessage, ServerResponse } from 'node:http';
import { type LocalServer, startLocalServer } from '../../tools/testing/local_server';

/** What one path answers; a function gets the raw exchange. */
export type Fault =
  | { status?: number; body?: string | Uint8Array; headers?: Record<string, string> }
  | 'silent'
  | ((req: IncomingMessage, res: ServerResponse) => void | Promise<void>);

export interface SeenRequest {
  method: string;
  path: string;
  body: string;
}

export interface FaultServer extends LocalServer {
  /** Base URL ending in "/". */
  base: string;
  routes: Map<string, Fault>;
  seen: SeenRequest[];
  /** Resolves at the next request whose path starts with `prefix`. */
  next(prefix: string): Promise<SeenRequest>;
}

export const json = (value: unknown, status = 200): Fault => ({
  status,
  body: JSON.stringify(value),
  headers: { 'content-type': 'application/json' },
});

/** Announces `announced` bytes, sends `bytes`, then cuts the connection. */
export const cutAfter =
  (bytes: Uint8Array, announced: number): Fault =>
  (_req, res) => {
    res.writeHead(200, { 'content-length': String(announced) });
    res.write(bytes, () => setTimeout(() => res.destroy(), 20));
  };

/** Streams `bytes` with chunked encoding, so no length is announced. */
export const noLength =
  (bytes: Uint8Array, chunk = 4096): Fault =>
  async (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    for (let i = 0; i < bytes.length; i += chunk) {
      await new Promise<void>((ok) => res.write(bytes.subarray(i, i + chunk), () => ok()));
    }
    res.end();
  };

/**
 * A real HTTP server on 127.0.0.1 that answers each path (query included, matched by the longest
 * registered prefix) as told; the rest get 404. Every request is recorded.
 */
export async function startFaultServer(initial: Record<string, Fault> = {}): Promise<FaultServer> {
  const routes = new Map<string, Fault>(Object.entries(initial));
  const seen: SeenRequest[] = [];
  const waiters: { prefix: string; resolve: (r: SeenRequest) => void }[] = [];
  const srv = await startLocalServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const path = req.url ?? '/';
    const rec = { method: req.method ?? 'GET', path, body: Buffer.concat(chunks).toString('utf8') };
    seen.push(rec);
    for (const w of [...waiters]) {
      if (path.startsWith(w.prefix)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(rec);
      }
    }
    let best: string | undefined;
    for (const k of routes.keys()) if (path.startsWith(k) && (!best || k.length > best.length)) best = k;
    const fault = best === undefined ? { status: 404, body: 'not found' } : routes.get(best)!;
    if (fault === 'silent') return;
    if (typeof fault === 'function') return fault(req, res);
    res.writeHead(fault.status ?? 200, fault.headers ?? {});
    res.end(fault.body ?? '');
  });
  return {
    ...srv,
    base: `${srv.url}/`,
    routes,
    seen,
    next: (prefix) => new Promise((resolve) => waiters.push({ prefix, resolve })),
  };
}
