import { type ShapePoint, shapePoint } from '../models/shape_point';
import { signedTurn } from './geometry/geo_distance';
import { bearing, cumulativeArcs } from './geometry/routing_geometry';
import { footDistance2, footFraction, M_PER_DEG } from './geometry/segment_foot';
import { type OsrmStep, stepLocation, stepManeuver } from './maneuver_wording';

/** [start, end] arcs along the guidance line. */
export type LineStretch = readonly [number, number];

/** Farther than this from the line, the route is not on the line. */
export const OFF_LINE_M = 20;
const ROUNDABOUT_CHECK_AFTER_M = 30;
const ROUNDABOUT_BEARING_DEG = 35;

/** Where a point lies against the line: nearest vertex, distance to the line near it, and its arc. */
export interface LinePlace {
  index: number;
  distance: number;
  arc: number;
}

/** Places points on one guidance line, searching forward from the last place found. */
export class LinePlacer {
  readonly cum: number[];
  /** The line in one flat plane around its first point (metres): a city's extent keeps it exact enough. */
  private readonly _x: number[];
  private readonly _y: number[];
  private readonly _kx: number;

  /**
   * `arcs`: "haversine" (the guidance line's own arcs, which raw stretches are measured in, reusing
   * `cum` when given) or "plane" (a route, only measured against itself).
   */
  constructor(
    readonly points: readonly ShapePoint[],
    arcs: 'haversine' | 'plane' = 'haversine',
    cum?: number[],
  ) {
    const n = points.length;
    this._kx = M_PER_DEG * Math.cos(((points[0]?.lat ?? 0) * Math.PI) / 180);
    this._x = new Array<number>(n);
    this._y = new Array<number>(n);
    for (let i = 0; i < n; i++) {
      this._x[i] = points[i].lon * this._kx;
      this._y[i] = points[i].lat * M_PER_DEG;
    }
    if (arcs === 'haversine') {
      this.cum = cum ?? cumulativeArcs(points);
      return;
    }
    this.cum = new Array<number>(n);
    if (n > 0) this.cum[0] = 0;
    for (let i = 1; i < n; i++) {
      this.cum[i] = this.cum[i - 1] + Math.hypot(this._x[i] - this._x[i - 1], this._y[i] - this._y[i - 1]);
    }
  }

  /**
   * The nearest of the segments from `from − behind` to `from + ahead` only (no scan of the rest): the
   * place on it (its nearer end) and the distance to it.
   */
  near(p: ShapePoint, from: number, behind: number, ahead: number): LinePlace {
    const d = this.nearXY(p.lon * this._kx, p.lat * M_PER_DEG, from, behind, ahead);
    return { index: this.found, distance: d, arc: this.cum[this.found] };
  }

  /** The vertex of the last `nearXY`. */
  found = 0;

  /** `near` for a point already in the line's plane (`planeX`, `planeY`): the distance, the vertex in `found`. */
  nearXY(px: number, py: number, from: number, behind: number, ahead: number): number {
    const x = this._x;
    const y = this._y;
    const end = Math.min(x.length - 1, from + ahead);
    let best = Math.min(Math.max(0, from), x.length - 1);
    let bestD2 = Number.POSITIVE_INFINITY;
    let bestT = 0;
    for (let k = Math.max(0, from - behind); k < end; k++) {
      const t = footFraction(px, py, x[k], y[k], x[k + 1], y[k + 1]);
      const d2 = footDistance2(px, py, x[k], y[k], x[k + 1], y[k + 1], t);
      if (d2 < bestD2) {
        bestD2 = d2;
        best = k;
        bestT = t;
      }
    }
    this.found = bestT > 0.5 ? best + 1 : best;
    return Math.sqrt(bestD2);
  }

  planeX(lon: number): number {
    return lon * this._kx;
  }

  planeY(lat: number): number {
    return lat * M_PER_DEG;
  }

  /** The nearest segment from `from` to the end, in the flat plane (no trigonometry per point). */
  nearest(p: ShapePoint, from = 0): LinePlace {
    return this.near(p, from, 0, this.points.length);
  }

  /** The point `arc` metres along the line (clamped), found by halving. */
  at(arc: number): ShapePoint {
    const cum = this.cum;
    const n = cum.length;
    if (n < 2) return this.points[0];
    const a = Math.min(Math.max(arc, 0), cum[n - 1]);
    let lo = 0;
    let hi = n - 2;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (cum[mid] <= a) lo = mid;
      else hi = mid - 1;
    }
    const span = cum[lo + 1] - cum[lo];
    const f = span > 0 ? (a - cum[lo]) / span : 0;
    const p = this.points[lo];
    const q = this.points[lo + 1];
    return shapePoint(p.lat + (q.lat - p.lat) * f, p.lon + (q.lon - p.lon) * f);
  }

  /** Bearing of the line from `arc` to `arc + span`. */
  bearingAt(arc: number, span = 20): number {
    const a = this.at(arc);
    const b = this.at(arc + span);
    return bearing(a.lat, a.lon, b.lat, b.lon);
  }
}

/**
 * The stretches of the line where the route's own geometry leaves it by more than 20 m (a roundabout
 * taken by another exit, a side street and back), as arcs of the line from where the route left it to
 * where it came back. A route that comes back where it left gives a stretch of 30 m around that place.
 */
export function routeDetours(line: LinePlacer, geometry: readonly ShapePoint[]): LineStretch[] {
  if (geometry.length < 2 || line.points.length < 2) return [];
  const total = line.cum[line.cum.length - 1];
  const out: [number, number][] = [];
  let from = 0;
  let lastOnArc = 0;
  let off = false;
  // Each route point, and every 20 m along its long segments: the line's own spacing is finer.
  const look = (px: number, py: number) => {
    // Most of the route runs on the line, a few segments ahead of the last place found.
    let d = line.nearXY(px, py, from, 2, 12);
    if (d > OFF_LINE_M) d = line.nearXY(px, py, from, 10, 150);
    if (d > OFF_LINE_M) {
      off = true;
      return;
    }
    const arc = line.cum[line.found];
    if (off) out.push(stretchOf(lastOnArc, arc));
    off = false;
    lastOnArc = arc;
    from = line.found;
  };
  let ax = line.planeX(geometry[0].lon);
  let ay = line.planeY(geometry[0].lat);
  look(ax, ay);
  for (let i = 1; i < geometry.length; i++) {
    const bx = line.planeX(geometry[i].lon);
    const by = line.planeY(geometry[i].lat);
    const n = Math.floor(Math.hypot(bx - ax, by - ay) / 20);
    for (let j = 1; j <= n; j++) look(ax + ((bx - ax) * j) / (n + 1), ay + ((by - ay) * j) / (n + 1));
    look(bx, by);
    ax = bx;
    ay = by;
  }
  if (off) out.push(stretchOf(lastOnArc, total));
  return mergeStretches(out.map(([s, e]) => [Math.max(0, s), Math.min(total, e)]));
}

function stretchOf(left: number, back: number): [number, number] {
  const s = Math.min(left, back);
  const e = Math.max(left, back);
  if (e - s >= 30) return [s, e];
  const mid = (s + e) / 2;
  return [mid - 15, mid + 15];
}

/** Sorted, overlapping or touching stretches made one. */
export function mergeStretches(stretches: readonly LineStretch[]): [number, number][] {
  const sorted = [...stretches].sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  for (const [s, e] of sorted) {
    const last = out[out.length - 1];
    if (last && s <= last[1]) last[1] = Math.max(last[1], e);
    else out.push([s, e]);
  }
  return out;
}

// ---- Step intersections --------------------------------------------------------------------------

interface Intersection {
  location?: { lat: number; lon: number };
  bearings: number[];
  entry: boolean[];
  in?: number;
  out?: number;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function intIndex(v: unknown, n: number): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < n ? v : undefined;
}

/** The step's intersections as sent; malformed ones are left out, a missing list is empty. */
export function stepIntersections(step: OsrmStep): Intersection[] {
  const list = step.intersections;
  if (!Array.isArray(list)) return [];
  const out: Intersection[] = [];
  for (const x of list) {
    if (!isObject(x) || !Array.isArray(x.bearings)) continue;
    const bearings = x.bearings.filter((b): b is number => typeof b === 'number' && Number.isFinite(b));
    if (bearings.length !== x.bearings.length) continue;
    const entry = Array.isArray(x.entry) ? x.entry.map((e) => e === true) : bearings.map(() => true);
    if (entry.length !== bearings.length) continue;
    out.push({
      location: stepLocation({ location: x.location }),
      bearings,
      entry,
      in: intIndex(x.in, bearings.length),
      out: intIndex(x.out, bearings.length),
    });
  }
  return out;
}

/** A real split of the road at a step: the bearing taken and the other ways out ahead. */
export interface Split {
  taken: number;
  others: number[];
}

/**
 * The ways out ahead (within 90° of the direction of travel, open to entry) at the step's first
 * intersection, when there are two or more; undefined otherwise or when the step does not say.
 */
export function stepSplit(step: OsrmStep): Split | undefined {
  const first = stepIntersections(step)[0];
  if (!first || first.out === undefined) return undefined;
  const { bearings, entry, out } = first;
  const taken = bearings[out];
  const travel = first.in !== undefined ? (bearings[first.in] + 180) % 360 : taken;
  const ahead = bearings
    .map((_, i) => i)
    .filter((i) => i !== first.in && entry[i] && Math.abs(signedTurn(travel, bearings[i])) < 90);
  if (ahead.length < 2 || !ahead.includes(out)) return undefined;
  return { taken, others: ahead.filter((i) => i !== out).map((i) => bearings[i]) };
}

const SPLIT_TYPES = new Set(['fork', 'off ramp', 'end of road']);

/** "left", "right" or undefined, from a step's modifier. */
export function stepSide(step: OsrmStep): 'left' | 'right' | undefined {
  const m = stepManeuver(step)?.modifier;
  if (typeof m !== 'string') return undefined;
  if (m.includes('left')) return 'left';
  if (m.includes('right')) return 'right';
  return undefined;
}

/** What placement needs to keep a step at a real split whatever the bend. */
export interface SplitHint {
  side: 'left' | 'right';
  /** The other ways out ahead, when the step's intersection gave them. */
  others: number[];
}

/** A hint for a step at a real split of the road (its kind, or its intersection), with a side. */
export function splitHint(step: OsrmStep): SplitHint | undefined {
  const side = stepSide(step);
  if (!side) return undefined;
  const type = stepManeuver(step)?.type;
  const split = stepSplit(step);
  if (split) return { side, others: split.others };
  return typeof type === 'string' && SPLIT_TYPES.has(type) ? { side, others: [] } : undefined;
}

/**
 * Whether the line leaves the split on the step's side: to the left (right) of every other way out
 * when the intersection gave them, else bending that way at all.
 */
export function lineAgreesWithSplit(hint: SplitHint, line: LinePlacer, arc: number): boolean {
  const out = line.bearingAt(arc, 25);
  if (hint.others.length > 0) {
    return hint.others.every((o) => {
      const t = signedTurn(o, out);
      return hint.side === 'left' ? t < 0 : t > 0;
    });
  }
  const before = line.bearingAt(arc - 25, 25);
  const t = signedTurn(before, out);
  return hint.side === 'left' ? t < 0 : t > 0;
}

// ---- Roundabouts ---------------------------------------------------------------------------------

const ROUNDABOUT_TYPES = new Set(['rotary', 'roundabout', 'roundabout turn']);
const EXIT_TYPES = new Set(['exit rotary', 'exit roundabout']);

export function isRoundaboutStep(step: OsrmStep): boolean {
  const t = stepManeuver(step)?.type;
  return typeof t === 'string' && ROUNDABOUT_TYPES.has(t);
}

/** Where the route leaves the roundabout of step i: its exit step, else where the next step begins. */
export function roundaboutExit(
  steps: readonly OsrmStep[],
  i: number,
): { lat: number; lon: number } | undefined {
  for (let j = i + 1; j < steps.length; j++) {
    const m = stepManeuver(steps[j]);
    const t = m?.type;
    if (t === 'depart' || t === 'arrive') return undefined;
    if (!m) continue;
    if (typeof t === 'string' && EXIT_TYPES.has(t)) return stepLocation(m);
    return stepLocation(m);
  }
  return undefined;
}

/**
 * Whether the route leaves the roundabout the line's way: 30 m after the exit the route is on the line
 * (within 20 m) and heading within 35° of it. Without the route's geometry, nothing is known: true.
 */
export function roundaboutAgrees(
  line: LinePlacer,
  route: LinePlacer | undefined,
  exit: { lat: number; lon: number },
  entry: LinePlace,
  routeFrom = 0,
): boolean {
  if (!route) return true;
  const onRoute = route.near(shapePoint(exit.lat, exit.lon), routeFrom, 20, 400);
  const after = route.at(onRoute.arc + ROUNDABOUT_CHECK_AFTER_M);
  const routeBearing = route.bearingAt(onRoute.arc + ROUNDABOUT_CHECK_AFTER_M - 10, 20);
  const onLine = line.near(after, entry.index, 5, 200);
  if (onLine.distance > OFF_LINE_M) return false;
  const lineBearing = line.bearingAt(onLine.arc - 10, 20);
  return Math.abs(signedTurn(lineBearing, routeBearing)) <= ROUNDABOUT_BEARING_DEG;
}

/**
 * The exit number to say: the step's own when its intersections bear it out; when it counts more exits
 * than the step has intersections, the ring intersections the line passes, plus its exit; undefined
 * when neither holds.
 */
export function lineExitNumber(
  step: OsrmStep,
  exit: number | undefined,
  line: LinePlacer,
  entry: LinePlace,
): number | undefined {
  const xs = stepIntersections(step);
  if (exit !== undefined && exit >= 1 && (xs.length === 0 || exit <= xs.length)) return exit;
  if (xs.length < 2) return undefined;
  let passed = 0;
  for (const x of xs.slice(1)) {
    if (
      x.location &&
      line.near(shapePoint(x.location.lat, x.location.lon), entry.index, 10, 60).distance <= 15
    )
      passed++;
  }
  return passed >= 1 ? passed + 1 : undefined;
}
