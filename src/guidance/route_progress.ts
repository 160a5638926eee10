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
   * Every segment is measured; the window from 250 m behind to 700 m ahead of `previousArc`
   * only decides which may win, and its best yields to the global one when clearly worse.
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
    const bearings = this._bearings;
    const c = Math.cos(lat * DEG);
    const px = lon * M_PER_DEG * c;
    const py = lat * M_PER_DEG;
    const useHeading = headingDeg !== undefined;
    const heading = useHeading ? ((headingDeg % 360) + 360) % 360 : 0;
    const useWindow = previousArc !== undefined;
    const winLo = useWindow ? previousArc - WINDOW_BEHIND_M : 0;
    const winHi = useWindow ? previousArc + WINDOW_AHEAD_M : 0;

    let gScore = Number.POSITIVE_INFINITY;
    let gIdx = -1;
    let gT = 0;
    let gDist = 0;
    let wScore = Number.POSITIVE_INFINITY;
    let wIdx = -1;
    let wT = 0;
    let wDist = 0;
    let nearest = Number.POSITIVE_INFINITY;

    const xs = this._xs;
    const ys = this._ys;
    let ax = xs[0] * c;
    let ay = ys[0];
    for (let i = 0; i < n - 1; i++) {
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

    let f = gIdx;
    let t = gT;
    let dist = gDist;
    if (wIdx >= 0 && wScore <= Math.max(WINDOW_FLOOR_M, gScore + WINDOW_SLACK_M)) {
      f = wIdx;
      t = wT;
      dist = wDist;
    }
    if (seen) seen.nearest = nearest;
    if (f < 0) {
      // Only reachable with non-finite coordinates: no segment scored.
      return { arc: 0, bearing: 0, dist: Number.POSITIVE_INFINITY, lat, lon };
    }
    const a = pts[f];
    const b = pts[f + 1];
    return {
      arc: cum[f] + t * (cum[f + 1] - cum[f]),
      bearing: bearings[f],
      dist,
      lat: a.lat + t * (b.lat - a.lat),
      lon: a.lon + t * (b.lon - a.lon),
    };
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
