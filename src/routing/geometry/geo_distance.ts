const DEG = Math.PI / 180;

/**
 * Great-circle distance on the 6 378 137 m sphere: progress, path distances,
 * zones, simulation. Never compared with the 6 371 000 m haversine of routing.
 */
export function geoDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p1 = lat1 * DEG;
  const p2 = lat2 * DEG;
  const dp = (lat2 - lat1) * DEG;
  const dl = (lon2 - lon1) * DEG;
  const s1 = Math.sin(dp / 2);
  const s2 = Math.sin(dl / 2);
  const h = s1 * s1 + Math.cos(p1) * Math.cos(p2) * s2 * s2;
  return 2 * 6378137 * Math.asin(Math.sqrt(h));
}

/** Signed turn from bearing a to bearing b, in [-180, 180), positive to the right. */
export function signedTurn(a: number, b: number): number {
  return ((((b - a + 540) % 360) + 360) % 360) - 180;
}
