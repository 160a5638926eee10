import { TtsPriority } from '../../device/tts_service';
import type { GtfsStop } from '../../models/gtfs_models';
import type { PositionFix } from '../../platform/position_source';
import { geoDistance } from '../../routing/geometry/geo_distance';
import { gtfsTimeToMin } from '../../transit/gtfs_time';
import { minutesOnServiceDay } from '../../transit/service_day_clock';
import { type CameraRequest, cameraModeAfter } from '../follow_camera';
import type { GuidanceBundle } from '../guidance_store';
import { RouteProgress } from '../route_progress';
import {
  advanceManeuver,
  advanceNextStop,
  catchUpManeuvers,
  checkOffRoute,
  checkZones,
  draftOf,
  placeBus,
  placeFix,
  say,
} from './course_step';
import type { RunLoad } from './deviations';
import { ON_ROUTE } from './off_route';
import { ARRIVED_M, distTerminus } from './readout';
import type { DriverAction, RunEffect, RunInput, RunStep } from './run_io';
import {
  type Ambient,
  type Course,
  isStarted,
  type OnCourse,
  onCourse,
  type RunState,
  type Started,
} from './run_state';
import { FRESH_VOICE, maneuversForgotten, stopAnnounced } from './voice_memory';

/** Zones are asked for again at most this often. */
const ZONE_REFRESH_MS = 120_000;
/** Within this of a stop, an initial alignment takes the bus as at it. */
const ALIGN_M = 25;

const NONE: readonly RunEffect[] = Object.freeze([]);
const EMPTY: readonly never[] = Object.freeze([]);
const AWAKE: RunEffect = Object.freeze({ kind: 'keepAwake', on: true });
const ASLEEP: RunEffect = Object.freeze({ kind: 'keepAwake', on: false });
const SILENCE: RunEffect = Object.freeze({ kind: 'silence' });
const FETCH_ZONES: RunEffect = Object.freeze({ kind: 'fetchZones' });
const NEXT_TRIP: RunEffect = Object.freeze({ kind: 'loadNextTrip' });
/** Within this of the terminus (straight), at its time, the trip is over. */
const TRIP_OVER_M = 80;

/** Near the terminus, from a minute before its arrival time, a duty's trip is over. */
function tripOver(s: Started, at: number): boolean {
  const end = s.course.ends;
  const stops = s.course.stops;
  const p = s.position;
  if (!s.rules.nextTripAtTerminus || !end || !p || stops.length === 0) return false;
  const last = stops[stops.length - 1];
  const d = geoDistance(p.latitude, p.longitude, last.stop_lat, last.stop_lon);
  if (!(d < TRIP_OVER_M)) return false;
  return minutesOnServiceDay(new Date(at), end.serviceDate) >= gtfsTimeToMin(end.lastArrival) - 1;
}
const FOLLOW: CameraRequest = Object.freeze({ kind: 'follow' });
const camera = (request: CameraRequest): RunEffect => ({ kind: 'camera', request });
const RECENTER = camera(FOLLOW);
const RECENTER_SOON: RunEffect = Object.freeze({ kind: 'camera', request: FOLLOW, soon: true });

/** The state with the camera mode a request leads to, and the request. */
function ask<S extends RunState>(state: S, request: CameraRequest): RunStep {
  return step({ ...state, camera: cameraModeAfter(state.camera, request) }, [camera(request)]);
}

const step = (state: RunState, effects: readonly RunEffect[] = NONE): RunStep => ({
  state,
  effects: effects.length === 0 ? NONE : effects,
});

/** The fields every stage holds, without those of a course. */
function ambientOf(s: RunState): Ambient {
  return {
    rules: s.rules,
    position: s.position,
    zones: s.zones,
    zonesGen: s.zonesGen,
    lastZoneRefresh: s.lastZoneRefresh,
    zoneAlerts: s.zoneAlerts,
    loadGen: s.loadGen,
    camera: s.camera,
  };
}

/**
 * The run's one step: what an input makes of a state, and what the shell is to do about it.
 * Pure: `state` is never changed, and the same state and input always give the same step.
 */
export function advance(state: RunState, input: RunInput): RunStep {
  if (state.stage === 'finished') return step(state);
  switch (input.kind) {
    case 'fix':
      return onFix(state, input.fix, input.at);
    case 'tick':
      return step(state, isStarted(state) && tripOver(state, input.at) ? [NEXT_TRIP] : NONE);
    case 'open':
      return step(state, [AWAKE]);
    case 'close':
      return step({ ...ambientOf(state), stage: 'finished' }, [SILENCE, ASLEEP]);
    case 'booted':
      return step(state.stage === 'booting' ? { ...state, stage: 'noCourse' } : state);
    case 'position':
      return step({ ...state, position: input.fix });
    case 'zones':
      return step({ ...state, zones: input.zones, zonesGen: state.zonesGen + 1 });
    case 'loadBegun':
      return step({ ...state, loadGen: state.loadGen + 1 });
    case 'tripLoaded':
      return install(state, input.routeId, input.load);
    case 'guidanceLoaded':
      return onGuidance(state, input.bundle, input.gen);
    case 'action':
      return onAction(state, input.action, input.at);
  }
}

/** Asks for the zones again, on a position, when the screen refreshes them and two minutes went by. */
function zoneRefresh(state: RunState, at: number, out: RunEffect[]): number {
  if (!state.rules.refreshZones || at - state.lastZoneRefresh < ZONE_REFRESH_MS) return state.lastZoneRefresh;
  out.push(FETCH_ZONES);
  return at;
}

function onFix(state: RunState, fix: PositionFix, at: number): RunStep {
  const out: RunEffect[] = [];
  const lastZoneRefresh = zoneRefresh(state, at, out);
  if (!onCourse(state)) return step({ ...state, position: fix, lastZoneRefresh }, out);
  const d = draftOf(state);
  d.position = fix;
  d.lastZoneRefresh = lastZoneRefresh;
  placeFix(d, fix);
  if (d.stage === 'running' || d.stage === 'arrived') {
    if (d.rules.watchRoute) checkOffRoute(d, out);
    if (!d.offRoute.off) {
      advanceNextStop(d, out, at);
      advanceManeuver(d, out);
    }
    if (Number.isFinite(fix.latitude) && Number.isFinite(fix.longitude)) checkZones(d, fix, at, out);
    if (d.stage === 'running' && d.underWay) {
      const left = distTerminus(d);
      if (left !== undefined && left <= ARRIVED_M) d.stage = 'arrived';
    }
    // Last: the next trip's load follows everything this fix said.
    if (tripOver(d as Started, at)) out.push(NEXT_TRIP);
  }
  return step(d as OnCourse, out);
}

/**
 * The next stop from the nearest stop. A trip not yet under way starts at its first stop: at it,
 * or near its terminus (the bus parked from its previous trip), the first stop is next.
 */
function initialStop(p: PositionFix | undefined, stops: readonly GtfsStop[]): number {
  const n = stops.length;
  if (!p || n === 0) return 0;
  let best = 0;
  let bestD = Number.POSITIVE_INFINITY;
  stops.forEach((s, i) => {
    const d = geoDistance(p.latitude, p.longitude, s.stop_lat, s.stop_lon);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  });
  if (best === 0 || best === n - 1) return 0;
  return bestD < ALIGN_M ? best + 1 : best;
}

/** A loaded trip starts afresh at the start gate; its guidance is asked for. */
function install(state: RunState, routeId: string | undefined, load: RunLoad): RunStep {
  const soon = RECENTER_SOON;
  const base: Ambient = { ...ambientOf(state), camera: 'follow' };
  if (load.line.length === 0 && load.stops.length === 0) return step({ ...base, stage: 'noCourse' }, [soon]);
  const geometry = new RouteProgress();
  geometry.setRoute(load.line, load.stops);
  const course: Course = {
    routeId,
    line: load.line,
    stops: load.stops,
    stopTimes: load.stopTimes,
    guidanceKey: load.guidanceKey,
    ends: load.ends,
    geometry,
    maneuvers: EMPTY,
  };
  const gate: OnCourse = {
    ...base,
    stage: 'gate',
    course,
    busArc: undefined,
    snapArc: undefined,
    lineDist: undefined,
    lineDistFix: undefined,
    nextStopIdx: initialStop(state.position, load.stops),
    maneuverIdx: 0,
    underWay: false,
    passedAt: new Map(),
    offRoute: ON_ROUTE,
    voice: FRESH_VOICE,
  };
  const out: RunEffect[] = [soon];
  if (load.line.length >= 2)
    out.push({ kind: 'loadGuidance', key: load.guidanceKey, line: load.line, gen: state.loadGen });
  return step(gate, out);
}

/** Guidance of the present load: a snapped line replaces the line; a running trip places its maneuvers at once. */
function onGuidance(state: RunState, bundle: GuidanceBundle, gen: number): RunStep {
  if (!onCourse(state) || gen !== state.loadGen) return step(state);
  const out: RunEffect[] = [];
  const d = draftOf(state);
  const c = state.course;
  if (bundle.ok) {
    const geometry = new RouteProgress();
    geometry.setRoute(bundle.points, c.stops);
    geometry.setManeuverIndices(bundle.maneuvers.map((m) => m.shapeIndex));
    d.course = { ...c, line: bundle.points, geometry, maneuvers: bundle.maneuvers };
    d.busArc = undefined;
    d.snapArc = undefined;
    d.lineDistFix = undefined;
    out.push({ kind: 'lineReplaced', line: bundle.points });
  } else {
    d.course = { ...c, geometry: c.geometry.withManeuvers(bundle.maneuvers), maneuvers: bundle.maneuvers };
  }
  d.maneuverIdx = 0;
  d.voice = maneuversForgotten(d.voice);
  // A passed maneuver must not show until the next fix.
  const p = d.position;
  if ((d.stage === 'running' || d.stage === 'arrived') && p && d.course.geometry.ready) {
    placeBus(d, p, d.rules.heading(p));
    if (!d.offRoute.off) catchUpManeuvers(d, out);
  }
  return step(d as OnCourse, out);
}

function onAction(state: RunState, action: DriverAction, at: number): RunStep {
  switch (action.kind) {
    case 'recenter':
      return ask(state, FOLLOW);
    case 'mapMoved':
      // A drag frees only a following camera.
      return state.camera === 'follow' ? ask(state, { kind: 'free' }) : step(state);
    case 'overview':
      return ask(state, state.camera === 'overview' ? FOLLOW : { kind: 'overview' });
    case 'zoom':
      return step(state, [camera({ kind: 'zoom', zoom: action.zoom })]);
    case 'preview': {
      const stage = state.stage === 'gate' ? 'preview' : state.stage;
      return ask({ ...state, stage } as RunState, { kind: 'preview' });
    }
    case 'closePreview': {
      const stage = state.stage === 'preview' ? 'gate' : state.stage;
      return ask({ ...state, stage } as RunState, FOLLOW);
    }
    case 'clear':
      return step({ ...ambientOf(state), stage: 'noCourse' });
    default:
      return onCourse(state) ? courseAction(state, action, at) : step(state);
  }
}

/** The actions that need a course: start, resume, rewind. */
function courseAction(state: OnCourse, action: DriverAction, at: number): RunStep {
  const out: RunEffect[] = [];
  const d = draftOf(state);
  const p = d.position;
  const ready = d.course.geometry.ready;
  if (d.stage === 'gate' || d.stage === 'preview') d.stage = 'running';
  switch (action.kind) {
    case 'start':
      d.camera = cameraModeAfter(d.camera, FOLLOW);
      out.push(RECENTER);
      say(out, { text: action.message, priority: TtsPriority.high });
      // Named once: the stop voice does not say "Prochain arrêt" of the stop just named.
      if (action.namesFirstStop && !d.underWay) d.voice = stopAnnounced(d.voice, 0);
      d.snapArc = undefined;
      if (p && ready) placeBus(d, p, undefined);
      advanceNextStop(d, out, at);
      advanceManeuver(d, out);
      break;
    case 'resume': {
      d.camera = cameraModeAfter(d.camera, FOLLOW);
      const n = d.course.stops.length;
      const kept = [...action.passed].filter(([i]) => i < n - 1);
      d.passedAt = new Map(kept);
      if (kept.length > 0) {
        d.underWay = true;
        d.nextStopIdx = Math.min(n - 1, Math.max(...kept.map(([i]) => i)) + 1);
      }
      out.push(RECENTER);
      say(out, { text: action.message, priority: TtsPriority.high });
      d.snapArc = undefined;
      if (p && ready) placeBus(d, p, d.rules.heading(p));
      advanceNextStop(d, out, at);
      catchUpManeuvers(d, out);
      break;
    }
    case 'startSilently':
      break;
    case 'rewind':
      d.stage = state.stage === 'arrived' ? 'running' : state.stage;
      d.nextStopIdx = 0;
      d.underWay = false;
      d.maneuverIdx = 0;
      d.voice = FRESH_VOICE;
      d.busArc = undefined;
      d.snapArc = undefined;
      break;
    default:
      return step(state);
  }
  return step(d as OnCourse, out);
}
