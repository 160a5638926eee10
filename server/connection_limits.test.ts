/*
 * Checks the connection limits at two levels: through a whole reference server, and on bare HTTP
 * servers wired with `meterConnections` and `countAnswers`. The first group writes raw requests to
 * one shared server and watches what comes back and who closes. The second builds a server for
 * each test; `heldServer` keeps answers back, so a test decides when a request finishes and can
 * compare what was parsed with what was handled. Raw sockets are used because the tests need many
 * requests in one write.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ConnectionLimits, countAnswers, meterConnections } from './connection_limits';
import { ServerDataStore } from './data_store';
import { type RunningServer, startReferenceServer } from './reference_server';

let dir: string;
let srv: RunningServer;
let port: number;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrova-flood-'));
  srv = await startReferenceServer({
    store: new ServerDataStore(join(dir, 'data')),
    limits: { connectionsPerAddress: 8 },
  });
  port = Number(new URL(srv.url).port);
});
afterAll(async () => {
  await srv.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * PORT is filled in at each use, as the port is known only once `beforeAll` has run. The closing
 * blank line completes the request, so repeating the text gives a valid pipeline.
 */
const versionRequest = `GET /api.php?action=version HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\n\r\n`;

/**
 * `localAddress` picks the address the server sees as the client's, which is what the limit per
 * address counts by. The promise resolves on connecting, so even a connection the server then
 * closes is handed to the test.
 */
function open(localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((done, fail) => {
    const s = connect({ host: '127.0.0.1', port, localAddress }, () => done(s));
    s.on('error', fail);
  });
}

/** What a connection receives until the server closes it (or `limit` answers came). */
function received(s: Socket, limit = Infinity): Promise<{ answers: number; closedByServer: boolean }> {
  return new Promise((done) => {
    let text = '';
    // Splitting gives one piece more than there are status lines: three answers make four pieces.
    // The whole text is counted again each time, so a status line cut across two chunks is still
    // found.
    const finish = (closedByServer: boolean) =>
      done({ answers: text.split('HTTP/1.1 200').length - 1, closedByServer });
    s.on('data', (c) => {
      text += c;
      // The limit is reached at a status line, but the closing brace of the JSON body must be
      // there too before the last answer counts as whole.
      if (text.split('HTTP/1.1 200').length - 1 >= limit && text.endsWith('}')) {
        finish(false);
        // This triggers `close` as well, whose `finish(true)` comes too late to change the result
        // already given.
        s.destroy();
      }
    });
    s.on('close', () => finish(true));
    s.on('error', () => {});
  });
}

describe('pipelining floods and connection floods', () => {
  it('answers a few pipelined requests in order, and cuts off a connection piling up thousands', async () => {
    const polite = await open();
    const politeAnswers = received(polite, 10);
    polite.write(versionRequest.replace('PORT', String(port)).repeat(10));
    // Ten requests exceed the default of four handled at once but stay under the 32 that may wait,
    // so all are expected back.
    expect(await politeAnswers).toEqual({ answers: 10, closedByServer: false });

    const flood = await open();
    const floodAnswers = received(flood);
    flood.write(versionRequest.replace('PORT', String(port)).repeat(5000));
    const r = await floodAnswers;
    expect(r.closedByServer).toBe(true);
    // How many answers get out before the cut depends on timing, so only an upper bound is
    // checked.
    expect(r.answers).toBeLessThan(5000);
    // Meanwhile and after, others are answered.
    expect((await fetch(`${srv.url}/api.php?action=version`)).status).toBe(200);
  });

  it('closes a connection answered before its body was read, once the answer is out', async () => {
    // A sign-in form far over its size is answered 413 without reading the rest: the parser
    // would wait for that rest forever, so the connection ends instead of hanging kept alive
    // (no idle time-off here to end it otherwise).
    const keepAlive = srv.server.keepAliveTimeout;
    srv.server.keepAliveTimeout = 0;
    const s = await open();
    let text = '';
    s.on('data', (c) => {
      text += c;
    });
    const closed = new Promise<void>((ok) => s.on('close', () => ok()));
    const body = 'a'.repeat(300_000);
    s.write(
      `POST /api.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: ${body.length}\r\n\r\n${body}` +
        versionRequest.replace('PORT', String(port)),
    );
    await closed;
    // The server is shared with the other tests, so its setting is put back before an expectation
    // can fail.
    srv.server.keepAliveTimeout = keepAlive;
    expect(text.startsWith('HTTP/1.1 413')).toBe(true);
    // A single status line shows that the version request sent behind the body got no answer.
    expect(text.split('HTTP/1.1 ').length - 1).toBe(1);
  });

  it('closes connections from one address beyond its limit, not those of another address', async () => {
    // These eight fill the limit set in `beforeAll`; one more makes the count 9, above 8, and is
    // destroyed on arrival.
    const held = await Promise.all(Array.from({ length: 8 }, () => open()));
    const extra = await open();
    expect((await received(extra)).closedByServer).toBe(true);
    const other = await open('127.0.0.2');
    const otherAnswer = received(other, 1);
    other.write(versionRequest.replace('PORT', String(port)));
    expect(await otherAnswer).toEqual({ answers: 1, closedByServer: false });
    for (const s of held) s.destroy();
  });
});

describe('metering what reaches the HTTP parser', () => {
  /** A server whose answers to /held/… wait until the test releases them; the rest answered at once. */
  async function heldServer(limits: ConnectionLimits) {
    const seen: string[] = [];
    const held: ServerResponse[] = [];
    const events = new EventEmitter();
    let unanswered = 0;
    let most = 0;
    const server = createServer(
      countAnswers((req, res) => {
        seen.push(req.url ?? '');
        if (!req.url?.startsWith('/held/')) return void res.end('ok');
        // `unanswered` rises here and falls in `release`, so `most` keeps the highest number of
        // requests held at the same moment.
        most = Math.max(most, ++unanswered);
        held.push(res);
        events.emit('held');
      }),
    );
    // Takes over the one connection listener `createServer` installed and throws if it finds
    // another number, so it runs before any more are added.
    meterConnections(server, limits);
    // Every request Node's parser gives out, whether or not a handler runs it yet.
    const parsed: string[] = [];
    server.on('request', (req: IncomingMessage) => parsed.push(req.url ?? ''));
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const { port } = server.address() as AddressInfo;
    // Resolves once `n` requests in total have been held, counting those already released. The
    // direct call to `check` covers a number reached earlier, and removing the listener keeps
    // thousands of waits from piling up on the emitter.
    const untilHeld = (n: number) =>
      new Promise<void>((ok) => {
        const check = () => {
          if (held.length >= n) {
            events.off('held', check);
            ok();
          }
        };
        events.on('held', check);
        check();
      });
    const release = (i: number, text: string) => {
      // Counted down before the answer ends, since ending it can let the next request in; counting
      // afterwards could show five at once where there were four.
      unanswered--;
      held[i].end(text);
    };
    return { server, port, seen, parsed, held, untilHeld, release, most: () => most };
  }
  const heldRequests = (n: number) =>
    Array.from({ length: n }, (_, i) => `GET /held/${i} HTTP/1.1\r\nHost: x\r\n\r\n`).join('');

  it('gives the parser a few requests of a connection pipelining thousands, and answers others meanwhile', async () => {
    // With no bound on waiting, the 3000 requests do not get the connection closed, and the
    // default of four in flight is what the test sees.
    const s = await heldServer({ waitingPerConnection: Number.POSITIVE_INFINITY });
    const flood = connect(s.port, '127.0.0.1');
    let answers = '';
    flood.on('data', (c) => {
      answers += c;
    });
    flood.write(heldRequests(3000)); // one write
    await s.untilHeld(4);
    const other = await fetch(`http://127.0.0.1:${s.port}/other`);
    expect(await other.text()).toBe('ok');
    // Four of the flood's requests were parsed and reached the handler, in order; the rest were not.
    expect(s.parsed).toEqual(['/held/0', '/held/1', '/held/2', '/held/3', '/other']);
    expect(s.seen).toEqual(s.parsed);
    // Each answer lets one more in, in order, never more than four at once.
    for (let i = 0; i < 3000; i++) {
      s.release(i, `answer ${i}.`);
      // After answer `i`, `i + 1` are done and four more may be held, hence `i + 5` in total:
      // releasing 0 waits for the fifth request. The last wait is at 2995, for all 3000; later
      // releases have nothing left to let in.
      if (i + 4 < 3000) await s.untilHeld(i + 5);
    }
    await new Promise<void>((ok) => {
      // The listener that appends to `answers` was added first, so the text already includes the
      // current chunk when this runs.
      const check = () => answers.endsWith('answer 2999.') && ok();
      flood.on('data', check);
      check();
    });
    expect(s.most()).toBe(4);
    expect(s.seen.filter((u) => u.startsWith('/held/'))).toEqual(
      Array.from({ length: 3000 }, (_, i) => `/held/${i}`),
    );
    expect(answers.match(/answer \d+\./g)).toEqual(Array.from({ length: 3000 }, (_, i) => `answer ${i}.`));
    flood.destroy();
    // The kept-alive connection left by `fetch` would otherwise hold the server open.
    s.server.closeAllConnections();
    s.server.close();
  });

  it('closes a connection sending more heads than may wait, before its parser sees them', async () => {
    // Default limits apply here: 5000 heads are far above the 32 that may wait.
    const s = await heldServer({});
    const flood = connect(s.port, '127.0.0.1');
    const closed = new Promise<void>((ok) => flood.on('close', () => ok()));
    // A cut connection can surface as an error on the client, which would be thrown if nothing
    // listened; `close` still follows.
    flood.on('error', () => {});
    flood.write(heldRequests(5000));
    await closed;
    // An upper bound, as the connection may be closed before even four requests are handed over.
    expect(s.parsed.filter((u) => u.startsWith('/held/')).length).toBeLessThanOrEqual(4);
    expect(await (await fetch(`http://127.0.0.1:${s.port}/other`)).text()).toBe('ok');
    s.server.closeAllConnections();
    s.server.close();
  });

  it('passes bodies whole between pipelined requests on a kept-alive connection: by length and chunked', async () => {
    const bodies = new Map<string, string>();
    const server = createServer(
      countAnswers(async (req, res) => {
        // Reads the body to its end before answering, so the byte count in the answer shows
        // whether the metering lost or added anything.
        const parts: Buffer[] = [];
        for await (const c of req) parts.push(c as Buffer);
        bodies.set(req.url ?? '', Buffer.concat(parts).toString('latin1'));
        res.end(`${req.method} ${req.url} ${parts.reduce((n, p) => n + p.length, 0)}\n`);
      }),
    );
    meterConnections(server);
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const { port } = server.address() as AddressInfo;
    // A 1 MiB body full of blank lines and request lines, then a chunked one, then plain requests.
    const big = 'GET /not-a-request HTTP/1.1\r\n\r\n'.repeat(34_000).slice(0, 1 << 20);
    // 31 characters long, so each chunk is announced as `1f`, and the two together make the 62
    // bytes expected for /chunks.
    const piece = 'x\r\n\r\nGET /nor-this HTTP/1.1\r\n\r\n';
    const wire =
      `POST /report HTTP/1.1\r\nHost: x\r\nContent-Length: ${big.length}\r\n\r\n${big}` +
      `POST /chunks HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n` +
      `${piece.length.toString(16)}\r\n${piece}\r\n${piece.length.toString(16)}\r\n${piece}\r\n0\r\n\r\n` +
      'GET /a HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(3);
    const s = connect(port, '127.0.0.1');
    let text = '';
    // Answers on one connection come in request order, so the third plain GET answer means both
    // POST answers have arrived too.
    const done = new Promise<void>((ok) =>
      s.on('data', (c) => {
        text += c;
        if ((text.match(/GET \/a 0\n/g) ?? []).length === 3) ok();
      }),
    );
    s.write(wire);
    await done;
    expect(text.match(/(POST|GET) \S+ \d+\n/g)).toEqual([
      `POST /report ${big.length}\n`,
      `POST /chunks ${2 * piece.length}\n`,
      'GET /a 0\n',
      'GET /a 0\n',
      'GET /a 0\n',
    ]);
    // Equal lengths could hide altered bytes, so the contents are compared as well.
    expect([bodies.get('/report'), bodies.get('/chunks')]).toEqual([big, piece + piece]);
    s.destroy();
    server.closeAllConnections();
    server.close();
  });
});
