import type { GtfsStop, StopTime } from '../../models/gtfs_models';
import type { Maneuver } from '../../models/maneuver';
import type { MapZone } from '../../models/map_zone';
import type { ShapePoint } from '../../models/shape_point';
import type { PositionFix } from '../../platform/position_source';
import type { CameraMode } from '../follow_camera';
import type { RouteProgress } from '../route_progress';
import { NO_ZONE_ALERTS, type ZoneAlerts } from '../zone_alerter';
import type { TripEnd } from './deviations';
import type { OffRouteWatch } from './off_route';
import type { VoiceMemory } from './voice_memory';

/** What sets the three driving screens apart in the run, given to the core as data. */
export interface CoreRules {
  /** Off-route detection, and silence of announcements beyond 40 m from the line. */
  readonly watchRoute: boolean;
  /** The passing time of each stop is kept, for the delay. */
  readonly recordPassing: boolean;
  /** The periodic zone refresh runs on positions. */
  readonly refreshZones: boolean;
  /** Near the terminus at its time (fixes and ticks), the next trip is asked for. */
  readonly nextTripAtTerminus?: boolean;
  /** The heading handed to the bus placement (a pure reading of the fix). */
  heading(fix: PositionFix): number | undefined;
}

/** The line being driven: what a load installed and what guidance added. */
export interface Course {
  readonly routeId: string | undefined;
  readonly line: readonly ShapePoint[];
  readonly stops: readonly GtfsStop[];
  readonly stopTimes: readonly StopTime[];
  readonly guidanceKey: string;
  readonly ends: TripEnd | undefined;
  /** Arcs of the line, its stops and maneuvers; never changed once built (a new one replaces it). */
  readonly geometry: RouteProgress;
  readonly maneuvers: readonly Maneuver[];
}

/** What every stage holds: the screen's rules, the position, the zones and the camera's stance. */
export interface Ambient {
  readonly rules: CoreRules;
  readonly position: PositionFix | undefined;
  readonly zones: readonly MapZone[];
  /** Bumped with every new zone list. */
  readonly zonesGen: number;
  /** Run time (ms) of the last zone refresh asked for. */
  readonly lastZoneRefresh: number;
  readonly zoneAlerts: ZoneAlerts;
  /** Bumped by every load begun: guidance of an older load is dropped. */
  readonly loadGen: number;
  /** What the run last asked of the camera (the buttons show it). */
  readonly camera: CameraMode;
}

/** Where the bus stands on its course, and what was said of it. */
export interface Progress {
  readonly course: Course;
  /** Metres along the line; none until placed, or on the stretch before the terminus at the start. */
  readonly busArc: number | undefined;
  /** Where the next snap searches from (none: the whole line). */
  readonly snapArc: number | undefined;
  /** The distance from `lineDistFix` to the line, measured once per fix. */
  readonly lineDist: number | undefined;
  readonly lineDistFix: PositionFix | undefined;
  readonly nextStopIdx: number;
  readonly maneuverIdx: number;
  /** The bus has left the first stop: until then it is placed from the start of the line. */
  readonly underWay: boolean;
  readonly passedAt: ReadonlyMap<number, Date>;
  readonly offRoute: OffRouteWatch;
  readonly voice: VoiceMemory;
}

export interface Booting extends Ambient {
  readonly stage: 'booting';
}
export interface NoCourse extends Ambient {
  readonly stage: 'noCourse';
}
/** A trip loaded, waiting for the driver's start. */
export interface Gate extends Ambient, Progress {
  readonly stage: 'gate';
}
/** The whole line shown before the start. */
export interface Preview extends Ambient, Progress {
  readonly stage: 'preview';
}
export interface Running extends Ambient, Progress {
  readonly stage: 'running';
}
/** Started, and within 30 m of the terminus along the line. */
export interface Arrived extends Ambient, Progress {
  readonly stage: 'arrived';
}
/** The screen closed: nothing more happens. */
export interface Finished extends Ambient {
  readonly stage: 'finished';
}

export type RunState = Booting | NoCourse | Gate | Preview | Running | Arrived | Finished;
export type OnCourse = Gate | Preview | Running | Arrived;
export type Started = Running | Arrived;

export const onCourse = (s: RunState): s is OnCourse =>
  s.stage === 'gate' || s.stage === 'preview' || s.stage === 'running' || s.stage === 'arrived';

export const isStarted = (s: RunState): s is Started => s.stage === 'running' || s.stage === 'arrived';

/** A run of a screen with these rules, before anything is loaded. */
export function bootingRun(rules: CoreRules): Booting {
  return {
    stage: 'booting',
    rules,
    position: undefined,
    zones: [],
    zonesGen: 0,
    lastZoneRefresh: 0,
    zoneAlerts: NO_ZONE_ALERTS,
    loadGen: 0,
    camera: 'follow',
  };
}
