/*
 * Drives the fetch helpers against a local HTTP server whose routes act out replies ranging from
 * complete to silent, stalled, endless or cut. One server serves the whole suite, so `beforeAll`
 * must have set it before a test reads `server.url`. The helpers resolve with a failure instead of
 * rejecting, so the tests compare returned values. Cancellation must also reach the server, which
 * is why two routes log their socket's close in a shared array.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalServer, startLocalServer } from '../../tools/testing/local_server';
import { httpGetText, httpPostForm, httpStreamGet } from './http';

const closed: string[] = [];
let server: LocalServer;

const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  '/ok': (_q, r) => r.end('bonjour'),
  '/503': (_q, r) => {
    r.statusCode = 503;
    r.end('busy');
  },
  '/silent': () => {},
  '/slow-body': (_q, r) => {
    r.writeHead(200, { 'content-length': '10' });
    // Half of the 10 announced bytes, then nothing: the head arrives, but the body stays
    // unfinished until the client's limit aborts it.
    r.write('12345');
  },
  '/form': (q, r) => {
    let body = '';
    q.on('data', (c) => {
      body += c;
    });
    // Replies only once the request body is complete, since it may arrive in several pieces.
    q.on('end', () => r.end(JSON.stringify({ type: q.headers['content-type'], body })));
  },
  '/stream': (q, r) => {
    q.socket.on('close', () => closed.push('/stream'));
    r.writeHead(200, { 'content-length': String(3 * 1024) });
    let n = 0;
    const tick = () => {
      // `n` is compared before it grows: the calls that see 0, 1 and 2 write 1024 bytes each, and
      // the fourth ends the reply at the announced 3072.
      if (n++ === 3) return r.end();
      r.write(Buffer.alloc(1024, 65));
      setTimeout(tick, 5);
    };
    tick();
  },
  '/no-length': (_q, r) => {
    r.writeHead(200, { 'transfer-encoding': 'chunked' });
    r.write('abc');
    setTimeout(() => r.end('def'), 5);
  },
  '/endless': (q, r) => {
    q.socket.on('close', () => closed.push('/endless'));
    // Announces 1 GiB but sends 4 KiB every 2 ms, so the body cannot end within the test and the
    // client has to break off.
    r.writeHead(200, { 'content-length': String(1 << 30) });
    const timer = setInterval(() => r.write(Buffer.alloc(4096)), 2);
    // Without this the interval would go on writing after the client has left.
    q.socket.on('close', () => clearInterval(timer));
  },
  '/cut': (q, r) => {
    r.writeHead(200, { 'content-length': '100000' });
    r.write(Buffer.alloc(1000));
    // Drops the socket after 1000 of the 100000 announced bytes; the unmet length is what tells
    // the client this is a cut, not an end.
    setTimeout(() => q.socket.destroy(), 10);
  },
};

beforeAll(async () => {
  // The query is cut off before the lookup; a path with no route gets no answer and its request
  // stays open.
  server = await startLocalServer((req, res) => routes[req.url?.split('?')[0] ?? '']?.(req, res));
});
afterAll(() => server.close());

describe('httpGetText', () => {
  it.each([
    ['/ok', 5000, { kind: 'response', status: 200, text: 'bonjour' }],
    ['/503', 5000, { kind: 'response', status: 503, text: 'busy' }],
    ['/silent', 150, { kind: 'timeout' }],
    ['/slow-body', 150, { kind: 'timeout' }],
  ])('GET %s within %i ms', async (path, ms, expected) => {
    expect(await httpGetText(server.url + path, ms)).toEqual(expected);
  });

  it('reports a refused connection as a network failure', async () => {
    // The failure comes before the 5 s limit fires, so `failureOf` sees `timedOut` false and
    // answers `network`.
    const r = await httpGetText('http://127.0.0.1:9/', 5000);
    expect(r.kind).toBe('network');
  });
});

describe('httpPostForm', () => {
  it('sends form-encoded fields', async () => {
    const r = await httpPostForm(`${server.url}/form`, { username: 'chef dépôt', password: 'a&b=c' }, 5000);
    expect(r.kind).toBe('response');
    const echo = JSON.parse(r.kind === 'response' ? r.text : '{}');
    expect(echo.type).toBe('application/x-www-form-urlencoded');
    // An unescaped `&` would split the field, leaving `password` as `a` beside a second field `b`.
    expect(new URLSearchParams(echo.body).get('password')).toBe('a&b=c');
    expect(new URLSearchParams(echo.body).get('username')).toBe('chef dépôt');
  });
});

describe('httpStreamGet', () => {
  it('reports received bytes against the announced length, chunk by chunk', async () => {
    const seen: [number, number | null][] = [];
    const r = await httpStreamGet(`${server.url}/stream`, {
      onChunk: (_c, got, total) => void seen.push([got, total]),
    });
    expect(r).toEqual({ kind: 'done', status: 200, received: 3072, total: 3072 });
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen.at(-1)).toEqual([3072, 3072]);
    expect(seen.every(([, t]) => t === 3072)).toBe(true);
  });

  it('gives a null total without a length', async () => {
    const totals: (number | null)[] = [];
    const r = await httpStreamGet(`${server.url}/no-length`, { onChunk: (_c, _g, t) => void totals.push(t) });
    expect(r).toMatchObject({ kind: 'done', received: 6, total: null });
    expect(new Set(totals)).toEqual(new Set([null]));
  });

  it('stops when cancelled and closes the connection', async () => {
    let chunks = 0;
    const r = await httpStreamGet(`${server.url}/endless`, {
      // Asked before each read: after the third `onChunk` the count is 3, so no fourth chunk is
      // read.
      isCancelled: () => chunks >= 3,
      onChunk: () => {
        chunks++;
      },
    });
    expect(r.kind).toBe('cancelled');
    // The server may see the close only after the client has its result, hence the polling.
    await expect.poll(() => closed.includes('/endless')).toBe(true);
  });

  it.each([
    ['a status other than 2xx', '/503', { kind: 'status', status: 503 }, {}],
    ['a silent server past the head limit', '/silent', { kind: 'timeout' }, { headTimeoutMs: 100 }],
    ['a stalled body past the total limit', '/slow-body', { kind: 'timeout' }, { totalTimeoutMs: 150 }],
    ['a stalled body past the chunk limit', '/slow-body', { kind: 'timeout' }, { idleTimeoutMs: 150 }],
    [
      'a body whose chunks keep coming, each within the chunk limit',
      '/stream',
      { kind: 'done', status: 200, received: 3 * 1024, total: 3 * 1024 },
      { idleTimeoutMs: 150 },
    ],
  ])('%s', async (_n, path, expected, opts) => {
    // In the `/stream` row the chunks come about 5 ms apart, and each one restarts the 150 ms
    // wait.
    expect(await httpStreamGet(server.url + path, { ...opts, onChunk: () => {} })).toEqual(expected);
  });

  it('a connection cut mid-body is a network failure, not a success', async () => {
    const r = await httpStreamGet(`${server.url}/cut`, { onChunk: () => {} });
    expect(r.kind).toBe('network');
  });
});
