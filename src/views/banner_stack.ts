import type { MapZone } from '../models/map_zone';
import { geoDistance } from '../routing/geometry/geo_distance';
import { projectOnSegment } from '../routing/geometry/routing_geometry';

/** The banners under the next-stop banner, highest priority first. */
export const BANNER_PRIORITY = ['offRoute', 'maneuver', 'zone', 'quality'] as const;
export type StackedBanner = (typeof BANNER_PRIORITY)[number];

export interface StackEntry {
  readonly kind: StackedBanner;
  /** `chip`: one line, while a banner of higher priority shows in full. */
  readonly form: 'full' | 'chip';
}

/**
 * The banners to draw, in priority order: the highest present one in full, every other one as a
 * one-line chip, so that piled alerts never bury the map.
 */
export function bannerStack(present: Readonly<Partial<Record<StackedBanner, boolean>>>): StackEntry[] {
  const kinds = BANNER_PRIORITY.filter((k) => present[k] === true);
  return kinds.map((kind, i) => ({ kind, form: i === 0 ? 'full' : 'chip' }));
}

/** Within this distance of a deviation's line the bus is driving the detour. */
const ON_DETOUR_M = 30;

export interface ZoneCountdown {
  /** Whole metres. */
  readonly distance: number;
  /** Caption above the figure while the bus drives the detour. */
  readonly caption: string | undefined;
}

/**
 * The figure of the zone banner. For a deviation being driven, the distance to a line is 0 all
 * along it: the banner counts down what is left of the detour instead.
 */
export function zoneCountdown(
  zone: MapZone,
  distance: number,
  lat: number | undefined,
  lon: number | undefined,
): ZoneCountdown {
  if (zone.type !== 'deviation' || !zone.isLine || lat === undefined || lon === undefined)
    return { distance, caption: undefined };
  const rest = remainingAlong(zone.points, lat, lon, ON_DETOUR_M);
  if (rest === undefined) return { distance, caption: undefined };
  return { distance: Math.round(rest), caption: 'FIN DANS' };
}

/**
 * Metres from the point's foot on the polyline to its last point, when the point lies within
 * `near` metres of it; none otherwise (or for points that are not numbers).
 */
export function remainingAlong(
  points: readonly { lat: number; lon: number }[],
  lat: number,
  lon: number,
  near: number,
): number | undefined {
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || points.length < 2) return undefined;
  let best = Number.POSITIVE_INFINITY;
  let bestSeg = -1;
  let bestT = 0;
  for (let i = 0; i + 1 < points.length; i++) {
    const a = points[i];
    const b = points[i + 1];
    const { dist, t } = projectOnSegment(lat, lon, a.lat, a.lon, b.lat, b.lon);
    if (dist < best) {
      best = dist;
      bestSeg = i;
      bestT = t;
    }
  }
  if (bestSeg < 0 || !(best <= near)) return undefined;
  const a = points[bestSeg];
  const b = points[bestSeg + 1];
  let rest = (1 - bestT) * geoDistance(a.lat, a.lon, b.lat, b.lon);
  for (let i = bestSeg + 1; i + 1 < points.length; i++) {
    rest += geoDistance(points[i].lat, points[i].lon, points[i + 1].lat, points[i + 1].lon);
  }
  return rest;
}

/** The street line's type size: long names shrink, step by step, before two lines cut them. */
export function streetFontSize(text: string): number {
  const n = [...text].length;
  if (n <= 26) return 26;
  if (n <= 44) return 22;
  return 19;
}
