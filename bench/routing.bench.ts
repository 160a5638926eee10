import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { type ShapePoint, shapePoint } from '../src/models/shape_point';
import { cumulativeArcs, densify, simplifyIndices, thin } from '../src/routing/geometry/routing_geometry';
import { constrainedManeuvers, localManeuvers } from '../src/routing/maneuver_building';
import { type MatchResult, OsrmClient, type RouteResult } from '../src/routing/osrm_client';
import { type MatchDeps, matchShape } from '../src/routing/shape_matching';
import { FakeOsrmServer, realisticOsrm } from '../tools/fake_osrm_server';
import { alternate, budget, median, times } from './support/compare';
import { SHARED } from './support/shared';

// matchShape's own CPU on a real Monaco line of about 1,800 working points, measured by replaying the
// replies of a live run against the fake server (answering at once), so that the HTTP round-trips,
// timed apart, do not count. Budget: 10 ms; about linear (against the half-length line, measured in
// alternating rounds); beside it, in the same rounds, one haversine pass over the same working
// points timed the same way, which says how fast the machine ran. Then simplifyIndices and localManeuvers on a 10,000-point line against one
// haversine pass over it, also alternating.
const GOAL_MS = 10;
const ROUNDS = 9;
const BATCH = 20;
const MONACO = join(SHARED, 'gtfs', 'monaco.zip');

function longestMonacoShape(): ShapePoint[] {
  const files = unzipSync(readFileSync(MONACO), { filter: (f) => f.name.endsWith('shapes.txt') });
  const [head, ...lines] = strFromU8(Object.values(files)[0]).split(/\r?\n/);
  const c = head.split(',');
  const [id, lat, lon, seq] = ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'].map((n) =>
    c.indexOf(n),
  );
  const byId = new Map<string, [number, ShapePoint][]>();
  for (const l of lines) {
    if (l === '') continue;
    const f = l.split(',');
    const list = byId.get(f[id]) ?? [];
    list.push([Number(f[seq]), shapePoint(Number(f[lat]), Number(f[lon]))]);
    byId.set(f[id], list);
  }
  let best: ShapePoint[] = [];
  for (const v of byId.values()) {
    const pts = v.sort((a, b) => a[0] - b[0]).map((r) => r[1]);
    const len = cumulativeArcs(pts).at(-1) ?? 0;
    if (len > (cumulativeArcs(best).at(-1) ?? 0)) best = pts;
  }
  return best;
}

/** The shape there, back and there again, cut at `metres`: a real street geometry of the wanted length. */
function roundTrip(shape: ShapePoint[], metres: number): ShapePoint[] {
  const all = [...shape, ...[...shape].reverse().slice(1), ...shape.slice(1)];
  const cum = cumulativeArcs(all);
  return all.filter((_, i) => cum[i] <= metres);
}

function cpuMs(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

const fmt = (x: number) => x.toFixed(2).padStart(8);

interface Recorded {
  match: MatchResult;
  routes: RouteResult[];
  httpMs: number;
  requests: number;
}

/** A live run against the fake server, keeping every reply. */
async function record(server: FakeOsrmServer, shape: ShapePoint[]): Promise<Recorded> {
  const client = new OsrmClient(() => server.url);
  let httpMs = 0;
  const routes: RouteResult[] = [];
  let match: MatchResult = { geom: [], net: false };
  const timed = async <T>(p: () => Promise<T>): Promise<T> => {
    const t = performance.now();
    const r = await p();
    httpMs += performance.now() - t;
    return r;
  };
  const before = server.requests.length;
  const deps: MatchDeps = {
    matchGeometry: async (pts) => {
      match = await timed(() => client.matchGeometry(pts));
      return match;
    },
    constrainedManeuvers: (pts, zones) =>
      constrainedManeuvers(
        async (w) => {
          const r = await timed(() => client.routeSteps(w));
          routes.push(r);
          return r;
        },
        pts,
        zones,
      ),
  };
  const r = await matchShape(deps, shape);
  if (r.net || r.maneuvers.length === 0) throw new Error('the live run gave no guidance');
  return { match, routes, httpMs, requests: server.requests.length - before };
}

function replayDeps(rec: Recorded): MatchDeps {
  return {
    matchGeometry: async () => rec.match,
    constrainedManeuvers: (pts, zones) => {
      let i = 0;
      return constrainedManeuvers(async () => rec.routes[i++], pts, zones);
    },
  };
}

/**
 * One side of the comparison: a batch of BATCH computations in a row (the collector's share
 * amortised), giving the process CPU time of one, V8's compiler and collector threads included;
 * the main-thread time of each batch goes to `mainMs`.
 */
function ownCost(rec: Recorded, shape: ShapePoint[], mainMs: number[]): () => Promise<number> {
  const deps = replayDeps(rec);
  return async () => {
    const c = process.cpuUsage();
    const t = performance.now();
    for (let b = 0; b < BATCH; b++) await matchShape(deps, shape);
    mainMs.push((performance.now() - t) / BATCH);
    const d = process.cpuUsage(c);
    return (d.user + d.system) / 1000 / BATCH;
  };
}

/** The reference side: BATCH haversine passes (cumulative arcs) over the working points, CPU of one. */
function arcsCost(points: readonly ShapePoint[]): () => number {
  return () => {
    const c = process.cpuUsage();
    for (let b = 0; b < BATCH; b++) cumulativeArcs(points);
    const d = process.cpuUsage(c);
    return (d.user + d.system) / 1000 / BATCH;
  };
}

/** A winding line with a point every 10 m. */
function winding(n: number): ShapePoint[] {
  const pts: ShapePoint[] = [];
  let x = 0;
  let y = 0;
  const c = Math.cos((43.73 * Math.PI) / 180);
  for (let i = 0; i < n; i++) {
    pts.push(shapePoint(43.73 + y / 111320, 7.42 + x / (111320 * c)));
    const dir = Math.sin(i / 40) * 1.4 + Math.sin(i / 7) * 0.3 + (i % 300 < 3 ? 0.6 * (i % 300) : 0);
    x += 10 * Math.cos(dir);
    y += 10 * Math.sin(dir);
  }
  return pts;
}

async function main(): Promise<void> {
  if (!existsSync(MONACO)) {
    process.stdout.write(`skipped matchShape: ${MONACO} is absent\n`);
  } else {
    const base = longestMonacoShape();
    const full = roundTrip(base, 18500);
    const half = roundTrip(base, 9250);
    const server = await FakeOsrmServer.start(
      realisticOsrm({ road: full, maxMatchPoints: 1000, roundaboutEvery: 5 }),
    );
    try {
      const recFull = await record(server, full);
      const recHalf = await record(server, half);
      const workFull = thin(densify(full));
      const nFull = workFull.length;
      const nHalf = thin(densify(half)).length;
      const mainFull: number[] = [];
      const mainHalf: number[] = [];
      const sides = [ownCost(recFull, full, mainFull), ownCost(recHalf, half, mainHalf), arcsCost(workFull)];
      for (let w = 0; w < 2; w++) for (const side of sides) await side(); // both warm before either counts
      mainFull.length = 0;
      mainHalf.length = 0;
      const [cpuFull, cpuHalf, cpuArcs] = await alternate(sides, ROUNDS);
      process.stdout.write(
        `matchShape, ${full.length} shape points → ${nFull} working points (Monaco, live run: ${recFull.requests} requests)\n` +
          `  HTTP round-trips (timed apart) ${fmt(recFull.httpMs)} ms\n` +
          `  one haversine pass over the ${nFull} points (reference): ${cpuArcs.toFixed(3)} ms\n` +
          `  own CPU, ${nFull} points: ${budget(cpuFull, GOAL_MS, 'ms', 2)}, ${times(cpuFull, cpuArcs, 'the haversine pass')} (main thread ${median(mainFull).toFixed(2)} ms)\n` +
          `  own CPU, ${nHalf} points:  ${cpuHalf.toFixed(2)} ms (main thread ${median(mainHalf).toFixed(2)} ms)\n` +
          `  full line = ${times(cpuFull, cpuHalf, 'the half-length line')} (length ${(nFull / nHalf).toFixed(2)}×; median of ${ROUNDS} alternating rounds)\n`,
      );
    } finally {
      await server.close();
    }
  }

  const line = winding(10000);
  const cpu = (fn: () => void) => () => cpuMs(fn);
  const sides = [
    cpu(() => cumulativeArcs(line)),
    cpu(() => simplifyIndices(line)),
    cpu(() => localManeuvers(line)),
  ];
  for (const side of sides) side();
  const [ref, simp, local] = await alternate(sides, ROUNDS);
  const x = (ms: number) => times(ms, ref, 'the haversine pass');
  process.stdout.write(
    `10,000-point line, against one haversine pass over it (cumulative arcs); median of ${ROUNDS} alternating rounds\n` +
      `  haversine pass         ${fmt(ref)} ms\n` +
      `  simplifyIndices        ${fmt(simp)} ms   ${x(simp)}\n` +
      `  localManeuvers         ${fmt(local)} ms   ${x(local)}   (${localManeuvers(line).length} turns)\n`,
  );
}

await main();
