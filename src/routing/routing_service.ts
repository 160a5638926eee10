import type { Maneuver } from '../models/maneuver';
import type { ShapePoint } from '../models/shape_point';
import type { FreshGet } from '../platform/http';
import type { AppSettings } from '../settings/app_settings';
import {
  constrainedManeuvers,
  localManeuvers,
  type ManeuverList,
  type RawStretch,
} from './maneuver_building';
import { type MatchResult, OsrmClient, type RequestCounts, type RouteResult } from './osrm_client';
import {
  type DetailedMatch,
  type MatchDeps,
  matchShape,
  matchShapeDetailed,
  type RouteMatch,
  spliceDetour,
} from './shape_matching';

export type { DetailedMatch, MatchResult, RawStretch, RequestCounts, RouteMatch, RouteResult };

/**
 * Guidance from the routing server: shape matching, road steps and their wording, geometric turns.
 * The geometry helpers live in sibling units; the members here are the service's vocabulary.
 */
export class RoutingService {
  private readonly _client: OsrmClient;

  /**
   * `freshGet`: the platform's GET on a connection of its own, for the retry after a failed connection;
   * `busyWaitsMs`: the waits before asking a busy server again (the client's own by default).
   */
  constructor(
    private readonly _settings: AppSettings,
    freshGet?: FreshGet,
    busyWaitsMs?: readonly number[],
  ) {
    this._client = new OsrmClient(() => this._osrmBase, { freshGet, busyWaitsMs });
  }

  /** Requests sent and refused as too big since this service was made. */
  get counts(): RequestCounts {
    return this._client.counts;
  }

  /** The last request found the server busy (429), not gone. */
  get busy(): boolean {
    return this._client.busy;
  }

  /** Whether the routing server answers at all, within 2.5 s. */
  probe(at: ShapePoint): Promise<boolean> {
    return this._client.probe(at);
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

  private _routeSteps(waypoints: readonly ShapePoint[]): Promise<RouteResult> {
    return this._client.routeSteps(waypoints);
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
}
