import type { Row } from '../core/sql_value';
import { type ShapePoint, shapePoint } from './shape_point';

/** The fields of a vigilance zone, named after the columns of `zones` (`points` lives in `geom`). */
export interface MapZoneFields {
  id: number;
  type: string;
  label: string;
  note: string;
  geom_type: string;
  points: readonly ShapePoint[];
  radius: number;
  color: string;
  routes: readonly string[];
  start_at?: Date;
  end_at?: Date;
}

/** The box of a zone's points in degrees, and the cosine of its first point's latitude. */
export interface ZoneBox {
  readonly south: number;
  readonly north: number;
  readonly west: number;
  readonly east: number;
  readonly cosLat: number;
}

function boxOf(points: readonly ShapePoint[]): ZoneBox {
  let south = Number.POSITIVE_INFINITY;
  let north = Number.NEGATIVE_INFINITY;
  let west = Number.POSITIVE_INFINITY;
  let east = Number.NEGATIVE_INFINITY;
  for (const p of points) {
    south = Math.min(south, p.lat);
    north = Math.max(north, p.lat);
    west = Math.min(west, p.lon);
    east = Math.max(east, p.lon);
  }
  return Object.freeze({
    south,
    north,
    west,
    east,
    cosLat: Math.cos((points[0]?.lat ?? 0) * (Math.PI / 180)),
  });
}

/** One vigilance zone, from the data server's JSON or from a `zones` row. */
export class MapZone implements MapZoneFields {
  readonly id: number;
  readonly type: string;
  readonly label: string;
  readonly note: string;
  readonly geom_type: string;
  readonly points: readonly ShapePoint[];
  readonly radius: number;
  readonly color: string;
  readonly routes: readonly string[];
  readonly start_at?: Date;
  readonly end_at?: Date;
  // Private: not a field of the zone's data (copies and comparisons see only those).
  readonly #box: ZoneBox;

  constructor(f: Partial<MapZoneFields> = {}) {
    this.id = f.id ?? 0;
    this.type = f.type ?? 'info';
    this.label = f.label ?? '';
    this.note = f.note ?? '';
    this.geom_type = f.geom_type ?? 'point';
    this.points = Object.freeze([...(f.points ?? [])]);
    this.radius = f.radius ?? 40;
    this.color = f.color ?? '';
    this.routes = Object.freeze([...(f.routes ?? [])]);
    if (f.start_at) this.start_at = f.start_at;
    if (f.end_at) this.end_at = f.end_at;
    this.#box = boxOf(this.points);
  }

  /** Where the points lie, computed once: the alerts pass over far zones by it on every fix. */
  get box(): ZoneBox {
    return this.#box;
  }

  /** A line or polygon with at least two points; polygons are measured as open polylines. */
  get isLine(): boolean {
    return (this.geom_type === 'line' || this.geom_type === 'polygon') && this.points.length >= 2;
  }

  get lat(): number {
    return this.points[0]?.lat ?? 0;
  }

  get lon(): number {
    return this.points[0]?.lon ?? 0;
  }

  /** Absent bounds do not limit; `at` a date or its milliseconds. */
  isInForce(at: Date | number): boolean {
    const t = typeof at === 'number' ? at : at.getTime();
    if (this.start_at && this.start_at.getTime() > t) return false;
    if (this.end_at && this.end_at.getTime() < t) return false;
    return true;
  }

  /** One element of the server's "zones" list; a non-numeric id, radius or coordinate throws. */
  static fromApi(json: Record<string, unknown>): MapZone {
    const points = MapZone._parsePoints(json.points);
    return new MapZone({
      id: MapZone._int(json.id, 0, 'id'),
      type: textOf(json.type, 'info'),
      label: textOf(json.label, ''),
      note: textOf(json.note, ''),
      geom_type: textOf(json.geom_type, points.length < 2 ? 'point' : 'line'),
      points,
      radius: MapZone._int(json.radius, 40, 'radius'),
      color: textOf(json.color, ''),
      routes: MapZone._parseRoutes(json.routes),
      start_at: MapZone._parseDate(json.start_at),
      end_at: MapZone._parseDate(json.end_at),
    });
  }

  /** One `zones` row; an unreadable `geom` gives a zone without points rather than an error. */
  static fromDb(row: Row): MapZone {
    let points: ShapePoint[];
    try {
      const geom = row.geom;
      points = MapZone._parsePoints(JSON.parse(geom == null ? '[]' : String(geom)));
    } catch {
      points = [];
    }
    return new MapZone({
      id: MapZone._int(row.id, 0, 'id'),
      type: textOf(row.type, 'info'),
      label: textOf(row.label, ''),
      note: textOf(row.note, ''),
      geom_type: textOf(row.geom_type, 'point'),
      points,
      radius: MapZone._int(row.radius, 40, 'radius'),
      color: textOf(row.color, ''),
      routes: MapZone._parseRoutes(row.routes == null ? undefined : String(row.routes)),
      start_at: MapZone._parseDate(row.start_at),
      end_at: MapZone._parseDate(row.end_at),
    });
  }

  /** The row for `zones`; dates as UTC with a final "Z", so they read back to the same instant. */
  toDbMap(): Record<string, string | number> {
    return {
      id: this.id,
      type: this.type,
      label: this.label,
      note: this.note,
      geom_type: this.geom_type,
      geom: JSON.stringify(this.points.map((p) => [p.lat, p.lon])),
      radius: this.radius,
      color: this.color,
      routes: this.routes.join(','),
      start_at: this.start_at ? this.start_at.toISOString() : '',
      end_at: this.end_at ? this.end_at.toISOString() : '',
      active: 1,
    };
  }

  private static _int(v: unknown, fallback: number, name: string): number {
    if (v === undefined || v === null) return fallback;
    if (typeof v === 'bigint') return Number(v);
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`zone: ${name} is not a number`);
    return Math.trunc(v);
  }

  private static _parsePoints(v: unknown): ShapePoint[] {
    if (!Array.isArray(v)) return [];
    const out: ShapePoint[] = [];
    for (const p of v) {
      if (Array.isArray(p)) {
        if (p.length < 2) continue;
        out.push(shapePoint(coordinate(p[0]), coordinate(p[1])));
      } else if (p !== null && typeof p === 'object') {
        const o = p as Record<string, unknown>;
        if (o.lat === undefined || o.lat === null || o.lon === undefined || o.lon === null) continue;
        out.push(shapePoint(coordinate(o.lat), coordinate(o.lon)));
      }
    }
    return out;
  }

  private static _parseRoutes(v: unknown): string[] {
    if (Array.isArray(v)) return v.map((e) => textOf(e, '')).filter((s) => s !== '');
    if (typeof v === 'string') {
      return v
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== '');
    }
    return [];
  }

  private static _parseDate(v: unknown): Date | undefined {
    const text = v === undefined || v === null ? '' : String(v).trim();
    if (text === '') return undefined;
    return parseIsoDate(text);
  }
}

function textOf(v: unknown, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

function coordinate(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error('zone: coordinate is not a number');
  return v;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** ISO 8601 date or date-time; without a zone it is local time; anything unreadable gives undefined. */
export function parseIsoDate(text: string): Date | undefined {
  const m = ISO.exec(text);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const h = Number(m[4] ?? 0);
  const mi = Number(m[5] ?? 0);
  const s = Number(m[6] ?? 0);
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo) || h > 23 || mi > 59 || s > 59) return undefined;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(y, mo - 1, d);
    local.setHours(h, mi, s, ms);
    return local;
  }
  let offsetMin = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2) || 0);
    if (oh > 23 || om > 59) return undefined;
    offsetMin = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(y, mo - 1, d);
  utc.setUTCHours(h, mi, s, ms);
  return new Date(utc.getTime() - offsetMin * 60000);
}

function daysIn(y: number, mo: number): number {
  return new Date(Date.UTC(y, mo, 0)).getUTCDate();
}
