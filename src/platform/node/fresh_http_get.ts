import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { HttpTextResult } from '../http';

/**
 * GET on a connection of its own (no pool, closed after the reply): a retry after a connection failure
 * cannot land on another kept-alive connection that the server is about to drop.
 */
export function freshHttpGet(url: string, timeoutMs: number): Promise<HttpTextResult> {
  return new Promise((resolve) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch (err) {
      resolve({ kind: 'network', message: String(err) });
      return;
    }
    const send = u.protocol === 'https:' ? httpsRequest : httpRequest;
    let settled = false;
    const finish = (r: HttpTextResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    const req = send(u, { method: 'GET', agent: false, headers: { connection: 'close' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        finish({
          kind: 'response',
          status: res.statusCode ?? 0,
          text: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      res.on('error', (err) => finish({ kind: 'network', message: err.message }));
    });
    const timer = setTimeout(() => {
      finish({ kind: 'timeout' });
      req.destroy();
    }, timeoutMs);
    req.on('error', (err) => finish({ kind: 'network', message: err.message }));
    req.end();
  });
}
