import { LocationService } from '../../device/location_service';
import type { TtsPriority } from '../../device/tts_service';
import type { PositionFix } from '../../platform/position_source';
import { alertZones } from '../zone_alerter';
import { offPath, watchOffRoute } from './off_route';
import { distNextManeuver, distNextStop } from './readout';
import type { RunEffect } from './run_io';
import type { Ambient, OnCourse, Progress } from './run_state';
import { passedSkipped, type SpokenLine, voiceManeuver, voiceStop } from './voice_memory';

const MANEUVER_PASSED_M = 20;
const STOP_PASSED_M = 12;
const STOP_BACK_M = 20;
/** Until under way, a fix this far past the first stop on the stretch before the terminus places nothing. */
const ALIGN_M = 25;

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** A run on its course while one input is worked in: a fresh copy, changed in place, then returned. */
export interface CourseDraft extends Writable<Ambient>, Writable<Progress> {
  stage: OnCourse['stage'];
}

/**
 * A copy of a state on its course to change in place. Written out field by field: an object
 * literal of one shape copies in tens of nanoseconds where a spread of these twenty fields took
 * about a microsecond (V8's slow path), on every fix.
 */
export function draftOf(s: OnCourse): CourseDraft {
  return {
    stage: s.stage,
    rules: s.rules,
    position: s.position,
    zones: s.zones,
    zonesGen: s.zonesGen,
    lastZoneRefresh: s.lastZoneRefresh,
    zoneAlerts: s.zoneAlerts,
    loadGen: s.loadGen,
    camera: s.camera,
    course: s.course,
    busArc: s.busArc,
    snapArc: s.snapArc,
    lineDist: s.lineDist,
    lineDistFix: s.lineDistFix,
    nextStopIdx: s.nextStopIdx,
    maneuverIdx: s.maneuverIdx,
    underWay: s.underWay,
    passedAt: s.passedAt,
    offRoute: s.offRoute,
    voice: s.voice,
  };
}

const finiteOr = (v: number | undefined): number | undefined =>
  v !== undefined && Number.isFinite(v) ? v : undefined;

export function say(out: RunEffect[], line: { readonly text: string; readonly priority: TtsPriority }): void {
  out.push({ kind: 'speak', ...line });
}

function sayAll(out: RunEffect[], lines: readonly SpokenLine[]): void {
  for (const line of lines) out.push({ kind: 'speak', ...line });
}

const started = (d: CourseDraft) => d.stage === 'running' || d.stage === 'arrived';

/**
 * The bus arc of a fix. Until the bus has left the first stop it is searched from the start of
 * the line, and a fix on the stretch before the terminus (a loop's end, a bus parked from its
 * previous trip) places it nowhere: the first stop stays next, measured straight.
 */
export function placeBus(
  d: CourseDraft,
  fix: PositionFix,
  headingDeg: number | undefined,
  seen?: { nearest: number },
): void {
  const g = d.course.geometry;
  if (d.underWay) {
    const arc = g.snapNear(headingDeg, d.snapArc, fix.latitude, fix.longitude, seen).arc;
    d.snapArc = arc;
    d.busArc = arc;
    return;
  }
  const first = g.stopArcAt(0) ?? 0;
  const arc = g.snapNear(headingDeg, first, fix.latitude, fix.longitude, seen).arc;
  const n = d.course.stops.length;
  const beforeTerminus = n >= 3 ? g.stopArcAt(n - 2) : undefined;
  const parked = beforeTerminus !== undefined && arc > Math.max(beforeTerminus, first + ALIGN_M);
  d.snapArc = parked ? undefined : arc;
  d.busArc = parked ? undefined : arc;
}

/** The fix placed on the line, and its distance to the line kept from the same pass. */
export function placeFix(d: CourseDraft, fix: PositionFix): void {
  const g = d.course.geometry;
  if (!g.ready) return;
  // The snap measures every segment already: its nearest one is the distance to the line.
  const seen = { nearest: Number.POSITIVE_INFINITY };
  placeBus(d, fix, d.rules.heading(fix), seen);
  d.lineDist = finiteOr(seen.nearest);
  d.lineDistFix = fix;
}

/** Unrounded distance from the present fix to the line, when both exist; measured once per fix. */
function lineDistance(d: CourseDraft): number | undefined {
  const p = d.position;
  const line = d.course.line;
  if (!p || line.length < 2) return undefined;
  if (d.lineDistFix === p) return d.lineDist;
  const dist = finiteOr(LocationService.distanceToPath(line, p.latitude, p.longitude));
  d.lineDist = dist;
  d.lineDistFix = p;
  return dist;
}

const isOffPath = (d: CourseDraft) => offPath(d.rules.watchRoute, lineDistance(d));

export function checkOffRoute(d: CourseDraft, out: RunEffect[]): void {
  const raw = lineDistance(d);
  if (raw === undefined) return;
  const step = watchOffRoute(d.offRoute, raw);
  d.offRoute = step.watch;
  if (step.said) say(out, step.said);
}

function maneuverIndexNow(d: CourseDraft): number {
  const g = d.course.geometry;
  const m = d.course.maneuvers.length;
  const bus = d.busArc ?? 0;
  let i = d.maneuverIdx;
  while (i < m) {
    const a = g.maneuverArcAt(i);
    if (a === undefined || bus <= a + MANEUVER_PASSED_M) break;
    i++;
  }
  return i;
}

/**
 * The first maneuver not passed by 20 m; past the last one, the list's length (none is next).
 * It never moves back: a passed maneuver is not shown again.
 */
export function advanceManeuver(d: CourseDraft, out: RunEffect[]): void {
  const maneuvers = d.course.maneuvers;
  if (d.busArc === undefined || maneuvers.length === 0 || !d.course.geometry.ready) return;
  d.maneuverIdx = maneuverIndexNow(d);
  if (isOffPath(d)) return;
  const v = voiceManeuver(d.voice, d.maneuverIdx, maneuvers, distNextManeuver(d));
  d.voice = v.memory;
  sayAll(out, v.lines);
}

/**
 * The next maneuver from where the bus stands, the ones behind it passed without their closing
 * phrases: their moment is gone (new guidance mid-trip, a resumed run).
 */
export function catchUpManeuvers(d: CourseDraft, out: RunEffect[]): void {
  if (d.busArc === undefined || !d.course.geometry.ready) return;
  d.maneuverIdx = maneuverIndexNow(d);
  d.voice = passedSkipped(d.voice, d.maneuverIdx);
  advanceManeuver(d, out);
}

/** The first stop below n−1 not yet passed by 12 m, else n−1. */
function firstStopAhead(d: CourseDraft, bus: number, n: number): number {
  const g = d.course.geometry;
  for (let i = 0; i < n - 1; i++) {
    const a = g.stopArcAt(i);
    if (a === undefined || bus <= a + STOP_PASSED_M) return i;
  }
  return Math.max(0, n - 1);
}

export function advanceNextStop(d: CourseDraft, out: RunEffect[], at: number): void {
  const stops = d.course.stops;
  const n = stops.length;
  const bus = d.busArc;
  if (bus === undefined || n === 0 || !d.course.geometry.ready) return;
  let j = firstStopAhead(d, bus, n);
  // A stop already passed comes back only once the bus is clearly before it again: position noise
  // alone (±8 m each way) must not flick the next stop back and forth.
  const back = j < d.nextStopIdx ? d.course.geometry.stopArcAt(j) : undefined;
  if (back !== undefined && bus > back - STOP_BACK_M) j = d.nextStopIdx;
  if (d.rules.recordPassing && d.nextStopIdx < j) d.passedAt = new Map(d.passedAt).set(j - 1, new Date(at));
  d.nextStopIdx = j;
  if (j > 0) d.underWay = true;
  if (!started(d) || j >= n || isOffPath(d)) return;
  const v = voiceStop(d.voice, j, stops[j], distNextStop(d), j === n - 1);
  d.voice = v.memory;
  sayAll(out, v.lines);
}

/** The vigilance zones near the fix, each alerted once per approach. */
export function checkZones(d: CourseDraft, fix: PositionFix, at: number, out: RunEffect[]): void {
  if (d.zones.length === 0 && d.zoneAlerts.nearestZone === undefined) return;
  const c = alertZones(d.zoneAlerts, d.zones, d.course.routeId, fix.latitude, fix.longitude, at);
  d.zoneAlerts = c.alerts;
  for (const line of c.said) say(out, line);
}
