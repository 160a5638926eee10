import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerDataStore } from '../../server/data_store';
import { type RunningServer, startReferenceServer } from '../../server/reference_server';
import { fakeApk } from '../../server/testing/fake_apk';
import { FaultMatrix } from '../../server/testing/fault_matrix';
import {
  cutAfter,
  type Fault,
  type FaultServer,
  json,
  noLength,
  startFaultServer,
} from '../../server/testing/fault_server';
import { KioskService } from '../device/kiosk_service';
import { HostChannels } from '../platform/device_channel';
import { FakeDeviceChannel } from '../platform/testing/fake_device_channel';
import { MemoryFileStorage, RecordingFileOpener } from '../platform/testing/memory_file_storage';
import { APK_MIME_TYPE, type AppUpdateInfo, AppUpdateService } from './app_update_service';

/**
 * The size asked for is 3 << 20, or 3,145,728 bytes, so that a download arrives in many pieces and
 * can be cut or cancelled part-way.
 */
const PACKAGE = fakeApk(3 << 20);
const matrix = new FaultMatrix('Application update against faulty servers');
afterAll(() => matrix.print());

/**
 * Builds a service with its own channel, storage and opener, so no test sees another's files or
 * calls. The installed version is 5 by default, one below the version 6 that these tests offer.
 */
function rig(base: string, installed = 5) {
  const channel = new FakeDeviceChannel();
  const storage = new MemoryFileStorage();
  const opener = new RecordingFileOpener();
  const service = new AppUpdateService(
    { baseUrl: () => base },
    new KioskService(channel),
    storage,
    opener,
    installed,
  );
  const progress: number[] = [];
  // Makes the tablet a device owner and fixes what the silent install answers. Without this call
  // neither method has a handler, and the update goes through the file opener.
  const owner = (installs: unknown) => {
    channel.handle(HostChannels.kiosk, 'isDeviceOwner', () => true);
    channel.handle(HostChannels.kiosk, 'installApk', () => installs);
  };
  // Reads the channel's record when called, so it must come after the download has finished.
  const installs = () => channel.calls.filter((c) => c.method === 'installApk').map((c) => c.args?.path);
  return {
    service,
    channel,
    storage,
    opener,
    progress,
    owner,
    installs,
    onProgress: (f: number) => progress.push(f),
  };
}

/**
 * A release one version above the rig's default; only the package address matters to the download
 * tests.
 */
const info = (apk_url: string): AppUpdateInfo => ({
  version_code: 6,
  version_name: '1.6',
  apk_url,
  changelog: '',
  mandatory: false,
});

describe('where a package can be installed', () => {
  // The first two rows set the rule: without a handler the answer is no, but a handler that
  // answers false still gives yes. Having the installer method counts, not the permission it
  // reports. A device owner needs no such method.
  it.each<[string, (ch: FakeDeviceChannel) => void, boolean]>([
    ['a browser without the shell', () => {}, false],
    [
      'a shell whose installer is not yet allowed',
      (ch) => ch.handle(HostChannels.device, 'canInstallPackages', () => false),
      true,
    ],
    [
      'a shell whose installer is allowed',
      (ch) => ch.handle(HostChannels.device, 'canInstallPackages', () => true),
      true,
    ],
    [
      'a device-owner shell without the installer method',
      (ch) => ch.handle(HostChannels.kiosk, 'isDeviceOwner', () => true),
      true,
    ],
  ])('%s: %s', async (_, shell, can) => {
    // The same address is used for each row, so only the channel's handlers can make the answers
    // differ.
    const r = rig('http://127.0.0.1:1/');
    shell(r.channel);
    expect(await r.service.canInstall()).toBe(can);
  });
});

describe('update from the reference server', () => {
  let dir: string;
  let srv: RunningServer;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrova-update-'));
    const store = new ServerDataStore(join(dir, 'data'));
    // The package is written beside the store's "data" directory and handed to publishRelease by
    // its path.
    await writeFile(join(dir, 'app.apk'), PACKAGE);
    await store.publishRelease(join(dir, 'app.apk'), {
      version_code: 6,
      version_name: '1.6.0',
      changelog: 'Nouvelle carte',
      mandatory: false,
    });
    srv = await startReferenceServer({ store });
  });
  afterAll(async () => {
    await srv.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('finds the release, downloads it whole with progress and opens the system installer', async () => {
    const r = rig(`${srv.url}/`);
    const found = await r.service.check();
    expect(found).toEqual({
      version_code: 6,
      version_name: '1.6.0',
      apk_url: `${srv.url}/Kestrova.apk`,
      changelog: 'Nouvelle carte',
      mandatory: false,
    });
    expect(r.service.isUpdateAvailable(found!)).toBe(true);
    // An equal version is not an update: with 6 installed and 6 published nothing is offered,
    // while 5 installed gives true above.
    expect(rig(`${srv.url}/`, 6).service.isUpdateAvailable(found!)).toBe(false);
    expect(await r.service.downloadAndInstall(found!, () => false, r.onProgress)).toBe(true);
    const path = '/external/Kestrova-update.apk';
    // Both sides are wrapped as buffers to compare their bytes, whatever kind of byte array the
    // storage holds.
    expect(Buffer.from(r.storage.files.get(path)!).equals(Buffer.from(PACKAGE))).toBe(true);
    expect(r.storage.closed.has(path)).toBe(true);
    expect(r.progress.at(-1)).toBe(1);
    // Progress must not go back: a sequence such as 0.2, 0.5, 1 equals its sorted copy, while 0.5,
    // 0.2 would not. The copy is needed because sort works in place.
    expect(r.progress).toEqual([...r.progress].sort((a, b) => a - b));
    // This rig is not a device owner, so the package goes to the opener, with the type that
    // identifies an Android package.
    expect(r.opener.opened).toEqual([{ path, mimeType: APK_MIME_TYPE }]);
  });

  // The last column counts calls to the opener. The silent install is tried in both rows; when it
  // answers false the same file goes to the system installer, and the result is still true.
  it.each<[string, unknown, boolean, number]>([
    ['installs silently on a device-owner tablet', true, true, 0],
    ['opens the system installer when the silent install fails', false, true, 1],
  ])('%s', async (_name, silent, result, openerCalls) => {
    const r = rig(`${srv.url}/`);
    r.owner(silent);
    expect(
      await r.service.downloadAndInstall(info(`${srv.url}/Kestrova.apk`), () => false, r.onProgress),
    ).toBe(result);
    expect(r.installs()).toEqual(['/external/Kestrova-update.apk']);
    expect(r.opener.opened.length).toBe(openerCalls);
  });
});

describe('update against faulty servers', () => {
  let fault: FaultServer;
  beforeEach(async () => {
    // Each test starts with a server that delivers a good package, and replaces only the route it
    // wants to spoil.
    fault = await startFaultServer({ '/Kestrova.apk': { body: PACKAGE } });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await fault.close();
  });

  // An undefined last column means that the reply offers nothing; otherwise only the listed fields
  // are compared. The version must be a number and loses its fraction, so 9.7 gives 9 but the text
  // "9" is rejected. For the mandatory flag, true, 1 and "1" count as yes, while the text "true"
  // does not.
  it.each<[string, unknown, Partial<AppUpdateInfo> | undefined]>([
    ['version_code 0', { version_code: 0 }, undefined],
    ['no version_code', { version_name: '2' }, undefined],
    ['version_code as text', { version_code: '9' }, undefined],
    ['mandatory "1"', { version_code: 9.7, mandatory: '1' }, { version_code: 9, mandatory: true }],
    ['mandatory 1', { version_code: 9, mandatory: 1 }, { mandatory: true }],
    ['mandatory true', { version_code: 9, mandatory: true }, { mandatory: true }],
    ['mandatory "true"', { version_code: 9, mandatory: 'true' }, { mandatory: false }],
    ['empty apk_url', { version_code: 9, apk_url: '' }, { apk_url: 'BASE/Kestrova.apk' }],
    [
      'apk_url given',
      { version_code: 9, apk_url: 'https://cdn.example/k.apk' },
      { apk_url: 'https://cdn.example/k.apk' },
    ],
  ])('reads a reply with %s', async (cell, reply, expected) => {
    fault.routes.set('/api.php?action=appversion', json(reply));
    const found = await rig(fault.base).service.check();
    // The server's address is known only once it runs, so the table writes BASE/ in its place. The
    // slash is replaced too, because the base already ends with one.
    const want = expected && JSON.parse(JSON.stringify(expected).replace('BASE/', fault.base));
    matrix.record(`check: ${cell}`, want ?? 'nothing', found ?? 'nothing');
    if (want === undefined) expect(found).toBeUndefined();
    else expect(found).toMatchObject(want);
  });

  // The first and last rows carry a usable version number, which must be ignored because of the
  // status or because it sits in a list.
  it.each<[string, Fault]>([
    ['status 500', { status: 500, body: '{"version_code":9}' }],
    ['not JSON', { body: 'maintenance' }],
    ['a JSON list', json([{ version_code: 9 }])],
  ])('offers nothing for a reply with %s', async (cell, answer) => {
    fault.routes.set('/api.php?action=appversion', answer);
    const found = await rig(fault.base).service.check();
    matrix.record(`check: ${cell}`, 'nothing', found ?? 'nothing');
    expect(found).toBeUndefined();
  });

  it('offers nothing when the server keeps silent for 12 s', async () => {
    fault.routes.set('/api.php?action=appversion', 'silent');
    // Only the timers are faked, so the request still travels. The checks at about 10 s and 13 s
    // leave room around the 12 s limit, as the fake clock also moves with real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const arrived = fault.next('/api.php');
    let settled = false;
    const pending = rig(fault.base)
      .service.check()
      .finally(() => {
        settled = true;
      });
    await arrived;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await pending).toBeUndefined();
  });

  // Status 204 counts as success in HTTP but brings no package, so it must fail like the 404. In
  // the last row 100,000 bytes are given against the full package length.
  it.each<[string, Fault]>([
    ['status 404', { status: 404, body: 'absent' }],
    ['status 204', { status: 204 }],
    ['connection cut', cutAfter(PACKAGE.subarray(0, 100_000), PACKAGE.length)],
  ])('gives false and installs nothing on %s', async (cell, answer) => {
    fault.routes.set('/Kestrova.apk', answer);
    const r = rig(fault.base);
    // With this, a silent install would succeed if it were tried, so the two empty lists below
    // show that the service stopped before any installer.
    r.owner(true);
    const ok = await r.service.downloadAndInstall(
      info(`${fault.base}Kestrova.apk`),
      () => false,
      r.onProgress,
    );
    matrix.record(
      `download: ${cell}`,
      'false, nothing installed',
      `${ok}, ${r.installs().length + r.opener.opened.length} installs`,
    );
    expect(ok).toBe(false);
    expect(r.installs()).toEqual([]);
    expect(r.opener.opened).toEqual([]);
  });

  it('gives false when no response starts within 60 s', async () => {
    fault.routes.set('/Kestrova.apk', 'silent');
    const r = rig(fault.base);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const arrived = fault.next('/Kestrova.apk');
    let settled = false;
    const pending = r.service.downloadAndInstall(
      info(`${fault.base}Kestrova.apk`),
      () => false,
      r.onProgress,
    );
    pending.finally(() => {
      settled = true;
    });
    await arrived;
    // The wait is checked at about 57 s and again at 61 s, on either side of the 60 s limit for a
    // response to start.
    await vi.advanceTimersByTimeAsync(57_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(4_000);
    const ok = await pending;
    matrix.record('download: no response in 60 s', false, ok);
    expect(ok).toBe(false);
  });

  it('reports no progress without an announced length and still installs', async () => {
    // Without a length no fraction can be computed, so the progress list must stay empty. The
    // stored size is then what shows that the whole package arrived.
    fault.routes.set('/Kestrova.apk', noLength(PACKAGE, 64 * 1024));
    const r = rig(fault.base);
    const ok = await r.service.downloadAndInstall(
      info(`${fault.base}Kestrova.apk`),
      () => false,
      r.onProgress,
    );
    matrix.record(
      'download: no length announced',
      'true, no progress',
      `${ok}, ${r.progress.length} reports`,
    );
    expect(ok).toBe(true);
    expect(r.progress).toEqual([]);
    expect(r.storage.files.get('/external/Kestrova-update.apk')!.length).toBe(PACKAGE.length);
  });

  it('stops when cancelled mid-download: partial file kept and closed, connection closed, nothing installed', async () => {
    // Takes its real value when the request reaches the handler; it is awaited after the download
    // has returned, by which time the handler has run.
    let serverSawClose: Promise<void> = Promise.resolve();
    fault.routes.set('/Kestrova.apk', async (_req, res) => {
      serverSawClose = new Promise((ok) => res.on('close', () => ok()));
      res.writeHead(200, { 'content-length': String(PACKAGE.length) });
      for (let i = 0; i < PACKAGE.length && !res.destroyed; i += 16_384) {
        // Sends 16,384 bytes at a time and pauses 2 ms after each write, so that the cancellation
        // comes while much of the package is still unsent. The loop also ends when the response is
        // destroyed, so the handler does not go on writing to a closed connection.
        await new Promise<void>((ok) => res.write(PACKAGE.subarray(i, i + 16_384), () => setTimeout(ok, 2)));
      }
      res.end();
    });
    const r = rig(fault.base);
    let asked = 0;
    const ok = await r.service.downloadAndInstall(
      info(`${fault.base}Kestrova.apk`),
      () => ++asked > 4,
      r.onProgress,
    );
    await serverSawClose;
    const kept = r.storage.files.get('/external/Kestrova-update.apk')!.length;
    matrix.record(
      'download: cancelled after 4 chunks',
      'false, partial file kept',
      `${ok}, ${kept} bytes kept`,
    );
    expect(ok).toBe(false);
    // The partial file must hold something but not everything, and must be closed although the
    // download did not finish.
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(PACKAGE.length);
    expect(r.storage.closed.has('/external/Kestrova-update.apk')).toBe(true);
    expect(r.progress.length).toBe(4);
    expect(r.opener.opened).toEqual([]);
  });

  // The two failures lie at opposite ends: the storage fails while the package is being written,
  // the opener after it is complete. Both must come back as false, not as an exception.
  it.each<[string, (r: ReturnType<typeof rig>) => void]>([
    [
      'a disk that fails',
      (r) => {
        r.storage.failWrites = true;
      },
    ],
    [
      'an opener that cannot open the file',
      (r) => {
        r.opener.answer = false;
      },
    ],
  ])('gives false with %s', async (cell, setup) => {
    // No device owner is set up here, so the second case does reach the opener.
    const r = rig(fault.base);
    setup(r);
    const ok = await r.service.downloadAndInstall(
      info(`${fault.base}Kestrova.apk`),
      () => false,
      r.onProgress,
    );
    matrix.record(`install: ${cell}`, false, ok);
    expect(ok).toBe(false);
  });
});
