import { LocationService } from '../src/device/location_service';
import { RouteProgress } from '../src/guidance/route_progress';
import { type ShapePoint, shapePoint } from '../src/models/shape_point';
import { barePass } from './support/bare_pass';
import { alternate, times } from './support/compare';

// Work done per position fix on a 5,000-point route with 60 stops and 150 maneuvers:
// the snap with a heading, the off-route distance and the scans for the next stop and maneuver,
// against one bare projection pass over the same segments. Goal: at most 3× the bare pass.
const POINTS = 5000;
const STOPS = 60;
const MANEUVERS = 150;
const FIXES = 2000;
const ROUNDS = 7;
const GOAL = 3;

const LAT0 = 43.73;
const LON0 = 7.42;
const COS0 = Math.cos((LAT0 * Math.PI) / 180);
const at = (x: number, y: number) => shapePoint(LAT0 + y / 111320, LON0 + x / (111320 * COS0));

/** A winding line with a point every 10 m. */
function route(): ShapePoint[] {
  const pts: ShapePoint[] = [];
  let x = 0;
  let y = 0;
  for (let i = 0; i < POINTS; i++) {
    pts.push(at(x, y));
    const dir = Math.sin(i / 40) * 1.4 + Math.sin(i / 7) * 0.3;
    x += 10 * Math.cos(dir);
    y += 10 * Math.sin(dir);
  }
  return pts;
}

function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 31 - 1;
  };
}

interface Fix {
  lat: number;
  lon: number;
  heading: number;
}

async function main(): Promise<void> {
  const pts = route();
  const rp = new RouteProgress();
  const stops = Array.from({ length: STOPS }, (_, i) => {
    const p = pts[Math.floor(((i + 0.5) * POINTS) / STOPS)];
    return { stop_lat: p.lat, stop_lon: p.lon };
  });
  rp.setRoute(pts, stops);
  rp.setManeuverIndices(
    Array.from({ length: MANEUVERS }, (_, i) => Math.floor(((i + 0.3) * POINTS) / MANEUVERS)),
  );

  const rnd = lcg(42);
  const fixes: Fix[] = [];
  for (let k = 0; k < FIXES; k++) {
    const p = rp.pointAtArc((k / FIXES) * rp.totalLength);
    fixes.push({
      lat: p.lat + (rnd() * 8) / 111320,
      lon: p.lon + (rnd() * 8) / (111320 * COS0),
      heading: p.bearing,
    });
  }

  let sink = 0;
  const nextStopAndManeuver = (arc: number): number => {
    let nextStop = rp.stopCount;
    for (let i = 0; i < rp.stopCount; i++) {
      const s = rp.stopArcAt(i);
      if (s !== undefined && s > arc) {
        nextStop = i;
        break;
      }
    }
    let nextMan = rp.maneuverCount;
    for (let i = 0; i < rp.maneuverCount; i++) {
      const m = rp.maneuverArcAt(i);
      if (m !== undefined && m > arc) {
        nextMan = i;
        break;
      }
    }
    return nextStop + nextMan;
  };
  const perFix = (): void => {
    rp.clearLastArc();
    for (const f of fixes) {
      const arc = rp.busArc(f.lat, f.lon, { headingDeg: f.heading });
      sink += arc + LocationService.distanceToPath(rp.points, f.lat, f.lon) + nextStopAndManeuver(arc);
    }
  };
  const snapAndScans = (): void => {
    rp.clearLastArc();
    for (const f of fixes) {
      const arc = rp.busArc(f.lat, f.lon, { headingDeg: f.heading });
      sink += arc + nextStopAndManeuver(arc);
    }
  };
  const pathDistance = (): void => {
    for (const f of fixes) sink += LocationService.distanceToPath(rp.points, f.lat, f.lon);
  };
  const bare = (): void => {
    for (const f of fixes) sink += barePass(pts, f.lat, f.lon);
  };

  const time = (fn: () => void) => (): number => {
    const t0 = process.hrtime.bigint();
    fn();
    return Number(process.hrtime.bigint() - t0) / FIXES;
  };
  const runs = [perFix, snapAndScans, pathDistance, bare];
  // Warm every path first, then rotate the order from round to round so that drift hits all alike.
  for (let i = 0; i < 2; i++) for (const fn of runs) fn();
  const [work, snap, dtp, ref] = await alternate(runs.map(time), ROUNDS);
  const us = (ns: number) => `${(ns / 1000).toFixed(1)} µs`;
  const x = (ns: number) => times(ns, ref, 'the bare pass');
  const ratio = work / ref;
  process.stdout.write(
    `route progress per fix (${POINTS} points, ${STOPS} stops, ${MANEUVERS} maneuvers, median of ${ROUNDS} × ${FIXES} fixes)\n` +
      `  bare projection pass (reference):                    ${us(ref)}\n` +
      `  busArc + distanceToPath + next stop/maneuver scans:  ${us(work)}  ${x(work)}\n` +
      `    of which busArc + scans:                          ${us(snap)}  ${x(snap)}\n` +
      `    of which LocationService.distanceToPath:          ${us(dtp)}  ${x(dtp)}\n` +
      `  per-fix work = ${times(work, ref, 'the bare pass')} (goal ≤ ${GOAL}×: ${ratio <= GOAL ? 'ok' : 'OVER GOAL'})\n`,
  );
  if (sink === 42) process.stdout.write('\n');
}

await main();
