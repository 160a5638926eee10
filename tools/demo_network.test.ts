/*
 * Tests the demo network from the generated feed to what a running server hands out. The first
 * group reads the feed's tables as text, then passes the feed through the real importer and the
 * zones through the real data store. The banner group generates demos in temporary directories and
 * changes the password setting or the feed to see which lines remain. The last group starts a
 * server over a generated demo and requests its style and tiles.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServerDataStore } from '../server/data_store';
import { type RunningServer, startReferenceServer } from '../server/reference_server';
import { AppDatabase } from '../src/db/database';
import { openNodeSqlite } from '../src/db/drivers/node_sqlite';
import { MapZone } from '../src/models/map_zone';
import { GtfsImporter } from '../src/transit/gtfs_import';
import { FeedBuilder } from '../src/transit/testing/feed_builder';
import { TripSelector } from '../src/transit/trip_selector';
import { buildDemoFeed } from './demo/demo_feed';
import { nodeLatLon } from './demo/town';
import { DEMO_ADMIN_NAME, demoAdminPassword, generateDemoNetwork, startBanner } from './demo_network';

/**
 * Turns a table into one record per row, keyed by the header. It splits on bare commas and knows
 * no quoting, so it suits only tables whose fields hold no comma. Every value stays text, which is
 * why the tests below compare with '1' or convert with `Number`.
 */
const table = (text: string) => {
  const [head, ...rows] = text.trim().split('\n');
  const cols = head.split(',');
  return rows.map((r) => Object.fromEntries(r.split(',').map((v, i) => [cols[i], v])));
};

describe('demo network', () => {
  // Months count from 0, so this is 15 June 2031, the 20310615 compared below.
  const today = new Date(2031, 5, 15, 9, 30);
  const files = unzipSync(buildDemoFeed(today).zip);
  const read = (name: string) => table(strFromU8(files[name]));

  it('runs every duty today: the calendar covers the date and each block alternates directions', () => {
    const [cal] = read('calendar.txt');
    expect(Number(cal.start_date)).toBeLessThan(20310615);
    expect(Number(cal.end_date)).toBeGreaterThan(20310615);
    const trips = read('trips.txt');
    const times = read('stop_times.txt');
    const firstDep = new Map<string, string>();
    // The departure at the first stop stands for the whole trip when the trips of a block are put
    // in order.
    for (const st of times) if (st.stop_sequence === '1') firstDep.set(st.trip_id, st.departure_time);
    const byBlock = new Map<string, typeof trips>();
    for (const t of trips) byBlock.set(t.block_id, [...(byBlock.get(t.block_id) ?? []), t]);
    expect(byBlock.size).toBeGreaterThanOrEqual(6);
    for (const [block, list] of byBlock) {
      // Zero-padded times sort correctly as text. Sorting comes first because the order of rows in
      // the table need not be the order of the day.
      list.sort((a, b) => firstDep.get(a.trip_id)!.localeCompare(firstDep.get(b.trip_id)!));
      expect(
        list.map((t) => t.direction_id),
        block,
      ).toEqual(list.map((_, i) => String(i % 2)));
    }
  });

  it('puts every stop of a trip on its shape, in order, with times that never go back', () => {
    const stops = new Map(read('stops.txt').map((s) => [s.stop_id, s]));
    const shapes = new Map<string, string[]>();
    // Points are kept as "lat,lon" text, so a stop matches only if both tables write its
    // coordinates with the same digits.
    for (const p of read('shapes.txt'))
      shapes.set(p.shape_id, [...(shapes.get(p.shape_id) ?? []), `${p.shape_pt_lat},${p.shape_pt_lon}`]);
    const shapeOf = new Map(read('trips.txt').map((t) => [t.trip_id, t.shape_id]));
    const byTrip = new Map<string, Record<string, string>[]>();
    for (const st of read('stop_times.txt')) byTrip.set(st.trip_id, [...(byTrip.get(st.trip_id) ?? []), st]);
    for (const [trip, sts] of byTrip) {
      const shape = shapes.get(shapeOf.get(trip)!)!;
      // Starting at -1 lets the first stop sit on shape point 0, while a stop missing from the
      // shape, for which `indexOf` also gives -1, still fails the comparison.
      let at = -1;
      let last = '';
      for (const st of sts) {
        const s = stops.get(st.stop_id)!;
        const idx = shape.indexOf(`${s.stop_lat},${s.stop_lon}`);
        expect(idx, `${trip} ${st.stop_id}`).toBeGreaterThan(at);
        at = idx;
        // Compares times as text, with '' sorting before the first arrival. Equal times pass, so a
        // bus may arrive and leave in the same minute.
        expect(st.arrival_time >= last && st.departure_time >= st.arrival_time).toBe(true);
        last = st.departure_time;
      }
      // After the loop `at` belongs to the last stop, which must be the shape's final point.
      expect(at).toBe(shape.length - 1);
    }
  });

  it('imports into the console store, where each duty gives its trips of the day in order', async () => {
    const database = new AppDatabase(() => openNodeSqlite(':memory:'));
    await new GtfsImporter(database).importFromBytes(buildDemoFeed(today).zip, 'demo', () => {});
    // The selector gets a fixed clock, so the result does not depend on the day the tests run.
    const trips = await new TripSelector(database, () => today).tripsForBlock('101');
    expect(trips.length).toBeGreaterThan(10);
    expect(trips.slice(0, 4).map((t) => t.shape_id)).toEqual(['L1_0', 'L1_1', 'L1_0', 'L1_1']);
    // `map` makes a new array each time, so `sort` does not reorder the list being checked.
    expect(trips.map((t) => t.first_departure)).toEqual(trips.map((t) => t.first_departure).sort());
    expect(new Set(trips.map((t) => t.route_id))).toEqual(new Set(['L1']));
  });

  it('publishes zones of every type that the console reads, one deviation on a line of the feed', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kestrova-demo-'));
    const store = new ServerDataStore(dir);
    try {
      await generateDemoNetwork(store, today);
      const zones = (await store.zones()).map((z) => MapZone.fromApi(z as Record<string, unknown>));
      expect(new Set(zones.map((z) => z.type))).toEqual(
        new Set(['risk', 'pedestrian', 'caution', 'deviation', 'info']),
      );
      const dev = zones.find((z) => z.type === 'deviation')!;
      expect(dev.isLine).toBe(true);
      expect(dev.routes).toEqual(['L1']);
      // The generator spans 30 days back to 365 days ahead, here 16 May 2031 to 14 June 2032.
      expect(dev.start_at! < today && dev.end_at! > today).toBe(true);
      const state = await store.state();
      expect(state).toMatchObject({ gtfs_version: 1, zones_version: 1, guidance_version: 1 });
      expect(Object.keys(state.admins)).toEqual([DEMO_ADMIN_NAME]);
      // The state must not hold the password in clear text.
      expect(JSON.stringify(state)).not.toContain(demoAdminPassword());
    } finally {
      // In `finally`, so the directory goes even when an assertion fails.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('start banner', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    // One test leaves the password setting stubbed when it ends; without this it would leak into
    // the next.
    vi.unstubAllEnvs();
    // `splice(0)` empties the shared list while handing over its entries, so no directory is
    // removed twice.
    for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
  });
  // The setting is stubbed only during generation. The banner is then built under the run's
  // ordinary environment, as when a demo is generated with one password and started without it.
  async function demoDir(generatedWith?: string): Promise<ServerDataStore> {
    const dir = await mkdtemp(join(tmpdir(), 'kestrova-banner-'));
    dirs.push(dir);
    const store = new ServerDataStore(dir);
    if (generatedWith) vi.stubEnv('KESTROVA_DEMO_PASSWORD', generatedWith);
    await generateDemoNetwork(store);
    vi.unstubAllEnvs();
    return store;
  }

  it('shows the demo account and duties while the data directory holds the generated demo', async () => {
    const text = (await startBanner(await demoDir())).join('\n');
    expect(text).toContain('Network: Vallon-sur-Brême (gtfs_version 1)');
    // Holds only when KESTROVA_DEMO_PASSWORD is not set in the environment running the tests.
    expect(text).toContain(`Administrator: ${DEMO_ADMIN_NAME} / kestrova-demo`);
    expect(text).toContain('Duties (numéro de service): 101, 102, 201, 202, 301, 302, 401, 402');
    // Hours as the timetable has them: every duty on one line with its first departure and last arrival.
    expect(text).toContain('101  05:30–22:01, every day');
    // Duties with the same hours share one line, listed in the marker's order.
    expect(text).toContain('202, 302, 402  05:50–21:40, every day');
  });

  it('never prints a password other than the one stored at generation', async () => {
    const store = await demoDir('depot-secret');
    const text = (await startBanner(store)).join('\n');
    // The opening bracket begins the hint shown in place of a password. That hint names the
    // variable in capitals, so it does not trip the lower-case check below.
    expect(text).toContain(`Administrator: ${DEMO_ADMIN_NAME} (`);
    expect(text).not.toContain('kestrova-demo');
    expect(text).not.toContain('depot-secret');
    // With the setting back to the stored password, verification succeeds and the banner may show
    // it.
    vi.stubEnv('KESTROVA_DEMO_PASSWORD', 'depot-secret');
    expect((await startBanner(store)).join('\n')).toContain(`${DEMO_ADMIN_NAME} / depot-secret`);
  });

  it('prints no demo account nor demo duties once another feed is published there', async () => {
    const store = await demoDir();
    const other = join(store.dir, 'other.zip');
    await writeFile(other, FeedBuilder.small().zip());
    // The banner compares the hash of the served feed with the one noted at generation. Another
    // feed breaks the match, so the banner ends after its network line; this second publication
    // also makes the version 2.
    await store.publishFeed(other);
    await store.setNetwork('Réseau de la vallée');
    const lines = await startBanner(store);
    expect(lines).toEqual(['Network: Réseau de la vallée (gtfs_version 2)']);
  });

  it('says when no feed is published yet', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kestrova-banner-'));
    dirs.push(dir);
    expect(await startBanner(new ServerDataStore(dir))).toEqual([
      'Network: (unnamed) (gtfs_version 0)',
      'No feed published yet: npm run server -- publish-feed FILE.zip',
    ]);
  });
});

describe('demo base map', () => {
  let dir: string;
  let srv: RunningServer;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrova-map-'));
    const store = new ServerDataStore(dir);
    await generateDemoNetwork(store);
    srv = await startReferenceServer({ store });
  });
  // The server is closed before the directory it serves from is removed.
  afterAll(async () => {
    await srv.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('builds absolute tile URLs on the server’s own address, not on the Host a request names', async () => {
    const style = await new Promise<Record<string, any>>((resolve, reject) => {
      // Uses node:http directly to send a Host header that differs from the address connected to.
      const req = request(
        `${srv.url}/styles/osm-bright/style.json`,
        { headers: { host: 'depot.lan:8443' } },
        (res) => {
          let body = '';
          res.on('data', (c) => {
            body += c;
          });
          res.on('end', () => resolve(JSON.parse(body)));
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(style.version).toBe(8);
    expect(style.sources.openmaptiles.tiles).toEqual([`${srv.url}/tiles/{z}/{x}/{y}.pbf?v=1`]);
  });

  it('serves the town streets with their names in the tile over the town, no tile elsewhere nor past zoom 14', async () => {
    const [lat, lon] = nodeLatLon([4, 4]);
    const z = 14;
    // Standard Web Mercator tile numbering: x grows eastwards from 180° west, y southwards from
    // the top of the map. Node [4, 4] falls in tile 8292, 5787 at zoom 14.
    const x = Math.floor(((lon + 180) / 360) * 2 ** z);
    const r = (lat * Math.PI) / 180;
    const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
    const town = Buffer.from(await (await fetch(`${srv.url}/tiles/${z}/${x}/${y}.pbf`)).arrayBuffer());
    // Vector tiles store strings as plain UTF-8, so the name can be found without decoding the
    // tile.
    expect(town.toString('utf8')).toContain('Boulevard Gambetta');
    // Tile 0/0 is the north-west corner of the world map, far from the town.
    expect((await fetch(`${srv.url}/tiles/${z}/0/0.pbf`)).status).toBe(204);
    expect((await fetch(`${srv.url}/tiles/15/0/0.pbf`)).status).toBe(204);
  });
});
