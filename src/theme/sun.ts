/** Where the network is: the middle of its stops, in degrees. */
export interface GeoPlace {
  readonly lat: number;
  readonly lon: number;
}

const RAD = Math.PI / 180;
/** The sun's centre this far below the horizon is sunrise or sunset (refraction and the sun's radius). */
const HORIZON_DEG = -0.833;

/**
 * The sun's elevation above the horizon, in degrees, at an instant and a place (the low-precision
 * solar coordinates of the astronomical almanac: well under a tenth of a degree over this century).
 */
export function solarElevation(at: Date, place: GeoPlace): number {
  // Days since 2000-01-01 12:00 UTC.
  const d = at.getTime() / 86_400_000 - 10_957.5;
  const g = (357.529 + 0.98560028 * d) * RAD;
  const q = 280.459 + 0.98564736 * d;
  const lambda = (q + 1.915 * Math.sin(g) + 0.02 * Math.sin(2 * g)) * RAD;
  const eps = (23.439 - 0.00000036 * d) * RAD;
  const ra = Math.atan2(Math.cos(eps) * Math.sin(lambda), Math.cos(lambda));
  const dec = Math.asin(Math.sin(eps) * Math.sin(lambda));
  const gmstHours = (18.697374558 + 24.06570982441908 * d) % 24;
  const hourAngle = (gmstHours * 15 + place.lon) * RAD - ra;
  const lat = place.lat * RAD;
  const sinEl = Math.sin(lat) * Math.sin(dec) + Math.cos(lat) * Math.cos(dec) * Math.cos(hourAngle);
  return Math.asin(Math.max(-1, Math.min(1, sinEl))) / RAD;
}

/** Between sunrise and sunset at the place; the midnight sun is day, the polar night is night. */
export function isDaylight(at: Date, place: GeoPlace): boolean {
  return solarElevation(at, place) > HORIZON_DEG;
}
