import { LocationService } from '../src/device/location_service';
import { TtsService } from '../src/device/tts_service';
import { type GuidanceRun, onRoadRules } from '../src/guidance/guidance_run';
import { RouteProgress } from '../src/guidance/route_progress';
import { advance } from '../src/guidance/run/advance';
import type { RunInput } from '../src/guidance/run/run_io';
import { bootingRun, type RunState } from '../src/guidance/run/run_state';
import { GtfsStop } from '../src/models/gtfs_models';
import { Maneuver } from '../src/models/maneuver';
import { type ShapePoint, shapePoint } from '../src/models/shape_point';
import { FakeBatteryExemption } from '../src/platform/testing/fake_battery_exemption';
import { FakePositionSource, makeFix } from '../src/platform/testing/fake_position_source';
import { FakeSpeech } from '../src/platform/testing/fake_speech';
import { MemoryPreferences } from '../src/platform/testing/memory_preferences';
import { RecordingKeepAwake } from '../src/platform/testing/recording_keep_awake';
import { AppSettings } from '../src/settings/app_settings';
import { barePass } from './support/bare_pass';
import { alternate, times } from './support/compare';
import { startedRun } from './support/winding_line';

// Work done per position fix on a 5,000-point route with 60 stops and 150 maneuvers, all of it the
// console's own code: the pure core's per-fix step (`advance(state, fix)`: the snap with a heading,
// the off-route check, the next stop and maneuver, the voice), the same step through the run's
// shell (`GuidanceRun.onFix`, which also performs the effects), the snap alone, and the path
// distance (what the core measures when a fix was not snapped), against one bare projection pass
// over the same segments. Goal: the core's step at most 2.5× the bare pass.
const POINTS = 5000;
const STOPS = 60;
const MANEUVERS = 150;
const FIXES = 2000;
const ROUNDS = 7;
const GOAL = 2.5;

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

async function main(): Promise<void> {
  const pts = route();
  const stops = Array.from({ length: STOPS }, (_, i) => {
    const p = pts[Math.floor(((i + 0.5) * POINTS) / STOPS)];
    return GtfsStop.fromMap({ stop_name: `Arrêt ${i + 1}`, stop_lat: p.lat, stop_lon: p.lon });
  });
  const maneuvers = Array.from({ length: MANEUVERS }, (_, i) => {
    const k = Math.floor(((i + 0.3) * POINTS) / MANEUVERS);
    return new Maneuver({
      type: 10,
      instruction: 'Tournez à droite.',
      preText: 'Tournez à droite',
      turnText: 'à droite',
      postText: '',
      distanceKm: 0.1,
      durationS: 10,
      beginIndex: k,
      endIndex: k,
      lat: pts[k].lat,
      lon: pts[k].lon,
      shapeIndex: k,
    });
  });
  const prefs = new MemoryPreferences();
  const settings = new AppSettings(prefs);
  const location = new LocationService(
    new FakePositionSource(),
    new FakeBatteryExemption(),
    { isDeviceOwner: async () => true },
    prefs,
  );
  const services = {
    location,
    tts: new TtsService(new FakeSpeech(), settings),
    settings,
    keepAwake: new RecordingKeepAwake(),
    guidanceStore: { local: () => ({ points: pts, maneuvers, ok: true }), resolve: async () => undefined },
  };
  /** A run started on the line, as the run screen has it once guidance is loaded. */
  const freshRun = (): GuidanceRun => startedRun(services, location, pts, stops);
  /** The core's state of the same started run, built by its own inputs. */
  const startedState = (): RunState => {
    const rules = { ...onRoadRules(location), recordPassing: true };
    const load = { line: pts, stops, stopTimes: [], guidanceKey: 'bench' };
    const inputs: RunInput[] = [
      { kind: 'open', at: 0 },
      { kind: 'loadBegun', at: 0 },
      { kind: 'tripLoaded', routeId: 'R', load, at: 0 },
      { kind: 'guidanceLoaded', bundle: { points: pts, maneuvers, ok: true }, gen: 1, at: 0 },
      {
        kind: 'action',
        action: { kind: 'start', message: 'Course démarrée.', namesFirstStop: false },
        at: 0,
      },
    ];
    return inputs.reduce<RunState>((s, input) => advance(s, input).state, bootingRun(rules));
  };
  const rp = new RouteProgress();
  rp.setRoute(pts, stops);

  const rnd = lcg(42);
  const fixes = Array.from({ length: FIXES }, (_, k) => {
    const p = rp.pointAtArc((k / FIXES) * rp.totalLength);
    return makeFix({
      latitude: p.lat + (rnd() * 8) / 111320,
      longitude: p.lon + (rnd() * 8) / (111320 * COS0),
      heading: p.bearing,
      headingAccuracy: 5,
      speed: 10,
    });
  });

  let sink = 0;
  const time = (setup: () => (f: (typeof fixes)[number]) => number) => (): number => {
    const step = setup();
    const t0 = process.hrtime.bigint();
    for (const f of fixes) sink += step(f);
    return Number(process.hrtime.bigint() - t0) / FIXES;
  };
  const coreStep = time(() => {
    let state = startedState();
    let at = 1;
    return (f) => {
      const next = advance(state, { kind: 'fix', fix: f, at: at++ });
      state = next.state;
      return next.effects.length;
    };
  });
  const runStep = time(() => {
    const run = freshRun();
    return (f) => {
      run.onFix(f);
      return run.nextStopIdx;
    };
  });
  const snap = time(() => {
    rp.clearLastArc();
    return (f) => rp.busArc(f.latitude, f.longitude, { headingDeg: f.heading });
  });
  const pathDistance = time(() => (f) => LocationService.distanceToPath(pts, f.latitude, f.longitude));
  const bare = time(() => (f) => barePass(pts, f.latitude, f.longitude));

  const runs = [coreStep, runStep, snap, pathDistance, bare];
  // Warm every path first, then rotate the order from round to round so that drift hits all alike.
  for (let i = 0; i < 2; i++) for (const fn of runs) fn();
  const [core, work, busArc, dtp, ref] = await alternate(runs, ROUNDS);
  const us = (ns: number) => `${(ns / 1000).toFixed(1)} µs`;
  const x = (ns: number) => times(ns, ref, 'the bare pass');
  process.stdout.write(
    `route progress per fix (${POINTS} points, ${STOPS} stops, ${MANEUVERS} maneuvers, median of ${ROUNDS} × ${FIXES} fixes)\n` +
      `  bare projection pass (reference):            ${us(ref)}\n` +
      `  the core's per-fix step (advance):           ${us(core)}  ${x(core)}\n` +
      `  through the shell (GuidanceRun.onFix):       ${us(work)}  ${x(work)}\n` +
      `    RouteProgress.busArc alone:                ${us(busArc)}  ${x(busArc)}\n` +
      `  LocationService.distanceToPath:              ${us(dtp)}  ${x(dtp)}\n` +
      `  core per-fix step = ${x(core)} (goal ≤ ${GOAL}× on the medians: ${core / ref <= GOAL ? 'met' : 'NOT MET'})\n`,
  );
  if (sink === 42) process.stdout.write('\n');
}

await main();
