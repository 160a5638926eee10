import { AppDatabase } from '../src/db/database';
import { openNodeSqlite } from '../src/db/drivers/node_sqlite';
import { RouteProgress } from '../src/guidance/route_progress';
import { GuidanceRun, onRoadRules } from '../src/guidance/run_core';
import { RunLogStore } from '../src/guidance/run_log_store';
import { RunRecorder } from '../src/guidance/run_recorder';
import { makeFix } from '../src/platform/testing/fake_position_source';
import { alternate, times } from './support/compare';
import { lineRunServices, windingLine } from './support/winding_line';

// What recording a run costs per fix, beside the run's own per-fix step (`GuidanceRun.onFix`) on a
// 2,000-point line with 30 stops: the step of a recorded run (the fix appended to the buffer, the
// state compared), and the same with its batches written to a real SQLite store (Node driver,
// a file) and waited for. Goal: the recording at most 5 % of the per-fix step.
const POINTS = 2000;
const STOPS = 30;
const FIXES = 2000;
const ROUNDS = 9;
const GOAL = 0.05;
const BATCH_AT_1HZ = 60;

async function main(): Promise<void> {
  const { pts, stops } = windingLine(POINTS, STOPS);
  const { services, location } = lineRunServices(pts);
  const dir = `/tmp/kestrova-bench-recording-${process.pid}.db`;
  const database = new AppDatabase(() => openNodeSqlite(dir));
  const recorder = new RunRecorder(new RunLogStore(database));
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
    });
  });

  const startedRun = (recorded: boolean) => {
    const recording = recorded
      ? recorder.begin({ kind: 'driver', duty: 'bench', trip: () => 'T' })
      : undefined;
    const run = new GuidanceRun(
      { name: 'bench', shown: true, isTop: true },
      recording ? recording.services(services) : services,
      { ...onRoadRules(location), recordPassing: true },
    );
    recording?.attach(run);
    run.open();
    run.install('R', { line: pts, stops, stopTimes: [], guidanceKey: 'bench' });
    run.start('Course démarrée.');
    return { run, recording };
  };
  const side =
    (recorded: boolean, drained: boolean, every = 0) =>
    async (): Promise<number> => {
      const { run, recording } = startedRun(recorded);
      // The recording's header is written before the clock starts, as it is at a screen's opening.
      await recording?.flushed();
      const t0 = process.hrtime.bigint();
      for (let i = 0; i < FIXES; i++) {
        run.onFix(fixes[i]);
        if (every > 0 && i % every === every - 1) recording?.flush();
      }
      if (drained) await recording?.end();
      const ns = Number(process.hrtime.bigint() - t0) / FIXES;
      run.close();
      await recording?.end();
      return ns;
    };
  // At one fix a second the 60-second timer writes first: batches of about sixty lines.
  const sides = [side(false, false), side(true, false), side(true, true), side(true, true, BATCH_AT_1HZ)];
  for (let i = 0; i < 2; i++) for (const s of sides) await s();
  const [plain, recorded, written, small] = await alternate(sides, ROUNDS);
  const us = (ns: number) => `${(ns / 1000).toFixed(2)} µs`;
  const share = (ns: number) => times(ns - plain, plain, "the run's per-fix step");
  process.stdout.write(
    `run recording per fix (${POINTS} points, ${STOPS} stops, median of ${ROUNDS} × ${FIXES} fixes)\n` +
      `  the run's per-fix step, not recorded (reference): ${us(plain)}\n` +
      `  the step of a recorded run:                       ${us(recorded)}  recording ${share(recorded)}\n` +
      `  the same, its batches written to SQLite:          ${us(written)}  recording ${share(written)}\n` +
      `  the same in batches of ${BATCH_AT_1HZ} lines (one fix a second): ${us(small)}  recording ${share(small)}\n` +
      `  recording on the per-fix path = ${share(recorded)} (goal ≤ ${GOAL}×: ${(recorded - plain) / plain <= GOAL ? 'ok' : 'OVER GOAL'})\n`,
  );
  await (await database.db()).close();
  const { rmSync } = await import('node:fs');
  for (const ext of ['', '-wal', '-shm']) rmSync(`${dir}${ext}`, { force: true });
}

await main();
