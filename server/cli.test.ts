/*
 * Calls the command-line entry point inside the test process and checks its exit codes and the
 * state it leaves on disk. The tests share one data directory, filled by the first of them. State
 * is reread through a new `ServerDataStore` each time, so what is compared does not come from an
 * instance held by the test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FeedBuilder } from '../src/transit/testing/feed_builder';
import { startLocalServer } from '../tools/testing/local_server';
import { serverMain } from './cli';
import { ServerDataStore } from './data_store';
import { verifyPassword } from './password_hash';
import { fakeApk } from './testing/fake_apk';

describe('server CLI', () => {
  let dir: string;
  let data: string;
  // `--data` is appended to each command, which keeps it on the temporary directory, even when the
  // other arguments are wrong.
  const run = async (...argv: string[]) => {
    const out = new PassThrough();
    let text = '';
    out.on('data', (c) => {
      text += c;
    });
    const code = await serverMain([...argv, '--data', data], out);
    return { code, text };
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrova-cli-'));
    data = join(dir, 'data');
  });
  afterAll(async () => {
    // Environment variables belong to the whole process, so they are removed for whatever runs
    // after this suite.
    delete process.env.KESTROVA_ADMIN_PASSWORD;
    delete process.env.KESTROVA_WIFI_PASSWORD;
    await rm(dir, { recursive: true, force: true });
  });

  it('publishes and configures each kind of data, secrets read from the environment, not argv', async () => {
    const zip = join(dir, 'feed.zip');
    await writeFile(zip, FeedBuilder.small().zip());
    await writeFile(join(dir, 'zones.json'), JSON.stringify([{ id: 1 }]));
    await writeFile(join(dir, 'app.apk'), fakeApk());
    process.env.KESTROVA_ADMIN_PASSWORD = 'Très secret';
    process.env.KESTROVA_WIFI_PASSWORD = 'wpa-pass';
    for (const argv of [
      ['publish-feed', zip],
      ['set-zones', join(dir, 'zones.json')],
      ['set-network', 'Réseau'],
      ['set-guidance'],
      ['set-wifi', '--code', 'T1', '--ssid', 'Depot'],
      ['publish-app', join(dir, 'app.apk'), '--code', '3', '--name', '1.3', '--mandatory'],
      ['add-admin', 'chef', '--role', 'superviseur'],
    ]) {
      expect((await run(...argv)).code, argv[0]).toBe(0);
    }
    const s = await new ServerDataStore(data).state();
    // `toMatchObject` ignores fields not listed here. Each version is 1 because each kind of data
    // was set once.
    expect(s).toMatchObject({
      gtfs_version: 1,
      zones_version: 1,
      guidance_version: 1,
      depot_wifi_version: 1,
      network: 'Réseau',
      depot_wifi: { T1: { ssid: 'Depot', password: 'wpa-pass' } },
      release: { version_code: 3, version_name: '1.3', mandatory: true },
    });
    // The state keeps a hash, so the password is verified against it rather than compared.
    expect(await verifyPassword('Très secret', s.admins.chef)).toBe(true);
    process.env.KESTROVA_ADMIN_PASSWORD = 'Autre secret';
    // Without `--replace` an existing name is refused, and the old password must still verify
    // afterwards.
    expect((await run('add-admin', 'chef')).code).toBe(1);
    expect(await verifyPassword('Très secret', (await new ServerDataStore(data).state()).admins.chef)).toBe(
      true,
    );
    expect((await run('add-admin', 'chef', '--replace')).code).toBe(0);
    expect(await verifyPassword('Autre secret', (await new ServerDataStore(data).state()).admins.chef)).toBe(
      true,
    );
    expect((await run('remove-admin', 'chef')).code).toBe(0);
    expect((await run('remove-admin', 'chef')).code).toBe(1);
  });

  it('exits 1 when the port is taken', async () => {
    const busy = await startLocalServer(() => {});
    try {
      // The port is held by the server just started, so the conflict does not depend on a fixed
      // number.
      const port = new URL(busy.url).port;
      expect((await run('start', '--port', port, '--dist', dir)).code).toBe(1);
    } finally {
      await busy.close();
    }
  });

  // Code 2 answers a wrong command line, such as `--cert` without `--key`; code 1 answers a
  // complete one that fails when run, here on files that do not exist.
  it.each([
    [['publish-feed', '/nonexistent.zip'], 1],
    [['publish-feed'], 2],
    [['set-wifi', '--code', 'T1'], 2],
    [['start', '--cert', 'c.pem'], 2],
    [['start', '--public-origin', 'depot.example'], 2],
    [['start', '--allow-origin', 'https://a.example,ftp://b.example'], 2],
    [['nothing'], 2],
    [['start', '--cert', '/nonexistent.pem', '--key', '/nonexistent.pem'], 1],
  ])('refuses %j with exit code %i and changes nothing', async (argv, code) => {
    const before = await new ServerDataStore(data).state();
    expect((await run(...(argv as string[]))).code).toBe(code);
    expect(await new ServerDataStore(data).state()).toEqual(before);
  });
});
