import { AppDatabase } from '../src/db/database';
import { openNodeSqlite } from '../src/db/drivers/node_sqlite';
import { FleetReporter, type ReportSource } from '../src/guidance/fleet_reporter';
import { GuidanceRun, onRoadRules } from '../src/guidance/guidance_run';
import { RouteProgress } from '../src/guidance/route_progress';
import { makeFix } from '../src/platform/testing/fake_position_source';
import { ReportQueue } from '../src/sync/report_queue';
import { alternate, times } from './support/compare';
import { lineRunServices, windingLine } from './support/winding_line';

// What the live-fleet reports cost the tablet, beside the run's own per-fix step (`GuidanceRun.onFix`)
// on a 2,000-point line with 30 stops. The reporter is not on the position path at all: it looks at
// the run on its own timer, once per report interval. Measured: the step alone, the step with the
// reporter attached (its timer never fires inside the loop: the same work), and one look of the
// reporter (a report and the stop events passed, queued in a real SQLite store, Node driver, a file,
// and waited for), spread over the fixes of one interval (5 s at one fix a second).
// Goal: reporting at most 3 % of the per-fix step.
const POINTS = 2000;
const STOPS = 30;
const FIXES = 2000;
const ROUNDS = 9;
const GOAL = 0.03;
const INTERVAL_S = 5;
const LOOKS = 200;

async function main(): Promise<void> {
  const { pts, stops } = windingLine(POINTS, STOPS);
  const keys = stops.map((s, i) => ({
    stop_id: `S${i}`,
    stop_sequence: i + 1,
    stop_lat: s.stop_lat,
    stop_lon: s.stop_lon,
    direction_id: 0,
  }));
  const { services, location } = lineRunServices(pts);
  const file = `/tmp/kestrova-bench-fleet-${process.pid}.db`;
  const queue = new ReportQueue(new AppDatabase(() => openNodeSqlite(file)));
  const reporter = new FleetReporter(
    { enqueue: (items) => queue.enqueue(items), kick: () => {} },
    async () => keys,
    { intervalS: () => INTERVAL_S, enrolled: () => true },
  );
  const rp = new RouteProgress();
  rp.setRoute(pts, stops);
  const fixes = Array.from({ length: FIXES }, (_, k) => {
    const p = rp.pointAtArc((k / FIXES) * rp.totalLength);
    return makeFix({
      latitude: p.lat,
      longitude: p.lon,
      heading: p.bearing,
      headingAccuracy: 5,
      speed: 10,
      accuracy: 5,
      timestamp: new Date(Date.now() + k * 1000),
    });
  });

  const startedRun = () => {
    const run = new GuidanceRun({ name: 'bench', shown: true, isTop: true }, services, {
      ...onRoadRules(location),
      recordPassing: true,
    });
    run.open();
    run.install('R', { line: pts, stops, stopTimes: [], guidanceKey: 'bench' });
    run.start('Course démarrée.');
    return run;
  };
  const source = (run: GuidanceRun): ReportSource => ({
    mode: 'duty',
    run,
    trip: () => ({ tripId: 'T', startDate: '20310616', routeId: 'R', duty: 'bench' }),
  });
  const step = (attached: boolean) => async (): Promise<number> => {
    const run = startedRun();
    const detach = attached ? reporter.attach(source(run)) : () => {};
    const t0 = process.hrtime.bigint();
    for (const f of fixes) run.onFix(f);
    const ns = Number(process.hrtime.bigint() - t0) / FIXES;
    detach();
    run.close();
    return ns;
  };
  /** One look of the reporter, each on a new fix along the line, its items written to the store. */
  const look = async (): Promise<number> => {
    const run = startedRun();
    const src = source(run);
    let w = await reporter.tick(src);
    let total = 0;
    for (let k = 0; k < LOOKS; k++) {
      for (let j = 0; j < INTERVAL_S; j++) run.onFix(fixes[(k * INTERVAL_S + j) % FIXES]);
      const t0 = process.hrtime.bigint();
      w = await reporter.tick(src, w);
      total += Number(process.hrtime.bigint() - t0);
    }
    run.close();
    return total / LOOKS;
  };
  const sides = [step(false), step(true), look];
  for (let i = 0; i < 2; i++) for (const s of sides) await s();
  const [plain, attached, oneLook] = await alternate(sides, ROUNDS);
  const perFix = oneLook / INTERVAL_S;
  const us = (ns: number) => `${(ns / 1000).toFixed(2)} µs`;
  const share = (ns: number) => times(ns, plain, "the run's per-fix step");
  const reporting = attached - plain + perFix;
  process.stdout.write(
    `live-fleet reporting (${POINTS} points, ${STOPS} stops, median of ${ROUNDS} rounds)\n` +
      `  the run's per-fix step, no reporter (reference): ${us(plain)}\n` +
      `  the step with the reporter attached:             ${us(attached)}  difference ${share(attached - plain)}\n` +
      `  one look of the reporter, queued in SQLite:      ${us(oneLook)}  (once per ${INTERVAL_S} s)\n` +
      `  that look spread over ${INTERVAL_S} fixes:                 ${us(perFix)}  ${share(perFix)}\n` +
      `  reporting per fix = ${share(reporting)} (goal ≤ ${GOAL}×: ${reporting / plain <= GOAL ? 'ok' : 'OVER GOAL'})\n`,
  );
  const { rmSync } = await import('node:fs');
  for (const ext of ['', '-wal', '-shm']) rmSync(`${file}${ext}`, { force: true });
}

await main();
