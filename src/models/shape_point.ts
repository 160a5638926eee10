/** One point of a polyline, WGS 84 degrees. */
export interface ShapePoint {
  readonly lat: number;
  readonly lon: number;
}

export function shapePoint(lat: number, lon: number): ShapePoint {
  return Object.freeze({ lat, lon });
}
