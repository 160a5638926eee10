/** Metres per screen pixel at a latitude and zoom (web Mercator, 512-pixel tiles). */
export function metresPerPixel(latDeg: number, zoom: number): number {
  return (156543.03392 * Math.cos((latDeg * Math.PI) / 180)) / 2 ** zoom;
}
