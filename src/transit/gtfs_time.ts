/**
 * GTFS times ("HH:MM:SS", hours past 23 for trips after midnight of the service day): the one place
 * they are read, for clocks as for texts.
 */

/** The fields of a GTFS time as written (untrimmed), or none when it has no minutes part. */
export interface GtfsTimeFields {
  readonly hours: string;
  readonly minutes: string;
  readonly seconds: string | undefined;
}

export function splitGtfsTime(t: string): GtfsTimeFields | undefined {
  const parts = t.split(':');
  if (parts.length < 2) return undefined;
  return { hours: parts[0], minutes: parts[1], seconds: parts[2] };
}

const INT = /^[+-]?\d+$/;

function intOrUndefined(s: string | undefined): number | undefined {
  if (s === undefined) return undefined;
  const t = s.trim();
  return INT.test(t) ? Number.parseInt(t, 10) : undefined;
}

/** Minutes after midnight of an HH:MM[:SS] text (hours may pass 23), or -1. */
export function gtfsTimeToMin(t: string): number {
  const f = t === '' ? undefined : splitGtfsTime(t);
  if (!f) return -1;
  const h = intOrUndefined(f.hours) ?? 0;
  const m = intOrUndefined(f.minutes);
  return m === undefined ? h * 60 : h * 60 + m;
}

/** Seconds after midnight of an HH:MM[:SS] text, or -1. */
export function gtfsTimeToSec(t: string): number {
  const f = t === '' ? undefined : splitGtfsTime(t);
  if (!f) return -1;
  const [h, m, s] = [f.hours, f.minutes, f.seconds].map((p) => intOrUndefined(p) ?? 0);
  return h * 3600 + m * 60 + s;
}
