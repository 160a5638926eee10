import type { ShapePoint } from '../models/shape_point';
import { geoDistance } from '../routing/geometry/geo_distance';
import { bearing } from '../routing/geometry/routing_geometry';
import { footDistance2, footFraction, M_PER_DEG, pointAlong } from '../routing/geometry/segment_foot';

const DEG = Math.PI / 180;
/** Beyond this turn from the heading a segment runs against the bus. */
const AGAINST_HEADING_DEG = 110;
const AGAINST_HEADING_PENALTY = 80;
const WINDOW_BEHIND_M = 250;
const WINDOW_AHEAD_M = 700;
/** A windowed candidate is kept while within max(35, global best + 15). */
const WINDOW_FLOOR_M = 35;
const WINDOW_SLACK_M = 15;
/** A stop or maneuver farther than this from every segment after the running minimum is placed globally. */
const AFTER_MAX_M = 200;

/** Where a fix lands on the route. `dist` carries no heading penalty. */
export interface RouteSnap {
  arc: number;
  bearing: number;
  dist: number;
  lat: number;
  lon: number;
}

export interface ArcPoint {
  bearing: number;
  lat: number;
  lon: number;
}

/** What progress reads of a stop (a `GtfsStop` serves). */
export interface StopPosition {
  readonly stop_lat: number;
  readonly stop_lon: number;
}

/** What progress reads of a maneuver (a `Maneuver` serves). */
export interface ManeuverPosition {
  readonly lat?: number | null;
  readonly lon?: number | null;
}

/** Segments per block of the snap's pruning. */
const BLOCK = 16;
/** Far above the rounding of a box bound (nanometres): a block is passed over only when clearly beyond. */
const PRUNE_SLACK_M = 1e-3;
const NO_NUMBERS = new Float64Array(0);
/** The blocks' lower bounds of the snap under way (one snap at a time: it never yields). */
let LOWER = new Float64Array(64);

/** What a snap reads and keeps while it scans segments; one object, reused by every snap. */
interface SnapScan {
  xs: Float64Array;
  ys: Float64Array;
  cum: Float64Array;
  bearings: Float64Array;
  c: number;
  px: number;
  py: number;
  useHeading: boolean;
  heading: number;
  useWindow: boolean;
  winLo: number;
  winHi: number;
  gScore: number;
  gIdx: number;
  gT: number;
  gDist: number;
  wScore: number;
  wIdx: number;
  wT: number;
  wDist: number;
  nearest: number;
}

const SCAN: SnapScan = {
  xs: NO_NUMBERS,
  ys: NO_NUMBERS,
  cum: NO_NUMBERS,
  bearings: NO_NUMBERS,
  c: 0,
  px: 0,
  py: 0,
  useHeading: false,
  heading: 0,
  useWindow: false,
  winLo: 0,
  winHi: 0,
  gScore: Number.POSITIVE_INFINITY,
  gIdx: -1,
  gT: 0,
  gDist: 0,
  wScore: Number.POSITIVE_INFINITY,
  wIdx: -1,
  wT: 0,
  wDist: 0,
  nearest: Number.POSITIVE_INFINITY,
};

function resetScan(s: SnapScan): void {
  s.gScore = Number.POSITIVE_INFINITY;
  s.gIdx = -1;
  s.gT = 0;
  s.gDist = 0;
  s.wScore = Number.POSITIVE_INFINITY;
  s.wIdx = -1;
  s.wT = 0;
  s.wDist = 0;
  s.nearest = Number.POSITIVE_INFINITY;
}

/**
 * Segments `from` to `to` (excluded), in order, into the scan's bests: the global best by score,
 * the window's best, the nearest distance. Strictly better only, so the first of equals stays.
 */
function scanSegments(s: SnapScan, from: number, to: number): void {
  const { xs, ys, cum, bearings, c, px, py, useHeading, heading, useWindow, winLo, winHi } = s;
  let { gScore, gIdx, gT, gDist, wScore, wIdx, wT, wDist, nearest } = s;
  let ax = xs[from] * c;
  let ay = ys[from];
  for (let i = from; i < to; i++) {
    const bx = xs[i + 1] * c;
    const by = ys[i + 1];
    const t = footFraction(px, py, ax, ay, bx, by);
    const d = Math.sqrt(footDistance2(px, py, ax, ay, bx, by, t));
    if (d < nearest) nearest = d;
    let score = d;
    if (useHeading) {
      // signedTurn(heading, bearing) without two modulos per segment: both lie in [0, 360).
      let turn = bearings[i] - heading;
      if (turn >= 180) turn -= 360;
      else if (turn < -180) turn += 360;
      if (turn > AGAINST_HEADING_DEG || turn < -AGAINST_HEADING_DEG) score += AGAINST_HEADING_PENALTY;
    }
    if (score < gScore) {
      gScore = score;
      gIdx = i;
      gT = t;
      gDist = d;
    }
    if (useWindow && score < wScore && cum[i + 1] >= winLo && cum[i] <= winHi) {
      wScore = score;
      wIdx = i;
      wT = t;
      wDist = d;
    }
    ax = bx;
    ay = by;
  }
  s.gScore = gScore;
  s.gIdx = gIdx;
  s.gT = gT;
  s.gDist = gDist;
  s.wScore = wScore;
  s.wIdx = wIdx;
  s.wT = wT;
  s.wDist = wDist;
  s.nearest = nearest;
}

/** The box of each block's points: block k holds segments k·BLOCK … (k+1)·BLOCK − 1. */
function blockBoxes(xs: Float64Array, ys: Float64Array): Float64Array {
  const segments = Math.max(0, xs.length - 1);
  const blocks = Math.ceil(segments / BLOCK);
  const box = new Float64Array(blocks * 4);
  for (let k = 0; k < blocks; k++) {
    let x0 = Number.POSITIVE_INFINITY;
    let x1 = Number.NEGATIVE_INFINITY;
    let y0 = Number.POSITIVE_INFINITY;
    let y1 = Number.NEGATIVE_INFINITY;
    const last = Math.min(segments, (k + 1) * BLOCK);
    for (let i = k * BLOCK; i <= last; i++) {
      x0 = Math.min(x0, xs[i]);
      x1 = Math.max(x1, xs[i]);
      y0 = Math.min(y0, ys[i]);
      y1 = Math.max(y1, ys[i]);
    }
    box.set([x0, x1, y0, y1], k * 4);
  }
  return box;
}

/**
 * Places the bus on the line it drives: arcs (metres from the first point) for the route,
 * its stops and maneuvers, and snapping of fixes that prefers the stretch near the last snap
 * and segments running the way the bus heads.
 */
export class RouteProgress {
  private _points: readonly ShapePoint[] = [];
  private _cum: Float64Array = new Float64Array(0);
  /** Segment bearings, computed once per route so a snap does no trigonometry per segment. */
  private _bearings: Float64Array = new Float64Array(0);
  /** lon × 111320 and lat × 111320 per point: the flat projection less the fix's cosine. */
  private _xs: Float64Array = new Float64Array(0);
  private _ys: Float64Array = new Float64Array(0);
  /** Per block of `BLOCK` segments, the box of its points (x as in `_xs`): min x, max x, min y, max y. */
  private _boxes: Float64Array = new Float64Array(0);
  private _stopArcs: number[] = [];
  private _maneuverArcs: number[] = [];
  private _lastArc: number | undefined = undefined;

  get points(): readonly ShapePoint[] {
    return this._points;
  }

  get ready(): boolean {
    return this._points.length >= 2;
  }

  get totalLength(): number {
    const n = this._cum.length;
    return n === 0 ? 0 : this._cum[n - 1];
  }

  get lastArc(): number | undefined {
    return this._lastArc;
  }

  get stopCount(): number {
    return this._stopArcs.length;
  }

  get maneuverCount(): number {
    return this._maneuverArcs.length;
  }

  setRoute(points: readonly ShapePoint[], stops: readonly StopPosition[]): void {
    this._points = points;
    const n = points.length;
    const cum = new Float64Array(n);
    const bearings = new Float64Array(Math.max(0, n - 1));
    const xs = new Float64Array(n);
    const ys = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      xs[i] = points[i].lon * M_PER_DEG;
      ys[i] = points[i].lat * M_PER_DEG;
    }
    for (let i = 1; i < n; i++) {
      const a = points[i - 1];
      const b = points[i];
      cum[i] = cum[i - 1] + geoDistance(a.lat, a.lon, b.lat, b.lon);
      bearings[i - 1] = bearing(a.lat, a.lon, b.lat, b.lon);
    }
    this._cum = cum;
    this._bearings = bearings;
    this._xs = xs;
    this._ys = ys;
    this._boxes = blockBoxes(xs, ys);
    this._lastArc = undefined;
    this._maneuverArcs = [];
    let m = 0;
    this._stopArcs = stops.map((s) => {
      const arc = this._arcOfAfter(s.stop_lat, s.stop_lon, m);
      m = Math.max(m, arc);
      return arc;
    });
  }

  /** Maneuver arcs from positions, for a line that is the feed's own shape. */
  setManeuvers(maneuvers: readonly ManeuverPosition[]): void {
    let m = 0;
    this._maneuverArcs = maneuvers.map((mv) => {
      if (mv.lat == null || mv.lon == null) return Number.POSITIVE_INFINITY;
      const arc = this._arcOfAfter(mv.lat, mv.lon, m);
      m = Math.max(m, arc);
      return arc;
    });
  }

  /** Maneuver arcs from point indices of the installed line (a snapped guidance line). */
  setManeuverIndices(indices: readonly (number | null | undefined)[]): void {
    const n = this._points.length;
    this._maneuverArcs = indices.map((i) =>
      i == null || !Number.isInteger(i) || i < 0 || i >= n ? Number.POSITIVE_INFINITY : this._cum[i],
    );
  }

  /** A copy sharing this line's geometry, with the maneuvers placed from their positions. */
  withManeuvers(maneuvers: readonly ManeuverPosition[]): RouteProgress {
    const copy = this._copy();
    copy.setManeuvers(maneuvers);
    return copy;
  }

  /** A copy sharing this line's geometry, with the maneuvers placed at point indices of the line. */
  withManeuverIndices(indices: readonly (number | null | undefined)[]): RouteProgress {
    const copy = this._copy();
    copy.setManeuverIndices(indices);
    return copy;
  }

  private _copy(): RouteProgress {
    const copy = new RouteProgress();
    copy._points = this._points;
    copy._cum = this._cum;
    copy._bearings = this._bearings;
    copy._xs = this._xs;
    copy._ys = this._ys;
    copy._boxes = this._boxes;
    copy._stopArcs = this._stopArcs;
    copy._maneuverArcs = this._maneuverArcs;
    return copy;
  }

  /** Snaps a fix near the previous snap (or near `nearArc` when given) and remembers its arc. */
  busArc(lat: number, lon: number, opts: { headingDeg?: number; nearArc?: number } = {}): number {
    const arc = this.snapNear(opts.headingDeg, opts.nearArc ?? this._lastArc, lat, lon).arc;
    this._lastArc = arc;
    return arc;
  }

  /** The next `busArc` searches the whole route. */
  clearLastArc(): void {
    this._lastArc = undefined;
  }

  /**
   * Decides as a scan of every segment: the window from 250 m behind to 700 m ahead of
   * `previousArc` only decides which may win, and its best yields to the global one when
   * clearly worse. Blocks of segments too far to change the outcome are not measured.
   * `seen`, when given, receives the distance to the nearest segment (no heading penalty).
   */
  snapNear(
    headingDeg: number | undefined,
    previousArc: number | undefined,
    lat: number,
    lon: number,
    seen?: { nearest: number },
  ): RouteSnap {
    const pts = this._points;
    const n = pts.length;
    if (n < 2) return { arc: 0, bearing: 0, dist: 0, lat, lon };
    const cum = this._cum;
    const c = Math.cos(lat * DEG);
    const useHeading = headingDeg !== undefined;
    const useWindow = previousArc !== undefined;
    const s = SCAN;
    s.xs = this._xs;
    s.ys = this._ys;
    s.cum = cum;
    s.bearings = this._bearings;
    s.c = c;
    s.px = lon * M_PER_DEG * c;
    s.py = lat * M_PER_DEG;
    s.useHeading = useHeading;
    s.heading = useHeading ? ((headingDeg % 360) + 360) % 360 : 0;
    s.useWindow = useWindow;
    s.winLo = useWindow ? previousArc - WINDOW_BEHIND_M : 0;
    s.winHi = useWindow ? previousArc + WINDOW_AHEAD_M : 0;
    this._scanPruned(s, n - 1);

    let f = s.gIdx;
    let t = s.gT;
    let dist = s.gDist;
    if (s.wIdx >= 0 && s.wScore <= Math.max(WINDOW_FLOOR_M, s.gScore + WINDOW_SLACK_M)) {
      f = s.wIdx;
      t = s.wT;
      dist = s.wDist;
    }
    if (seen) seen.nearest = s.nearest;
    s.xs = s.ys = s.cum = s.bearings = NO_NUMBERS;
    if (f < 0) {
      // Only reachable with non-finite coordinates: no segment scored.
      return { arc: 0, bearing: 0, dist: Number.POSITIVE_INFINITY, lat, lon };
    }
    const a = pts[f];
    const b = pts[f + 1];
    return {
      arc: cum[f] + t * (cum[f + 1] - cum[f]),
      bearing: this._bearings[f],
      dist,
      lat: a.lat + t * (b.lat - a.lat),
      lon: a.lon + t * (b.lon - a.lon),
    };
  }

  /**
   * The scan of every segment in order, less the blocks of segments whose box lies farther than
   * a score already reached: none of them could have won or been the nearest, so the outcome is
   * the full scan's to the bit. The blocks nearest the fix are measured first for those scores.
   */
  private _scanPruned(s: SnapScan, segments: number): void {
    const blocks = this._blockCount;
    resetScan(s);
    if (!(s.c > 0) || blocks < 3) {
      scanSegments(s, 0, segments);
      return;
    }
    const lb = this._blockBounds(s, blocks);
    let seed = 0;
    let seedW = -1;
    for (let k = 0; k < blocks; k++) {
      if (lb[k] < lb[seed]) seed = k;
      if (s.useWindow && this._blockInWindow(k, s) && (seedW < 0 || lb[k] < lb[seedW])) seedW = k;
    }
    // Upper bounds of the final best scores, from the seeds: a block beyond them cannot matter.
    scanSegments(s, seed * BLOCK, Math.min(segments, (seed + 1) * BLOCK));
    if (seedW >= 0 && seedW !== seed) scanSegments(s, seedW * BLOCK, Math.min(segments, (seedW + 1) * BLOCK));
    const g = s.gScore + PRUNE_SLACK_M;
    const w = s.wScore + PRUNE_SLACK_M;
    resetScan(s);
    for (let k = 0; k < blocks; k++) {
      const lo = lb[k];
      if (lo > Math.min(g, s.gScore + PRUNE_SLACK_M)) {
        if (!s.useWindow || !this._blockInWindow(k, s) || lo > Math.min(w, s.wScore + PRUNE_SLACK_M))
          continue;
      }
      scanSegments(s, k * BLOCK, Math.min(segments, (k + 1) * BLOCK));
    }
  }

  /** Whether a segment of block `k` may lie in the window (the arcs only grow along the line). */
  private _blockInWindow(k: number, s: SnapScan): boolean {
    const cum = this._cum;
    return cum[Math.min(cum.length - 1, (k + 1) * BLOCK)] >= s.winLo && cum[k * BLOCK] <= s.winHi;
  }

  /** Each block's distance from the fix to its box: a lower bound of every segment's in it. */
  private _blockBounds(s: SnapScan, blocks: number): Float64Array {
    if (LOWER.length < blocks) LOWER = new Float64Array(blocks * 2);
    const lb = LOWER;
    const box = this._boxes;
    const { c, px, py } = s;
    for (let k = 0; k < blocks; k++) {
      const j = k * 4;
      // x · c keeps the order of x (c > 0): the box's x bounds are those of the scaled points.
      const dx = Math.max(0, box[j] * c - px, px - box[j + 1] * c);
      const dy = Math.max(0, box[j + 2] - py, py - box[j + 3]);
      lb[k] = Math.sqrt(dx * dx + dy * dy);
    }
    return lb;
  }

  private get _blockCount(): number {
    return this._boxes.length >> 2;
  }

  pointAtArc(arc: number): ArcPoint {
    const pts = this._points;
    const n = pts.length;
    if (n < 2)
      return n === 1 ? { bearing: 0, lat: pts[0].lat, lon: pts[0].lon } : { bearing: 0, lat: 0, lon: 0 };
    const p = pointAlong(pts, this._cum, arc);
    return { bearing: this._bearings[p.index], lat: p.lat, lon: p.lon };
  }

  maneuverArcAt(index: number): number | undefined {
    return RouteProgress._finiteAt(this._maneuverArcs, index);
  }

  stopArcAt(index: number): number | undefined {
    return RouteProgress._finiteAt(this._stopArcs, index);
  }

  private static _finiteAt(list: readonly number[], index: number): number | undefined {
    const v = list[index];
    return v !== undefined && Number.isFinite(v) ? v : undefined;
  }

  /** Arc of the strictly nearest segment's foot point. */
  private _arcOf(lat: number, lon: number): number {
    return this._nearest(lat, lon, Number.NEGATIVE_INFINITY).arc;
  }

  /** Arc not before `minArc`, unless nothing after it lies within 200 m: then the global arc. */
  private _arcOfAfter(lat: number, lon: number, minArc: number): number {
    const near = this._nearest(lat, lon, minArc);
    if (near.dist > AFTER_MAX_M) return this._arcOf(lat, lon);
    return Math.max(minArc, near.arc);
  }

  /**
   * The nearest point among the segments that end at or after `minArc`: its distance and arc, on the
   * precomputed plane, so that placing every stop of a long line allocates nothing per segment.
   */
  private _nearest(lat: number, lon: number, minArc: number): { dist: number; arc: number } {
    const xs = this._xs;
    const ys = this._ys;
    const cum = this._cum;
    const c = Math.cos(lat * DEG);
    const px = lon * M_PER_DEG * c;
    const py = lat * M_PER_DEG;
    let best = Number.POSITIVE_INFINITY;
    let arc = 0;
    for (let i = 0; i < xs.length - 1; i++) {
      if (cum[i + 1] < minArc) continue;
      const ax = xs[i] * c;
      const bx = xs[i + 1] * c;
      const t = footFraction(px, py, ax, ys[i], bx, ys[i + 1]);
      const dist = Math.sqrt(footDistance2(px, py, ax, ys[i], bx, ys[i + 1], t));
      if (dist < best) {
        best = dist;
        arc = cum[i] + t * (cum[i + 1] - cum[i]);
      }
    }
    return { dist: best, arc };
  }
}
