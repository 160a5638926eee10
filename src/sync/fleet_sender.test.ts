/*
 * Runs the tablet's enrolment, report queue and sender against a real reference server, with a
 * small relay between them that can drop requests or answers. Each tablet gets its own preferences
 * and store, while the relay switches, the tablet's clock offset and the server's database are
 * shared by the cases. A case that changes a switch or the offset therefore has to put it back,
 * and server rows are compared with a count taken earlier in the same case. The queue and the
 * reading of the server's time are also checked alone, without the network.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServerDataStore } from '../../server/data_store';
import { FleetStore } from '../../server/fleet/fleet_store';
import { readStaticFeed, serviceDayOrigin } from '../../server/fleet/static_feed';
import { type RunningServer, startReferenceServer } from '../../server/reference_server';
import { buildDemoFeed } from '../../tools/demo/demo_feed';
import { AppDatabase } from '../db/database';
import { openNodeSqlite } from '../db/drivers/node_sqlite';
import { MemoryPreferences } from '../platform/testing/memory_preferences';
import { PrefKeys } from '../settings/preference_keys';
import { FleetDevice, MSG_LABEL, MSG_REFUSED, MSG_UNREACHABLE } from './fleet_device';
import { batchJson, FleetSender, serverTimeOf } from './fleet_sender';
import { type QueuedItem, ReportQueue } from './report_queue';

/**
 * Date counts months from zero, so 5 is June and this is the same day as START_DATE. The two have
 * to be changed together, since the feed is built for one and the reports name the other.
 */
const DAY = new Date(2031, 5, 16);
const START_DATE = '20310616';
/**
 * serviceDayOrigin gives seconds, hence the factor of 1000; T0 is then eight hours after the
 * service day's origin, in milliseconds.
 */
const T0 = serviceDayOrigin(START_DATE, 'Europe/Paris') * 1000 + 8 * 3600_000;
const demo = buildDemoFeed(DAY);
const [tripId, trip] = [...readStaticFeed(demo.zip).trips].find(([id]) => id.startsWith('L1_101_'))!;
const PASSWORD = 'Dépôt 2031';

let dir: string;
let srv: RunningServer;
/** The server's clock; the tablet's is `tabletNow`, which a case may set ahead. */
const now = T0;
let tabletAhead = 0;
/**
 * The offset is read at each call, so changing tabletAhead also moves the clock of queues and
 * senders that already exist.
 */
const tabletNow = () => now + tabletAhead;

/**
 * A loopback relay in front of the reference server: `down` answers nothing (the connection is
 * refused-like: destroyed), `loseReply` forwards the batch but destroys the answer.
 */
const relay = { down: false, loseReply: false, seen: 0 };
let relayServer: Server;
let relayUrl = '';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrova-fleet-sender-'));
  const store = new ServerDataStore(join(dir, 'data'));
  await writeFile(join(dir, 'demo.zip'), demo.zip);
  await store.publishFeed(join(dir, 'demo.zip'));
  await store.addAdmin('chef', PASSWORD, 'admin');
  // The server's clock stands still at T0. With the tablet's clock also fixed, the skew comes out
  // as an exact number that the cases can compare with toBe.
  srv = await startReferenceServer({ store, now: () => now });
  relayServer = createServer(async (req, res) => {
    // Counted before the `down` check, so an attempt that gets no answer counts as well.
    relay.seen++;
    if (relay.down) return req.socket.destroy();
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const headers: Record<string, string> = {};
    // The device key header has to pass through for the server to know the tablet. `host` is left
    // out because it names the relay, and fetch sets the right one for the server.
    for (const [k, v] of Object.entries(req.headers))
      if (typeof v === 'string' && k !== 'host') headers[k] = v;
    const r = await fetch(`${srv.url}${req.url}`, {
      method: req.method,
      headers,
      body: Buffer.concat(chunks),
    });
    // The server's answer is read whole before it may be thrown away. That order makes the
    // lost-reply case: the batch is stored, yet the tablet sees only a broken connection.
    const body = Buffer.from(await r.arrayBuffer());
    if (relay.loseReply) return req.socket.destroy();
    res.writeHead(r.status, { 'content-type': r.headers.get('content-type') ?? 'application/json' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun. The
  // root built from it must end in "/", because the device appends `api/v1/devices` to it
  // directly.
  await new Promise<void>((ok) => relayServer.listen(0, '127.0.0.1', ok));
  relayUrl = `http://127.0.0.1:${(relayServer.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await new Promise((ok) => relayServer.close(ok));
  await srv.close();
  // The folder goes last, since the server keeps its data in it.
  await rm(dir, { recursive: true, force: true });
});

/**
 * Opens the server's fleet database by its path for one count and closes it again even if the
 * count throws. The figure covers the rows of earlier cases too, so only differences between two
 * calls mean something.
 */
const serverCount = (table: 'reports' | 'stop_events') => {
  const f = new FleetStore(join(dir, 'data', 'fleet.sqlite'));
  try {
    return f.count(table);
  } finally {
    f.close();
  }
};

/** An item with its wire object beside its JSON, for the cases to read. */
const item = (kind: QueuedItem['kind'], body: Record<string, unknown>) => ({
  kind,
  body,
  json: () => JSON.stringify(body),
});

/**
 * One counter serves reports and events, so no id comes twice in this run: a report `s1` is
 * followed by an event `e2`. The checks on order compare these ids.
 */
let n = 0;
/**
 * The fix time is one second before the tablet's clock at the moment of the call, so a wrong
 * tablet clock must be set before the report is built. `over` is spread last and replaces the
 * default fields, as with `lat: 95`.
 */
const report = (over: Record<string, unknown> = {}) =>
  item('report', {
    id: `s${++n}`,
    duty: '101',
    trip_id: tripId,
    start_date: START_DATE,
    route_id: trip.routeId,
    direction_id: trip.directionId,
    lat: 46.6216,
    lon: 2.2047,
    bearing: 90,
    speed: 8,
    fix_time: tabletNow() - 1000,
    stop_sequence: trip.stops[1].seq,
    stop_id: trip.stops[1].stopId,
    status: 'in_transit',
    delay: 60,
    ...over,
  });
/**
 * `i` is an index into the trip's stops, not a stop sequence; the sequence is looked up from it.
 */
const event = (i: number) =>
  item('event', {
    id: `e${++n}`,
    trip_id: tripId,
    start_date: START_DATE,
    stop_sequence: trip.stops[i].seq,
    stop_id: trip.stops[i].stopId,
    arrival: tabletNow() - 30_000,
    departure: tabletNow() - 10_000,
  });

function tablet(label: string) {
  const prefs = new MemoryPreferences();
  const sync = { baseUrl: () => relayUrl };
  const device = new FleetDevice(prefs, sync);
  const queue = new ReportQueue(new AppDatabase(() => openNodeSqlite(':memory:')), tabletNow);
  const logs: string[] = [];
  // The retry delay of a minute is far longer than a case should take, so the sends counted are
  // those the case asks for with flush().
  const sender = new FleetSender(queue, device, sync, {
    retryMs: () => 60_000,
    now: tabletNow,
    log: (t) => logs.push(t),
  });
  return { prefs, device, queue, sender, logs, label };
}

describe('the report queue in the store', () => {
  const items = (k: number) => Array.from({ length: k }, () => report());

  it('keeps items in order, takes them in batches and forgets what the server has', async () => {
    const q = new ReportQueue(new AppDatabase(() => openNodeSqlite(':memory:')), () => now);
    const all = items(5);
    await q.enqueue(all.slice(0, 2));
    await q.enqueue(all.slice(2));
    // The limit of 1 << 20 bytes is far above what these few items need, so the count of 3 alone
    // decides the batch.
    const first = await q.peek(3, 1 << 20);
    expect(first.map((r) => r.body.id)).toEqual(all.slice(0, 3).map((i) => i.body.id));
    // An acknowledgement covers every item up to the given number: passing the third one's removes
    // the first three of five and leaves the last two.
    await q.ack(first[2].seq);
    expect((await q.peek(10, 1 << 20)).map((r) => r.body.id)).toEqual(all.slice(3).map((i) => i.body.id));
    // A byte limit smaller than one item still gives that item.
    expect(await q.peek(10, 1)).toHaveLength(1);
  });

  it('takes the items at once, before the store is even read: the caller may reuse its array', async () => {
    const q = new ReportQueue(new AppDatabase(() => openNodeSqlite(':memory:')), () => now);
    const batch = items(2);
    const ids = batch.map((i) => i.body.id);
    const queued = q.enqueue(batch);
    // The array is emptied and refilled before the enqueue is awaited. Had enqueue read it only
    // after waiting for the store, the new report would be queued in place of the two expected
    // ones.
    batch.length = 0;
    batch.push(report());
    await queued;
    expect((await q.peek(10, 1 << 20)).map((r) => r.body.id)).toEqual(ids);
  });

  it('keeps what is queued while a write goes on, and forgets what is acknowledged meanwhile', async () => {
    // The real store, with a hook run when a write's transaction is done, before the queue goes on.
    const real = new AppDatabase(() => openNodeSqlite(':memory:'));
    let written: (() => void) | undefined;
    const database = {
      db: async () => {
        const c = await real.db();
        return new Proxy(c, {
          get(target, key) {
            // Only `transaction` is wrapped; everything else on the connection is handed through
            // as it is.
            if (key !== 'transaction') return Reflect.get(target, key);
            return async (...args: Parameters<typeof c.transaction>) => {
              const r = await target.transaction(...args);
              const hook = written;
              // Cleared before it is called, so the hook runs for one transaction only and later
              // writes go on undisturbed.
              written = undefined;
              hook?.();
              return r;
            };
          },
        });
      },
    };
    const q = new ReportQueue(database, () => now);
    const [r1, r2, r3] = items(3);
    const e1 = event(1);
    await q.enqueue([r1]);
    const sent = await q.peek(10, 1 << 20);
    // A stop event and r1 held before it are written (the page is hidden); while that write goes
    // on, r2 comes and the server's answer for r1 too.
    let during: (Promise<void> | undefined)[] = [];
    written = () => {
      // Both calls are started but not awaited here, because the hook runs inside the write they
      // are meant to overlap; waiting for them could block that write. Their promises are awaited
      // after save().
      during = [q.enqueue([r2]), q.ack(sent[0].seq)];
    };
    await q.enqueue([e1]);
    await q.save();
    await Promise.all(during);
    await q.enqueue([r3]);
    // r1 was acknowledged while it was being written, so it must not come back from the store, and
    // r2, queued during the same write, must not be lost or overtaken by r3.
    expect((await q.peek(10, 1 << 20)).map((r) => r.body.id)).toEqual([e1.body.id, r2.body.id, r3.body.id]);
    expect((await q.size()).items).toBe(3);
  });

  it.each([
    ['a day old', { maxAge: 24 * 3600_000, maxBytes: 1 << 30, gapMs: 25 * 3600_000 }, 3],
    ['over the byte bound', { maxAge: 24 * 3600_000, maxBytes: 1500, gapMs: 60_000 }, undefined],
  ])('drops the oldest first when %s', async (_what, o, kept) => {
    // The queue reads its clock from this variable, so adding the gap ages the first three items
    // without waiting. In the first row 25 hours pass against a limit of 24, so exactly the three
    // fresh items stay; in the second only the 1500 bytes bind, and the number left depends on the
    // size of the items.
    let t = now;
    const q = new ReportQueue(
      new AppDatabase(() => openNodeSqlite(':memory:')),
      () => t,
      o.maxAge,
      o.maxBytes,
    );
    const old = items(3);
    const fresh = items(3);
    // Reports are held in memory a few seconds before the store has them; the bound is the store's.
    await q.enqueue(old);
    await q.save();
    t += o.gapMs;
    await q.enqueue(fresh);
    await q.save();
    const left = await q.peek(100, 1 << 30);
    const size = await q.size();
    expect(size.bytes).toBeLessThanOrEqual(o.maxBytes);
    if (kept !== undefined) expect(left).toHaveLength(kept);
    // Whatever is left is the newest, in order.
    const ids = [...old, ...fresh].map((i) => i.body.id);
    // With four items left, for example, the slice starts at 2 and gives the last four of the six
    // ids.
    expect(left.map((r) => r.body.id)).toEqual(ids.slice(ids.length - left.length));
    // An empty queue would pass the comparison above, since slice(6) of six ids is empty too; this
    // check requires the newest item to have survived.
    expect(left.map((r) => r.body.id)).toContain(fresh[2].body.id);
  });
});

describe("the server's time in its answers", () => {
  it.each([
    ["the data server's own answer", '{"stored":2,"server_time":1781596800123}', 1781596800123],
    ['a refusal', '{"error":"horodatage dans le futur","server_time":1781596800000}', 1781596800000],
    ['spaces a proxy added', '{ "stored": 2, "server_time": 1781596800000 }', 1781596800000],
    ['the field first', '{"server_time":1781596800000,"stored":2}', 1781596800000],
    ['a time in a nested object only', '{"a":{"server_time":5}}', undefined],
    ['a time in a text', '{"error":"\\"server_time\\":5}"}', undefined],
    ['a time that is a text', '{"server_time":"1781596800000"}', undefined],
    ['no time', '{"stored":2}', undefined],
    ['not JSON', '<html>502</html>', undefined],
    ['nothing', '', undefined],
  ])('reads %s', (_what, text, expected) => {
    // Only a number at the top level of a JSON object counts. Anything else, such as a proxy's
    // HTML page or an empty body, gives undefined rather than an exception.
    expect(serverTimeOf(text)).toBe(expected);
  });
});

describe('enrolment and sending to the reference server', () => {
  it('enrols for an administrator only, keeps the key out of sight, with French errors', async () => {
    const t = tablet('Bus 40');
    expect(await t.device.enrol('chef', 'mauvais', 'Bus 40')).toEqual({ ok: false, message: MSG_REFUSED });
    // The line break fails the label pattern, so this is answered on the tablet before any request
    // is sent.
    expect(await t.device.enrol('chef', PASSWORD, 'Bus\n40')).toEqual({ ok: false, message: MSG_LABEL });
    relay.down = true;
    expect(await t.device.enrol('chef', PASSWORD, 'Bus 40')).toEqual({ ok: false, message: MSG_UNREACHABLE });
    relay.down = false;
    // None of the three failures may leave a trace: the label is set only after a key has been
    // received and stored.
    expect(t.device.label.value).toBeUndefined();
    expect(await t.device.enrol(' chef ', PASSWORD, ' Bus 40 ')).toEqual({ ok: true, message: '' });
    expect(t.device.label.value).toBe('Bus 40');
    expect(t.device.key()).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // The password is never kept; the key only in the enrolment record.
    expect(t.prefs.getString(PrefKeys.fleetDevice)).not.toContain(PASSWORD);
    // A second FleetDevice over the same preferences stands for a restart, and finds the label by
    // reading the stored record in its constructor.
    expect(new FleetDevice(t.prefs, { baseUrl: () => relayUrl }).label.value).toBe('Bus 40');
  });

  it('waits offline, then sends everything in order once, batched, even when an answer was lost', async () => {
    const t = tablet('Bus 41');
    await t.device.enrol('chef', PASSWORD, 'Bus 41');
    const before = { r: serverCount('reports'), e: serverCount('stop_events') };
    relay.down = true;
    const queued = [report(), event(1), report(), event(2), report()];
    await t.queue.enqueue(queued.slice(0, 3));
    await t.sender.flush();
    await t.queue.enqueue(queued.slice(3));
    await t.sender.flush();
    t.sender.stop();
    expect((await t.queue.size()).items).toBe(5);
    // Back, but the first answer is lost after the server stored the batch: it goes again, stored once.
    relay.down = false;
    relay.loseReply = true;
    await t.sender.flush();
    t.sender.stop();
    // Without an answer the tablet cannot know the batch was stored, so all five items stay queued
    // for another try.
    expect((await t.queue.size()).items).toBe(5);
    relay.loseReply = false;
    relay.seen = 0;
    await t.sender.flush();
    expect(relay.seen).toBe(1);
    expect((await t.queue.size()).items).toBe(0);
    // The five items reached the server twice, yet only three reports and two events were added.
    expect(serverCount('reports') - before.r).toBe(3);
    expect(serverCount('stop_events') - before.e).toBe(2);
  });

  it('stops on a refused key and says so; a clock ahead is told, and its reports are kept and shifted', async () => {
    const t = tablet('Bus 42');
    await t.device.enrol('chef', PASSWORD, 'Bus 42');
    tabletAhead = 10 * 60_000;
    const before = serverCount('reports');
    await t.queue.enqueue([report()]);
    await t.sender.flush();
    tabletAhead = 0;
    // The skew is server time minus tablet time: ten minutes ahead gives -600,000 ms. The log line
    // words it from the tablet's side, hence 600 s without a minus sign.
    expect(t.sender.clockSkewMs.value).toBe(-10 * 60_000);
    expect(t.logs.join(' ')).toContain('décalée de 600 s');
    expect(serverCount('reports') - before).toBe(1);
    expect(t.logs.join(' ')).not.toContain(t.device.key()!);

    // Enrolled again elsewhere under the same label: the older key is refused.
    await tablet('other').device.enrol('chef', PASSWORD, 'Bus 42');
    await t.queue.enqueue([report()]);
    relay.seen = 0;
    await t.sender.flush();
    expect(t.device.refused.value).toBe(true);
    await t.sender.flush();
    // The second flush sends nothing, because the key is already marked as refused. The item stays
    // queued, as the next line checks.
    expect(relay.seen).toBe(1);
    expect((await t.queue.size()).items).toBe(1);
  });

  it('writes a report or a stop event to the store only when it is not acknowledged soon', async () => {
    const file = join(dir, 'write-behind.db');
    const database = new AppDatabase(() => openNodeSqlite(file));
    let t = tabletNow();
    const queue = new ReportQueue(database, () => t, undefined, undefined, 10_000);
    const t2 = tablet('Bus 44');
    await t2.device.enrol('chef', PASSWORD, 'Bus 44');
    const sender = new FleetSender(
      queue,
      t2.device,
      { baseUrl: () => relayUrl },
      { retryMs: () => 60_000, now: tabletNow },
    );
    const db = await database.db();
    // SQLite's total_changes() counts rows inserted, updated or deleted since the connection was
    // opened. An unchanged figure therefore also rules out a row written and deleted again, which
    // counting the table would miss.
    const writes = async () => Number((await db.query<{ n: number }>('SELECT total_changes() AS n'))[0].n);
    const rows = async () =>
      (
        await db.query<{ id: string }>(
          "SELECT json_extract(body, '$.id') AS id FROM report_queue ORDER BY seq",
        )
      ).map((r) => r.id);
    await queue.size(); // the store opened and read once
    const before = { w: await writes(), r: serverCount('reports'), e: serverCount('stop_events') };

    // Online: sent and acknowledged before it had to be kept, a report never touches the store.
    await sender.enqueue([report(), report()]);
    expect(queue.held).toBe(2);
    await sender.flush();
    expect(queue.held).toBe(0);
    expect(await writes()).toBe(before.w);
    expect(serverCount('reports') - before.r).toBe(2);

    // A stop event too, sent and acknowledged at once.
    await sender.enqueue([report()]);
    await sender.enqueue([event(1)]);
    await sender.flush();
    expect(await writes()).toBe(before.w);
    expect(serverCount('stop_events') - before.e).toBe(1);

    // Offline: the failed send writes what was held; a report left unacknowledged is written later.
    relay.down = true;
    const [r2, r3] = [report(), report()];
    await sender.enqueue([r2]);
    await sender.flush();
    sender.stop();
    expect(await rows()).toEqual([r2.body.id]);
    await sender.enqueue([r3]);
    // No send was tried for r3, so it is still in memory only and the table shows r2 alone.
    expect(await rows()).toEqual([r2.body.id]);
    await sender.save(); // the page is hidden
    expect(await rows()).toEqual([r2.body.id, r3.body.id]);

    // Another session over the same store goes on after what is kept, and sends it, once, in order.
    relay.down = false;
    t += 60_000;
    const next = new ReportQueue(new AppDatabase(() => openNodeSqlite(file)), () => t);
    const r4 = report();
    await next.enqueue([r4]);
    // The new session has to number r4 after the rows already stored, or it would be sent ahead of
    // r2 and r3.
    expect((await next.peek(10, 1 << 20)).map((r) => r.body.id)).toEqual([
      r2.body.id,
      r3.body.id,
      r4.body.id,
    ]);
    const again = new FleetSender(
      next,
      t2.device,
      { baseUrl: () => relayUrl },
      { retryMs: () => 60_000, now: tabletNow },
    );
    // At start, before any driving screen opens: nothing goes without a key, and with one, what the
    // earlier session left goes as soon as the server answers.
    const keyless = new FleetDevice(new MemoryPreferences(), { baseUrl: () => relayUrl });
    const none = new FleetSender(next, keyless, { baseUrl: () => relayUrl }, { retryMs: () => 60_000 });
    none.resume();
    await none.flush();
    expect((await next.size()).items).toBe(3);
    again.resume();
    // resume() sends in the background and gives nothing to wait for here, so the queue's size is
    // polled until it reaches zero.
    await expect.poll(async () => (await next.size()).items).toBe(0);
    // Six reports: two sent online, one held ahead of the stop event, then r2, r3 and r4.
    expect(serverCount('reports') - before.r).toBe(6);
    expect(serverCount('stop_events') - before.e).toBe(1);
    expect(await rows()).toEqual([]);
  });

  it('writes what is held when an item is due: a stop event after 2 s, a report after 10 s', async () => {
    // Just these three are faked, so other asynchronous work runs normally. The queue's own clock,
    // tabletNow, stands still; the advancing timers alone make an item due.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const database = new AppDatabase(() => openNodeSqlite(':memory:'));
      const queue = new ReportQueue(database, tabletNow, undefined, undefined, 10_000, 2_000);
      const db = await database.db();
      const ids = async () =>
        (
          await db.query<{ id: string }>(
            "SELECT json_extract(body, '$.id') AS id FROM report_queue ORDER BY seq",
          )
        ).map((r) => r.id);
      // A report, then a stop event: both written when the event is due, in their order.
      const [r1, e1] = [report(), event(1)];
      await queue.enqueue([r1]);
      await vi.advanceTimersByTimeAsync(1_000);
      await queue.enqueue([e1]);
      // r1 was queued at 0 s and is due at 10 s; e1 was queued at 1 s and is due at 3 s. This step
      // stops at 2.999 s with both still held, and the next millisecond writes both.
      await vi.advanceTimersByTimeAsync(1_999);
      expect(queue.held).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      await queue.size();
      expect(await ids()).toEqual([r1.body.id, e1.body.id]);
      // Sent at last: gone from the store.
      const kept = await queue.peek(10, 1 << 20);
      await queue.ack(kept[kept.length - 1].seq);
      expect(await ids()).toEqual([]);
      // A report acknowledged before it is due is never written, though the timer set for it runs;
      // the next one is written when it is due itself, not sooner.
      const [r2, r3] = [report(), report()];
      await queue.enqueue([r2]);
      await vi.advanceTimersByTimeAsync(5_000);
      const [sent] = await queue.peek(10, 1 << 20);
      expect(sent.body.id).toBe(r2.body.id);
      await queue.ack(sent.seq);
      await queue.enqueue([r3]);
      // r2 was queued at 0 s and r3 at 5 s, so r3 is due at 15 s. This step ends at 14.999 s and
      // passes the 10 s mark of r2, where nothing may be written.
      await vi.advanceTimersByTimeAsync(9_999);
      await queue.size();
      expect(await ids()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await queue.size();
      expect(await ids()).toEqual([r3.body.id]);
    } finally {
      // Restored even when a check fails, since the cases that follow wait on real network
      // traffic.
      vi.useRealTimers();
    }
  });

  it('learns a tablet clock behind from the answers, shifts its reports, and forgets it once set right', async () => {
    const t = tablet('Bus 45');
    await t.device.enrol('chef', PASSWORD, 'Bus 45');
    tabletAhead = -5 * 60_000;
    try {
      await t.queue.enqueue([report()]);
      await t.sender.flush();
      // The first answer teaches the skew, here positive because the tablet is behind: server time
      // minus tablet time is 300,000 ms.
      expect(t.sender.clockSkewMs.value).toBe(5 * 60_000);
      const r = report();
      await t.queue.enqueue([r]);
      const [row] = await t.queue.peek(1, 1 << 20);
      expect(JSON.parse(batchJson([row], t.sender.clockSkewMs.value)).reports[0].fix_time).toBe(
        (r.body.fix_time as number) + 5 * 60_000,
      );
      await t.sender.flush();
      tabletAhead = 0;
      await t.queue.enqueue([report()]);
      await t.sender.flush();
      expect(t.sender.clockSkewMs.value).toBe(0);
      // Exactly two lines for three sends: the second found the same skew and logged nothing, and
      // the third brought it back to zero.
      expect(t.logs).toEqual([
        'Horloge de la tablette décalée de -300 s par rapport au serveur.',
        "Horloge de la tablette à l'heure du serveur.",
      ]);
    } finally {
      tabletAhead = 0;
    }
  });

  it('sets aside alone the one item the server will never take', async () => {
    const t = tablet('Bus 43');
    await t.device.enrol('chef', PASSWORD, 'Bus 43');
    // A latitude of 95 is outside the range of -90 to 90. The bad report stands between two good
    // ones, so it would hold up the last one if the queue stopped at it.
    await t.queue.enqueue([report(), report({ lat: 95 }), report()]);
    await t.sender.flush();
    expect((await t.queue.size()).items).toBe(0);
    expect(t.logs).toHaveLength(1);
  });
});
