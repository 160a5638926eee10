import type { AppDatabase } from '../db/database';
import type { GtfsTrip } from '../models/gtfs_models';
import type { TripSelector } from '../transit/trip_selector';

/** Stops per trip of a line and direction, counted as `stopsForTrip` lists them, in one pass. */
const STOP_COUNTS = [
  'SELECT st.trip_id AS trip_id, COUNT(*) AS n FROM stop_times st',
  'INNER JOIN stops s ON s.stop_id = st.stop_id',
  'WHERE st.trip_id IN (SELECT trip_id FROM trips WHERE route_id = ? AND direction_id = ?)',
  'GROUP BY st.trip_id',
].join('\n');

/**
 * The trip of a line and direction with the most stops, the earliest on equal counts; "noTrips" when
 * the line has no trip in that direction, none when none of its trips has a stop.
 */
export async function representativeTrip(
  database: Pick<AppDatabase, 'db'>,
  selector: Pick<TripSelector, 'tripsForRouteDirection'>,
  routeId: string,
  direction: number,
): Promise<GtfsTrip | 'noTrips' | undefined> {
  const trips = await selector.tripsForRouteDirection(routeId, direction);
  if (trips.length === 0) return 'noTrips';
  const rows = await (await database.db()).query(STOP_COUNTS, [routeId, direction]);
  const counts = new Map(rows.map((r) => [String(r.trip_id), Number(r.n)]));
  let best: GtfsTrip | undefined;
  let bestN = 0;
  for (const t of trips) {
    const n = counts.get(t.trip_id) ?? 0;
    if (n > bestN) {
      best = t;
      bestN = n;
    }
  }
  return best;
}
