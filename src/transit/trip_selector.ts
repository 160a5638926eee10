import type { AppDatabase } from '../db/database';
import type { SqlValue } from '../db/sql_connection';
import { GtfsRoute, GtfsStop, GtfsTrip, StopTime, TripContext } from '../models/gtfs_models';
import { type ShapePoint, shapePoint } from '../models/shape_point';
import { gtfsTimeToMin, gtfsTimeToSec } from './gtfs_time';
import {
  DAY_SECONDS,
  minutesOnServiceDay,
  serviceDate,
  serviceDayStart,
  shiftDate,
} from './service_day_clock';

const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;

/** Above this many active services the list is bound as one JSON array instead of one parameter each. */
const MAX_LISTED_SERVICES = 500;

// First departure: the time of the lowest stop_sequence that has one; last arrival: of the highest.
// Both are read off the (trip_id, stop_sequence) key, so each costs one index seek.
const LAST_ARRIVAL = [
  "(SELECT arrival_time FROM stop_times WHERE trip_id = t.trip_id AND TRIM(arrival_time) <> ''",
  'ORDER BY stop_sequence DESC LIMIT 1)',
].join('\n');
export const TRIP_SELECT = [
  'SELECT t.*,',
  "(SELECT departure_time FROM stop_times WHERE trip_id = t.trip_id AND TRIM(departure_time) <> ''",
  'ORDER BY stop_sequence ASC LIMIT 1) AS first_departure,',
  `${LAST_ARRIVAL} AS last_arrival`,
  'FROM trips t',
].join('\n');

/**
 * Every service of the trips, hopping along the service index from one value to the next: a seek
 * per service instead of a read of every trip.
 */
export const EVERY_SERVICE = [
  'WITH RECURSIVE s(id) AS (SELECT MIN(service_id) FROM trips',
  'UNION ALL SELECT (SELECT MIN(service_id) FROM trips WHERE service_id > s.id) FROM s WHERE s.id IS NOT NULL)',
  'SELECT id AS service_id FROM s WHERE id IS NOT NULL',
].join('\n');

/** Minutes a trip stays current after its last arrival when no trip is in progress. */
export const GRACE_MIN = 10;

const depMin = (t: GtfsTrip) => gtfsTimeToMin(t.first_departure ?? '');
const arrMin = (t: GtfsTrip) => gtfsTimeToMin(t.last_arrival ?? '');

/** Trips in order of their first departure's value in seconds; trips without one first, ties as read. */
function byFirstDeparture(trips: GtfsTrip[]): GtfsTrip[] {
  const keyed = trips.map((t, i) => ({ t, i, s: gtfsTimeToSec(t.first_departure ?? '') }));
  keyed.sort((a, b) => a.s - b.s || a.i - b.i);
  return keyed.map((k) => k.t);
}

type Db = Awaited<ReturnType<AppDatabase['db']>>;

function idText(v: SqlValue | undefined): string | undefined {
  return v === null || v === undefined ? undefined : String(v);
}

/** The questions the driving screens ask of the feed. "Now" is the given clock, the local one by default. */
export class TripSelector {
  constructor(
    private readonly _database: AppDatabase,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  /** Services running today; every service of the feed when none is found for today. */
  activeServiceIds(): Promise<Set<string>> {
    return this._servicesOn(serviceDate(this._now()));
  }

  /** Services running on the service day `d` (YYYYMMDD), with the same fallback. */
  private async _servicesOn(d: string): Promise<Set<string>> {
    const db = await this._database.db();
    const w = WEEKDAYS[new Date(serviceDayStart(d) + DAY_SECONDS * 500).getDay()];
    const active = new Set<string>();
    const regular = await db.query(
      `SELECT service_id FROM calendar\nWHERE ${w} = 1 AND start_date <= ? AND end_date >= ?`,
      [d, d],
    );
    for (const r of regular) {
      const id = idText(r.service_id);
      if (id !== undefined) active.add(id);
    }
    const exceptions = await db.query(
      'SELECT service_id, exception_type FROM calendar_dates WHERE date = ?',
      [d],
    );
    for (const r of exceptions) {
      const id = idText(r.service_id);
      if (id === undefined) continue;
      const type = Number(r.exception_type);
      if (type === 1) active.add(id);
      else if (type === 2) active.delete(id);
    }
    if (active.size === 0) {
      for (const r of await db.query(EVERY_SERVICE)) {
        const id = idText(r.service_id);
        if (id !== undefined) active.add(id);
      }
    }
    return active;
  }

  /**
   * Today's trips of a duty, in order of first departure, each with its service date. After
   * midnight they come after the trips of the day before that run past 24:00:00 and have not yet
   * ended (their grace included), read on that day.
   */
  async tripsForBlock(blockId: string): Promise<GtfsTrip[]> {
    const now = this._now();
    const today = serviceDate(now);
    const yesterday = shiftDate(today, -1);
    const onYesterday = minutesOnServiceDay(now, yesterday);
    const carried = (await this._blockTripsOn(blockId, yesterday)).filter((t) => {
      const arr = arrMin(t);
      return arr >= 24 * 60 && arr + GRACE_MIN >= onYesterday;
    });
    return [...carried, ...(await this._blockTripsOn(blockId, today))];
  }

  /**
   * The duties (block ids) with a trip today, and after midnight those whose trip of the day
   * before is still running; in text order, each once.
   */
  async dutiesToday(): Promise<string[]> {
    const now = this._now();
    const today = serviceDate(now);
    const yesterday = shiftDate(today, -1);
    const onYesterday = minutesOnServiceDay(now, yesterday);
    const db = await this._database.db();
    const ids = new Set<string>();
    const todays = await this._servicesOn(today);
    for (const r of await this._onServices(db, 'SELECT DISTINCT t.block_id FROM trips t', todays)) {
      ids.add(String(r.block_id));
    }
    const rows = await this._onServices(
      db,
      `SELECT t.block_id, ${LAST_ARRIVAL} AS last_arrival FROM trips t`,
      await this._servicesOn(yesterday),
    );
    for (const r of rows) {
      const arr = gtfsTimeToMin(r.last_arrival == null ? '' : String(r.last_arrival));
      if (arr >= 24 * 60 && arr + GRACE_MIN >= onYesterday) ids.add(String(r.block_id));
    }
    return [...ids].sort();
  }

  /** The length of the feed's longest block id; 0 when no trip has one. */
  async longestBlockId(): Promise<number> {
    const db = await this._database.db();
    const rows = await db.query(
      "SELECT MAX(LENGTH(block_id)) AS n FROM trips WHERE block_id IS NOT NULL AND TRIM(block_id) <> ''",
    );
    return Number(rows[0]?.n ?? 0);
  }

  /**
   * The first and last service dates the calendar and its added dates cover (YYYYMMDD), or none
   * without any date.
   */
  async timetableValidity(): Promise<{ first: string; last: string } | undefined> {
    const db = await this._database.db();
    const date = (col: string) => `${col} GLOB '${'[0-9]'.repeat(8)}'`;
    const [cal] = await db.query(
      `SELECT (SELECT MIN(start_date) FROM calendar WHERE ${date('start_date')}) AS a,\n(SELECT MAX(end_date) FROM calendar WHERE ${date('end_date')}) AS b`,
    );
    const [add] = await db.query(
      `SELECT MIN(date) AS a, MAX(date) AS b FROM calendar_dates WHERE exception_type = 1 AND ${date('date')}`,
    );
    const dates = [cal?.a, cal?.b, add?.a, add?.b]
      .filter((d) => d != null)
      .map(String)
      .sort();
    return dates.length === 0 ? undefined : { first: dates[0], last: dates[dates.length - 1] };
  }

  /** Rows of `select` (over trips t) for trips with a block id on the given services. */
  private _onServices(db: Db, select: string, services: Set<string>) {
    const list = [...services];
    if (list.length === 0) return Promise.resolve([]);
    const listed = list.length <= MAX_LISTED_SERVICES;
    const inList = listed ? list.map(() => '?').join(',') : 'SELECT value FROM json_each(?)';
    return db.query(
      `${select}\nWHERE t.block_id IS NOT NULL AND t.block_id <> '' AND t.service_id IN (${inList})`,
      listed ? list : [JSON.stringify(list)],
    );
  }

  private async _blockTripsOn(blockId: string, date: string): Promise<GtfsTrip[]> {
    const services = [...(await this._servicesOn(date))];
    if (services.length === 0) return [];
    const db = await this._database.db();
    // Past a few hundred services one JSON array keeps clear of SQLite's bound-parameter limit.
    const listed = services.length <= MAX_LISTED_SERVICES;
    const inList = listed ? services.map(() => '?').join(',') : 'SELECT value FROM json_each(?)';
    const rows = await db.query(
      `${TRIP_SELECT}\nWHERE t.block_id = ? AND t.service_id IN (${inList})`,
      listed ? [blockId, ...services] : [blockId, JSON.stringify(services)],
    );
    return byFirstDeparture(rows.map((r) => GtfsTrip.fromMap({ ...r, service_date: date })));
  }

  /** Every trip of a line in one direction, whatever the day, in order of first departure. */
  async tripsForRouteDirection(routeId: string, directionId: number): Promise<GtfsTrip[]> {
    const db = await this._database.db();
    const rows = await db.query(`${TRIP_SELECT}\nWHERE t.route_id = ? AND t.direction_id = ?`, [
      routeId,
      directionId,
    ]);
    return byFirstDeparture(rows.map((r) => GtfsTrip.fromMap(r)));
  }

  /** The most common headsign of each direction that has trips, when it is not empty. */
  async directionHeadsigns(routeId: string): Promise<Map<number, string>> {
    const db = await this._database.db();
    const rows = await db.query(
      'SELECT direction_id, trip_headsign FROM direction_headsigns WHERE route_id = ? AND direction_id IN (0, 1)',
      [routeId],
    );
    const out = new Map<number, string>();
    for (const dir of [0, 1]) {
      const head = rows.find((r) => Number(r.direction_id) === dir)?.trip_headsign;
      if (head !== undefined && head !== null && String(head) !== '') out.set(dir, String(head));
    }
    return out;
  }

  /** Lines ordered by the number their short name starts with, then by the short name. */
  async allRoutes(): Promise<GtfsRoute[]> {
    const db = await this._database.db();
    const rows = await db.query(
      'SELECT * FROM routes ORDER BY CAST(route_short_name AS INTEGER), route_short_name',
    );
    return rows.map((r) => GtfsRoute.fromMap(r));
  }

  async route(routeId: string): Promise<GtfsRoute | undefined> {
    const db = await this._database.db();
    const rows = await db.query('SELECT * FROM routes WHERE route_id = ? LIMIT 1', [routeId]);
    return rows[0] ? GtfsRoute.fromMap(rows[0]) : undefined;
  }

  async stopsForTrip(tripId: string): Promise<GtfsStop[]> {
    const db = await this._database.db();
    const rows = await db.query(
      'SELECT s.* FROM stops s\nINNER JOIN stop_times st ON st.stop_id = s.stop_id\nWHERE st.trip_id = ?\nORDER BY st.stop_sequence',
      [tripId],
    );
    return rows.map((r) => GtfsStop.fromMap(r));
  }

  async stopTimes(tripId: string): Promise<StopTime[]> {
    const db = await this._database.db();
    const rows = await db.query('SELECT * FROM stop_times WHERE trip_id = ? ORDER BY stop_sequence', [
      tripId,
    ]);
    return rows.map((r) => StopTime.fromMap(r));
  }

  async shape(shapeId: string): Promise<ShapePoint[]> {
    if (shapeId === '') return [];
    const db = await this._database.db();
    const rows = await db.query(
      'SELECT shape_pt_lat, shape_pt_lon, shape_pt_sequence FROM shapes\nWHERE shape_id = ? ORDER BY shape_pt_sequence',
      [shapeId],
    );
    return rows.map((r) => shapePoint(Number(r.shape_pt_lat), Number(r.shape_pt_lon)));
  }

  /**
   * Which trip of the duty runs now: a trip in progress, else one that ended less than 10 minutes
   * ago. Each trip is compared with now read on its own service day, so a trip of the day before
   * meets 00:15 as 24:15 and today's trips meet it as 00:15.
   */
  currentContext(trips: readonly GtfsTrip[]): TripContext {
    if (trips.length === 0) return TripContext.emptyDuty;
    const now = this._now();
    const n = (t: GtfsTrip) => minutesOnServiceDay(now, t.service_date);
    const current =
      trips.find((t) => depMin(t) <= n(t) && n(t) <= arrMin(t)) ??
      trips.find((t) => depMin(t) <= n(t) && n(t) <= arrMin(t) + GRACE_MIN);
    const next = trips.find((t) => depMin(t) > n(t));
    const last = trips[trips.length - 1];
    const finished = arrMin(last) + GRACE_MIN < n(last) && next === undefined;
    return new TripContext(current, next, finished, next ? depMin(next) - n(next) : undefined);
  }

  /**
   * The trip a start gate proposes: the current one, unless it has arrived and its successor in
   * the duty leaves within its grace; then that successor (and so on). A started run keeps its trip.
   */
  gateTrip(trips: readonly GtfsTrip[]): GtfsTrip | undefined {
    const current = this.currentContext(trips).current;
    return current && this.pastEnded(trips, current);
  }

  /** From `trip`, the first trip of the duty not ended with its successor leaving within its grace. */
  pastEnded(trips: readonly GtfsTrip[], trip: GtfsTrip): GtfsTrip {
    const now = this._now();
    let t = trip;
    for (let i = trips.indexOf(trip); i >= 0 && i + 1 < trips.length; i++) {
      const successor = trips[i + 1];
      // Both read on this trip's service day, the successor's possibly being the next one.
      const onTrip = minutesOnServiceDay(now, t.service_date);
      const shift = onTrip - minutesOnServiceDay(now, successor.service_date);
      const ended = arrMin(t) >= 0 && arrMin(t) < onTrip;
      const dep = depMin(successor);
      if (!ended || dep < 0 || dep + shift > arrMin(t) + GRACE_MIN) break;
      t = successor;
    }
    return t;
  }

  /** The position of the first trip with that id (and that service date, when given). */
  static indexOfTrip(trips: readonly GtfsTrip[], tripId: string, serviceDate?: string): number | undefined {
    const i = trips.findIndex(
      (t) => t.trip_id === tripId && (serviceDate === undefined || t.service_date === serviceDate),
    );
    return i < 0 ? undefined : i;
  }

  /** `gtfsTimeToMin` of gtfs_time.ts, where GTFS times are read. */
  static readonly gtfsTimeToMin = gtfsTimeToMin;
  /** `gtfsTimeToSec` of gtfs_time.ts. */
  static readonly gtfsTimeToSec = gtfsTimeToSec;
}
