import type { Maneuver } from '../models/maneuver';
import { type ShapePoint, shapePoint } from '../models/shape_point';
import {
  cumulativeArcs,
  densify,
  dist,
  haversine,
  NearestFinder,
  nearestIndex,
  perpDist,
  signedOffset,
  thin,
} from './geometry/routing_geometry';
import { localManeuvers, type ManeuverList, placeManeuvers, type RawStretch } from './maneuver_building';
import type { MatchResult } from './osrm_client';
import { mergeStretches } from './route_fidelity';

/** Guidance computed for one shape: the road-snapped line and its maneuvers, ordered by `shapeIndex`. */
export interface RouteMatch {
  maneuvers: Maneuver[];
  points: ShapePoint[];
  /** True when the routing server could not be reached; nothing else is then given. */
  net: boolean;
}

export interface SplicedLine {
  stretches: RawStretch[];
  points: ShapePoint[];
}

const NEAR_WINDOW = 80;
const FAR_DEV_M = 15;
const FAR_RUN_M = 120;
const SIDE_OFFSET_M = 10;
const SIDE_RUN_M = 90;
const END_ZONE_M = 250;
const MERGE_GAP_M = 30;
const MIN_STRETCH_M = 15;

function median3(a: number, b: number, c: number): number {
  return Math.max(Math.min(a, b), Math.min(Math.max(a, b), c));
}

/** Marks runs [from, to) of `flag` whose arc length exceeds `minLen`. */
function markRuns(
  n: number,
  cum: readonly number[],
  key: (i: number) => number,
  minLen: number,
  stray: Uint8Array,
): void {
  let i = 0;
  while (i < n) {
    const k = key(i);
    if (k === 0) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < n && key(j) === k) j++;
    if (cum[j - 1] - cum[i] > minLen) stray.fill(1, i, j);
    i = j;
  }
}

/**
 * Follows the matched geometry where it stays near the raw (thinned) shape and the shape's own points
 * elsewhere; the stretches taken from the shape are returned as arcs along the output.
 */
export function spliceWithRaw(raw: readonly ShapePoint[], matched: readonly ShapePoint[]): SplicedLine {
  const n = raw.length;
  const m = matched.length;
  if (m < 2) return { stretches: [], points: [...raw] };
  if (n < 2) return { stretches: [], points: [...matched] };
  const cumR = cumulativeArcs(raw);
  const cumM = cumulativeArcs(matched);
  const totalR = cumR[n - 1];

  const near = new Int32Array(n);
  const dev = new Float64Array(n);
  const finder = new NearestFinder(matched);
  let b = 0;
  for (let i = 0; i < n; i++) {
    const p = raw[i];
    const hit = finder.from(b, p.lat, p.lon, NEAR_WINDOW);
    const k = hit.index;
    let d = hit.distance;
    if (k >= 1) d = Math.min(d, perpDist(p, matched[k - 1], matched[k]));
    if (k < m - 1) d = Math.min(d, perpDist(p, matched[k], matched[k + 1]));
    near[i] = k;
    dev[i] = d;
    b = k;
  }

  const stray = new Uint8Array(n);
  markRuns(n, cumR, (i) => (dev[i] > FAR_DEV_M ? 1 : 0), FAR_RUN_M, stray);

  const off = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const k = Math.min(near[i], m - 2);
    off[i] = signedOffset(raw[i], matched[k], matched[k + 1]);
  }
  const side = new Int8Array(n);
  for (let i = 0; i < n; i++) {
    const s = i > 0 && i < n - 1 ? median3(off[i - 1], off[i], off[i + 1]) : off[i];
    side[i] = s > SIDE_OFFSET_M ? 1 : s < -SIDE_OFFSET_M ? -1 : 0;
  }
  markRuns(n, cumR, (i) => side[i], SIDE_RUN_M, stray);

  const out: ShapePoint[] = [raw[0]];
  const stretches: [number, number][] = [];
  let h = 0;
  let g = near[0];
  for (let l = 1; l < n; l++) {
    const v = near[l - 1];
    const e = near[l];
    const tol = Math.min(cumR[l], totalR - cumR[l]) < END_ZONE_M ? 16 : 32;
    const offMatch = dev[l] > tol || dev[l - 1] > tol || stray[l] === 1 || stray[l - 1] === 1;
    const detour = v < e && cumM[e] - cumM[v] > 2 * (cumR[l] - cumR[l - 1]) + 25;
    const backwards = e < g;
    if (offMatch || detour || backwards) {
      const h0 = h;
      h += dist(out[out.length - 1], raw[l]);
      out.push(raw[l]);
      const last = stretches[stretches.length - 1];
      if (last && h0 - last[1] < MERGE_GAP_M) last[1] = h;
      else stretches.push([h0, h]);
      g = Math.max(g, e);
    } else {
      for (let k = Math.max(v, g) + 1; k <= e; k++) {
        h += dist(out[out.length - 1], matched[k]);
        out.push(matched[k]);
      }
      g = e;
    }
  }
  if (out.length < 2) return { stretches: [], points: [...matched] };
  return { stretches: stretches.filter(([s, e]) => e - s >= MIN_STRETCH_M), points: out };
}

/** The route with a deviation spliced in, in the direction of travel; unchanged when it cannot be placed. */
export function spliceDetour(
  route: readonly ShapePoint[],
  detour: readonly (readonly [number, number])[],
): ShapePoint[] {
  if (route.length < 2 || detour.length < 2) return [...route];
  let pts = detour.map(([lat, lon]) => shapePoint(lat, lon));
  let k1 = nearestIndex(route, pts[0].lat, pts[0].lon);
  let k2 = nearestIndex(route, pts[pts.length - 1].lat, pts[pts.length - 1].lon);
  if (k2 < k1) {
    pts = pts.reverse();
    [k1, k2] = [k2, k1];
  }
  const first = pts[0];
  const last = pts[pts.length - 1];
  if (
    k2 - k1 <= 0 ||
    haversine(first.lat, first.lon, route[k1].lat, route[k1].lon) > 120 ||
    haversine(last.lat, last.lon, route[k2].lat, route[k2].lon) > 120
  ) {
    return [...route];
  }
  return [...route.slice(0, k1 + 1), ...pts, ...route.slice(k2)];
}

export interface MatchDeps {
  matchGeometry: (points: readonly ShapePoint[]) => Promise<MatchResult>;
  constrainedManeuvers: (
    points: readonly ShapePoint[],
    zones: readonly RawStretch[],
  ) => Promise<ManeuverList>;
}

/** A computation's result with the raw stretches of its line (for diagnostics). */
export interface DetailedMatch {
  match: RouteMatch;
  stretches: RawStretch[];
}

/** One shape of the feed made into guidance against the routing server. */
export async function matchShape(deps: MatchDeps, shape: readonly ShapePoint[]): Promise<RouteMatch> {
  return (await matchShapeDetailed(deps, shape)).match;
}

export async function matchShapeDetailed(
  deps: MatchDeps,
  shape: readonly ShapePoint[],
): Promise<DetailedMatch> {
  const nothing = (net: boolean): DetailedMatch => ({
    match: { maneuvers: [], points: [], net },
    stretches: [],
  });
  if (shape.length < 2) return nothing(false);
  const working = thin(densify(shape));
  const matched = await deps.matchGeometry(working);
  if (matched.net) return nothing(true);
  const spliced: SplicedLine =
    matched.geom.length < 2 ? { stretches: [], points: [...shape] } : spliceWithRaw(working, matched.geom);
  const built = await deps.constrainedManeuvers(spliced.points, spliced.stretches);
  if (built.net) return nothing(true);
  const candidates = built.maneuvers.length > 0 ? built.maneuvers : localManeuvers(spliced.points);
  // Where the route left the line, no road step is trusted and the line's own turns are said.
  const zones = mergeStretches([...spliced.stretches, ...(built.detours ?? [])]);
  return {
    match: {
      maneuvers: placeManeuvers(candidates, spliced.points, zones, built.splits),
      points: spliced.points,
      net: false,
    },
    stretches: spliced.stretches,
  };
}
