import { GtfsStop } from '../../src/models/gtfs_models';
import { type ShapePoint, shapePoint } from '../../src/models/shape_point';

const LAT0 = 46.6;
const COS0 = Math.cos((LAT0 * Math.PI) / 180);
const at = (x: number, y: number) => shapePoint(LAT0 + y / 111320, 2.2 + x / (111320 * COS0));

/** A line of `points` points 10 m apart that winds left and right, with `stops` stops spread along it. */
export function windingLine(points: number, stops: number): { pts: ShapePoint[]; stops: GtfsStop[] } {
  const pts: ShapePoint[] = [];
  let x = 0;
  let y = 0;
  for (let i = 0; i < points; i++) {
    pts.push(at(x, y));
    const dir = Math.sin(i / 40) * 1.4;
    x += 10 * Math.cos(dir);
    y += 10 * Math.sin(dir);
  }
  return {
    pts,
    stops: Array.from({ length: stops }, (_, i) => {
      const p = pts[Math.floor(((i + 0.5) * points) / stops)];
      return GtfsStop.fromMap({ stop_name: `Arrêt ${i + 1}`, stop_lat: p.lat, stop_lon: p.lon });
    }),
  };
}
