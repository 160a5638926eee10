import type { AppDatabase } from '../db/database';
import type { SqlConnection, SqlValue } from '../db/sql_connection';
import { GtfsTrip } from '../models/gtfs_models';
import { TripSelector } from '../transit/trip_selector';

const LINE_TRIPS = 'SELECT trip_id FROM trips WHERE route_id = ? AND direction_id = ?';

/** The same counts as `stopsForTrip` gives them: stop times of known stops only. */
const KNOWN_STOP_COUNTS = [
  'SELECT st.trip_id AS trip_id, COUNT(*) AS n FROM stop_times st INNER JOIN stops s ON s.stop_id = st.stop_id',
  `WHERE st.trip_id IN (${LINE_TRIPS})`,
  'GROUP BY st.trip_id',
].join('\n');

/** First departure as the trip queries read it: the time of the lowest stop_sequence that has one. */
const FIRST_DEPARTURE = (trip: string) =>
  `(SELECT departure_time FROM stop_times WHERE trip_id = ${trip} AND TRIM(departure_time) <> '' ORDER BY stop_sequence ASC LIMIT 1)`;

/**
 * In one pass, in the order of the line's trips: the trips with the most stop times (all of them
 * when none has any) and their first departures, for the tie-break. The counts are read off the
 * trip index, once: kept in a materialised table, since a window over the subquery would count
 * every trip twice. No row: the line has no trip in that direction.
 */
const LINE_COUNTS = [
  'WITH c AS MATERIALIZED (',
  '  SELECT t.trip_id AS trip_id, (SELECT COUNT(*) FROM stop_times st WHERE st.trip_id = t.trip_id) AS n',
  '  FROM trips t WHERE t.route_id = ? AND t.direction_id = ?)',
  `SELECT trip_id, n, CASE WHEN n > 0 THEN ${FIRST_DEPARTURE('c.trip_id')} END AS dep`,
  'FROM c WHERE n = (SELECT MAX(n) FROM c)',
].join('\n');

const ONE_TRIP_KNOWN_STOPS =
  'SELECT COUNT(*) AS n FROM stop_times st INNER JOIN stops s ON s.stop_id = st.stop_id WHERE st.trip_id = ?';

const FIRST_DEPARTURES = `SELECT value AS trip_id, ${FIRST_DEPARTURE('value')} AS dep FROM json_each(?)`;

async function counts(
  db: SqlConnection,
  sql: string,
  routeId: string,
  direction: number,
): Promise<Map<string, number>> {
  const rows = await db.query(sql, [routeId, direction]);
  return new Map(rows.map((r) => [String(r.trip_id), Number(r.n)]));
}

const depSec = (dep: SqlValue | undefined) => TripSelector.gtfsTimeToSec(dep == null ? '' : String(dep));

/** The earliest by first departure, then as read. */
function earliest(tied: readonly string[], deps: ReadonlyMap<string, number>): string {
  let best = tied[0];
  for (const id of tied) if ((deps.get(id) ?? -1) < (deps.get(best) ?? -1)) best = id;
  return best;
}

/** Among the trips with the most stops, the earliest by first departure, then as read. */
async function pick(
  db: SqlConnection,
  ids: readonly string[],
  n: ReadonlyMap<string, number>,
): Promise<string | undefined> {
  let most = 0;
  for (const id of ids) most = Math.max(most, n.get(id) ?? 0);
  if (most === 0) return undefined;
  const tied = ids.filter((id) => n.get(id) === most);
  if (tied.length === 1) return tied[0];
  const rows = await db.query(FIRST_DEPARTURES, [JSON.stringify(tied)]);
  return earliest(tied, new Map(rows.map((r) => [String(r.trip_id), depSec(r.dep)])));
}

/**
 * The trip of a line and direction with the most stops, the earliest on equal counts (in the order of
 * `tripsForRouteDirection`); "noTrips" when the line has no trip in that direction, none when none of
 * its trips has a stop. One pass over the trip index instead of one stop query per trip.
 */
export async function representativeTrip(
  database: Pick<AppDatabase, 'db'>,
  routeId: string,
  direction: number,
): Promise<GtfsTrip | 'noTrips' | undefined> {
  const db = await database.db();
  const tied = await db.query(LINE_COUNTS, [routeId, direction]);
  if (tied.length === 0) return 'noTrips';
  const most = Number(tied[0].n);
  if (!(most > 0)) return undefined;
  let best = earliest(
    tied.map((r) => String(r.trip_id)),
    new Map(tied.map((r) => [String(r.trip_id), depSec(r.dep)])),
  );
  // Stop times of unknown stops count above; they are rare, so only the winner is checked: when its
  // count holds, no other trip can have more known stops.
  const known = Number((await db.query(ONE_TRIP_KNOWN_STOPS, [best]))[0]?.n ?? 0);
  if (known !== most) {
    const ids = (await db.query(LINE_TRIPS, [routeId, direction])).map((r) => String(r.trip_id));
    const byKnown = await pick(db, ids, await counts(db, KNOWN_STOP_COUNTS, routeId, direction));
    if (byKnown === undefined) return undefined;
    best = byKnown;
  }
  const [trip] = await db.query('SELECT * FROM trips WHERE trip_id = ? LIMIT 1', [best]);
  return trip ? GtfsTrip.fromMap(trip) : undefined;
}
