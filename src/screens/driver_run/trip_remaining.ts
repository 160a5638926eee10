import type { StopTime } from '../../models/gtfs_models';
import { serviceDayClock } from '../../transit/service_day_clock';
import { TripSelector } from '../../transit/trip_selector';

/** The speed a bus keeps between stops on average, when the timetable cannot tell. */
const AVERAGE_SPEED_MS = 25 / 3.6;

/** What is left of the trip to its terminus. */
export interface TripRemaining {
  /** Metres along the line. */
  readonly distance: number;
  readonly seconds: number;
  /** When the bus is expected at the terminus. */
  readonly eta: Date;
}

export interface RemainingInputs {
  /** Where the bus is on the line, metres from its start; none before it is placed. */
  readonly busArc: number | undefined;
  /** Where the terminus is on the line, or the line's length. */
  readonly terminusArc: number | undefined;
  readonly stopTimes: readonly StopTime[];
  /** The run's present delay, seconds (positive late); none without a timetable. */
  readonly delaySec: number | undefined;
  readonly now: Date;
}

/**
 * Distance, time and expected arrival at the terminus. With a timetable the arrival is the
 * terminus's time plus the present delay, as a passenger display gives it; without one, or when
 * that time is already past, the distance at an average bus speed.
 */
export function tripRemaining(i: RemainingInputs): TripRemaining | undefined {
  if (i.busArc === undefined || i.terminusArc === undefined) return undefined;
  if (!Number.isFinite(i.busArc) || !Number.isFinite(i.terminusArc)) return undefined;
  const distance = Math.round(Math.max(0, i.terminusArc - i.busArc));
  const byDistance = distance / AVERAGE_SPEED_MS;
  let seconds = byDistance;
  const last = i.stopTimes.at(-1);
  const due = last ? TripSelector.gtfsTimeToSec(last.arrival_time || last.departure_time) : -1;
  if (due >= 0 && i.delaySec !== undefined && Number.isFinite(i.delaySec)) {
    const left = due + i.delaySec - serviceDayClock(i.now, due);
    if (left >= 0) seconds = left;
  }
  if (distance === 0) seconds = 0;
  seconds = Math.round(seconds);
  return { distance, seconds, eta: new Date(i.now.getTime() + seconds * 1000) };
}

/** "08:42 · 12 min · 3,1 km": arrival time, time left and distance left. */
export function remainingText(r: TripRemaining): string {
  const eta = `${String(r.eta.getHours()).padStart(2, '0')}:${String(r.eta.getMinutes()).padStart(2, '0')}`;
  const min = Math.round(r.seconds / 60);
  const time =
    min < 1
      ? '< 1 min'
      : min < 60
        ? `${min} min`
        : `${Math.floor(min / 60)} h ${String(min % 60).padStart(2, '0')}`;
  const dist =
    r.distance < 1000
      ? `${Math.round(r.distance / 10) * 10} m`
      : `${(Math.round(r.distance / 100) / 10).toFixed(1).replace('.', ',')} km`;
  return `${eta} · ${time} · ${dist}`;
}
