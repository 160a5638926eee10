/** Seconds in one day: a GTFS time past 24:00:00 belongs to the service day that began the day before. */
export const DAY_SECONDS = 86400;

/**
 * The clock reading `now` in seconds of the service day, for comparing with GTFS times (whose
 * hours may pass 23). Of the reading and the reading plus 24 h, gives the one nearest to the
 * span `fromSec`..`toSec` it is compared with: one timetable time (leave `toSec` out), or a
 * duty's first departure to its last arrival plus its grace. Inside the span counts as distance
 * 0; on a tie the plain reading wins. A span given as -1 (no time) leaves the reading as it is.
 *
 * At 00:40 a trip running 24:30–25:10 is running (00:40 reads 24:40); at 23:50 a stop due at
 * 24:30:00 is 40 minutes away; at 06:10 a duty running 06:00–24:30 is on its first trip.
 */
export function serviceDayClock(now: Date, fromSec: number, toSec: number = fromSec): number {
  const reading = now.getHours() * 3600 + now.getMinutes() * 60 + now.getSeconds();
  if (fromSec < 0 && toSec < 0) return reading;
  const lo = fromSec < 0 ? toSec : fromSec;
  const hi = Math.max(lo, toSec);
  const distance = (s: number) => (s < lo ? lo - s : s > hi ? s - hi : 0);
  const later = reading + DAY_SECONDS;
  return distance(later) < distance(reading) ? later : reading;
}
