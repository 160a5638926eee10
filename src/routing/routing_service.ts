import type { Maneuver } from '../models/maneuver';
import type { ShapePoint } from '../models/shape_point';
import type { AppSettings } from '../settings/app_settings';
import {
  decodePolyline,
  densify,
  haversine,
  nearestIndex,
  nearestIndexFrom,
  pathLengthMeters,
  perpDist,
  pointAt,
  signedOffset,
  simplifyIndices,
  thin,
} from './geometry/routing_geometry';
import {
  bendMatches,
  constrainedManeuvers,
  inZones,
  localManeuvers,
  type ManeuverList,
  type RawStretch,
} from './maneuver_building';
import { dirSide, dirVerb, dirVerbCap, type OsrmStep, stepToManeuver, typeCode } from './maneuver_wording';
import { appendGeometry, type MatchResult, OsrmClient, type RouteResult } from './osrm_client';
import {
  type DetailedMatch,
  type MatchDeps,
  matchShape,
  matchShapeDetailed,
  type RouteMatch,
  type SplicedLine,
  spliceDetour,
  spliceWithRaw,
} from './shape_matching';

export type { DetailedMatch, MatchResult, OsrmStep, RawStretch, RouteMatch, RouteResult };

/**
 * Guidance from the routing server: shape matching, road steps and their wording, geometric turns.
 * The geometry helpers live in sibling units; the members here are the service's vocabulary.
 */
export class RoutingService {
  private readonly _client: OsrmClient;

  constructor(private readonly _settings: AppSettings) {
    this._client = new OsrmClient(() => this._osrmBase);
  }

  /** The routing server's address, read afresh for every request. */
  private get _osrmBase(): string {
    return this._settings.osrmBaseUrl.value;
  }

  /** Road-snapped line and maneuvers for one shape; `net` true (and nothing else) when the server is down. */
  matchShape(shape: readonly ShapePoint[]): Promise<RouteMatch> {
    return matchShape(this._deps, shape);
  }

  /** `matchShape` with the raw stretches of the line, for checking a routing server against a feed. */
  matchShapeDetailed(shape: readonly ShapePoint[]): Promise<DetailedMatch> {
    return matchShapeDetailed(this._deps, shape);
  }

  private get _deps(): MatchDeps {
    return {
      matchGeometry: (p) => this._matchGeometry(p),
      constrainedManeuvers: (p, z) => this._constrainedManeuvers(p, z),
    };
  }

  /** The route with a deviation's points spliced in. */
  spliceDetour(route: readonly ShapePoint[], detour: readonly (readonly [number, number])[]): ShapePoint[] {
    return spliceDetour(route, detour);
  }

  /** Geometric turns of a line. */
  localManeuvers(points: readonly ShapePoint[]): Maneuver[] {
    return localManeuvers(points);
  }

  static pathLengthMeters(points: readonly ShapePoint[]): number {
    return pathLengthMeters(points);
  }

  static localManeuvers(points: readonly ShapePoint[]): Maneuver[] {
    return localManeuvers(points);
  }

  static spliceDetour(
    route: readonly ShapePoint[],
    detour: readonly (readonly [number, number])[],
  ): ShapePoint[] {
    return spliceDetour(route, detour);
  }

  private _routeSteps(waypoints: readonly ShapePoint[]): Promise<RouteResult> {
    return this._client.routeSteps(waypoints);
  }

  /** One stretch matched in a single request (halved on refusal). */
  _matchChunkGeom(points: readonly ShapePoint[]): Promise<MatchResult> {
    return this._client.matchChunkGeom(points);
  }

  private _matchGeometry(points: readonly ShapePoint[]): Promise<MatchResult> {
    return this._client.matchGeometry(points);
  }

  private _constrainedManeuvers(
    points: readonly ShapePoint[],
    zones: readonly RawStretch[],
  ): Promise<ManeuverList> {
    return constrainedManeuvers((w) => this._routeSteps(w), points, zones);
  }

  // The geometry and wording helpers under the service's names (pure functions of sibling units).
  static readonly _haversine = haversine;
  static readonly _perpDist = perpDist;
  static readonly _signedOffset = signedOffset;
  static readonly _nearestIndex = nearestIndex;
  static readonly _nearestIndexFrom = nearestIndexFrom;
  static readonly _pointAt = pointAt;
  static readonly _simplifyIndices = simplifyIndices;
  static readonly _thin = thin;
  static readonly _densify = densify;
  static readonly _decodePolyline = decodePolyline;
  static readonly _appendGeometry = appendGeometry;
  static readonly _dirVerbCap = dirVerbCap;
  static readonly _dirVerb = dirVerb;
  static readonly _dirSide = dirSide;
  static readonly _typeCode = typeCode;
  static readonly _stepToManeuver = stepToManeuver;
  static readonly _inZones = inZones;
  static readonly _bendMatches = bendMatches;
  static readonly _spliceWithRaw: (
    raw: readonly ShapePoint[],
    matched: readonly ShapePoint[],
  ) => SplicedLine = spliceWithRaw;
}
