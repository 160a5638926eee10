import type { AppDatabase } from '../db/database';
import type { SqlValue } from '../db/sql_connection';
import type { Maneuver } from '../models/maneuver';
import type { ShapePoint } from '../models/shape_point';
import { coherentMatch } from './coherent_match';
import { decodeManeuvers, decodeShape, encodeManeuvers, encodeShape } from './guidance_codec';

/** What a run applies: a snapped line whose indices the maneuvers use (`ok`), or the shape itself. */
export interface GuidanceBundle {
  points: readonly ShapePoint[];
  maneuvers: readonly Maneuver[];
  ok: boolean;
}

/** The part of a routing computation the cache needs (a `RoutingService` serves). */
export interface GuidanceRouting {
  matchShape(shape: readonly ShapePoint[]): Promise<{
    maneuvers: Maneuver[];
    points: ShapePoint[];
    net: boolean;
  }>;
  localManeuvers(points: readonly ShapePoint[]): Maneuver[];
}

/**
 * Guidance per shape, computed once through the routing server and kept in the `guidance`
 * table. A failed computation (server unreachable) is never stored.
 */
export class GuidanceStore {
  /** `routing` gives a fresh routing computation for each shape. */
  constructor(
    private readonly _database: AppDatabase,
    private readonly _routing: () => GuidanceRouting,
  ) {}

  /** Cached guidance, else computed and stored; nothing when the routing server is unreachable. */
  async resolve(shapeId: string, shape: readonly ShapePoint[]): Promise<GuidanceBundle | undefined> {
    return (await this.fromCache(shapeId, shape)) ?? (await this.fetchAndStore(shapeId, shape));
  }

  async fromCache(shapeId: string, shape: readonly ShapePoint[]): Promise<GuidanceBundle | undefined> {
    const row = await this._database.getGuidance(shapeId);
    if (!row) return undefined;
    const maneuvers = decodeManeuvers(GuidanceStore._text(row.maneuvers, '[]'));
    // A row written with `ok` 1 always has maneuvers; one whose maneuvers no longer read falls
    // back to local guidance like any other unreadable row.
    if (Number(row.ok) === 1 && maneuvers.length > 0) {
      const points = decodeShape(GuidanceStore._text(row.snapped_geom, '[]'));
      if (points.length >= 2) return { points, maneuvers, ok: true };
    }
    if (maneuvers.length === 0) return this.local(shape);
    return { points: shape, maneuvers, ok: false };
  }

  async fetchAndStore(shapeId: string, shape: readonly ShapePoint[]): Promise<GuidanceBundle | undefined> {
    const routing = this._routing();
    const match = await routing.matchShape(shape);
    if (match.points.length >= 2 && match.maneuvers.length > 0 && coherentMatch(match.points, shape)) {
      await this._database.putGuidance(
        shapeId,
        encodeShape(match.points),
        encodeManeuvers(match.maneuvers),
        1,
      );
      return { points: match.points, maneuvers: match.maneuvers, ok: true };
    }
    let maneuvers = match.maneuvers;
    if (maneuvers.length === 0) {
      if (match.net) return undefined;
      maneuvers = routing.localManeuvers(shape);
    }
    await this._database.putGuidance(shapeId, '', encodeManeuvers(maneuvers), 0);
    return { points: shape, maneuvers, ok: false };
  }

  /** The shape with its geometric turns, at once; nothing is read or written. */
  local(shape: readonly ShapePoint[]): GuidanceBundle {
    return { points: shape, maneuvers: this._routing().localManeuvers(shape), ok: false };
  }

  private static _text(v: SqlValue | undefined, absent: string): string {
    if (v === undefined || v === null) return absent;
    return typeof v === 'string' ? v : String(v);
  }
}
