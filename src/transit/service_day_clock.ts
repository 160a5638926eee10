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

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The local date of `d` as YYYYMMDD. */
export function serviceDate(d: Date): string {
  return `${pad(d.getFullYear(), 4)}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
}

/** The YYYYMMDD date `days` days after `date` (before it when negative). */
export function shiftDate(date: string, days: number): string {
  const y = Number(date.slice(0, 4));
  const m = Number(date.slice(4, 6));
  const d = Number(date.slice(6, 8));
  return serviceDate(new Date(y, m - 1, d + days, 12));
}

/**
 * The instant GTFS times of a service day count from: noon minus 12 h, local midnight except on
 * the days the clocks change.
 */
export function serviceDayStart(date: string): number {
  const y = Number(date.slice(0, 4));
  const m = Number(date.slice(4, 6));
  const d = Number(date.slice(6, 8));
  return new Date(y, m - 1, d, 12).getTime() - DAY_SECONDS * 500;
}

/**
 * Whole minutes of `now` read on the service day `date` (the day of `now` when absent): 00:15
 * reads 24:15 on the day before. Seconds are left out.
 */
export function minutesOnServiceDay(now: Date, date: string | undefined): number {
  return Math.floor((now.getTime() - serviceDayStart(date ?? serviceDate(now))) / 60_000);
}
