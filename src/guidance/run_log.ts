import type { Row } from '../core/sql_value';
import { GtfsStop, StopTime } from '../models/gtfs_models';
import { Maneuver, type ManeuverFields } from '../models/maneuver';
import { MapZone } from '../models/map_zone';
import { type ShapePoint, shapePoint } from '../models/shape_point';
import type { PositionFix } from '../platform/position_source';
import type { RunLoad } from './guidance_run';
import type { GuidanceBundle } from './guidance_store';

/**
 * A run's input log: one JSON object per line, the run's header first. Inputs (`fix`, `load`,
 * `guidance`, `zones`, `act`) are what a replay feeds the run again; outputs (`say`, `state`) are
 * what the live run did with them, for the replay to compare.
 */
export const RUN_LOG_VERSION = 1;

export type RunKind = 'driver' | 'manual';

export interface RunHeader {
  readonly k: 'run';
  readonly v: number;
  readonly kind: RunKind;
  readonly duty: string;
  /** The feed loaded when the run began ("name|imported_at"), or "" for none. */
  readonly feed: string;
  readonly t: number;
}

type Pt = readonly [number, number];
export type RunEvent =
  | {
      readonly k: 'fix';
      readonly t: number;
      readonly lat: number;
      readonly lon: number;
      readonly acc: number | null;
      readonly spd: number | null;
      readonly hdg: number | null;
      readonly ts: number;
    }
  | {
      readonly k: 'load';
      readonly t: number;
      readonly route: string | null;
      readonly trip: string;
      readonly line: readonly Pt[];
      readonly stops: readonly Row[];
      readonly times: readonly Row[];
      readonly key: string;
    }
  | {
      readonly k: 'guidance';
      readonly t: number;
      /** The store's immediate local guidance or its resolved one; `n` counts each kind's calls. */
      readonly src: 'local' | 'resolved';
      readonly n: number;
      readonly ok: boolean;
      readonly points: readonly Pt[];
      readonly maneuvers: readonly ManeuverFields[];
    }
  | { readonly k: 'zones'; readonly t: number; readonly zones: readonly Row[] }
  | { readonly k: 'act'; readonly t: number; readonly a: string; readonly arg?: unknown }
  | { readonly k: 'say'; readonly t: number; readonly text: string }
  | { readonly k: 'state'; readonly t: number; readonly s: string };

const num = (v: number): number | null => (Number.isFinite(v) ? v : null);
const pts = (line: readonly ShapePoint[]): Pt[] => line.map((p) => [p.lat, p.lon] as const);

export function fixEvent(t: number, f: PositionFix): RunEvent {
  return {
    k: 'fix',
    t,
    lat: f.latitude,
    lon: f.longitude,
    acc: num(f.accuracy),
    spd: num(f.speed),
    hdg: num(f.heading),
    ts: f.timestamp.getTime(),
  };
}

export function loadEvent(t: number, route: string | undefined, trip: string, load: RunLoad): RunEvent {
  return {
    k: 'load',
    t,
    route: route ?? null,
    trip,
    line: pts(load.line),
    stops: load.stops.map((s) => ({ stop_name: s.stop_name, stop_lat: s.stop_lat, stop_lon: s.stop_lon })),
    times: load.stopTimes.map((s) => ({ arrival_time: s.arrival_time, departure_time: s.departure_time })),
    key: load.guidanceKey,
  };
}

export function guidanceEvent(t: number, b: GuidanceBundle, src: 'local' | 'resolved', n: number): RunEvent {
  return {
    k: 'guidance',
    t,
    src,
    n,
    ok: b.ok,
    points: pts(b.points),
    maneuvers: b.maneuvers.map((m) => ({ ...m })),
  };
}

export function zonesEvent(t: number, zones: readonly MapZone[]): RunEvent {
  return { k: 'zones', t, zones: zones.map((z) => z.toDbMap()) };
}

const orNaN = (v: number | null): number => v ?? Number.NaN;

export function fixOf(e: Extract<RunEvent, { k: 'fix' }>): PositionFix {
  return {
    latitude: e.lat,
    longitude: e.lon,
    timestamp: new Date(e.ts),
    accuracy: orNaN(e.acc),
    altitude: Number.NaN,
    altitudeAccuracy: Number.NaN,
    heading: orNaN(e.hdg),
    headingAccuracy: Number.NaN,
    speed: orNaN(e.spd),
    speedAccuracy: Number.NaN,
    isMocked: false,
  };
}

export function loadOf(e: Extract<RunEvent, { k: 'load' }>): RunLoad {
  return {
    line: e.line.map(([lat, lon]) => shapePoint(lat, lon)),
    stops: e.stops.map((r) => GtfsStop.fromMap(r)),
    stopTimes: e.times.map((r) => StopTime.fromMap(r)),
    guidanceKey: e.key,
  };
}

export function bundleOf(e: Extract<RunEvent, { k: 'guidance' }>): GuidanceBundle {
  return {
    ok: e.ok,
    points: e.points.map(([lat, lon]) => shapePoint(lat, lon)),
    maneuvers: e.maneuvers.map((m) => new Maneuver(m)),
  };
}

export function zonesOf(e: Extract<RunEvent, { k: 'zones' }>): MapZone[] {
  return e.zones.map((r) => MapZone.fromDb(r));
}

/** A log read back: the header, its events, and where a cut last line was left off. */
export interface ParsedRunLog {
  readonly header: RunHeader;
  readonly events: readonly RunEvent[];
  /** The 1-based number of the line that could not be read (a truncated last line), if any. */
  readonly cutAtLine: number | undefined;
}

const KINDS = new Set(['fix', 'load', 'guidance', 'zones', 'act', 'say', 'state']);

/**
 * Reads a JSON-lines log. A last line that does not read (the tablet stopped mid-write) ends the
 * log there; an unreadable line before the last, or a missing header, is an error.
 */
export function parseRunLog(text: string): ParsedRunLog {
  const lines = text.split('\n');
  while (lines.length > 0 && lines[lines.length - 1].trim() === '') lines.pop();
  const events: RunEvent[] = [];
  let header: RunHeader | undefined;
  let cutAtLine: number | undefined;
  for (let i = 0; i < lines.length; i++) {
    let value: unknown;
    try {
      value = JSON.parse(lines[i]);
    } catch {
      if (i === lines.length - 1 && i > 0) {
        cutAtLine = i + 1;
        break;
      }
      throw new Error(`Journal illisible à la ligne ${i + 1}.`);
    }
    const k = (value as { k?: unknown } | null)?.k;
    if (i === 0) {
      if (k !== 'run') throw new Error("Ce fichier n'est pas un journal de course (en-tête absent).");
      header = value as RunHeader;
      if (header.v !== RUN_LOG_VERSION) throw new Error(`Version de journal inconnue : ${String(header.v)}.`);
    } else if (typeof k === 'string' && KINDS.has(k)) {
      events.push(value as RunEvent);
    } else {
      throw new Error(`Ligne ${i + 1} du journal : événement inconnu.`);
    }
  }
  if (!header) throw new Error('Journal vide.');
  return { header, events, cutAtLine };
}
