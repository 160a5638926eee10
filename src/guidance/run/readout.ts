import type { Maneuver } from '../../models/maneuver';
import type { PositionFix } from '../../platform/position_source';
import { geoDistance } from '../../routing/geometry/geo_distance';
import { gtfsTimeToSec, splitGtfsTime } from '../../transit/gtfs_time';
import { serviceDayClock } from '../../transit/service_day_clock';
import { type Ambient, isStarted, onCourse, type Progress, type RunState } from './run_state';

/** Within this of the terminus, along the line, the bus has arrived. */
export const ARRIVED_M = 30;
const ASSUMED_SPEED_MS = 25 / 3.6;
const MAX_DIST = 1_000_000_000;

/** What the banners show of the next stop and the next maneuver. */
export interface RunReadout {
  readonly nextStopName: string;
  readonly distNextStop: number | undefined;
  /** Signed, in seconds (positive: late); none without a timetable. */
  readonly delaySec: number | undefined;
  readonly scheduledNextHhMm: string | undefined;
  readonly nextManeuver: Maneuver | undefined;
  readonly distNextManeuver: number | undefined;
  /** After the last maneuver, until arrived: the terminus and the distance to it. */
  readonly arrival: { readonly name: string; readonly distance: number } | undefined;
}

type Placed = Ambient & Progress;

const finiteOr = (v: number | undefined): number | undefined =>
  v !== undefined && Number.isFinite(v) ? v : undefined;

const ahead = (d: number) => Math.round(Math.min(MAX_DIST, Math.max(0, d)));

const straight = (p: PositionFix, lat: number, lon: number) =>
  finiteOr(Math.round(geoDistance(p.latitude, p.longitude, lat, lon)));

export function nextManeuver(s: Placed): Maneuver | undefined {
  const list = s.course.maneuvers;
  return s.maneuverIdx < list.length ? list[s.maneuverIdx] : undefined;
}

/** Whole metres along the line to the next maneuver (straight when it has no arc), or none. */
export function distNextManeuver(s: Placed): number | undefined {
  const m = nextManeuver(s);
  if (!m) return undefined;
  const arc = s.course.geometry.maneuverArcAt(s.maneuverIdx);
  if (s.busArc !== undefined && arc !== undefined) return ahead(arc - s.busArc);
  const p = s.position;
  if (m.lat != null && m.lon != null && p) return straight(p, m.lat, m.lon);
  return undefined;
}

/** Whole metres along the line to stop `i` (straight when it has no arc), or none. */
function distToStop(s: Placed, i: number): number | undefined {
  const stop = s.course.stops[i];
  if (!stop) return undefined;
  const arc = s.course.geometry.stopArcAt(i);
  if (s.busArc !== undefined && arc !== undefined) return ahead(arc - s.busArc);
  const p = s.position;
  return p ? straight(p, stop.stop_lat, stop.stop_lon) : undefined;
}

export const distNextStop = (s: Placed) => distToStop(s, s.nextStopIdx);

export const distTerminus = (s: Placed) => distToStop(s, s.course.stops.length - 1);

/** The terminus ahead once every maneuver is passed; none before, and none once arrived. */
function arrival(s: RunState): RunReadout['arrival'] {
  if (s.stage !== 'running' || !s.underWay) return undefined;
  const stops = s.course.stops;
  if (stops.length === 0 || s.maneuverIdx < s.course.maneuvers.length) return undefined;
  const d = distTerminus(s);
  if (d === undefined || d <= ARRIVED_M) return undefined;
  return { name: stops[stops.length - 1].stop_name, distance: d };
}

/** Signed delay in seconds (positive: late), counted on the timetable's service day. */
export function delaySec(s: Placed, now: Date): number | undefined {
  const i = s.nextStopIdx;
  const times = s.course.stopTimes;
  if (times.length === 0 || i >= times.length) return undefined;
  if (i > 0) {
    const passed = s.passedAt.get(i - 1);
    const st = times[i - 1];
    const dep = st ? gtfsTimeToSec(st.departure_time) : -1;
    if (passed && dep >= 0) return serviceDayClock(passed, dep) - dep;
  }
  const dist = distNextStop(s);
  if (dist === undefined) return undefined;
  const v = s.position?.speed;
  const speed = v !== undefined && v > 2 ? v : ASSUMED_SPEED_MS;
  const eta = Math.round(dist / speed);
  const arr = gtfsTimeToSec(times[i].arrival_time);
  if (arr < 0) return undefined;
  return serviceDayClock(now, arr) + eta - arr;
}

function scheduledNextHhMm(s: Placed): string | undefined {
  const st = s.course.stopTimes[s.nextStopIdx];
  const f = st ? splitGtfsTime(st.arrival_time) : undefined;
  return f ? `${f.hours.padStart(2, '0')}h${f.minutes}` : undefined;
}

const NOTHING: RunReadout = Object.freeze({
  nextStopName: '—',
  distNextStop: undefined,
  delaySec: undefined,
  scheduledNextHhMm: undefined,
  nextManeuver: undefined,
  distNextManeuver: undefined,
  arrival: undefined,
});

/** The banners' read-out of a run at `now`. */
export function readout(s: RunState, now: Date): RunReadout {
  if (!onCourse(s)) return NOTHING;
  return {
    nextStopName: s.course.stops[s.nextStopIdx]?.stop_name ?? '—',
    distNextStop: distNextStop(s),
    delaySec: delaySec(s, now),
    scheduledNextHhMm: scheduledNextHhMm(s),
    nextManeuver: nextManeuver(s),
    distNextManeuver: distNextManeuver(s),
    arrival: isStarted(s) ? arrival(s) : undefined,
  };
}
