/*
 * Answers the tablets, the depot page and the readers of the live feeds. The function made here
 * tries each request against its paths, answers it and returns true, or returns false and leaves
 * it to the caller. A tablet's batch goes from key to label to rate check, then is parsed and
 * handed to the fleet store; feed requests go the other way, from the store through the feed
 * builder into a short-lived cache. Sessions, rate counters and cached feeds live in this
 * closure's memory, so a restart clears them, and they share the clock given in the options.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerDataStore } from '../data_store';
import { HashPoolBusy } from '../hash_pool';
import type { LoginThrottle } from '../login_throttle';
import { burnPasswordCheck, verifyPassword } from '../password_hash';
import { DepotSessions } from './depot_sessions';
import type { FleetFeeds } from './fleet_feeds';
import type { PublishedFeed } from './fleet_store';
import { encodeTripUpdates, encodeVehiclePositions, tripUpdatesJson, vehiclePositionsJson } from './gtfs_rt';
import { punctuality, punctualityCsv } from './punctuality';
import { BatchError, MAX_BATCH_BYTES, parseBatch } from './report_batch';

/** The header a tablet's reports carry its device key in. */
export const DEVICE_KEY_HEADER = 'x-kestrova-device-key';
const MAX_LABEL = 32;
/** Batches a tablet may send per second, on average over ten seconds. */
const BATCHES_PER_S = 2;
const FEED_CACHE_MS = 1000;

type Reply = (status: number, body: unknown, headers?: Record<string, string>) => void;

/**
 * Counts the bytes as they arrive and gives null as soon as they pass max; exactly max is
 * accepted. An empty body gives an empty Buffer, which is truthy, so a caller's test for null
 * means too large and nothing else.
 */
async function readBody(req: IncomingMessage, max: number): Promise<Buffer | null> {
  let size = 0;
  const parts: Buffer[] = [];
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > max) return null;
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts);
}

/** The live-fleet routes: enrolment, reports, and the two GTFS-realtime feeds. */
export function fleetRoutes(opts: {
  store: ServerDataStore;
  feeds: FleetFeeds;
  throttle: LoginThrottle;
  now?: () => number;
}) {
  const { store, feeds, throttle } = opts;
  const now = opts.now ?? Date.now;
  const buckets = new Map<string, { tokens: number; at: number }>();
  const cache = new Map<string, { at: number; body: Buffer; type: string; etag: string }>();
  const sessions = new DepotSessions(now);

  // A token bucket per vehicle label: it starts with 20 tokens, gains 2 a second up to 20, and
  // each batch takes one. After a burst of 20, a batch 300 ms later finds 0.6 and is refused; 200
  // ms after that one finds 1 and passes. A refusal takes no token and keeps the fraction gained.
  function allowBatch(label: string): boolean {
    const t = now();
    const b = buckets.get(label) ?? { tokens: BATCHES_PER_S * 10, at: t };
    b.tokens = Math.min(BATCHES_PER_S * 10, b.tokens + ((t - b.at) / 1000) * BATCHES_PER_S);
    b.at = t;
    buckets.set(label, b);
    if (b.tokens < 1) return false;
    b.tokens--;
    return true;
  }

  /** An administrator's name and password from a form, checked behind the sign-in throttle. */
  async function administrator(
    req: IncomingMessage,
    form: URLSearchParams,
    reply: Reply,
  ): Promise<string | null> {
    const name = (form.get('username') ?? '').trim();
    const password = form.get('password') ?? '';
    const keys = [`account:${name}`, `address:${req.socket.remoteAddress ?? ''}`];
    const wait = throttle.begin(keys);
    if (wait > 0) {
      reply(429, { error: 'too many attempts' }, { 'retry-after': String(Math.ceil(wait / 1000)) });
      return null;
    }
    const account = (await store.state()).admins[name];
    let ok = false;
    try {
      // An unknown name also goes through a password check and gets the same 401 as a wrong
      // password, so the reply does not tell which names exist.
      if (account) ok = await verifyPassword(password, account);
      else await burnPasswordCheck(password);
    } catch (err) {
      // A busy pool has given no verdict on the password, so the reply is a 503 to try again and
      // not a 401; other errors go up to the caller.
      if (!(err instanceof HashPoolBusy)) throw err;
      reply(503, { error: 'busy' }, { 'retry-after': '1' });
      return null;
    }
    if (!ok || !account) {
      reply(401, { error: 'Identifiants refusés' });
      return null;
    }
    throttle.succeeded(keys);
    return name;
  }

  // Null means the 413 has already been sent, so callers return without a reply of their own.
  async function readForm(req: IncomingMessage, reply: Reply): Promise<URLSearchParams | null> {
    const raw = await readBody(req, 16 * 1024);
    if (!raw) reply(413, { error: 'request too large' });
    return raw && new URLSearchParams(raw.toString('utf8'));
  }

  async function enrol(req: IncomingMessage, reply: Reply): Promise<void> {
    const form = await readForm(req, reply);
    if (!form) return;
    // The label is checked before the password, so a mistyped one costs no sign-in attempt. Its
    // length counts UTF-16 units after trimming.
    const label = (form.get('label') ?? '').trim();
    if (!label || label.length > MAX_LABEL || !/^[\p{L}\p{N} ._-]+$/u.test(label))
      return reply(400, { error: 'Véhicule invalide' });
    if (!(await administrator(req, form, reply))) return;
    return reply(200, { label, key: feeds.fleet.enrol(label, now()) });
  }

  async function depotSession(req: IncomingMessage, reply: Reply): Promise<void> {
    const form = await readForm(req, reply);
    if (!form) return;
    const name = await administrator(req, form, reply);
    if (name) reply(200, sessions.open(name));
  }

  /** The live vehicles as the depot page lists them: line, colour, delay (null without a trip), last seen. */
  async function depotVehicles(reply: Reply): Promise<void> {
    const feed = await feeds.staticFeed(now());
    const t = now();
    // Positions carry neither duty, nor delay, nor time of receipt, so those are joined by label
    // from the live list. Both lists are asked for at the same t.
    const byLabel = new Map(feeds.fleet.live(t).map((l) => [l.label, l]));
    const vehicles = (await feeds.vehiclePositions(t)).map((v) => {
      const live = byLabel.get(v.label);
      const route = feed?.routes.get(v.trip.routeId);
      return {
        label: v.label,
        tripId: v.trip.tripId,
        routeId: v.trip.routeId,
        line: route?.shortName ?? v.trip.routeId,
        color: route?.color ?? '#5b6b82',
        textColor: route?.textColor ?? '#ffffff',
        directionId: v.trip.directionId,
        duty: live?.duty ?? '',
        lat: v.lat,
        lon: v.lon,
        bearing: v.bearing,
        // No delay without a trip of the timetable (a line driven in manual mode).
        delay: live?.delay == null ? null : Math.round(live.delay),
        lastSeen: live?.receivedAt ?? t,
      };
    });
    reply(200, { server_time: t, vehicles, extent: feed?.extent ?? null });
  }

  async function depotPunctuality(res: ServerResponse, query: URLSearchParams, reply: Reply): Promise<void> {
    const day = /^\d{8}$/;
    const from = query.get('from') ?? '';
    // Without an end date the report covers the one day in from; without from, the empty string
    // fails the pattern and gives a 400.
    const to = query.get('to') ?? from;
    if (!day.test(from) || !day.test(to)) return reply(400, { error: 'dates invalides (AAAAMMJJ)' });
    const feed = await feeds.staticFeed(now());
    const rows = punctuality(feeds.fleet.stopEvents(from, to), (id) => {
      const route = feed?.routes.get(id);
      return { name: route?.shortName ?? id, color: route?.color ?? '#5b6b82' };
    });
    if (query.get('format') !== 'csv') return reply(200, { from, to, rows });
    const body = punctualityCsv(rows);
    // Written past reply, as the body is CSV text; the length is in bytes, because accented line
    // names take more bytes than characters.
    res.writeHead(200, {
      'content-type': 'text/csv; charset=utf-8',
      'content-disposition': `attachment; filename="ponctualite-${from}-${to}.csv"`,
      'cache-control': 'no-store',
      'content-length': Buffer.byteLength(body),
    });
    res.end(body);
  }

  async function report(req: IncomingMessage, reply: Reply): Promise<void> {
    const key = String(req.headers[DEVICE_KEY_HEADER] ?? '');
    // Key and rate are checked before the body is read, so a refused tablet does not make the
    // server hold a batch in memory.
    const label = feeds.fleet.deviceOf(key);
    if (!label) return reply(401, { error: 'clé de tablette refusée' });
    if (!allowBatch(label)) return reply(429, { error: 'trop de lots' }, { 'retry-after': '1' });
    const raw = await readBody(req, MAX_BATCH_BYTES);
    if (!raw) return reply(413, { error: 'lot trop grand' });
    const t = now();
    let batch: ReturnType<typeof parseBatch>;
    try {
      batch = parseBatch(JSON.parse(raw.toString('utf8')), t);
    } catch (err) {
      // A BatchError brings its own status, such as 422 for a fix too far ahead; a JSON syntax
      // error becomes a 400. server_time lets a tablet see how far its clock is off.
      const status = err instanceof BatchError ? err.status : 400;
      const error = err instanceof BatchError ? err.message : 'lot illisible';
      return reply(status, { error, server_time: t });
    }
    const feed = await feeds.staticFeed(now());
    const known: PublishedFeed = {
      trip: (tripId) => {
        const trip = feed?.trips.get(tripId);
        if (!feed || !trip) return null;
        return { routeId: trip.routeId, delay: (e) => feeds.eventDelay(feed, tripId, e) };
      },
      hasRoute: (routeId) => feed?.routes.has(routeId) ?? false,
    };
    const { stored } = feeds.fleet.store(label, batch, known, t);
    return reply(200, { stored, server_time: t });
  }

  async function realtime(req: IncomingMessage, res: ServerResponse, kind: string, json: boolean) {
    const id = `${kind}:${json}`;
    const t = now();
    let c = cache.get(id);
    if (!c || t - c.at >= FEED_CACHE_MS) {
      const stamp = Math.floor(t / 1000);
      let body: Buffer;
      if (kind === 'vehicle-positions') {
        const v = await feeds.vehiclePositions(t);
        body = json
          ? Buffer.from(JSON.stringify(vehiclePositionsJson(stamp, v)))
          : Buffer.from(encodeVehiclePositions(stamp, v));
      } else {
        const u = await feeds.tripUpdates(t);
        body = json
          ? Buffer.from(JSON.stringify(tripUpdatesJson(stamp, u)))
          : Buffer.from(encodeTripUpdates(stamp, u));
      }
      // The tag covers the bytes, which include the stamp in seconds, so a body rebuilt in a later
      // second gets a new tag; while the cached body stands, a reader that has it gets a 304.
      const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
      c = { at: t, body, etag, type: json ? 'application/json; charset=utf-8' : 'application/x-protobuf' };
      cache.set(id, c);
    }
    const headers = { etag: c.etag, 'cache-control': 'public, max-age=5', 'content-type': c.type };
    if (req.headers['if-none-match'] === c.etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'content-length': c.body.length });
    res.end(req.method === 'HEAD' ? undefined : c.body);
  }

  /** True when the request was one of these routes (and has been answered). */
  return async (
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
    reply: Reply,
  ) => {
    const method = req.method ?? 'GET';
    if (path === '/api/v1/depot/session') {
      if (method !== 'POST') reply(405, { error: 'method not allowed' });
      else await depotSession(req, reply);
      return true;
    }
    if (path === '/api/v1/depot/vehicles' || path === '/api/v1/depot/punctuality') {
      // The two depot handlers check no session themselves, so they must be reached through this
      // chain only.
      if (method !== 'GET') reply(405, { error: 'method not allowed' });
      else if (!sessions.check(req.headers.authorization)) reply(401, { error: 'connexion requise' });
      else if (path === '/api/v1/depot/vehicles') await depotVehicles(reply);
      else await depotPunctuality(res, query, reply);
      return true;
    }
    if (path === '/api/v1/devices' || path === '/api/v1/reports') {
      if (method !== 'POST') {
        reply(405, { error: 'method not allowed' });
        return true;
      }
      await (path === '/api/v1/devices' ? enrol(req, reply) : report(req, reply));
      return true;
    }
    // Only two kinds can match, which is why realtime treats whatever is not vehicle-positions as
    // trip updates.
    const m = /^\/gtfs-rt\/(vehicle-positions|trip-updates)\.pb$/.exec(path);
    if (!m) return false;
    if (method !== 'GET' && method !== 'HEAD') {
      reply(405, { error: 'method not allowed' });
      return true;
    }
    await realtime(req, res, m[1], query.get('format') === 'json');
    return true;
  };
}

/** Paths of the fleet that anyone may read from any origin. */
export const isPublicFleetPath = (path: string) => path.startsWith('/gtfs-rt/');
