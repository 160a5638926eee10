import type { GtfsRoute, GtfsTrip } from '../models/gtfs_models';
import { gtfsTimeToMin, splitGtfsTime } from '../transit/gtfs_time';
import { minutesOnServiceDay } from '../transit/service_day_clock';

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
  const f = splitGtfsTime(t);
  if (!f) return t;
  return `${f.hours.padStart(2, '0')}:${f.minutes}`;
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

/** `activeTripKey` is the `key` of the loaded trip (a trip may run on two service days of a duty). */
export function timelineRows(
  trips: readonly GtfsTrip[],
  routesById: ReadonlyMap<string, GtfsRoute>,
  activeTripKey: string | undefined,
  now: Date,
): TimelineRow[] {
  return trips.map((trip) => {
    // Read on the trip's own service day: after midnight, 00:20 is 24:20 for a trip of the day before.
    const nowMin = minutesOnServiceDay(now, trip.service_date);
    const r = routesById.get(trip.route_id);
    const active = activeTripKey !== undefined && trip.key === activeTripKey;
    const dep = gtfsTimeToMin(trip.first_departure ?? '');
    const arr = gtfsTimeToMin(trip.last_arrival ?? '');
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

/**
 * The row the timeline opens on: the active trip, else the first trip not yet ended, else the
 * last one (a duty's day starts hours before the trip being driven).
 */
export function timelineFocus(rows: readonly TimelineRow[]): number {
  const active = rows.findIndex((r) => r.active);
  if (active >= 0) return active;
  const ahead = rows.findIndex((r) => !r.dimmed);
  return ahead >= 0 ? ahead : Math.max(0, rows.length - 1);
}

/** The scroll that shows the focused row with half of the one before it above, for context. */
export function timelineScrollTop(focus: number, rowPitch: number): number {
  return Math.max(0, Math.round((focus - 0.5) * rowPitch));
}
