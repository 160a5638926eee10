/*
 * Checks that a damaged GTFS archive costs a tablet nothing, whether publishing refuses it or the
 * file is swapped on disk beneath the server. One reference server on a temporary directory serves
 * all the cases, while each case gets a fresh tablet that has already synchronised with the good
 * feed. Because the feed and the state file are shared, a case must leave both as it found them,
 * or the next tablet's first sync would meet a broken feed. Outcomes also go into a fault matrix,
 * printed at the end.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DataStoreError, ServerDataStore } from '../../server/data_store';
import { type RunningServer, startReferenceServer } from '../../server/reference_server';
import { FaultMatrix } from '../../server/testing/fault_matrix';
import { generateDemoNetwork } from '../../tools/demo_network';
import { AppDatabase } from '../db/database';
import { openNodeSqlite } from '../db/drivers/node_sqlite';
import { KioskService } from '../device/kiosk_service';
import { FakeDeviceChannel } from '../platform/testing/fake_device_channel';
import { MemoryPreferences } from '../platform/testing/memory_preferences';
import { AppSettings } from '../settings/app_settings';
import { PrefKeys } from '../settings/preference_keys';
import { GtfsImporter } from '../transit/gtfs_import';
import { FeedBuilder } from '../transit/testing/feed_builder';
import { RemoteSync } from './remote_sync';

/** Archives an administrator might publish by mistake: none of them gives a tablet a feed. */
const BROKEN: [string, () => Uint8Array][] = [
  ['zip without GTFS files', () => new FeedBuilder().file('lisez-moi.txt', 'bonjour').zip()],
  ['truncated zip', () => FeedBuilder.small().zip().subarray(0, 400)],
  ['no stop times', () => FeedBuilder.small().without('stop_times.txt').zip()],
  ['stops without rows', () => FeedBuilder.small().csv('stops.txt', ['stop_id', 'stop_name']).zip()],
  [
    'one altered byte',
    () => {
      // With a 30-byte header and a 10-byte name the data starts at offset 40, so index 45 is its
      // sixth byte. Flipping one bit there leaves the archive's length and directory intact; only
      // the content of that entry is damaged.
      const zip = FeedBuilder.small().zip();
      // Inside the first entry's data: its local header (30 bytes) and name "routes.txt" come first.
      zip[45] ^= 0x01;
      return zip;
    },
  ],
];

describe('a broken archive published on the reference server', () => {
  const matrix = new FaultMatrix('Data-server sync: a broken archive on the reference server');
  let dir: string;
  let store: ServerDataStore;
  let srv: RunningServer;
  let tablet: { sync: RemoteSync; prefs: MemoryPreferences; database: AppDatabase };
  // Numbers the database files (`tablet-1.db`, `tablet-2.db`, …) so that no case opens the store
  // of an earlier one.
  let n = 0;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrova-published-'));
    store = new ServerDataStore(join(dir, 'server'));
    await generateDemoNetwork(store);
    srv = await startReferenceServer({ store });
  });
  afterAll(async () => {
    matrix.print();
    await srv.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** A tablet with its store in a file, synchronised once with the good feed, holding guidance. */
  beforeEach(async () => {
    const prefs = new MemoryPreferences();
    const database = new AppDatabase(() => openNodeSqlite(join(dir, `tablet-${++n}.db`)));
    const settings = new AppSettings(prefs);
    const sync = new RemoteSync(
      prefs,
      database,
      new GtfsImporter(database),
      settings,
      new KioskService(new FakeDeviceChannel()),
      srv.url,
    );
    tablet = { sync, prefs, database };
    expect((await sync.sync(() => {})).ok).toBe(true);
    // Stored after the good sync as a witness: a failed import that cleared or replaced guidance
    // would show up as a difference between two snapshots.
    await database.putGuidance('L1_0', '[]', '[]', 1);
  });

  // Reads `tablet` when called, so it sees the tablet of the current case. The stored version is
  // included because a failed import must not leave the tablet claiming a feed it does not hold.
  const snapshot = async () => ({
    stats: await tablet.database.stats(),
    zones: (await tablet.database.allZones()).map((z) => z.id),
    guidance: await tablet.database.getGuidance('L1_0'),
    gtfsVersion: tablet.prefs.getInt(PrefKeys.syncGtfsVersion),
  });

  it.each(BROKEN)('%s: publish-feed refuses it, tablets stay as they were', async (cell, archive) => {
    const before = await snapshot();
    const served = await readFile(store.feedPath);
    const version = (await store.state()).gtfs_version;
    const path = join(dir, 'broken.zip');
    await writeFile(path, archive());
    // Turns the rejection into a value for the next check. If publishing succeeded, its result
    // would not be a `DataStoreError` and the test would fail.
    const refusal = await store.publishFeed(path).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(DataStoreError);
    expect((await store.state()).gtfs_version).toBe(version);
    expect((await readFile(store.feedPath)).equals(served)).toBe(true);
    const s = await tablet.sync.sync(() => {});
    // Recorded before the assertions, so a case that fails them still has its row in the printed
    // matrix.
    matrix.record(`publish-feed: ${cell}`, 'refused, tablet: Déjà à jour', `refused, tablet: ${s.message}`);
    expect(s).toMatchObject({ ok: true, gtfsUpdated: false, message: 'Déjà à jour' });
    expect(await snapshot()).toEqual(before);
  });

  it.each(BROKEN)(
    '%s, copied in by hand: the sync fails in French and loses nothing',
    async (cell, archive) => {
      const before = await snapshot();
      const served = await readFile(store.feedPath);
      const stateFile = join(store.dir, 'state.json');
      const state = await readFile(stateFile, 'utf8');
      // Behind the server's back: the file replaced and the version raised, as a careless script would.
      await writeFile(store.feedPath, archive());
      // One above the tablet's own version, so the sync sees a newer feed and fetches it. With the
      // version unchanged it would end at 'Déjà à jour', as in the test above, and never meet the
      // broken file.
      await writeFile(
        stateFile,
        JSON.stringify({ ...JSON.parse(state), gtfs_version: (before.gtfsVersion ?? 0) + 1 }),
      );
      try {
        const s = await tablet.sync.sync(() => {});
        matrix.record(`copied in: ${cell}`, 'a French failure, feed kept', s.message);
        expect(s.ok).toBe(false);
        expect(s.message).toMatch(/[éèàç]|GTFS|Échec|Archive/);
        expect(await snapshot()).toEqual(before);
      } finally {
        // Put back even when an assertion fails, because the next case's tablet makes its first
        // sync from this same feed.
        await writeFile(store.feedPath, served);
        await writeFile(stateFile, state);
      }
    },
  );
});
