import type { Row } from '../core/sql_value';
import { GtfsStop, StopTime } from '../models/gtfs_models';
import { Maneuver, type ManeuverFields } from '../models/maneuver';
import { MapZone } from '../models/map_zone';
import { type ShapePoint, shapePoint } from '../models/shape_point';
import type { PositionFix } from '../platform/position_source';
import type { RunLoad } from './guidance_run';
import type { GuidanceBundle } from './guidance_store';
import type { DriverAction, RunInput } from './run/run_io';

/**
 * A run's input log: one JSON object per line, the run's header first. Inputs (`fix`, `load`,
 * `guidance`, `zones`, `act`, and from version 2 `tick`, `open`, `close`, `booted`, `loadBegun`)
 * are what a replay feeds the run again; outputs (`say`, `state`) are what the live run did with
 * them, for the replay to compare. Version 1 logs were taken from the run's methods (no ticks,
 * guidance as the store answered it); version 2 logs hold every input the run's core was handed.
 */
export const RUN_LOG_VERSION = 2;
const READABLE_VERSIONS = new Set([1, RUN_LOG_VERSION]);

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
      /** Version 2: when the duty's trip ends (last arrival, service day). */
      readonly ends?: { readonly lastArrival: string; readonly serviceDate: string | null };
    }
  | {
      readonly k: 'guidance';
      readonly t: number;
      /** Version 1: the store's immediate local guidance or its resolved one; `n` counts each kind's calls. */
      readonly src?: 'local' | 'resolved';
      readonly n?: number;
      /** Version 2: the load the guidance is for (as the core numbers loads). */
      readonly gen?: number;
      readonly ok: boolean;
      readonly points: readonly Pt[];
      readonly maneuvers: readonly ManeuverFields[];
    }
  | { readonly k: 'zones'; readonly t: number; readonly zones: readonly Row[] }
  | { readonly k: 'act'; readonly t: number; readonly a: string; readonly arg?: unknown }
  | { readonly k: 'tick' | 'open' | 'close' | 'booted' | 'loadBegun'; readonly t: number }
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
    ...(load.ends
      ? { ends: { lastArrival: load.ends.lastArrival, serviceDate: load.ends.serviceDate ?? null } }
      : {}),
  };
}

export function guidanceEvent(t: number, b: GuidanceBundle, gen: number): RunEvent {
  return {
    k: 'guidance',
    t,
    gen,
    ok: b.ok,
    points: pts(b.points),
    maneuvers: b.maneuvers.map((m) => ({ ...m })),
  };
}

export function zonesEvent(t: number, zones: readonly MapZone[]): RunEvent {
  return { k: 'zones', t, zones: zones.map((z) => z.toDbMap()) };
}

/** A driver's action as the log names it (the names of version 1 kept). */
export function actEvent(t: number, a: DriverAction): RunEvent {
  switch (a.kind) {
    case 'start':
      return { k: 'act', t, a: 'start', arg: [a.message, a.namesFirstStop] };
    case 'resume':
      return {
        k: 'act',
        t,
        a: 'resume',
        arg: [a.message, [...a.passed].map(([i, at]) => [i, at.getTime()])],
      };
    case 'zoom':
      return { k: 'act', t, a: 'zoom', arg: a.zoom };
    case 'mapMoved':
      return { k: 'act', t, a: 'moved' };
    default:
      return { k: 'act', t, a: a.kind };
  }
}

const PLAIN_ACTIONS = new Set([
  'startSilently',
  'preview',
  'closePreview',
  'recenter',
  'overview',
  'rewind',
  'clear',
]);

/** The driver's action a logged `act` names (not `position` nor `voice`, which are no actions). */
export function actionOf(e: Extract<RunEvent, { k: 'act' }>): DriverAction {
  const a = Array.isArray(e.arg) ? e.arg : [];
  switch (e.a) {
    case 'start':
      return { kind: 'start', message: String(a[0] ?? ''), namesFirstStop: a[1] === true };
    case 'resume':
      return {
        kind: 'resume',
        message: String(a[0] ?? ''),
        passed: new Map(((a[1] ?? []) as [number, number][]).map(([i, at]) => [i, new Date(at)])),
      };
    case 'zoom':
      return { kind: 'zoom', zoom: Number(e.arg) };
    case 'moved':
      return { kind: 'mapMoved' };
    default:
      if (PLAIN_ACTIONS.has(e.a)) return { kind: e.a } as DriverAction;
      throw new Error(`Action inconnue dans le journal : ${JSON.stringify(e.a)}.`);
  }
}

/** The event a version 2 log holds for one input of the run (a fix is packed apart, see `RunLogBatch`). */
export function inputEvent(input: Exclude<RunInput, { kind: 'fix' }>, trip: () => string): RunEvent {
  const t = input.at;
  switch (input.kind) {
    case 'tripLoaded':
      return loadEvent(t, input.routeId, trip(), input.load);
    case 'guidanceLoaded':
      return guidanceEvent(t, input.bundle, input.gen);
    case 'zones':
      return zonesEvent(t, input.zones);
    case 'position':
      return { k: 'act', t, a: 'position', arg: input.fix ? fixEvent(0, input.fix) : null };
    case 'action':
      return actEvent(t, input.action);
    default:
      return { k: input.kind, t };
  }
}

/** The input a version 2 log's event stands for; undefined for outputs and the voice setting. */
export function inputOf(e: RunEvent): RunInput | undefined {
  const at = e.t;
  switch (e.k) {
    case 'fix':
      return { kind: 'fix', fix: fixOf(e), at };
    case 'load':
      return { kind: 'tripLoaded', routeId: e.route ?? undefined, load: loadOf(e), at };
    case 'guidance':
      return { kind: 'guidanceLoaded', bundle: bundleOf(e), gen: e.gen ?? 0, at };
    case 'zones':
      return { kind: 'zones', zones: zonesOf(e), at };
    case 'act':
      if (e.a === 'voice') return undefined;
      if (e.a === 'position') {
        const fix = e.arg ? fixOf(e.arg as Extract<RunEvent, { k: 'fix' }>) : undefined;
        return { kind: 'position', fix, at };
      }
      return { kind: 'action', action: actionOf(e), at };
    case 'tick':
    case 'open':
    case 'close':
    case 'booted':
    case 'loadBegun':
      return { kind: e.k, at };
    default:
      return undefined;
  }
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
    ...(e.ends
      ? { ends: { lastArrival: e.ends.lastArrival, serviceDate: e.ends.serviceDate ?? undefined } }
      : {}),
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

const KINDS = new Set([
  'fix',
  'load',
  'guidance',
  'zones',
  'act',
  'say',
  'state',
  'tick',
  'open',
  'close',
  'booted',
  'loadBegun',
]);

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
      if (!READABLE_VERSIONS.has(header.v))
        throw new Error(`Version de journal inconnue : ${String(header.v)}.`);
    } else if (typeof k === 'string' && KINDS.has(k)) {
      events.push(value as RunEvent);
    } else {
      throw new Error(`Ligne ${i + 1} du journal : événement inconnu.`);
    }
  }
  if (!header) throw new Error('Journal vide.');
  return { header, events, cutAtLine };
}
