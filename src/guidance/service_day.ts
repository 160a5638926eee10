const DAY_S = 86_400;

/**
 * Seconds since midnight of `now` on the service day of a timetable time: of the clock reading and the
 * reading plus 24 h, the one nearer to `scheduledSec`, so 01:05 compares with 25:10:00 as 25:05:00.
 */
export function serviceSecondsNear(now: Date, scheduledSec: number): number {
  const s = now.getHours() * 3600 + now.getMinutes() * 60 + now.getSeconds();
  return Math.abs(s + DAY_S - scheduledSec) < Math.abs(s - scheduledSec) ? s + DAY_S : s;
}

/** The same in whole minutes, for comparisons made to the minute. */
export function serviceMinutesNear(now: Date, scheduledMin: number): number {
  const m = now.getHours() * 60 + now.getMinutes();
  return Math.abs(m + 1440 - scheduledMin) < Math.abs(m - scheduledMin) ? m + 1440 : m;
}
