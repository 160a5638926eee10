/*
 * Decides whether a snapped line can stand in for its shape, running the cheap tests first: point
 * count, length ratio, then the gap between matching ends. Only then are sampled points of each
 * line measured against the other.
 */
import { LocationService } from '../device/location_service';
import type { ShapePoint } from '../models/shape_point';
import { geoDistance } from '../routing/geometry/geo_distance';
import { pathLengthMeters } from '../routing/geometry/routing_geometry';

const MIN_LENGTH_RATIO = 0.6;
const MAX_LENGTH_RATIO = 1.6;
const MAX_END_GAP_M = 250;
const SHAPE_TO_SNAPPED_M = 120;
const SNAPPED_TO_SHAPE_M = 70;
const SHAPE_SAMPLES = 80;
const SNAPPED_SAMPLES = 120;

/** Whether a snapped line stays close enough to its shape, both ways, to be trusted. */
export function coherentMatch(snapped: readonly ShapePoint[], shape: readonly ShapePoint[]): boolean {
  if (snapped.length < 2 || shape.length < 2) return false;
  const shapeLength = pathLengthMeters(shape);
  // Written as a negation so that a NaN length is refused along with zero, before it is used as a
  // divisor.
  if (!(shapeLength > 0)) return false;
  const ratio = pathLengthMeters(snapped) / shapeLength;
  if (!(ratio >= MIN_LENGTH_RATIO && ratio <= MAX_LENGTH_RATIO)) return false;
  const gap = (a: ShapePoint, b: ShapePoint) => geoDistance(a.lat, a.lon, b.lat, b.lon);
  if (gap(snapped[0], shape[0]) > MAX_END_GAP_M) return false;
  if (gap(snapped[snapped.length - 1], shape[shape.length - 1]) > MAX_END_GAP_M) return false;
  // The first pass catches parts of the shape that the snapped line misses, the second catches
  // detours it adds.
  return (
    within(shape, snapped, SHAPE_SAMPLES, SHAPE_TO_SNAPPED_M) &&
    within(snapped, shape, SNAPPED_SAMPLES, SNAPPED_TO_SHAPE_M)
  );
}

/** Every sampled point of `from` lies within `limit` metres of `to`. */
function within(
  from: readonly ShapePoint[],
  to: readonly ShapePoint[],
  samples: number,
  limit: number,
): boolean {
  // Rounding down means more points than `samples` may be checked: 200 points with 80 samples give
  // a step of 2, hence 100 checks.
  const step = from.length > samples ? Math.floor(from.length / samples) : 1;
  for (let i = 0; i < from.length; i += step) {
    if (LocationService.distanceToPath(to, from[i].lat, from[i].lon) > limit) return false;
  }
  return true;
}
