import { LocationService } from '../../device/location_service';
import type { GtfsStop, StopTime } from '../../models/gtfs_models';
import type { MapZone } from '../../models/map_zone';
import type { ShapePoint } from '../../models/shape_point';
import { spliceDetour } from '../../routing/shape_matching';

/** A deviated line still serves a stop within this of it. */
const SERVED_M = 60;

/** When a timetabled trip ends: its last arrival (GTFS time) on its service day (YYYYMMDD). */
export interface TripEnd {
  readonly lastArrival: string;
  readonly serviceDate: string | undefined;
}

/** What a load installs: the line, its served stops and their stop times. */
export interface RunLoad {
  readonly line: readonly ShapePoint[];
  readonly stops: readonly GtfsStop[];
  readonly stopTimes: readonly StopTime[];
  readonly guidanceKey: string;
  /** A duty's trip: when it ends, for the switch to the next one. */
  readonly ends?: TripEnd;
}

/** A load with the detours in force spliced in, and what it was deviated by. */
export interface DeviatedLoad {
  readonly load: RunLoad;
  readonly deviated: boolean;
  /** The trip's stops the detours leave out, in trip order. */
  readonly skipped: readonly GtfsStop[];
  /** The applicable deviation zones' ids ("5,12"); a change calls for a reload. */
  readonly signature: string;
}

/** A trip as loaded from the feed, before its detours. */
export interface TripLine {
  readonly line: readonly ShapePoint[];
  readonly stops: readonly GtfsStop[];
  readonly stopTimes: readonly StopTime[];
  readonly shapeId: string;
}

/** The deviation zones in force at `now` that concern the route, in list order. */
function deviations(zones: readonly MapZone[], routeId: string, now: Date): MapZone[] {
  return zones.filter(
    (z) =>
      z.type === 'deviation' &&
      (z.geom_type === 'line' || z.geom_type === 'polygon') &&
      z.points.length >= 2 &&
      z.isInForce(now) &&
      (z.routes.length === 0 || (routeId !== '' && z.routes.includes(routeId))),
  );
}

/** The ids of the deviation zones that apply to the route at `now`, ascending, joined with ",". */
export function deviationSignature(zones: readonly MapZone[], routeId: string, now: Date): string {
  return deviations(zones, routeId, now)
    .map((z) => z.id)
    .sort((a, b) => a - b)
    .join(',');
}

/** Indices of the stops a deviated line still serves (within 60 m), or all of them. */
function servedIndices(stops: readonly GtfsStop[], line: readonly ShapePoint[], deviated: boolean): number[] {
  const all = stops.map((_, i) => i);
  if (!deviated) return all;
  const near = all.filter(
    (i) => LocationService.distanceToPath(line, stops[i].stop_lat, stops[i].stop_lon) <= SERVED_M,
  );
  return near.length > 0 ? near : all;
}

/**
 * The load of a trip's line and stops with the detours in force at `now` spliced in; a deviated
 * line (even one a splice left unchanged) is guided locally.
 */
export function deviatedLoad(
  zones: readonly MapZone[],
  now: Date,
  routeId: string,
  trip: TripLine,
): DeviatedLoad {
  const applied = deviations(zones, routeId, now);
  let line = trip.line;
  for (const z of applied) {
    line = spliceDetour(
      line,
      z.points.map((p) => [p.lat, p.lon] as const),
    );
  }
  const deviated = applied.length > 0;
  const served = servedIndices(trip.stops, line, deviated);
  const kept = new Set(served);
  return {
    skipped: trip.stops.filter((_, i) => !kept.has(i)),
    load: {
      line,
      stops: served.map((i) => trip.stops[i]),
      stopTimes: served.filter((i) => i < trip.stopTimes.length).map((i) => trip.stopTimes[i]),
      guidanceKey: deviated ? '' : trip.shapeId,
    },
    deviated,
    signature: deviationSignature(zones, routeId, now),
  };
}
