import { Maneuver, ManeuverCategory } from '../models/maneuver';
import { type ShapePoint, shapePoint } from '../models/shape_point';
import { signedTurn } from './geometry/geo_distance';
import {
  bearing,
  cumulativeArcs,
  dist,
  haversine,
  NearestFinder,
  pointAt,
  simplifyIndices,
} from './geometry/routing_geometry';
import { type OsrmStep, stepExit, stepLocation, stepManeuver, stepToManeuver } from './maneuver_wording';
import type { RouteResult } from './osrm_client';
import {
  isRoundaboutStep,
  LinePlacer,
  lineAgreesWithSplit,
  lineExitNumber,
  OFF_LINE_M,
  roundaboutAgrees,
  roundaboutExit,
  routeDetours,
  type SplitHint,
  splitHint,
} from './route_fidelity';

/** [start, end] arcs (metres along the guidance line) where it follows the shape's own points. */
export type RawStretch = readonly [number, number];

export interface RoundaboutCircle {
  lat: number;
  lon: number;
  radius: number;
}

export interface ManeuverList {
  maneuvers: Maneuver[];
  net: boolean;
  /** Where the route's own geometry left the line: treated like raw stretches. */
  detours?: RawStretch[];
  /** Steps at a real split of the road, kept whatever the bend when the line agrees. */
  splits?: ReadonlyMap<Maneuver, SplitHint>;
}

export type RouteStepsFn = (waypoints: readonly ShapePoint[]) => Promise<RouteResult>;

const WAYPOINT_SPACING_M = 250;
const MAX_ROUTE_ATTEMPTS = 4;
const ARC_EPSILON_M = 1e-6;
const CIRCLE_TYPES = new Set(['rotary', 'roundabout', 'roundabout turn', 'exit rotary', 'exit roundabout']);
const EXIT_TYPES = new Set(['exit rotary', 'exit roundabout']);

export function inZones(zones: readonly RawStretch[], arc: number, margin: number): boolean {
  for (const [s, e] of zones) if (s - margin <= arc && arc <= e + margin) return true;
  return false;
}

/** Points about every 250 m, skipping those near raw stretches, with the line's end. */
export function routeWaypoints(points: readonly ShapePoint[], zones: readonly RawStretch[]): ShapePoint[] {
  return routeWaypointIndices(points, cumulativeArcs(points), zones).map((i) => points[i]);
}

/** `routeWaypoints` as indices into the line. */
function routeWaypointIndices(
  points: readonly ShapePoint[],
  cum: readonly number[],
  zones: readonly RawStretch[],
): number[] {
  const out = [0];
  let due = WAYPOINT_SPACING_M;
  for (let i = 1; i < points.length; i++) {
    // The micrometre absorbs the rounding of summed arcs (a point "at" 500 m may sum to 499.9999999).
    if (cum[i] < due - ARC_EPSILON_M || inZones(zones, cum[i], 40)) continue;
    out.push(i);
    due = cum[i] + WAYPOINT_SPACING_M;
  }
  const end = points.length - 1;
  if (dist(points[out[out.length - 1]], points[end]) > 30) out.push(end);
  return out;
}

function typeOf(step: OsrmStep): string {
  const t = stepManeuver(step)?.type;
  return typeof t === 'string' ? t : '';
}

/** Roundabouts that came back without an exit number: the waypoints cut them in two. */
export function roundaboutCircles(steps: readonly OsrmStep[]): RoundaboutCircle[] {
  const circles: RoundaboutCircle[] = [];
  for (let i = 0; i < steps.length; i++) {
    const m = stepManeuver(steps[i]);
    if (!m || !CIRCLE_TYPES.has(typeOf(steps[i])) || stepExit(m) !== undefined) continue;
    const entry = stepLocation(m);
    if (!entry) continue;
    let exit = entry;
    for (let j = i + 1; j < steps.length; j++) {
      const t = typeOf(steps[j]);
      if (t === 'depart' || t === 'arrive') continue;
      if (EXIT_TYPES.has(t)) exit = stepLocation(stepManeuver(steps[j])!) ?? entry;
      break;
    }
    circles.push({
      lat: (entry.lat + exit.lat) / 2,
      lon: (entry.lon + exit.lon) / 2,
      radius: Math.max(130, 1.4 * haversine(entry.lat, entry.lon, exit.lat, exit.lon)),
    });
  }
  return circles;
}

/**
 * Waypoints that can close the route's detours: the line's point in the middle of each, unless one was
 * tried already or it lies in a roundabout (which a waypoint would cut in two).
 */
function detourWaypoints(
  line: LinePlacer,
  detours: readonly RawStretch[],
  waypoints: readonly number[],
  tried: Set<number>,
  circles: readonly RoundaboutCircle[],
): number[] {
  const added: number[] = [];
  for (const [s, e] of detours) {
    const mid = (s + e) / 2;
    let k = 0;
    while (k < line.cum.length - 1 && line.cum[k + 1] <= mid) k++;
    const p = line.points[k];
    if (tried.has(k) || waypoints.some((w) => Math.abs(line.cum[w] - mid) < 30)) continue;
    if (circles.some((c) => haversine(p.lat, p.lon, c.lat, c.lon) < c.radius)) continue;
    tried.add(k);
    added.push(k);
  }
  return added;
}

/**
 * Road-step maneuvers along the line, asking again without the waypoints that split a roundabout and
 * with a waypoint inside each stretch where the route left the line (four requests at most). What the
 * last reply's route does off the line is returned as detours; its roundabouts that the route leaves
 * otherwise than the line are dropped.
 */
export async function constrainedManeuvers(
  routeSteps: RouteStepsFn,
  points: readonly ShapePoint[],
  zones: readonly RawStretch[],
): Promise<ManeuverList> {
  if (points.length <= 1) return { maneuvers: [], net: false };
  const line = new LinePlacer(points);
  let waypoints = routeWaypointIndices(points, line.cum, zones);
  let steps: OsrmStep[] = [];
  let geometry: ShapePoint[] = [];
  // Those of the last reply, once looked for (a reply repaired at once never needs them).
  let detours: RawStretch[] | undefined = [];
  const tried = new Set<number>();
  const circlesSeen: RoundaboutCircle[] = [];
  for (let attempt = 0; attempt < MAX_ROUTE_ATTEMPTS; attempt++) {
    const r = await routeSteps(waypoints.map((i) => points[i]));
    if (r.net) return { maneuvers: [], net: true };
    // An empty reply after a repair keeps the steps of the reply before it.
    if (r.steps.length === 0) break;
    steps = r.steps;
    geometry = r.geometry ?? [];
    detours = undefined;
    const circles = roundaboutCircles(steps);
    circlesSeen.push(...circles);
    if (circles.length > 0) {
      const last = waypoints.length - 1;
      const kept = waypoints.filter((w, i) => {
        const p = points[w];
        return (
          i === 0 || i === last || circles.every((c) => haversine(p.lat, p.lon, c.lat, c.lon) >= c.radius)
        );
      });
      if (kept.length < waypoints.length) {
        waypoints = kept;
        continue;
      }
    }
    detours = routeDetours(line, geometry);
    const added = detourWaypoints(line, detours, waypoints, tried, circlesSeen);
    if (added.length === 0) break;
    waypoints = [...waypoints, ...added].sort((a, b) => a - b);
  }
  return { ...stepsAlongLine(steps, geometry, line), detours: detours ?? routeDetours(line, geometry) };
}

/** The steps of one reply as maneuvers, judged against the line with the route's own geometry. */
function stepsAlongLine(
  steps: readonly OsrmStep[],
  geometry: readonly ShapePoint[],
  line: LinePlacer,
): ManeuverList {
  // The route's own placer only for its roundabouts.
  const route =
    geometry.length >= 2 && steps.some(isRoundaboutStep) ? new LinePlacer(geometry, 'plane') : undefined;
  const maneuvers: Maneuver[] = [];
  const splits = new Map<Maneuver, SplitHint>();
  // Steps come in driving order: each is looked for a little behind the one before, on line and route.
  let lineFrom = 0;
  let routeFrom = 0;
  for (let i = 0; i < steps.length; i++) {
    let step = steps[i];
    let m = stepToManeuver(step);
    if (!m) continue;
    if (isRoundaboutStep(step) && m.lat !== undefined && m.lon !== undefined) {
      const exit = roundaboutExit(steps, i);
      const at = shapePoint(m.lat, m.lon);
      let entry = line.near(at, lineFrom, 10, 150);
      if (entry.distance > OFF_LINE_M) entry = line.nearest(at);
      lineFrom = entry.index;
      if (route) routeFrom = route.near(at, routeFrom, 10, 150).index;
      if (exit && !roundaboutAgrees(line, route, exit, entry, routeFrom)) continue;
      const number = lineExitNumber(step, m.exitNumber, line, entry);
      if (number !== m.exitNumber) {
        const { exit: _dropped, ...rest } = stepManeuver(step) ?? {};
        step = { ...step, maneuver: number === undefined ? rest : { ...rest, exit: number } };
        m = stepToManeuver(step);
        if (!m) continue;
      }
    }
    const hint = splitHint(step);
    if (hint) splits.set(m, hint);
    maneuvers.push(m);
  }
  return { maneuvers, net: false, splits };
}

/** Type and wording of a geometric turn of `angle` degrees (positive right), or undefined below 45°. */
export function geometricTurn(angle: number): { type: number; text: string } | undefined {
  const a = Math.abs(angle);
  const right = angle > 0;
  if (a >= 150) return { type: right ? 12 : 13, text: 'Faites demi-tour' };
  if (a >= 115) {
    return right
      ? { type: 11, text: 'Tournez franchement à droite' }
      : { type: 14, text: 'Tournez franchement à gauche' };
  }
  if (a >= 45) return right ? { type: 10, text: 'Tournez à droite' } : { type: 15, text: 'Tournez à gauche' };
  return undefined;
}

/** Turns read from the line's own bends (simplified at 18 m). */
export function localManeuvers(points: readonly ShapePoint[]): Maneuver[] {
  if (points.length <= 2) return [];
  const cum = cumulativeArcs(points);
  const total = cum[cum.length - 1];
  if (total < 60) return [];
  const v = simplifyIndices(points);
  const out: Maneuver[] = [];
  let lastArc = -1000000000;
  for (let q = 1; q + 1 < v.length; q++) {
    const j = v[q - 1];
    const k = v[q];
    const l = v[q + 1];
    if (cum[k] - cum[j] < 22 || cum[l] - cum[k] < 22 || cum[k] < 30 || cum[k] > total - 25) continue;
    const pj = points[j];
    const pk = points[k];
    const pl = points[l];
    const angle = signedTurn(
      bearing(pj.lat, pj.lon, pk.lat, pk.lon),
      bearing(pk.lat, pk.lon, pl.lat, pl.lon),
    );
    if (Math.abs(angle) < 45 || cum[k] - lastArc < 30) continue;
    const turn = geometricTurn(angle)!;
    out.push(
      new Maneuver({
        type: turn.type,
        instruction: turn.text,
        preText: turn.text,
        turnText: turn.text,
        postText: '',
        distanceKm: 0,
        durationS: 0,
        beginIndex: k,
        endIndex: l,
        lat: pk.lat,
        lon: pk.lon,
        shapeIndex: k,
      }),
    );
    lastArc = cum[k];
  }
  return out;
}

const RIGHT_TURNS = new Set([9, 10, 11]);
const LEFT_TURNS = new Set([14, 15, 16]);

/** Whether the line bends around `arc` the way the maneuver says (only turns are checked). */
export function bendMatches(
  m: Maneuver,
  points: readonly ShapePoint[],
  cum: readonly number[],
  zones: readonly RawStretch[],
  arc: number,
  window: number,
): boolean {
  const uTurn = m.type === 12 || m.type === 13;
  const right = RIGHT_TURNS.has(m.type);
  const left = LEFT_TURNS.has(m.type);
  if (!uTurn && !right && !left) return true;
  const total = cum[cum.length - 1];
  if (arc < window + 5 || arc > total - window - 5) return true;
  for (const [s, e] of zones) if (s <= arc + window && e >= arc - window) return true;
  const s = Math.min(5, window / 3);
  const a = pointAt(points, cum, arc - window);
  const b = pointAt(points, cum, arc - s);
  const c = pointAt(points, cum, arc + s);
  const d = pointAt(points, cum, arc + window);
  const t = signedTurn(bearing(a.lat, a.lon, b.lat, b.lon), bearing(c.lat, c.lon, d.lat, d.lon));
  if (uTurn) return Math.abs(t) >= 80;
  const slight = m.type === 9 || m.type === 16;
  if (Math.abs(t) < (slight ? 12 : 20)) return false;
  if (right && t < 0) return false;
  if (left && t > 0) return false;
  return true;
}

const UNPLACED = new Set<ManeuverCategory>([
  ManeuverCategory.straight,
  ManeuverCategory.destination,
  ManeuverCategory.other,
]);

/**
 * The final list: candidates placed on the line, filtered, checked against its bends, completed with the
 * geometric turns inside raw stretches, sorted by `shapeIndex`. Sets `shapeIndex` on the candidates.
 */
export function placeManeuvers(
  candidates: readonly Maneuver[],
  points: readonly ShapePoint[],
  zones: readonly RawStretch[],
  splits: ReadonlyMap<Maneuver, SplitHint> = new Map(),
): Maneuver[] {
  const n = points.length;
  const cum = cumulativeArcs(points);
  let line: LinePlacer | undefined;
  const accepted: Maneuver[] = [];
  const arcs: number[] = [];
  const finder = new NearestFinder(points);
  let e = 0;
  for (const m of candidates) {
    if (UNPLACED.has(m.category) || m.lat === undefined || m.lon === undefined || m.type === 27) continue;
    const hit = finder.from(e, m.lat, m.lon);
    // A step farther than 20 m is on a road the bus does not take.
    if (hit.distance > OFF_LINE_M) continue;
    const arc = cum[hit.index];
    if (inZones(zones, arc, m.type === 26 ? 0 : 30)) continue;
    m.shapeIndex = hit.index;
    // Any earlier maneuver of the same type counts, not only the last: a roundabout placed between two
    // copies of one turn would otherwise let the turn be announced twice within a few metres.
    const { lat, lon } = m;
    // Two instructions for one roundabout are told apart by their exits, not their places: 30 m.
    const near = m.type === 26 ? 30 : 25;
    if (accepted.some((a) => a.type === m.type && haversine(a.lat!, a.lon!, lat, lon) < near)) continue;
    accepted.push(m);
    arcs.push(arc);
    e = hit.index;
  }
  const out: Maneuver[] = [];
  for (let i = 0; i < accepted.length; i++) {
    let window = i === 0 ? 40 : Math.min(40, Math.max(12, (arcs[i] - arcs[i - 1]) / 2 - 2));
    if (i < accepted.length - 1) window = Math.min(window, Math.max(12, (arcs[i + 1] - arcs[i]) / 2 - 2));
    const split = splits.get(accepted[i]);
    // At a real split the word matters whatever the bend, as long as the line leaves on its side.
    if (split) line ??= new LinePlacer(points, 'haversine', cum);
    if (split && line && lineAgreesWithSplit(split, line, arcs[i])) out.push(accepted[i]);
    else if (bendMatches(accepted[i], points, cum, zones, arcs[i], window)) out.push(accepted[i]);
  }
  if (zones.length > 0) {
    for (const t of localManeuvers(points)) {
      const k = t.shapeIndex;
      if (k === undefined || k < 0 || k >= n || t.lat === undefined || t.lon === undefined) continue;
      if (!inZones(zones, cum[k], 30)) continue;
      const tl = t.lat;
      const tn = t.lon;
      if (out.some((o) => haversine(o.lat!, o.lon!, tl, tn) < 30)) continue;
      out.push(t);
    }
  }
  // Array.prototype.sort is stable: equal indices keep their order.
  return out.sort((a, b) => (a.shapeIndex ?? 0) - (b.shapeIndex ?? 0));
}
