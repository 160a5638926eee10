// The guidance rules as they were first written, kept beside the benchmark that compares today's with
// them in the same run: chunks halved on every refusal with nothing remembered, every road step of the
// last reply placed within 60 m, duplicates within 25 m, roundabouts and forks through the bend check
// like the rest, the route's geometry ignored.
import { type Maneuver, ManeuverCategory } from '../../src/models/maneuver';
import { type ShapePoint, shapePoint } from '../../src/models/shape_point';
import { httpGetText } from '../../src/platform/http';
import {
  cumulativeArcs,
  decodePolyline,
  densify,
  haversine,
  NearestFinder,
  thin,
} from '../../src/routing/geometry/routing_geometry';
import {
  bendMatches,
  inZones,
  localManeuvers,
  type RawStretch,
  roundaboutCircles,
  routeWaypoints,
} from '../../src/routing/maneuver_building';
import { type OsrmStep, stepToManeuver } from '../../src/routing/maneuver_wording';
import { appendGeometry, matchUrl, type OsrmClient } from '../../src/routing/osrm_client';
import { spliceWithRaw } from '../../src/routing/shape_matching';

/**
 * Running totals the caller owns: calls add to them and never reset them. Requests cover both
 * matching and routing; refusals count only the 400s that led to a split.
 */
export interface LiteralCounts {
  requests: number;
  refusals: number;
}

/**
 * Matches one chunk, splitting it on a 400 while it has more than 9 points. Another failing
 * status, a code other than Ok or an empty geometry gives the points back unmatched; no response
 * at all throws and ends the whole guidance.
 */
async function matchChunk(
  base: string,
  points: readonly ShapePoint[],
  c: LiteralCounts,
): Promise<ShapePoint[]> {
  const n = points.length;
  if (n < 2) return [...points];
  c.requests++;
  const r = await httpGetText(matchUrl(base, points), 25000);
  if (r.kind !== 'response') throw new Error('routing server unreachable');
  if (r.status === 400 && n > 9) {
    c.refusals++;
    // Both halves hold point h, so the joined geometry has no gap: 250 points split into 0–125 and
    // 125–249.
    const h = Math.floor(n / 2);
    const geom = await matchChunk(base, points.slice(0, h + 1), c);
    appendGeometry(geom, await matchChunk(base, points.slice(h), c));
    return geom;
  }
  if (r.status !== 200) return [...points];
  const body = JSON.parse(r.text) as { code?: string; matchings?: { geometry?: string }[] };
  if (body.code !== 'Ok') return [...points];
  const geom: ShapePoint[] = [];
  for (const m of body.matchings ?? []) {
    if (typeof m.geometry === 'string')
      for (const [lat, lon] of decodePolyline(m.geometry)) geom.push(shapePoint(lat, lon));
  }
  return geom.length > 0 ? geom : [...points];
}

/**
 * Sends windows of up to 250 points that overlap by 20: 500 points go as 0–249, 230–479 and
 * 460–499. Fewer than two points give an empty geometry without a request.
 */
async function matchGeometry(
  base: string,
  points: readonly ShapePoint[],
  c: LiteralCounts,
): Promise<ShapePoint[]> {
  const geom: ShapePoint[] = [];
  let s = 0;
  while (s < points.length - 1) {
    const e = Math.min(points.length, s + 250);
    appendGeometry(geom, await matchChunk(base, points.slice(s, e), c));
    // At the end, stepping back by 20 would give the same last window again and again.
    if (e >= points.length) break;
    s = e - 20;
  }
  return geom;
}

/**
 * Asks for the route up to four times, each time dropping the inner waypoints that lie inside a
 * roundabout of the last reply, until none is dropped. The two ends stay, and an empty reply
 * leaves the previous reply's steps in use.
 */
async function roadSteps(
  client: OsrmClient,
  points: readonly ShapePoint[],
  zones: readonly RawStretch[],
  c: LiteralCounts,
) {
  let waypoints = routeWaypoints(points, zones);
  let steps: OsrmStep[] = [];
  for (let attempt = 0; attempt < 4; attempt++) {
    c.requests++;
    const r = await client.routeSteps(waypoints);
    if (r.steps.length === 0) break;
    steps = r.steps;
    const circles = roundaboutCircles(steps);
    if (circles.length === 0) break;
    const last = waypoints.length - 1;
    const kept = waypoints.filter(
      (w, i) =>
        i === 0 || i === last || circles.every((k) => haversine(w.lat, w.lon, k.lat, k.lon) >= k.radius),
    );
    if (kept.length === waypoints.length) break;
    waypoints = kept;
  }
  return steps.map((s) => stepToManeuver(s)).filter((m): m is Maneuver => m !== undefined);
}

const UNPLACED = new Set<ManeuverCategory>([
  ManeuverCategory.straight,
  ManeuverCategory.destination,
  ManeuverCategory.other,
]);

/**
 * Places candidates along the line, then keeps those that pass the bend check. It writes
 * shapeIndex into the candidates themselves.
 */
function place(
  candidates: readonly Maneuver[],
  points: readonly ShapePoint[],
  zones: readonly RawStretch[],
): Maneuver[] {
  const cum = cumulativeArcs(points);
  const accepted: Maneuver[] = [];
  const arcs: number[] = [];
  const finder = new NearestFinder(points);
  let e = 0;
  for (const m of candidates) {
    if (UNPLACED.has(m.category) || m.lat === undefined || m.lon === undefined || m.type === 27) continue;
    const hit = finder.from(e, m.lat, m.lon);
    if (hit.distance > 60) continue;
    const arc = cum[hit.index];
    if (inZones(zones, arc, m.type === 26 ? 0 : 30)) continue;
    m.shapeIndex = hit.index;
    const { lat, lon } = m;
    if (accepted.some((a) => a.type === m.type && haversine(a.lat!, a.lon!, lat, lon) < 25)) continue;
    accepted.push(m);
    arcs.push(arc);
    // Moves only on acceptance, so a refused candidate does not shift where the next search
    // starts.
    e = hit.index;
  }
  const out: Maneuver[] = [];
  for (let i = 0; i < accepted.length; i++) {
    // Half the gap to the nearer neighbour less 2 m, held between 12 and 40: a gap of 50 m gives
    // 23, while one of 20 m gives 8, raised to 12.
    let window = i === 0 ? 40 : Math.min(40, Math.max(12, (arcs[i] - arcs[i - 1]) / 2 - 2));
    if (i < accepted.length - 1) window = Math.min(window, Math.max(12, (arcs[i + 1] - arcs[i]) / 2 - 2));
    if (bendMatches(accepted[i], points, cum, zones, arcs[i], window)) out.push(accepted[i]);
  }
  if (zones.length > 0) {
    // Raw stretches get their maneuvers from the line's own shape, unless one already kept, local
    // ones included, lies within 30 m.
    for (const t of localManeuvers(points)) {
      const k = t.shapeIndex;
      if (k === undefined || !inZones(zones, cum[k], 30)) continue;
      if (out.some((o) => haversine(o.lat!, o.lon!, t.lat!, t.lon!) < 30)) continue;
      out.push(t);
    }
  }
  // The local maneuvers were appended last, so the list is put back in line order.
  return out.sort((a, b) => (a.shapeIndex ?? 0) - (b.shapeIndex ?? 0));
}

/** One shape's guidance by the first-written rules; the client serves only its route requests. */
export async function literalGuidance(
  client: OsrmClient,
  shape: readonly ShapePoint[],
  counts: LiteralCounts,
): Promise<{ points: ShapePoint[]; maneuvers: Maneuver[] }> {
  const working = thin(densify(shape));
  const matched = await matchGeometry(client.base, working, counts);
  // With fewer than two matched points the original shape is used, not the densified and thinned
  // copy, and no stretch counts as raw.
  const spliced =
    matched.length < 2 ? { stretches: [], points: [...shape] } : spliceWithRaw(working, matched);
  const road = await roadSteps(client, spliced.points, spliced.stretches, counts);
  const candidates = road.length > 0 ? road : localManeuvers(spliced.points);
  return { points: spliced.points, maneuvers: place(candidates, spliced.points, spliced.stretches) };
}
