import type { GtfsRoute, GtfsTrip } from '../models/gtfs_models';
import { serviceDayClock } from '../transit/service_day_clock';
import { TripSelector } from '../transit/trip_selector';

export const DEFAULT_ROUTE_COLOR = '#1E88FF';

/** "#RRGGBB" from a route's colour text: its last six hexadecimal digits, else the default blue. */
export function timelineRouteColor(text: string | undefined): string {
  const body = (text ?? '').trim().replace(/^#/, '');
  if (body === '' || !/^[0-9a-fA-F]+$/.test(body)) return DEFAULT_ROUTE_COLOR;
  return `#${body.slice(-6).padStart(6, '0').toUpperCase()}`;
}

/** A GTFS time as "HH:MM", hours kept past 24; "--:--" when absent. */
export function timelineTime(t: string | undefined): string {
  if (t === undefined || t === '') return '--:--';
  const parts = t.split(':');
  if (parts.length < 2) return t;
  return `${parts[0].padStart(2, '0')}:${parts[1]}`;
}

export interface TimelineRow {
  readonly trip: GtfsTrip;
  readonly badge: string;
  readonly color: string;
  readonly title: string;
  readonly times: string;
  readonly active: boolean;
  /** "ACTIVE", "Dans {m}'" or none. */
  readonly status: string | undefined;
  readonly dimmed: boolean;
}

/** A trip stays current this long after its last arrival. */
const GRACE_S = 600;

export function timelineRows(
  trips: readonly GtfsTrip[],
  routesById: ReadonlyMap<string, GtfsRoute>,
  activeTripId: string | undefined,
  now: Date,
): TimelineRow[] {
  // The duty's service-day clock: after midnight, 00:20 counts as 24:20 for a duty running to 25:00.
  const secs = trips
    .flatMap((t) => [t.first_departure, t.last_arrival])
    .map((t) => TripSelector.gtfsTimeToSec(t ?? ''))
    .filter((x) => x >= 0);
  const span = secs.length === 0 ? [-1, -1] : [Math.min(...secs), Math.max(...secs) + GRACE_S];
  const nowMin = Math.floor(serviceDayClock(now, span[0], span[1]) / 60);
  return trips.map((trip) => {
    const r = routesById.get(trip.route_id);
    const active = activeTripId !== undefined && trip.trip_id === activeTripId;
    const dep = TripSelector.gtfsTimeToMin(trip.first_departure ?? '');
    const arr = TripSelector.gtfsTimeToMin(trip.last_arrival ?? '');
    const title =
      trip.trip_headsign !== ''
        ? trip.trip_headsign
        : r !== undefined && r.route_long_name !== ''
          ? r.route_long_name
          : trip.route_id;
    return {
      trip,
      badge: r?.route_short_name || '—',
      color: timelineRouteColor(r?.route_color),
      title,
      times: `${timelineTime(trip.first_departure)} → ${timelineTime(trip.last_arrival)}`,
      active,
      status: active ? 'ACTIVE' : nowMin < dep ? `Dans ${dep - nowMin}'` : undefined,
      dimmed: !active && arr < nowMin,
    };
  });
}
