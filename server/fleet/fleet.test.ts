/*
 * Runs the live-fleet server over real HTTP and reads its feeds back with the GTFS-realtime
 * bindings, so the checks see what a consumer would decode. The HTTP cases share one server, one
 * data directory and one administrator, and their rows pile up in the same store; they keep apart
 * by enrolling labels of their own and by a hand-driven clock that only moves forward. Expected
 * values come from the demo feed, parsed here with the server's own reader. A case that publishes
 * another static feed has to put the demo back for later ones. The store upgrade case uses its own
 * database file.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FeedBuilder } from '../../src/transit/testing/feed_builder';
import { buildDemoFeed } from '../../tools/demo/demo_feed';
import { serverMain } from '../cli';
import { ServerDataStore } from '../data_store';
import { type RunningServer, startReferenceServer } from '../reference_server';
import { DEVICE_KEY_HEADER } from './fleet_routes';
import { FleetStore, type PublishedFeed } from './fleet_store';
import { parseBatch } from './report_batch';
import { readStaticFeed, serviceDayOrigin } from './static_feed';

const { FeedMessage } = GtfsRealtimeBindings.transit_realtime;

// A Monday of the demo's calendar, 08:00 in Paris.
const DAY = new Date(2031, 5, 16);
const START_DATE = '20310616';
const T0 = serviceDayOrigin(START_DATE, 'Europe/Paris') * 1000 + 8 * 3600_000;
const demo = buildDemoFeed(DAY);
const demoFeed = readStaticFeed(demo.zip);
const [tripId, trip] = [...demoFeed.trips].find(([id]) => id.startsWith('L1_101_'))!;

let dir: string;
let store: ServerDataStore;
let srv: RunningServer;
/**
 * The server reads this variable through the function given at start, so a case moves the server's
 * time by assigning to it; no timer has to elapse.
 */
let now = T0;

async function post(path: string, body: string, headers: Record<string, string> = {}) {
  const r = await fetch(`${srv.url}${path}`, { method: 'POST', body, headers });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

const enrol = (label: string, password = 'Dépôt 2031') =>
  post('/api/v1/devices', new URLSearchParams({ username: 'chef', password, label }).toString(), {
    'content-type': 'application/x-www-form-urlencoded',
  });

/**
 * Shared by both report builders, so two built reports differ in id unless a case overrides it. A
 * duplicate has to be made on purpose, by sending the same object twice.
 */
let seq = 0;
/** A position on the trip's second stop, as a tablet reports it. */
function report(over: Record<string, unknown> = {}) {
  // fix_time below follows the clock at the time of the call, so a report has to be built after
  // the clock is moved, not before.
  const stop = trip.stops[1];
  return {
    id: `r${++seq}`,
    duty: '101',
    trip_id: tripId,
    start_date: START_DATE,
    route_id: trip.routeId,
    direction_id: trip.directionId,
    lat: 46.6216,
    lon: 2.2047,
    bearing: 90,
    speed: 8.5,
    fix_time: now - 1000,
    stop_sequence: stop.seq,
    stop_id: stop.stopId,
    status: 'in_transit',
    delay: 120,
    ...over,
  };
}

/** A position of a bus driving the trip's line without a trip of the timetable (manual mode). */
function lineReport(over: Record<string, unknown> = {}) {
  return {
    id: `m${++seq}`,
    route_id: trip.routeId,
    direction_id: 1,
    lat: 46.6216,
    lon: 2.2047,
    bearing: 270,
    speed: 6,
    fix_time: now - 1000,
    ...over,
  };
}

const send = (key: string, batch: unknown) =>
  post('/api/v1/reports', JSON.stringify(batch), {
    [DEVICE_KEY_HEADER]: key,
    'content-type': 'application/json',
  });

async function feed(name: 'vehicle-positions' | 'trip-updates') {
  const r = await fetch(`${srv.url}/gtfs-rt/${name}.pb`);
  expect(r.status).toBe(200);
  return FeedMessage.decode(new Uint8Array(await r.arrayBuffer()));
}

/**
 * Gives the text that the list-devices command writes, not a number. The command runs in this
 * process on the server's data directory, with a bare write function in place of an output stream.
 */
const counts = async () => {
  const out: string[] = [];
  await serverMain(['list-devices', '--data', store.dir], { write: (s: string) => out.push(s) } as never);
  return out.join('');
};

// The order matters: publishFeed takes a path, so the zip is on disk first, and feed and
// administrator are in place before the server answers its first request.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrova-fleet-'));
  store = new ServerDataStore(join(dir, 'data'));
  await writeFile(join(dir, 'demo.zip'), demo.zip);
  await store.publishFeed(join(dir, 'demo.zip'));
  await store.addAdmin('chef', 'Dépôt 2031', 'admin');
  srv = await startReferenceServer({ store, now: () => now });
});
afterAll(async () => {
  await srv.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  now += 10 * 60_000; // every case starts with the vehicles of the last one gone from the feeds
});

describe('live fleet', () => {
  it('enrols a tablet for an administrator only, and lists it without its key', async () => {
    expect(await enrol('Bus 12', 'mauvais')).toEqual({
      status: 401,
      body: { error: 'Identifiants refusés' },
    });
    // The newline sits inside the label, where trimming the ends does not remove it, so the
    // character check has to refuse it.
    expect((await enrol('Bus\n12')).status).toBe(400);
    const ok = await enrol('Bus 12');
    expect(ok.status).toBe(200);
    expect(typeof ok.body.key).toBe('string');
    const listed = await counts();
    expect(listed).toContain('Bus 12');
    expect(listed).not.toContain(ok.body.key as string);
  });

  it('publishes a reported bus in both feeds as a consumer of GTFS-realtime reads them', async () => {
    const { key } = (await enrol('Bus 7')).body as { key: string };
    const at = report();
    expect((await send(key, { reports: [at] })).body).toMatchObject({ stored: 1, server_time: now });

    const vp = await feed('vehicle-positions');
    expect(vp.header.gtfsRealtimeVersion).toBe('2.0');
    expect(Number(vp.header.timestamp)).toBe(Math.floor(now / 1000));
    const ids = vp.entity.map((e) => e.id);
    expect(new Set(ids).size).toBe(ids.length);
    const bus = vp.entity.find((e) => e.id === 'Bus 7')!.vehicle!;
    expect(bus.trip).toMatchObject({ tripId, startDate: START_DATE, routeId: trip.routeId });
    expect(demoFeed.trips.has(bus.trip!.tripId!)).toBe(true);
    // A margin of 0.01 degree, about 1.1 km of latitude, keeps the check to gross errors such as
    // swapped coordinates, and leaves room for the feed's 32-bit floats.
    const ext = demoFeed.extent!;
    expect(bus.position!.latitude).toBeGreaterThanOrEqual(ext.minLat - 0.01);
    expect(bus.position!.latitude).toBeLessThanOrEqual(ext.maxLat + 0.01);
    expect(bus.position!.longitude).toBeGreaterThanOrEqual(ext.minLon - 0.01);
    expect(bus.position!.longitude).toBeLessThanOrEqual(ext.maxLon + 0.01);
    expect(bus.currentStopSequence).toBe(trip.stops[1].seq);
    expect(bus.vehicle!.label).toBe('Bus 7');

    const tu = (await feed('trip-updates')).entity.find((e) => e.id === 'Bus 7')!.tripUpdate!;
    const updates = tu.stopTimeUpdate ?? [];
    expect(updates.map((u) => u.stopSequence)).toEqual(trip.stops.slice(1).map((s) => s.seq));
    const times = updates.flatMap((u) => [Number(u.arrival!.time), Number(u.departure!.time)]);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // The delay at the last stop passed carries to every later stop, on the trip's own service day.
    const origin = serviceDayOrigin(START_DATE, 'Europe/Paris');
    // With the report's delay of 120 s, a stop timed 29400 s after the origin is expected at
    // origin + 29520.
    expect(updates.map((u) => Number(u.arrival!.time))).toEqual(
      trip.stops.slice(1).map((s) => origin + s.arr + 120),
    );

    const json = await (await fetch(`${srv.url}/gtfs-rt/vehicle-positions.pb?format=json`)).json();
    expect(json.entity.find((e: { id: string }) => e.id === 'Bus 7').vehicle.trip.trip_id).toBe(tripId);
    // The clock stands still between the two requests, so the second finds the same cached body
    // and its tag still matches.
    const first = await fetch(`${srv.url}/gtfs-rt/trip-updates.pb`);
    const again = await fetch(`${srv.url}/gtfs-rt/trip-updates.pb`, {
      headers: { 'if-none-match': first.headers.get('etag')! },
    });
    expect(again.status).toBe(304);
  });

  it('stores a batch sent twice once, keeps stop events, and drops a vehicle unheard for 5 minutes', async () => {
    const { key } = (await enrol('Bus 8')).body as { key: string };
    const ev = {
      id: 'e1',
      trip_id: tripId,
      start_date: START_DATE,
      stop_sequence: trip.stops[1].seq,
      stop_id: trip.stops[1].stopId,
      arrival: now - 30_000,
      departure: now - 10_000,
    };
    // The batch is built once and sent twice: calling report() again would give a new id and store
    // a new row. The first sending counts one report and one event, the second nothing.
    const batch = { reports: [report()], events: [ev] };
    expect((await send(key, batch)).body.stored).toBe(2);
    expect((await send(key, batch)).body.stored).toBe(0);
    expect((await feed('vehicle-positions')).entity.map((e) => e.id)).toContain('Bus 8');
    // The fix was one second old when sent, so it is now 5 min 2 s old and the report was received
    // 5 min 1 s ago; the step also outlasts the feed cache.
    now += 5 * 60_000 + 1000;
    expect((await feed('vehicle-positions')).entity.map((e) => e.id)).not.toContain('Bus 8');
  });

  it('publishes a bus driving a line without a trip by its route and direction alone, never in trip updates', async () => {
    const { key } = (await enrol('Bus 14')).body as { key: string };
    expect((await send(key, { reports: [lineReport()] })).body.stored).toBe(1);
    const bus = (await feed('vehicle-positions')).entity.find((e) => e.id === 'Bus 14')!.vehicle!;
    // The reference's descriptor of the trips along a route: no trip_id, no start_date.
    expect(Object.hasOwn(bus.trip!, 'tripId')).toBe(false);
    // hasOwn is needed because decoded messages inherit default values from their prototype:
    // reading an unset field gives a default, which looks like a value that was sent.
    expect(Object.hasOwn(bus.trip!, 'startDate')).toBe(false);
    expect(Object.hasOwn(bus.trip!, 'scheduleRelationship')).toBe(false);
    expect(bus.trip).toMatchObject({ routeId: trip.routeId, directionId: 1 });
    expect(Object.hasOwn(bus, 'currentStopSequence')).toBe(false);
    expect(Object.hasOwn(bus, 'stopId')).toBe(false);
    expect(bus.position).toMatchObject({ bearing: 270, speed: 6 });
    expect((await feed('trip-updates')).entity.map((e) => e.id)).not.toContain('Bus 14');
    const json = await (await fetch(`${srv.url}/gtfs-rt/vehicle-positions.pb?format=json`)).json();
    const v = json.entity.find((e: { id: string }) => e.id === 'Bus 14').vehicle;
    expect(v.trip).toEqual({ route_id: trip.routeId, direction_id: 1 });
    expect(v).not.toHaveProperty('current_status');
    // A line the published feed does not have is kept for the record, never shown.
    expect((await send(key, { reports: [lineReport({ route_id: 'INCONNUE' })] })).body.stored).toBe(1);
    expect(
      (await feed('vehicle-positions')).entity.find((e) => e.id === 'Bus 14')!.vehicle!.trip!.routeId,
    ).toBe(trip.routeId);
  });

  it('keeps an old position for the record but never shows it as where the bus is', async () => {
    const { key } = (await enrol('Bus 9')).body as { key: string };
    // Received just now but three minutes old: the age of the fix decides here, not the time of
    // arrival.
    expect((await send(key, { reports: [report({ fix_time: now - 3 * 60_000 })] })).body.stored).toBe(1);
    expect((await feed('vehicle-positions')).entity.map((e) => e.id)).not.toContain('Bus 9');
  });

  // Opens the database the running server writes to and counts the rows of every label, so only a
  // difference between two calls means something. Each call closes its own connection.
  const stored = () => {
    const f = new FleetStore(join(store.dir, 'fleet.sqlite'));
    try {
      return f.count('reports') + f.count('stop_events');
    } finally {
      f.close();
    }
  };

  // The bodies are functions because this table is built when the file loads, before beforeEach
  // has moved the clock: a fix three minutes ahead computed then would lie in the past by the time
  // it is sent. 'mine' stands for the key enrolled inside the case, and any other string is sent
  // as the key itself. The infinite latitude is patched into the text, since JSON.stringify writes
  // Infinity as null while JSON.parse reads 1e999 as Infinity.
  it.each<[string, 'mine' | string, () => string, number]>([
    ['no key', '', () => JSON.stringify({ reports: [report()] }), 401],
    ['a key of another server', 'x'.repeat(43), () => JSON.stringify({ reports: [report()] }), 401],
    ['a batch over the limit', 'mine', () => JSON.stringify({ reports: Array(2001).fill(report()) }), 413],
    [
      'an infinite latitude',
      'mine',
      () => JSON.stringify({ reports: [report()] }).replace(/"lat":[^,]+/, '"lat":1e999'),
      400,
    ],
    ['a latitude out of range', 'mine', () => JSON.stringify({ reports: [report({ lat: 95 })] }), 400],
    ['a speed that is no number', 'mine', () => JSON.stringify({ reports: [report({ speed: 'NaN' })] }), 400],
    ['an unknown status', 'mine', () => JSON.stringify({ reports: [report({ status: 'parked' })] }), 400],
    [
      'a fix 3 minutes ahead',
      'mine',
      () => JSON.stringify({ reports: [report({ fix_time: now + 180_000 })] }),
      422,
    ],
    ['a body that is no JSON', 'mine', () => '{"reports":', 400],
    [
      'a report without a trip nor a route',
      'mine',
      () => JSON.stringify({ reports: [lineReport({ route_id: null })] }),
      400,
    ],
    ...(['delay', 'stop_sequence', 'start_date', 'status'] as const).map(
      (f): [string, string, () => string, number] => [
        `a report without a trip carrying ${f}`,
        'mine',
        () => JSON.stringify({ reports: [lineReport({ [f]: report()[f] })] }),
        400,
      ],
    ),
  ])('refuses %s, storing nothing', async (_, keyOf, body, status) => {
    const { key } = (await enrol('Bus 10')).body as { key: string };
    // Taken after the enrolment and just before the request, so the batch alone could change the
    // count.
    const before = stored();
    const r = await post('/api/v1/reports', body(), { [DEVICE_KEY_HEADER]: keyOf === 'mine' ? key : keyOf });
    expect(r.status).toBe(status);
    // A tablet whose clock runs ahead is told the server's time.
    if (status === 422) expect(r.body.server_time).toBe(now);
    expect(stored()).toBe(before);
  });

  it('refuses a revoked key and the older key of a label enrolled again', async () => {
    const old = (await enrol('Bus 11')).body.key as string;
    const newer = (await enrol('Bus 11')).body.key as string;
    // The second enrolment alone cuts off the first key; the next line shows that the newer key
    // does work, so the refusal is not about the label.
    expect((await send(old, { reports: [report()] })).status).toBe(401);
    expect((await send(newer, { reports: [report()] })).status).toBe(200);
    const out: string[] = [];
    // The command works on the data directory while the server keeps running, so the refusal just
    // after it shows that no restart is needed.
    expect(
      await serverMain(['revoke-device', 'Bus 11', '--data', store.dir], {
        write: (s: string) => out.push(s),
      } as never),
    ).toBe(0);
    expect((await send(newer, { reports: [report()] })).status).toBe(401);
  });

  it('stores a report of a trip the feed does not know without publishing it, and drops trips a new feed lacks', async () => {
    const { key } = (await enrol('Bus 13')).body as { key: string };
    expect((await send(key, { reports: [report({ trip_id: 'INCONNU' })] })).body.stored).toBe(1);
    expect((await feed('vehicle-positions')).entity.map((e) => e.id)).not.toContain('Bus 13');
    await send(key, { reports: [report()] });
    // Asked from trip updates, as the vehicle positions read just above are still cached at this
    // clock time and would not show the new report.
    expect((await feed('trip-updates')).entity.map((e) => e.id)).toContain('Bus 13');
    const { key: line } = (await enrol('Bus 15')).body as { key: string };
    now += 1000; // past the feeds' one-second cache
    await send(line, { reports: [lineReport()] });
    expect((await feed('vehicle-positions')).entity.map((e) => e.id)).toContain('Bus 15');
    // The static feed republished mid-day without the demo's trips.
    const other = join(dir, 'other.zip');
    await writeFile(other, FeedBuilder.small().zip());
    await store.publishFeed(other);
    // Two seconds also outlast the one-second check of the feed file, so both feeds are built
    // against the new publication. Bus 13 goes because its trip is missing and Bus 15 because its
    // route is.
    now += 2000; // past the feeds' one-second cache
    expect((await feed('vehicle-positions')).entity).toEqual([]);
    expect((await feed('trip-updates')).entity).toEqual([]);
    await writeFile(other, demo.zip);
    await store.publishFeed(other);
  });
});

describe('live fleet store', () => {
  it('takes up a store whose reports all had a trip, keeping them, and then takes reports without one', async () => {
    const path = join(dir, 'old-fleet.sqlite');
    // Built through the driver and not through FleetStore, so that the table has the older layout,
    // where trip_id, start_date, status and delay cannot be null.
    const old = new Database(path);
    old.exec(`CREATE TABLE reports (label TEXT NOT NULL, id TEXT NOT NULL, received_at INTEGER NOT NULL,
      fix_time INTEGER NOT NULL, duty TEXT, trip_id TEXT NOT NULL, start_date TEXT NOT NULL, route_id TEXT,
      direction_id INTEGER, lat REAL NOT NULL, lon REAL NOT NULL, bearing REAL, speed REAL,
      stop_sequence INTEGER, stop_id TEXT, status TEXT NOT NULL, delay INTEGER NOT NULL, matched INTEGER NOT NULL,
      PRIMARY KEY (label, id));
      INSERT INTO reports VALUES ('Bus 1', 'r1', ${now}, ${now}, '101', 'T', '20310616', 'L1', 0, 46.6, 2.2, NULL, NULL,
        2, 'S2', 'in_transit', 60, 1);`);
    old.close();
    const feedOf: PublishedFeed = { trip: () => ({ routeId: 'L1' }), hasRoute: () => true };
    // The first opening meets the old layout; the second shows that opening the file again loses
    // nothing. The expected row count is 1, then 2, since the first round adds a report.
    for (let opened = 0; opened < 2; opened++) {
      const f = new FleetStore(path);
      try {
        expect(f.count('reports')).toBe(1 + opened);
        if (opened === 0) {
          const batch = parseBatch({ reports: [lineReport({ id: 'm1', fix_time: now })] }, now);
          expect(f.store('Bus 2', batch, feedOf, now).stored).toBe(1);
        }
        // Rows in the file do not make a vehicle live: Bus 1 has a fix dated now and is absent in
        // the first round, and after reopening Bus 2 is gone as well.
        expect(f.live(now).map((v) => [v.label, v.tripId, v.delay])).toEqual(
          opened === 0 ? [['Bus 2', null, null]] : [],
        );
      } finally {
        f.close();
      }
    }
  });
});

describe('live fleet, other origins', () => {
  it('lets anyone read the feeds but refuses enrolment and reports from a foreign page', async () => {
    const foreign = { origin: 'http://ailleurs.example' };
    const rt = await fetch(`${srv.url}/gtfs-rt/vehicle-positions.pb`, { headers: foreign });
    expect(rt.status).toBe(200);
    expect(rt.headers.get('access-control-allow-origin')).toBe('*');
    // The name and password are right, so the 403 comes from the origin and not from the sign-in.
    const form = new URLSearchParams({
      username: 'chef',
      password: 'Dépôt 2031',
      label: 'Bus 99',
    }).toString();
    const r = await fetch(`${srv.url}/api/v1/devices`, { method: 'POST', body: form, headers: foreign });
    expect(r.status).toBe(403);
    expect(await counts()).not.toContain('Bus 99');
  });
});

describe('depot', () => {
  const signIn = async (password = 'Dépôt 2031') =>
    post('/api/v1/depot/session', new URLSearchParams({ username: 'chef', password }).toString(), {
      'content-type': 'application/x-www-form-urlencoded',
    });
  const get = async (path: string, token?: string) =>
    fetch(`${srv.url}${path}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });

  it('lists the live vehicles with their line and delay for a signed-in administrator only', async () => {
    expect((await signIn('mauvais')).status).toBe(401);
    expect((await get('/api/v1/depot/vehicles')).status).toBe(401);
    // 32 random bytes make 43 characters in base64url, so this token has the right shape and is
    // refused because no session has it.
    expect((await get('/api/v1/depot/vehicles', 'x'.repeat(43))).status).toBe(401);
    const { token } = (await signIn()).body as { token: string };
    const { key } = (await enrol('Bus 20')).body as { key: string };
    await send(key, { reports: [report({ delay: 240 })] });
    const r = await get('/api/v1/depot/vehicles', token);
    expect(r.status).toBe(200);
    const { vehicles } = (await r.json()) as { vehicles: Record<string, unknown>[] };
    expect(vehicles.find((v) => v.label === 'Bus 20')).toMatchObject({
      line: '1',
      color: '#E2001A',
      delay: 240,
      duty: '101',
      tripId,
    });
    // A bus driving the line without a trip: its line, no delay.
    const { key: manual } = (await enrol('Bus 22')).body as { key: string };
    // The clock need not move before the next read: the depot list is built anew for each request,
    // unlike the cached feeds.
    await send(manual, { reports: [lineReport()] });
    const again = (await (await get('/api/v1/depot/vehicles', token)).json()) as {
      vehicles: Record<string, unknown>[];
    };
    expect(again.vehicles.find((v) => v.label === 'Bus 22')).toMatchObject({
      line: '1',
      color: '#E2001A',
      delay: null,
      tripId: null,
      directionId: 1,
    });
  });

  it('counts departures per line and day: on time from 1 min early to 5 min late, with a CSV export', async () => {
    const { token } = (await signIn()).body as { token: string };
    const { key } = (await enrol('Bus 21')).body as { key: string };
    // The events are dated 15 days back, from 16 June to 1 June, because another case stores a
    // stop event on START_DATE that would change the counts. No clock change falls between, so a
    // day is exactly 86,400,000 ms.
    const origin = serviceDayOrigin(START_DATE, 'Europe/Paris') * 1000;
    // Departures 2 min early, on time, 5 min late (still on time) and 6 min late at the trip's stops.
    const lateness = [-120, 0, 300, 360];
    // Seconds against the timetable, on both sides of each bound: -120 is early, 0 and 300 are on
    // time, 360 is late.
    const events = lateness.map((d, i) => {
      const s = trip.stops[i];
      return {
        id: `p${i}`,
        trip_id: tripId,
        start_date: '20310601',
        stop_sequence: s.seq,
        stop_id: s.stopId,
        arrival: origin + (s.arr + d) * 1000 - 15 * 86_400_000,
        departure: origin + (s.dep + d) * 1000 - 15 * 86_400_000,
      };
    });
    expect((await send(key, { events })).body.stored).toBe(4);
    const r = await get('/api/v1/depot/punctuality?from=20310601&to=20310601', token);
    expect(((await r.json()) as { rows: unknown[] }).rows).toEqual([
      {
        day: '20310601',
        routeId: trip.routeId,
        line: '1',
        color: '#E2001A',
        departures: 4,
        early: 1,
        onTime: 2,
        late: 1,
      },
    ]);
    const csv = await get('/api/v1/depot/punctuality?from=20310601&format=csv', token);
    expect(csv.headers.get('content-type')).toContain('text/csv');
    // Index 1 is the first row after the heading. The last three figures are shares of the
    // departures: 1/4, 2/4 and 1/4.
    expect((await csv.text()).split('\r\n')[1]).toBe(
      `20310601,${trip.routeId},1,4,1,2,1,0.2500,0.5000,0.2500`,
    );
    expect((await get('/api/v1/depot/punctuality?from=hier', token)).status).toBe(400);
  });
});
