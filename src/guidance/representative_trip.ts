import type { AppDatabase } from '../db/database';
import type { SqlConnection } from '../db/sql_connection';
import { GtfsTrip } from '../models/gtfs_models';
import { TripSelector } from '../transit/trip_selector';

const LINE_TRIPS = 'SELECT trip_id FROM trips WHERE route_id = ? AND direction_id = ?';

/** Stop times per trip of a line and direction: read off the trip index alone. */
const STOP_COUNTS = `SELECT trip_id, COUNT(*) AS n FROM stop_times WHERE trip_id IN (${LINE_TRIPS}) GROUP BY trip_id`;

/** The same counts as `stopsForTrip` gives them: stop times of known stops only. */
const KNOWN_STOP_COUNTS = [
  'SELECT st.trip_id AS trip_id, COUNT(*) AS n FROM stop_times st INNER JOIN stops s ON s.stop_id = st.stop_id',
  `WHERE st.trip_id IN (${LINE_TRIPS})`,
  'GROUP BY st.trip_id',
].join('\n');

const ONE_TRIP_KNOWN_STOPS =
  'SELECT COUNT(*) AS n FROM stop_times st INNER JOIN stops s ON s.stop_id = st.stop_id WHERE st.trip_id = ?';

/** First departures as the trip queries read them: the time of the lowest stop_sequence that has one. */
const FIRST_DEPARTURES = [
  'SELECT value AS trip_id,',
  "(SELECT departure_time FROM stop_times WHERE trip_id = value AND TRIM(departure_time) <> ''",
  'ORDER BY stop_sequence ASC LIMIT 1) AS dep',
  'FROM json_each(?)',
].join('\n');

async function counts(
  db: SqlConnection,
  sql: string,
  routeId: string,
  direction: number,
): Promise<Map<string, number>> {
  const rows = await db.query(sql, [routeId, direction]);
  return new Map(rows.map((r) => [String(r.trip_id), Number(r.n)]));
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
  const deps = new Map(
    (await db.query(FIRST_DEPARTURES, [JSON.stringify(tied)])).map((r) => [
      String(r.trip_id),
      TripSelector.gtfsTimeToSec(r.dep == null ? '' : String(r.dep)),
    ]),
  );
  let best = tied[0];
  for (const id of tied) if ((deps.get(id) ?? -1) < (deps.get(best) ?? -1)) best = id;
  return best;
}

/**
 * The trip of a line and direction with the most stops, the earliest on equal counts (in the order of
 * `tripsForRouteDirection`); "noTrips" when the line has no trip in that direction, none when none of
 * its trips has a stop. Grouped queries instead of one stop query per trip.
 */
export async function representativeTrip(
  database: Pick<AppDatabase, 'db'>,
  routeId: string,
  direction: number,
): Promise<GtfsTrip | 'noTrips' | undefined> {
  const db = await database.db();
  const ids = (await db.query(LINE_TRIPS, [routeId, direction])).map((r) => String(r.trip_id));
  if (ids.length === 0) return 'noTrips';
  const raw = await counts(db, STOP_COUNTS, routeId, direction);
  let best = await pick(db, ids, raw);
  if (best === undefined) return undefined;
  // Stop times of unknown stops count above; they are rare, so only the winner is checked: when its
  // count holds, no other trip can have more known stops.
  const known = Number((await db.query(ONE_TRIP_KNOWN_STOPS, [best]))[0]?.n ?? 0);
  if (known !== raw.get(best))
    best = await pick(db, ids, await counts(db, KNOWN_STOP_COUNTS, routeId, direction));
  if (best === undefined) return undefined;
  const rows = await db.query('SELECT * FROM trips WHERE trip_id = ? LIMIT 1', [best]);
  return rows[0] ? GtfsTrip.fromMap(rows[0]) : undefined;
}
