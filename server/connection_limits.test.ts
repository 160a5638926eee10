import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

const versionRequest = `GET /api.php?action=version HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\n\r\n`;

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
    const finish = (closedByServer: boolean) =>
      done({ answers: text.split('HTTP/1.1 200').length - 1, closedByServer });
    s.on('data', (c) => {
      text += c;
      if (text.split('HTTP/1.1 200').length - 1 >= limit && text.endsWith('}')) {
        finish(false);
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
    expect(await politeAnswers).toEqual({ answers: 10, closedByServer: false });

    const flood = await open();
    const floodAnswers = received(flood);
    flood.write(versionRequest.replace('PORT', String(port)).repeat(5000));
    const r = await floodAnswers;
    expect(r.closedByServer).toBe(true);
    expect(r.answers).toBeLessThan(5000);
    // Meanwhile and after, others are answered.
    expect((await fetch(`${srv.url}/api.php?action=version`)).status).toBe(200);
  });

  it('closes connections from one address beyond its limit, not those of another address', async () => {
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
