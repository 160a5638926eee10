import { shiftDate } from '../transit/service_day_clock';

/** A YYYYMMDD date as the driver reads it: 01/01/2027. */
function dateText(d: string): string {
  return `${d.slice(6, 8)}/${d.slice(4, 6)}/${d.slice(0, 4)}`;
}

/**
 * The warning of a timetable that does not cover `today` (YYYYMMDD): expired since the day after
 * its last service date, or valid only from its first; none inside the span or without dates.
 */
export function timetableWarning(
  validity: { first: string; last: string } | undefined,
  today: string,
): string | undefined {
  if (!validity) return undefined;
  if (today > validity.last) return `Horaires expirés depuis le ${dateText(shiftDate(validity.last, 1))}`;
  if (today < validity.first) return `Horaires valables à partir du ${dateText(validity.first)}`;
  return undefined;
}
