/*
 * Runs the data sync of a tablet held in memory against servers that answer over real HTTP. The
 * first block uses the reference server with a generated demo network and follows versions, names,
 * guidance and depot Wi-Fi through successive runs. The second gives one faulty answer per step
 * and checks what the tablet keeps and what the next run does again. The last covers the light
 * refresh that fetches zones alone. Tests of the first block share one server and store whose
 * versions move on, so their order matters; the other blocks start a new server for each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerDataStore } from '../../server/data_store';
import { type RunningServer, startReferenceServer } from '../../server/reference_server';
import { FaultMatrix } from '../../server/testing/fault_matrix';
import {
  cutAfter,
  type Fault,
  type FaultServer,
  json,
  noLength,
  startFaultServer,
} from '../../server/testing/fault_server';
import { buildDemoFeed } from '../../tools/demo/demo_feed';
import { generateDemoNetwork } from '../../tools/demo_network';
import { AppDatabase } from '../db/database';
import { openNodeSqlite } from '../db/drivers/node_sqlite';
import { KioskService } from '../device/kiosk_service';
import { HostChannels } from '../platform/device_channel';
import { FakeDeviceChannel } from '../platform/testing/fake_device_channel';
import { MemoryPreferences } from '../platform/testing/memory_preferences';
import { AppSettings } from '../settings/app_settings';
import { PrefKeys } from '../settings/preference_keys';
import { GtfsImporter } from '../transit/gtfs_import';
import { RemoteSync, type SyncStatus } from './remote_sync';

/**
 * Built once for the whole file, since the fault tests only need some valid archive to serve, cut
 * or compress.
 */
const FEED = buildDemoFeed(new Date()).zip;
/**
 * The message joins one part per kind of data updated; other tests expect a single part when only
 * one kind moved.
 */
const UPDATED = 'horaires mis à jour · zones mises à jour';

/**
 * One tablet: its preferences, database and host channel can each be inspected after a run, and
 * run() feeds the progress list.
 */
interface Rig {
  sync: RemoteSync;
  prefs: MemoryPreferences;
  database: AppDatabase;
  channel: FakeDeviceChannel;
  settings: AppSettings;
  progress: [string, number][];
  run(): Promise<SyncStatus>;
}

/**
 * Passing preferences in lets a test start from a tablet that already remembers something, such as
 * a zones version or an account code. The base address is the one used while no other has been
 * set.
 */
function rig(base: string, prefs = new MemoryPreferences()): Rig {
  const database = new AppDatabase(() => openNodeSqlite(':memory:'));
  const channel = new FakeDeviceChannel();
  const settings = new AppSettings(prefs);
  const sync = new RemoteSync(
    prefs,
    database,
    new GtfsImporter(database),
    settings,
    new KioskService(channel),
    base,
  );
  const progress: [string, number][] = [];
  return {
    sync,
    prefs,
    database,
    channel,
    settings,
    progress,
    // Reports from successive runs pile up in the same array, so a test that wants one run alone
    // empties it first with length = 0.
    run: () => sync.sync((label, f) => progress.push([label, f])),
  };
}

const zoneCount = async (db: AppDatabase) => (await db.allZones()).length;
/**
 * A single cached entry, used as a witness: whether it is still there after a run tells if the
 * sync emptied the guidance cache.
 */
const putGuidance = (db: AppDatabase) => db.putGuidance('L1_0', '[]', '[]', 1);

describe('sync against the reference server', () => {
  let dir: string;
  let store: ServerDataStore;
  let srv: RunningServer;
  // Started once for the block. The first test expects feed and guidance versions of 1, which
  // holds only before the later tests raise them in this store.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrova-sync-'));
    store = new ServerDataStore(dir);
    await generateDemoNetwork(store);
    srv = await startReferenceServer({ store });
  });
  afterAll(async () => {
    // The server is closed first, as it works from the directory removed next.
    await srv.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('fills an empty tablet, then finds it up to date, then re-imports a wiped feed', async () => {
    const r = rig(srv.url);
    const first = await r.run();
    expect(first).toEqual({ ok: true, gtfsUpdated: true, zonesUpdated: true, message: UPDATED });
    expect((await r.database.stats()).trips).toBeGreaterThan(100);
    expect(await zoneCount(r.database)).toBe(5);
    expect(r.settings.networkName.value).toBe('Vallon-sur-Brême');
    expect(r.prefs.getInt(PrefKeys.syncGtfsVersion)).toBe(1);
    expect(r.prefs.getInt(PrefKeys.syncGuidanceVersion)).toBe(1);
    // Progress: download in [0, 0.5], import in [0.5, 0.95], then zones and the end.
    const fractions = r.progress.map((p) => p[1]);
    // Comparing with a sorted copy proves that the progress never goes backwards, from the first
    // check to the end.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(r.progress[0]).toEqual(['Vérification', 0.02]);
    const download = r.progress.filter((p) => p[0] === 'Téléchargement des données');
    // The last download report must land exactly on 0.5, the point where the import's share
    // begins.
    expect(download.at(-1)![1]).toBe(0.5);
    expect(r.progress.slice(-2)).toEqual([
      ['Zones de vigilance', 0.97],
      ['Terminé', 1.0],
    ]);
    // What lies between the last download report and the two closing ones belongs to the import.
    const importing = r.progress.slice(r.progress.indexOf(download.at(-1)!) + 1, -2);
    expect(importing.every(([, f]) => f >= 0.5 && f <= 0.95)).toBe(true);

    // A marker that is no date: finding a timestamp there afterwards proves that a run with
    // nothing to update still records when it took place.
    await r.prefs.setString(PrefKeys.syncLast, 'avant');
    await putGuidance(r.database);
    r.progress.length = 0;
    expect(await r.run()).toEqual({
      ok: true,
      gtfsUpdated: false,
      zonesUpdated: false,
      message: 'Déjà à jour',
    });
    // With equal versions the run goes from the check straight to the end, with no download,
    // import or zones step.
    expect(r.progress.map((p) => p[0])).toEqual(['Vérification', 'Terminé']);
    expect(r.prefs.getString(PrefKeys.syncLast)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // The guidance generation did not move, so the cached entry must survive.
    expect(await r.database.getGuidance('L1_0')).toBeDefined();

    // The remembered feed version still equals the server's, yet the feed is imported again: an
    // empty database counts as out of date whatever the preferences say. The zones are left alone,
    // hence the shorter message.
    await r.database.wipeFeed();
    expect((await r.run()).message).toBe('horaires mis à jour');
    expect(await r.database.hasFeed()).toBe(true);
  });

  it("keeps a network name typed in the panel over the server's, and takes the server's again once it is emptied", async () => {
    const r = rig(srv.url);
    // The spaces around the name are there to be trimmed, as the comparison below shows.
    await r.settings.setLocalNetworkName('  Dépôt Nord ');
    await r.run();
    expect([r.settings.networkName.value, r.prefs.getString(PrefKeys.networkName)]).toEqual([
      'Dépôt Nord',
      'Dépôt Nord',
    ]);
    // A name of spaces alone counts as none. The displayed name stays empty until the next sync
    // brings the server's.
    await r.settings.setLocalNetworkName('   ');
    expect(r.settings.networkName.value).toBe('');
    await r.run();
    expect(r.settings.networkName.value).toBe('Vallon-sur-Brême');
  });

  it('empties the guidance cache when the generation moves on, not when first seen', async () => {
    const r = rig(srv.url);
    // The first run meets generation 3 with nothing remembered and records it. The cache entry is
    // written after that run, so the move from 3 to 4 is what removes it.
    await store.setGuidanceVersion(3);
    await r.run();
    await putGuidance(r.database);
    await store.setGuidanceVersion(4);
    const s = await r.run();
    // Neither feed nor zones changed, so the message holds this part alone.
    expect(s.message).toBe('guidage à recalculer');
    expect(await r.database.getGuidance('L1_0')).toBeUndefined();
    expect(r.prefs.getInt(PrefKeys.syncGuidanceVersion)).toBe(4);
  });

  it('appends "/" to a base URL stored without one, trimmed when set', async () => {
    // The .invalid domain is reserved and never resolves, so a successful run proves that the
    // stored address is used instead of this one.
    const r = rig('http://unused.invalid');
    await r.sync.setBaseUrl(`  ${srv.url}  `);
    // The preference keeps the address as typed, less the spaces; the slash is added on reading,
    // and not doubled when already there, as the last line checks.
    expect(r.prefs.getString(PrefKeys.syncBaseUrl)).toBe(srv.url);
    expect(r.sync.baseUrl()).toBe(`${srv.url}/`);
    expect((await r.run()).ok).toBe(true);
    expect(rig(`${srv.url}/`).sync.baseUrl()).toBe(`${srv.url}/`);
  });

  describe('depot Wi-Fi', () => {
    // Sets the host's three answers: the tablet is device owner, its account code, and the result
    // of applying the network. A test that skips this has a tablet that is not owner.
    const owner = (r: Rig, code: unknown, applied: unknown) => {
      r.channel.handle(HostChannels.kiosk, 'isDeviceOwner', () => true);
      r.channel.handle(HostChannels.device, 'accountCode', () => code);
      r.channel.handle(HostChannels.kiosk, 'applyDepotWifi', () => applied);
    };
    // The arguments of each request to apply a network; an empty list means the host was never
    // asked.
    const applied = (r: Rig) =>
      r.channel.calls.filter((c) => c.method === 'applyDepotWifi').map((c) => c.args);

    beforeAll(async () => {
      // The code holds a space, a slash and an accent, and the password an ampersand and an equals
      // sign, so both must be escaped properly on the way to arrive intact.
      await store.setDepotWifi('TAB 7/é', 'Depot-Nord', 'mot de passe&=');
    });

    // Each row gives the host's answers, the expected calls and whether the version is recorded.
    // It is recorded when the network was applied, or at once on a tablet that is not owner and
    // has nothing to apply. In the other cases it stays unset, so a later run can try again. The
    // first row's code has spaces around it, which must be trimmed to match the server's.
    it.each<[string, (r: Rig) => void, unknown[], boolean]>([
      [
        'an owner with a host account code',
        (r) => owner(r, ' TAB 7/é ', true),
        [{ ssid: 'Depot-Nord', password: 'mot de passe&=' }],
        true,
      ],
      [
        'an owner whose host answers false',
        (r) => owner(r, 'TAB 7/é', false),
        [{ ssid: 'Depot-Nord', password: 'mot de passe&=' }],
        false,
      ],
      ['an owner without account code', (r) => owner(r, undefined, true), [], false],
      ['an owner with an unknown account code', (r) => owner(r, 'AUTRE', true), [], false],
      ['a tablet that is not owner', () => {}, [], true],
    ])('%s', async (_cell, setup, calls, recorded) => {
      const r = rig(srv.url);
      setup(r);
      const s = await r.run();
      expect(s.ok).toBe(true);
      expect(applied(r)).toEqual(calls);
      // Read from the store rather than written as a number, since the version belongs to the
      // server.
      const v = (await store.state()).depot_wifi_version;
      expect(r.prefs.getInt(PrefKeys.syncDepotWifiVersion)).toBe(recorded ? v : undefined);
    });

    it('falls back on the "device_account_code" preference when the host has no code', async () => {
      const r = rig(srv.url, MemoryPreferences.with({ [PrefKeys.deviceAccountCode]: 'TAB 7/é' }));
      // Null from the host means no code, so the one in the preferences is sent in its place.
      owner(r, null, true);
      await r.run();
      expect(applied(r)).toEqual([{ ssid: 'Depot-Nord', password: 'mot de passe&=' }]);
    });
  });
});

describe('sync against faulty servers', () => {
  // Collects the expected and the observed outcome of each fault; the table is printed once the
  // block is done.
  const matrix = new FaultMatrix('Data-server sync: one fault per step');
  afterAll(() => matrix.print());
  let fault: FaultServer;
  // Fields passed in override the defaults: version({ gtfs_version: 4 }) still announces zones at
  // 2. An untouched reply offers feed 5 and zones 2.
  const version = (v: Record<string, unknown>) =>
    json({ gtfs_version: 5, zones_version: 2, guidance_version: 0, depot_wifi_version: 0, ...v });
  const zones = json({ zones: [{ id: 1, type: 'risk', points: [[46.6, 2.2]] }] });

  beforeEach(async () => {
    // A new server per test, so a route replaced by one test cannot reach the next.
    fault = await startFaultServer({
      '/api.php?action=version': version({}),
      '/gtfs.zip': { body: FEED },
      '/api.php?action=zones': zones,
    });
  });
  afterEach(async () => {
    // Real timers come back before the server closes, so that closing does not depend on a clock
    // nobody advances.
    vi.useRealTimers();
    await fault.close();
  });

  /** A tablet that already holds feed v4 and one zone (v1). */
  async function seeded(): Promise<Rig> {
    // The older versions are served for one run, then the default routes return, so the next run
    // finds both feed and zones to update.
    fault.routes.set('/api.php?action=version', version({ gtfs_version: 4, zones_version: 1 }));
    // Zone 9 stands for the old data and zone 1 for the new, so the ids alone tell which set the
    // tablet holds.
    fault.routes.set('/api.php?action=zones', json({ zones: [{ id: 9, label: 'ancienne' }] }));
    const r = rig(fault.base);
    expect((await r.run()).ok).toBe(true);
    fault.routes.set('/api.php?action=version', version({}));
    fault.routes.set('/api.php?action=zones', zones);
    // Forgets the requests of the preparation; tests then see those of the run they check.
    fault.seen.length = 0;
    return r;
  }

  // Takes in all the preferences, so an equal snapshot also proves that versions and the last sync
  // time were not touched.
  const snapshot = async (r: Rig) => ({
    prefs: JSON.stringify(r.prefs.snapshot()),
    stats: await r.database.stats(),
    zones: (await r.database.allZones()).map((z) => z.id),
  });

  // An HTTP status is named in the message; the other faults all read as an unreachable server.
  // The version given as the text '6' is refused rather than converted.
  it.each<[string, Fault, string]>([
    ['version: status 503', { status: 503, body: '{}' }, 'Serveur : HTTP 503'],
    ['version: not JSON', { body: '<html>' }, 'Serveur injoignable'],
    ['version: a JSON list', json([1]), 'Serveur injoignable'],
    ['version: a version as text', version({ gtfs_version: '6' }), 'Serveur injoignable'],
    ['version: cut connection', (_q, res) => void res.destroy(), 'Serveur injoignable'],
  ])('%s ends the run and changes nothing', async (cell, answer, message) => {
    const r = await seeded();
    const before = await snapshot(r);
    fault.routes.set('/api.php?action=version', answer);
    const s = await r.run();
    matrix.record(cell, message, s.message);
    expect(s).toEqual({ ok: false, gtfsUpdated: false, zonesUpdated: false, message });
    expect(await snapshot(r)).toEqual(before);
    // Without a valid version reply, neither the feed nor the zones are asked for.
    expect(fault.seen.map((q) => q.path)).toEqual(['/api.php?action=version']);
  });

  // The download fails before the body, midway, at its end, or in its content. A zip keeps its
  // directory at the end, so losing the last 200 bytes makes the archive unreadable although most
  // of it arrived.
  it.each<[string, Fault]>([
    ['feed: status 404', { status: 404, body: 'absent' }],
    ['feed: connection cut mid-archive', cutAfter(FEED.subarray(0, FEED.length >> 1), FEED.length)],
    ['feed: truncated archive', { body: FEED.subarray(0, FEED.length - 200) }],
    ['feed: not a zip', { body: 'bonjour' }],
  ])('%s keeps the previous feed and the next run tries again', async (cell, answer) => {
    const r = await seeded();
    const before = await snapshot(r);
    fault.routes.set('/gtfs.zip', answer);
    const s = await r.run();
    matrix.record(
      cell,
      'Échec téléchargement GTFS, feed v4 kept',
      `${s.message}, feed v${r.prefs.getInt(PrefKeys.syncGtfsVersion)}`,
    );
    // Newer zones are on offer too, yet they are not updated: a failed feed ends the run there.
    expect(s).toEqual({
      ok: false,
      gtfsUpdated: false,
      zonesUpdated: false,
      message: 'Échec téléchargement GTFS',
    });
    expect(await snapshot(r)).toEqual(before);
    // Version 5 was not recorded by the failed run, so the same announcement starts the download
    // again, and the zones follow.
    fault.routes.set('/gtfs.zip', { body: FEED });
    expect((await r.run()).message).toBe(UPDATED);
    expect(r.prefs.getInt(PrefKeys.syncGtfsVersion)).toBe(5);
  });

  it.each<[string, number, string, Fault]>([
    ['version: no answer in 15 s', 15_000, '/api.php?action=version', 'silent'],
    ['feed: no response head in 30 s', 30_000, '/gtfs.zip', 'silent'],
  ])('%s', async (cell, limit, path, answer) => {
    const r = await seeded();
    fault.routes.set(path, answer);
    // The fake clock also advances along with real time, so the exchange with the server keeps
    // going while the test jumps over the long waits.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    // Asked for before the run starts, so the request cannot arrive unnoticed.
    const arrived = fault.next(path);
    let done: SyncStatus | undefined;
    const pending = r.run().then((s) => {
      done = s;
      return s;
    });
    // The clock may jump only once the request has reached the server; earlier, the time skipped
    // would not count towards its limit.
    await arrived;
    // Two seconds short of the limit, then one second past it: 13 s and 16 s for the version, 28 s
    // and 31 s for the feed. The margin is needed because the clock also runs by itself.
    await vi.advanceTimersByTimeAsync(limit - 2_000);
    expect(done).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3_000);
    const s = await pending;
    matrix.record(
      cell,
      path === '/gtfs.zip' ? 'Échec téléchargement GTFS' : 'Serveur injoignable',
      s.message,
    );
    expect(s.ok).toBe(false);
    expect(s.message).toBe(path === '/gtfs.zip' ? 'Échec téléchargement GTFS' : 'Serveur injoignable');
  });

  it('waits for an archive body past 30 s once the head came', async () => {
    const r = rig(fault.base);
    // The head and 1000 bytes leave at once, the rest 40 s later on the same fake clock, as the
    // server runs in this process.
    fault.routes.set('/gtfs.zip', async (_q, res) => {
      res.writeHead(200, { 'content-length': String(FEED.length) });
      res.write(FEED.subarray(0, 1000));
      await new Promise((ok) => setTimeout(ok, 40_000));
      res.end(FEED.subarray(1000));
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const pending = r.run();
    await fault.next('/gtfs.zip');
    // Goes beyond both the 30 s allowed for the head and the 40 s pause: the first limit must no
    // longer apply once the head is there.
    await vi.advanceTimersByTimeAsync(41_000);
    expect((await pending).gtfsUpdated).toBe(true);
  });

  it('gives up on an archive body that stalls for good, so the sync ends', async () => {
    const r = rig(fault.base);
    // The response is never ended: the length announced is the whole archive's, but nothing
    // follows the first 1000 bytes.
    fault.routes.set('/gtfs.zip', (_q, res) => {
      res.writeHead(200, { 'content-length': String(FEED.length) });
      res.write(FEED.subarray(0, 1000));
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const pending = r.run();
    await fault.next('/gtfs.zip');
    // A body may pause for 40 s, as the test above shows, but by 121 s the run must have given up;
    // otherwise it would stay pending for good.
    await vi.advanceTimersByTimeAsync(121_000);
    expect(await pending).toMatchObject({ ok: false, message: 'Échec téléchargement GTFS' });
  });

  it('reports download fraction 0 without an announced length, then the import from 0.5', async () => {
    fault.routes.set('/gtfs.zip', noLength(FEED, 2048));
    const r = rig(fault.base);
    const s = await r.run();
    matrix.record('feed: no length announced', 'imported, download fraction 0', `${s.message}`);
    expect(s.gtfsUpdated).toBe(true);
    const download = r.progress.filter((p) => p[0] === 'Téléchargement des données');
    // Needed before the next check, since every() is true on an empty list.
    expect(download.length).toBeGreaterThan(0);
    expect(download.every(([, f]) => f === 0)).toBe(true);
    // The first report after the download must already be in the import's half, so the bar jumps
    // from 0 to at least 0.5.
    const after = r.progress[r.progress.indexOf(download.at(-1)!) + 1];
    expect(after[1]).toBeGreaterThanOrEqual(0.5);
  });

  it('imports an archive sent compressed, whose announced length is that of the compressed bytes', async () => {
    const small = gzipSync(FEED, { level: 9 });
    // Makes sure the two lengths differ, or the test would prove nothing.
    expect(small.length).toBeLessThan(FEED.length);
    fault.routes.set('/gtfs.zip', async (_q, res) => {
      // The client receives more decoded bytes than the header announces, so holding one against
      // the other would wrongly condemn a complete archive.
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(small.length) });
      res.end(small);
    });
    const r = rig(fault.base);
    const s = await r.run();
    expect(s).toMatchObject({ ok: true, gtfsUpdated: true });
    expect((await r.database.stats()).trips).toBeGreaterThan(0);
  });

  it('downloads "gtfs_url" when given, "{base}gtfs.zip" otherwise', async () => {
    fault.routes.set('/api.php?action=version', version({ gtfs_url: `${fault.url}/feeds/v5.zip` }));
    fault.routes.set('/feeds/v5.zip', { body: FEED });
    // Each run uses a new tablet with no feed, so both download whatever the version.
    await rig(fault.base).run();
    fault.routes.set('/api.php?action=version', version({}));
    await rig(fault.base).run();
    expect(fault.seen.filter((q) => q.path.endsWith('.zip')).map((q) => q.path)).toEqual([
      '/feeds/v5.zip',
      '/gtfs.zip',
    ]);
  });

  // One bad element refuses the whole list, even after a valid one such as { id: 2 }: a partly
  // read list would silently lose warning zones.
  it.each<[string, Fault]>([
    ['zones: status 500', { status: 500 }],
    ['zones: not JSON', { body: 'oups' }],
    ['zones: an id that is not a number', json({ zones: [{ id: 2 }, { id: 'deux' }] })],
    ['zones: a coordinate that is not a number', json({ zones: [{ id: 2, points: [['46', 2]] }] })],
    ['zones: an element that is not an object', json({ zones: [{ id: 2 }, 7] })],
  ])('%s leaves the zones and their version, and the run goes on', async (cell, answer) => {
    const r = await seeded();
    fault.routes.set('/api.php?action=zones', answer);
    const s = await r.run();
    const kept = (await r.database.allZones()).map((z) => z.id);
    matrix.record(
      cell,
      'ok, zones [9] v1 kept',
      `${s.ok}, zones ${JSON.stringify(kept)} v${r.prefs.getInt(PrefKeys.syncZonesVersion)}`,
    );
    // Unlike a failed feed, failed zones leave the run successful, with the feed updated and named
    // alone in the message.
    expect(s).toEqual({ ok: true, gtfsUpdated: true, zonesUpdated: false, message: 'horaires mis à jour' });
    expect(kept).toEqual([9]);
    // Still 1 while the server announces 2, so the difference remains for a later run to act on.
    expect(r.prefs.getInt(PrefKeys.syncZonesVersion)).toBe(1);
  });

  it('empties the zones when the reply has no "zones" list', async () => {
    const r = await seeded();
    // A valid reply without the list is read as no zones at all, so zone 9 goes; an unreadable
    // reply would have kept it.
    fault.routes.set('/api.php?action=zones', json({}));
    expect((await r.run()).zonesUpdated).toBe(true);
    expect(await zoneCount(r.database)).toBe(0);
  });

  it('records a new Wi-Fi version on a tablet that is not owner, without asking for credentials', async () => {
    fault.routes.set('/api.php?action=version', version({ depot_wifi_version: 3 }));
    const r = rig(fault.base);
    await r.run();
    matrix.record(
      'Wi-Fi: not device owner',
      'version 3 recorded, no request',
      `v${r.prefs.getInt(PrefKeys.syncDepotWifiVersion)}`,
    );
    expect(r.prefs.getInt(PrefKeys.syncDepotWifiVersion)).toBe(3);
    // The credentials are of no use to a tablet that cannot apply them, so they are not requested.
    expect(fault.seen.some((q) => q.path.includes('depotwifi'))).toBe(false);
  });

  it.each<[string, Fault]>([
    ['Wi-Fi: status 404', { status: 404 }],
    ['Wi-Fi: empty ssid', json({ ssid: '', password: 'x' })],
    ['Wi-Fi: not JSON', { body: '??' }],
  ])('%s leaves the Wi-Fi version for the next run', async (cell, answer) => {
    fault.routes.set('/api.php?action=version', version({ depot_wifi_version: 3 }));
    fault.routes.set('/api.php?action=depotwifi', answer);
    const r = rig(fault.base);
    // The host is ready to accept the network, so the server's faulty answer is the sole reason
    // left for not applying it.
    r.channel.handle(HostChannels.kiosk, 'isDeviceOwner', () => true);
    r.channel.handle(HostChannels.device, 'accountCode', () => 'T1');
    r.channel.handle(HostChannels.kiosk, 'applyDepotWifi', () => true);
    const s = await r.run();
    matrix.record(
      cell,
      'ok, version not recorded',
      `${s.ok}, v${r.prefs.getInt(PrefKeys.syncDepotWifiVersion)}`,
    );
    // A Wi-Fi failure does not make the run fail; the unset version is its only trace in the
    // preferences.
    expect(s.ok).toBe(true);
    expect(r.prefs.getInt(PrefKeys.syncDepotWifiVersion)).toBeUndefined();
    expect(r.channel.calls.some((c) => c.method === 'applyDepotWifi')).toBe(false);
  });
});

describe('light zone refresh', () => {
  let fault: FaultServer;
  beforeEach(async () => {
    // The version reply holds the zones version alone, which is all the light refresh needs.
    fault = await startFaultServer({
      '/api.php?action=version': json({ zones_version: 2 }),
      '/api.php?action=zones': json({
        zones: [
          {
            id: 3,
            type: 'deviation',
            points: [
              [1, 2],
              [3, 4],
            ],
          },
        ],
      }),
    });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await fault.close();
  });

  it('gives and stores new zones once, then nothing while the version stays', async () => {
    const r = rig(fault.base);
    const zones = await r.sync.refreshZonesIfChanged();
    // Two points in a zone of this type must read back as a line.
    expect(zones?.map((z) => [z.id, z.isLine])).toEqual([[3, true]]);
    expect(await zoneCount(r.database)).toBe(1);
    expect(r.prefs.getInt(PrefKeys.syncZonesVersion)).toBe(2);
    fault.seen.length = 0;
    // Undefined means nothing new for the caller, and the second look costs one request, for the
    // version.
    expect(await r.sync.refreshZonesIfChanged()).toBeUndefined();
    expect(fault.seen.map((q) => q.path)).toEqual(['/api.php?action=version']);
  });

  it.each<[string, string, Fault]>([
    ['version status', '/api.php?action=version', { status: 502 }],
    ['version not JSON', '/api.php?action=version', { body: 'x' }],
    ['zones status', '/api.php?action=zones', { status: 404 }],
    ['zone unreadable', '/api.php?action=zones', json({ zones: [{ radius: 'grand' }] })],
  ])('gives nothing and changes nothing on %s', async (_cell, path, answer) => {
    fault.routes.set(path, answer);
    // A remembered version 1 against the server's 2 gives the refresh a reason to go on to the
    // zones, and must still be 1 after the failure.
    const r = rig(fault.base, MemoryPreferences.with({ [PrefKeys.syncZonesVersion]: 1 }));
    // A failure gives the same undefined as an unchanged version, so a caller cannot tell the two
    // apart.
    expect(await r.sync.refreshZonesIfChanged()).toBeUndefined();
    expect(r.prefs.getInt(PrefKeys.syncZonesVersion)).toBe(1);
    expect(await zoneCount(r.database)).toBe(0);
  });

  // Limits of its own, shorter for the version than the 15 s of a full sync.
  it.each([
    ['/api.php?action=version', 8_000],
    ['/api.php?action=zones', 12_000],
  ])('gives up on a silent %s after %i ms', async (path, limit) => {
    fault.routes.set(path, 'silent');
    const r = rig(fault.base);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const arrived = fault.next(path);
    let settled = false;
    // The flag tells whether the refresh has ended without awaiting it, which would block the test
    // before the clock is moved.
    const pending = r.sync.refreshZonesIfChanged().finally(() => {
      settled = true;
    });
    await arrived;
    // Still waiting at 6 s and 10 s, over by 9 s and 13 s.
    await vi.advanceTimersByTimeAsync(limit - 2_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(3_000);
    // The timeout resolves to undefined instead of rejecting, so callers need no handling of their
    // own for it.
    expect(await pending).toBeUndefined();
  });
});
