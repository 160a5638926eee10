/*
 * Runs the server in this process on a temporary directory and checks its answers over HTTP. The
 * tests publish through `store` and read through `srv`, which was given that same store, so a
 * publication shows at the next request. Directory, store and server are made once for all tests,
 * and their order matters: the first needs an empty directory, and the refusal of a release code
 * relies on the release published by the second. The last test overwrites the feed's archive
 * behind the store's back, so tests that need a valid feed go before it or publish their own.
 */
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FeedBuilder } from '../src/transit/testing/feed_builder';
import { DataStoreError, ServerDataStore } from './data_store';
import { verifyPassword } from './password_hash';
import { type RunningServer, startReferenceServer } from './reference_server';
import { fakeApk } from './testing/fake_apk';

let dir: string;
let store: ServerDataStore;
let srv: RunningServer;

/** A feed the console imports, told apart by its agency name and size. */
const zipOf = (marker: string, padding = 0) =>
  FeedBuilder.small()
    .csv('agency.txt', ['agency_name'], [[marker]])
    .file('pad.bin', new Uint8Array(padding).fill(7))
    .zip();

/**
 * Input files go to `in`, beside the store's `data`. A second call with the same name overwrites
 * the first file, so publications that share a name must run one after the other.
 */
async function fileOf(name: string, bytes: Uint8Array | string): Promise<string> {
  const p = join(dir, 'in', name);
  await mkdir(join(dir, 'in'), { recursive: true });
  await writeFile(p, bytes);
  return p;
}

/**
 * The body is parsed whatever the status, since the API's refusals are JSON too.
 */
const getJson = async (path: string) => {
  const res = await fetch(`${srv.url}${path}`);
  return { status: res.status, body: await res.json(), headers: res.headers };
};

/** Raw request, so that "..", encoded or not, reaches the server as typed. */
function rawGet(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${srv.url}/`, { path }, (res) => {
      // Drains the body nobody reads, so the response can end and release its connection.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrova-server-'));
  // Hashes at a light cost: these tests are about the answers, not the cost (sign_in.test.ts pays it).
  store = new ServerDataStore(join(dir, 'data'), { passwordCost: { n: 1 << 10, r: 8, p: 1 } });
  const dist = join(dir, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>Pupitre conducteur</title>');
  await writeFile(join(dist, 'assets', 'app.js'), 'console.log(1)');
  // Sits one level above the served folder and does exist, so a path that got out would answer 200
  // and not a harmless 404.
  await writeFile(join(dir, 'secret.txt'), 'outside');
  srv = await startReferenceServer({ store, distDir: dist });
});

afterAll(async () => {
  // The server goes first: it may still hold files of the directory that is removed next.
  await srv.close();
  await rm(dir, { recursive: true, force: true });
});

describe('reference data server', () => {
  it('answers an empty directory with zero versions, an empty zone list and no release', async () => {
    // Holds only while nothing has been published, so this test has to stay the first one.
    expect((await getJson('/api.php?action=version')).body).toEqual({
      gtfs_version: 0,
      zones_version: 0,
      guidance_version: 0,
      depot_wifi_version: 0,
      network: '',
    });
    expect((await getJson('/api.php?action=zones')).body).toEqual({ zones: [] });
    expect((await getJson('/api.php?action=appversion')).body).toEqual({ version_code: 0 });
    expect((await fetch(`${srv.url}/gtfs.zip`)).status).toBe(404);
    expect((await fetch(`${srv.url}/Kestrova.apk`)).status).toBe(404);
    expect((await getJson('/api.php?action=nothing')).status).toBe(400);
  });

  it('raises the version of each kind of data on each publication, and only that one', async () => {
    const apkBytes = fakeApk();
    const apk = await fileOf('app.apk', apkBytes);
    // Functions, not promises: each publication must start between the two readings the loop takes
    // around it.
    const publications: [string, () => Promise<unknown>][] = [
      ['gtfs_version', async () => store.publishFeed(await fileOf('a.zip', zipOf('A')))],
      ['zones_version', () => store.setZones(JSON.stringify({ zones: [{ id: 1, type: 'risk' }] }))],
      ['guidance_version', () => store.setGuidanceVersion()],
      ['depot_wifi_version', () => store.setDepotWifi('TAB 01/é', 'Depot', 'p@ss w&rd')],
    ];
    for (const [field, publish] of publications) {
      const before = (await getJson('/api.php?action=version')).body;
      await publish();
      const after = (await getJson('/api.php?action=version')).body;
      // Compared with the reading just before, not with fixed numbers, so the order of the list
      // does not matter.
      expect(after[field], field).toBe(before[field] + 1);
      for (const other of publications.map((p) => p[0]).filter((f) => f !== field)) {
        expect(after[other], `${field} leaves ${other}`).toBe(before[other]);
      }
    }
    // Code 7 is also the floor for a later test, which offers code 3 and expects a refusal.
    await store.publishRelease(apk, {
      version_code: 7,
      version_name: '1.7',
      changelog: 'Correctifs',
      mandatory: true,
    });
    expect((await getJson('/api.php?action=appversion')).body).toEqual({
      version_code: 7,
      version_name: '1.7',
      changelog: 'Correctifs',
      mandatory: true,
    });
    const served = Buffer.from(await (await fetch(`${srv.url}/Kestrova.apk`)).arrayBuffer());
    expect(served.equals(Buffer.from(apkBytes))).toBe(true);
    expect((await getJson('/api.php?action=zones')).body).toEqual({ zones: [{ id: 1, type: 'risk' }] });
    // The spaces around the name must be gone from the answer.
    await store.setNetwork('  Réseau Test ');
    expect((await getJson('/api.php?action=version')).body.network).toBe('Réseau Test');
  });

  it('gives depot Wi-Fi per account code, the code read URL-decoded', async () => {
    // Space, slash and "é" all change under `encodeURIComponent` ("TAB%2001%2F%C3%A9"), so a
    // lookup with the undecoded text would miss. Set again here, so the test does not need the one
    // before.
    await store.setDepotWifi('TAB 01/é', 'Depot', 'p@ss w&rd');
    const ok = await getJson(`/api.php?action=depotwifi&code=${encodeURIComponent('TAB 01/é')}`);
    expect(ok).toMatchObject({ status: 200, body: { ssid: 'Depot', password: 'p@ss w&rd' } });
    // The first miss from this address in these tests, so the back-off has no reason to answer 429
    // in place of the 404.
    expect((await getJson('/api.php?action=depotwifi&code=OTHER')).status).toBe(404);
  });

  it('refuses a bad publication with a clear error and keeps what was published', async () => {
    const published = zipOf('GOOD');
    await store.publishFeed(await fileOf('good.zip', published));
    // The account that the "existing admin" case runs into; it must exist before `state` is read
    // for the comparison.
    await store.addAdmin('adjoint', 'premier');
    const state = await store.state();
    const zones = await store.zones();
    const good = FeedBuilder.small();
    const feed = (b: FeedBuilder) => async () => store.publishFeed(await fileOf('bad.zip', b.zip()));
    // Code 99 is above the published 7, so a refusal can only be due to the package itself.
    const release = (bytes: Uint8Array | string) => async () =>
      store.publishRelease(await fileOf('b.apk', bytes), {
        version_code: 99,
        version_name: '',
        changelog: '',
        mandatory: false,
      });
    // Each case is wrong in one respect, so its refusal has one cause. The broken zip keeps its
    // first 300 bytes and loses the directory that a zip has at its end; " adjoint " meets the
    // existing account only once it is trimmed; code 3 is below the published 7.
    const bad: [string, () => Promise<unknown>][] = [
      ['not a zip', async () => store.publishFeed(await fileOf('bad.zip', 'hello'))],
      ['missing file', () => store.publishFeed(join(dir, 'nope.zip'))],
      ['zip without GTFS files', feed(new FeedBuilder().file('readme.txt', 'bonjour'))],
      ['broken zip', async () => store.publishFeed(await fileOf('bad.zip', good.zip().subarray(0, 300)))],
      ['no stops', feed(FeedBuilder.small().csv('stops.txt', ['stop_id', 'stop_name']))],
      ['no trips', feed(FeedBuilder.small().csv('trips.txt', ['route_id', 'service_id', 'trip_id']))],
      ['no stop times', feed(FeedBuilder.small().without('stop_times.txt'))],
      ['zones not JSON', () => store.setZones('{')],
      ['zones not objects', () => store.setZones('[1, 2]')],
      [
        'release code not raised',
        async () =>
          store.publishRelease(await fileOf('b.apk', fakeApk()), {
            version_code: 3,
            version_name: '',
            changelog: '',
            mandatory: false,
          }),
      ],
      ['package not a zip', release('PK-apk-bytes')],
      ['package without a manifest', release(zipSync({ 'classes.dex': strToU8('x') }))],
      ['admin without password', () => store.addAdmin('x', '')],
      ['existing admin, not asked to replace', () => store.addAdmin(' adjoint ', 'second')],
      ['Wi-Fi without password', () => store.setDepotWifi('T9', 'Depot', '')],
    ];
    // One at a time, as the cases share `bad.zip` and `b.apk`. The class matters: a file system or
    // JSON error passing through unconverted would fail here.
    for (const [what, run] of bad) await expect(run(), what).rejects.toBeInstanceOf(DataStoreError);
    // One comparison covers versions, release and accounts, so a refused call that changed any of
    // them is noticed.
    expect(await store.state()).toEqual(state);
    // The last argument allows the replacement refused above. It changes the state, so it has to
    // come after the comparison.
    await store.addAdmin('adjoint', 'second', 'admin', true);
    expect(await verifyPassword('second', (await store.state()).admins.adjoint)).toBe(true);
    expect(await store.zones()).toEqual(zones);
    const res = await fetch(`${srv.url}/gtfs.zip`);
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(published))).toBe(true);
  });

  it('refuses a feed whose entry names are absolute, climb out, or repeat a feed file, naming the entry', async () => {
    await store.publishFeed(await fileOf('good.zip', zipOf('NAMES')));
    const before = await store.state();
    /** Two entries of the very same name: a zip of "stopz.txt" renamed in place. */
    const twice = (() => {
      // Both names have nine characters, so the offsets and lengths in the zip stay true. latin1
      // maps each byte to one character and back, which keeps the binary parts intact.
      // `replaceAll` is needed because a zip holds each name twice, at the entry and in the
      // directory at its end.
      const z = Buffer.from(FeedBuilder.small().file('stopz.txt', 'stop_id\n').zip());
      return z.toString('latin1').replaceAll('stopz.txt', 'stops.txt');
    })();
    // The first four names are absolute or climb out, with either kind of slash; the last three
    // repeat a feed file once folder and letter case are set aside.
    const cases: [string, Uint8Array | string][] = [
      ['../../x', FeedBuilder.small().file('../../x', 'x').zip()],
      ['/etc/x', FeedBuilder.small().file('/etc/x', 'x').zip()],
      ['a\\..\\..\\x', FeedBuilder.small().file('a\\..\\..\\x', 'x').zip()],
      ['C:/x', FeedBuilder.small().file('C:/x', 'x').zip()],
      ['sub/STOPS.txt', FeedBuilder.small().file('sub/STOPS.txt', 'stop_id\n').zip()],
      ['Trips.TXT', FeedBuilder.small().file('Trips.TXT', 'trip_id\n').zip()],
      ['stops.txt', Buffer.from(twice, 'latin1')],
    ];
    for (const [entry, bytes] of cases) {
      // Turns the rejection into a value, so that class and message can both be checked; a feed
      // that was accepted fails on the next line.
      const err = await store.publishFeed(await fileOf('names.zip', bytes)).catch((e: Error) => e);
      expect(err, entry).toBeInstanceOf(DataStoreError);
      // The message must quote the entry as it was spelled in the zip, not in a normalised form.
      expect((err as Error).message, entry).toContain(`entrée « ${entry} »`);
    }
    expect(await store.state()).toEqual(before);
  });

  it('checks administrator passwords against salted scrypt hashes', async () => {
    // Given with spaces around it, the name is stored as "chef", which the next line reads.
    await store.addAdmin(' chef ', 'Bonjour 123', 'superviseur');
    const rec = (await store.state()).admins.chef;
    expect(JSON.stringify(rec)).not.toContain('Bonjour');
    expect(rec.salt).not.toBe('');
    // The store's cost is the hash's; a store given none hashes at the production cost.
    expect(rec).toMatchObject({ n: 1 << 10, r: 8, p: 1 });
    // Only the setting is read: nothing is hashed at this cost (n = 32768, against 1024 in these
    // tests).
    expect(new ServerDataStore(join(dir, 'data')).passwordCost).toEqual({ n: 1 << 15, r: 8, p: 1 });
    const login = async (username: string, password: string) => {
      const res = await fetch(`${srv.url}/api.php`, {
        method: 'POST',
        body: new URLSearchParams({ action: 'adminlogin', username, password }),
      });
      return res.json();
    };
    expect(await login('chef', 'Bonjour 123')).toEqual({ ok: true, role: 'superviseur' });
    expect(await login(' chef ', 'Bonjour 123')).toEqual({ ok: true, role: 'superviseur' });
    // A wrong password and an unknown name must get the same answer, so it does not reveal which
    // accounts exist. Failed attempts count in the server's throttle by account and address; more
    // of them added here may be answered 429.
    expect(await login('chef', 'bonjour 123')).toEqual({ ok: false });
    expect(await login('inconnu', 'Bonjour 123')).toEqual({ ok: false });
    await store.removeAdmin('chef');
    expect(await login('chef', 'Bonjour 123')).toEqual({ ok: false });
    // 100,000 bytes against a form limit of 16,384. The server stops reading there, which can cut
    // the connection before fetch sees the 413, so a failed fetch counts as a refusal too.
    const huge = await fetch(`${srv.url}/api.php`, { method: 'POST', body: 'a'.repeat(100_000) }).catch(
      () => null,
    );
    expect(huge === null || huge.status === 413).toBe(true);
  });

  it('serves the console, to its own origin only, and refuses paths that leave its folder', async () => {
    const index = await fetch(`${srv.url}/`);
    expect(await index.text()).toContain('Pupitre conducteur');
    expect(index.headers.get('access-control-allow-origin')).toBeNull();
    expect((await fetch(`${srv.url}/assets/app.js`)).headers.get('content-type')).toContain('javascript');
    // No requested method is named, so the server weighs the preflight as a GET and ends it with
    // 204 before any route runs.
    const pre = await fetch(`${srv.url}/api.php`, { method: 'OPTIONS' });
    expect(pre.status).toBe(204);
    // Plain and encoded dots, an encoded slash (%2f), an encoded backslash (%5c), a NUL byte (%00)
    // and an escape that cannot be decoded.
    for (const path of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/..%5csecret.txt',
      '/a%00.html',
      '/%E0%A4%A',
    ]) {
      // 404 is not accepted: it would mean the path was looked up instead of refused.
      expect([400, 403], path).toContain(await rawGet(path));
    }
    expect(await rawGet('/missing.js')).toBe(404);
  });

  it('gives a download that overlaps a publication one whole archive', async () => {
    const oldZip = zipOf('OLD', 8 << 20);
    const newZip = zipOf('NEW', 3 << 20);
    await store.publishFeed(await fileOf('old.zip', oldZip));
    const res = await fetch(`${srv.url}/gtfs.zip`);
    // The length announced is the old archive's, so the rest of the body has to come from that
    // archive too.
    expect(Number(res.headers.get('content-length'))).toBe(oldZip.length);
    const reader = res.body!.getReader();
    // One chunk is read and no more, which leaves the response open while the next line publishes
    // over it.
    const first = await reader.read();
    await store.publishFeed(await fileOf('new.zip', newZip));
    const parts = [first.value!];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
    }
    expect(Buffer.concat(parts).equals(Buffer.from(oldZip))).toBe(true);
    // A request made after the publication gets the new archive, although the earlier download
    // ended on the old one.
    const after = Buffer.from(await (await fetch(`${srv.url}/gtfs.zip`)).arrayBuffer());
    expect(after.equals(Buffer.from(newZip))).toBe(true);
  });

  it('streams a 1 GiB archive whole with its announced length', async () => {
    // A sparse file, so the test costs no disk; the memory it takes is measured in bench/.
    const path = store.feedPath;
    // Opening with "w" empties the archive in place without telling the store, whose state still
    // names this path. What follows is no valid feed.
    const fh = await open(path, 'w');
    // Extends the file to 1,073,741,824 bytes that read as zeros; the write after it replaces the
    // first four and leaves the length as it is.
    await fh.truncate(1 << 30);
    await fh.write(Buffer.from('PK\x03\x04'), 0, 4, 0);
    await fh.close();
    const res = await fetch(`${srv.url}/gtfs.zip`);
    expect(Number(res.headers.get('content-length'))).toBe(1 << 30);
    let received = 0;
    // Chunks are counted and dropped: keeping them would put the whole gigabyte in the test's own
    // memory.
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) received += chunk.byteLength;
    expect(received).toBe(1 << 30);
    // A gigabyte through loopback: more than the default on a loaded machine.
  }, 120_000);
});
