/*
 * Loads the archive route of a running reference server while the archive is replaced underneath
 * it. `beforeAll` sets the shared directory, store and server; `publish` goes straight to the
 * store the server was given, so publications and downloads overlap in one process. Each download
 * ends as a value, which `check` compares with the known archives, collecting mismatches in `bad`.
 * The test passes when that list stays empty and the server still answers afterwards.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FeedBuilder } from '../src/transit/testing/feed_builder';
import { ServerDataStore } from './data_store';
import { type RunningServer, startReferenceServer } from './reference_server';

let dir: string;
let store: ServerDataStore;
let srv: RunningServer;

/** A valid feed padded with incompressible bytes, so each download takes many socket writes. */
const feedOf = (padding: number) => FeedBuilder.small().file('padding.bin', randomBytes(padding)).zip();

/** One download on its own connection: status and the whole body, or what went wrong. */
function download(
  agent: Agent | false = false,
): Promise<{ status: number; body: Buffer } | { error: string }> {
  // Never rejects, so one failed download does not cut short a `Promise.all` over the others. The
  // first call of `done` wins, and later events change nothing. `Array.from` passes undefined as
  // `agent`, which falls back to `false`: a new connection for each download of a burst.
  return new Promise((done) => {
    const req = request(`${srv.url}/gtfs.zip`, { agent }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
      res.on('error', (e) => done({ error: e.message }));
      res.on('aborted', () => done({ error: 'aborted' }));
    });
    req.on('error', (e) => done({ error: e.message }));
    req.end();
  });
}

async function publish(bytes: Uint8Array, name: string): Promise<void> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  await store.publishFeed(path);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrova-downloads-'));
  store = new ServerDataStore(join(dir, 'data'));
  srv = await startReferenceServer({ store });
});

afterAll(async () => {
  await srv.close();
  await rm(dir, { recursive: true, force: true });
});

describe('archive downloads under load', () => {
  it('gives every concurrent, back-to-back and publication-overlapping download one whole archive', async () => {
    const archives = [feedOf(1 << 20), feedOf(512 << 10), feedOf(768 << 10), feedOf(128 << 10)].map((a) =>
      Buffer.from(a),
    );
    // Awaited before any client starts, so the first downloads already find a feed.
    await publish(archives[0], 'a0.zip');
    const bad: string[] = [];
    const check = (r: Awaited<ReturnType<typeof download>>) => {
      if ('error' in r) bad.push(r.error);
      else if (r.status !== 200) bad.push(`status ${r.status}`);
      else if (!archives.some((a) => a.equals(r.body))) bad.push(`body of ${r.body.length} bytes`);
    };
    // 32 clients each downloading back to back while the archive is republished several times.
    let publishing = true;
    // Cycles through archives 1, 2, 3, 0 and so on. Each publication removes the file it replaces,
    // possibly while downloads are reading it.
    const publisher = (async () => {
      for (let i = 1; publishing; i++) {
        await publish(archives[i % archives.length], `a${i}.zip`);
        await new Promise((ok) => setTimeout(ok, 15));
      }
    })();
    // The 72 loops share at most 64 sockets, so connections are reused and some requests queue for
    // one.
    const keepAlive = new Agent({ keepAlive: true, maxSockets: 64 });
    const until = Date.now() + 4000;
    await Promise.all([
      ...Array.from({ length: 64 }, async () => {
        while (Date.now() < until) check(await download(keepAlive));
      }),
      // Tablets on a weak link that give up halfway.
      ...Array.from({ length: 8 }, async () => {
        while (Date.now() < until) {
          await new Promise<void>((ok) => {
            const req = request(`${srv.url}/gtfs.zip`, { agent: keepAlive }, (res) => {
              res.once('data', () => {
                // Dropping the connection at the first chunk leaves the server with an unfinished
                // answer.
                req.destroy();
                ok();
              });
            });
            req.on('error', () => ok());
            req.end();
          });
        }
      }),
    ]);
    keepAlive.destroy();
    publishing = false;
    // Waits for the last publication, so none overlaps the bursts or the removal of the directory.
    await publisher;
    // Then bursts of 200 at once.
    for (let burst = 0; burst < 2; burst++)
      (await Promise.all(Array.from({ length: 200 }, download))).forEach(check);
    // Five entries are enough to show what went wrong without printing thousands.
    expect(bad.slice(0, 5)).toEqual([]);
    const version = await fetch(`${srv.url}/api.php?action=version`);
    expect(version.status).toBe(200);
  }, 120_000);
});
