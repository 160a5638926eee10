import type { AppDatabase } from '../db/database';
import type { SqlValue } from '../db/sql_connection';
import { LocationService } from '../device/location_service';
import { Maneuver } from '../models/maneuver';
import { type ShapePoint, shapePoint } from '../models/shape_point';
import { geoDistance } from '../routing/geometry/geo_distance';
import { pathLengthMeters } from '../routing/geometry/routing_geometry';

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

const MIN_LENGTH_RATIO = 0.6;
const MAX_LENGTH_RATIO = 1.6;
const MAX_END_GAP_M = 250;
const SHAPE_TO_SNAPPED_M = 120;
const SNAPPED_TO_SHAPE_M = 70;
const SHAPE_SAMPLES = 80;
const SNAPPED_SAMPLES = 120;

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
    const maneuvers = GuidanceStore._decodeManeuvers(GuidanceStore._text(row.maneuvers, '[]'));
    // A row written with `ok` 1 always has maneuvers; one whose maneuvers no longer read falls
    // back to local guidance like any other unreadable row.
    if (Number(row.ok) === 1 && maneuvers.length > 0) {
      const points = GuidanceStore._decodeShape(GuidanceStore._text(row.snapped_geom, '[]'));
      if (points.length >= 2) return { points, maneuvers, ok: true };
    }
    if (maneuvers.length === 0) return this.local(shape);
    return { points: shape, maneuvers, ok: false };
  }

  async fetchAndStore(shapeId: string, shape: readonly ShapePoint[]): Promise<GuidanceBundle | undefined> {
    const routing = this._routing();
    const match = await routing.matchShape(shape);
    if (
      match.points.length >= 2 &&
      match.maneuvers.length > 0 &&
      GuidanceStore._coherent(match.points, shape)
    ) {
      await this._database.putGuidance(
        shapeId,
        GuidanceStore._encodeShape(match.points),
        GuidanceStore._encodeManeuvers(match.maneuvers),
        1,
      );
      return { points: match.points, maneuvers: match.maneuvers, ok: true };
    }
    let maneuvers = match.maneuvers;
    if (maneuvers.length === 0) {
      if (match.net) return undefined;
      maneuvers = routing.localManeuvers(shape);
    }
    await this._database.putGuidance(shapeId, '', GuidanceStore._encodeManeuvers(maneuvers), 0);
    return { points: shape, maneuvers, ok: false };
  }

  /** The shape with its geometric turns, at once; nothing is read or written. */
  local(shape: readonly ShapePoint[]): GuidanceBundle {
    return { points: shape, maneuvers: this._routing().localManeuvers(shape), ok: false };
  }

  /** Whether a snapped line stays close enough to its shape, both ways, to be trusted. */
  static _coherent(snapped: readonly ShapePoint[], shape: readonly ShapePoint[]): boolean {
    if (snapped.length < 2 || shape.length < 2) return false;
    const shapeLength = pathLengthMeters(shape);
    if (!(shapeLength > 0)) return false;
    const ratio = pathLengthMeters(snapped) / shapeLength;
    if (!(ratio >= MIN_LENGTH_RATIO && ratio <= MAX_LENGTH_RATIO)) return false;
    const gap = (a: ShapePoint, b: ShapePoint) => geoDistance(a.lat, a.lon, b.lat, b.lon);
    if (gap(snapped[0], shape[0]) > MAX_END_GAP_M) return false;
    if (gap(snapped[snapped.length - 1], shape[shape.length - 1]) > MAX_END_GAP_M) return false;
    return (
      GuidanceStore._within(shape, snapped, SHAPE_SAMPLES, SHAPE_TO_SNAPPED_M) &&
      GuidanceStore._within(snapped, shape, SNAPPED_SAMPLES, SNAPPED_TO_SHAPE_M)
    );
  }

  /** JSON array of [lat, lon]; JSON numbers read back as the same doubles. */
  static _encodeShape(points: readonly ShapePoint[]): string {
    return JSON.stringify(points.map((p) => [p.lat, p.lon]));
  }

  static _decodeShape(text: string): ShapePoint[] {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(raw)) return [];
    const out: ShapePoint[] = [];
    for (const e of raw) {
      if (!Array.isArray(e) || e.length < 2) continue;
      const [lat, lon] = e;
      if (typeof lat !== 'number' || typeof lon !== 'number') return [];
      out.push(shapePoint(lat, lon));
    }
    return out;
  }

  static _encodeManeuvers(maneuvers: readonly Maneuver[]): string {
    return JSON.stringify(maneuvers.map((m) => m.toCache()));
  }

  /** All or nothing: one unreadable element empties the list. */
  static _decodeManeuvers(text: string): Maneuver[] {
    try {
      const raw: unknown = JSON.parse(text);
      if (!Array.isArray(raw)) return [];
      return raw.map((e) => {
        if (e === null || typeof e !== 'object' || Array.isArray(e)) throw new TypeError('not an object');
        return Maneuver.fromCache(e as Record<string, unknown>);
      });
    } catch {
      return [];
    }
  }

  /** Every sampled point of `from` lies within `limit` metres of `to`. */
  private static _within(
    from: readonly ShapePoint[],
    to: readonly ShapePoint[],
    samples: number,
    limit: number,
  ): boolean {
    const step = from.length > samples ? Math.floor(from.length / samples) : 1;
    for (let i = 0; i < from.length; i += step) {
      if (LocationService.distanceToPath(to, from[i].lat, from[i].lon) > limit) return false;
    }
    return true;
  }

  private static _text(v: SqlValue | undefined, absent: string): string {
    if (v === undefined || v === null) return absent;
    return typeof v === 'string' ? v : String(v);
  }
}
