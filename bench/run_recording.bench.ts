import { AppDatabase } from '../src/db/database';
import { openNodeSqlite } from '../src/db/drivers/node_sqlite';
import { GuidanceRun, onRoadRules } from '../src/guidance/guidance_run';
import { fixEvent } from '../src/guidance/run_log';
import { RunLogBatch, storedBatch } from '../src/guidance/run_log_batch';
import { RunLogStore } from '../src/guidance/run_log_store';
import { RunRecorder } from '../src/guidance/run_recorder';
import type { PositionFix } from '../src/platform/position_source';
import { alternate, median, times } from './support/compare';
import { fixesAlong, lineRunServices, windingLine } from './support/winding_line';

// What recording a run costs per fix, its writes to the store counted, beside the run's own per-fix
// step (`GuidanceRun.onFix`) on a 2,000-point line with 30 stops. Two runs take the same fixes,
// one recorded and one not, fix by fix, which of the two goes first alternating from one fix to
// the next: a load that comes and goes on the machine weighs on both alike. Every `batch` fixes
// the recording's batch is written to a real SQLite store (Node driver, a file) and waited for,
// that wait counted as recording cost. Figure of a round: (recorded step − plain step + writes)
// over the plain step. Batches of 256 lines (the recorder's bound) and of 60 (one fix a second,
// the 60-second timer writing first), and the per-fix path alone (writes left out), rotated by
// `alternate`. Goal: at most 5 % of the step, writes counted. Here the writes run on the same
// thread as the run; on the tablet they run in the store's worker (run_recording_chromium.bench.ts).
const POINTS = 2000;
const STOPS = 30;
const FIXES = 2000;
const ROUNDS = 11;
const GOAL = 0.05;

async function main(): Promise<void> {
  const { pts, stops } = windingLine(POINTS, STOPS);
  const path = `/tmp/kestrova-bench-recording-${process.pid}.db`;
  const database = new AppDatabase(() => openNodeSqlite(path));
  const recorder = new RunRecorder(new RunLogStore(database));
  const fixes = fixesAlong(pts, stops, FIXES);

  const startedRun = (recorded: boolean) => {
    // Each run its own services: two runs on one speech queue would change what each says.
    const { services, location } = lineRunServices(pts);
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
  const ns = () => Number(process.hrtime.bigint());
  const steps = { plain: [] as number[], recorded: [] as number[], writes: [] as number[] };
  const round =
    (batch: number, keep: boolean, countWrites = true) =>
    async (): Promise<number> => {
      const plain = startedRun(false);
      const rec = startedRun(true);
      const recording = rec.recording;
      if (!recording) throw new Error('no recording');
      // The recording's header is written before the clock starts, as it is at a screen's opening.
      await recording.flushed();
      let tPlain = 0;
      let tRec = 0;
      let tWrite = 0;
      for (let i = 0; i < FIXES; i++) {
        const f = fixes[i];
        const t0 = ns();
        if (i & 1) rec.run.onFix(f);
        else plain.run.onFix(f);
        const t1 = ns();
        if (i & 1) plain.run.onFix(f);
        else rec.run.onFix(f);
        const t2 = ns();
        tRec += i & 1 ? t1 - t0 : t2 - t1;
        tPlain += i & 1 ? t2 - t1 : t1 - t0;
        if (i % batch === batch - 1) {
          const t3 = ns();
          recording.flush();
          await recording.flushed();
          tWrite += ns() - t3;
        }
      }
      const t4 = ns();
      await recording.end();
      tWrite += ns() - t4;
      plain.run.close();
      rec.run.close();
      if (recording.lost > 0) throw new Error(`${recording.lost} lines lost`);
      if (keep) {
        steps.plain.push(tPlain / FIXES);
        steps.recorded.push(tRec / FIXES);
        steps.writes.push(tWrite / FIXES);
      }
      return (tRec - tPlain + (countWrites ? tWrite : 0)) / tPlain;
    };
  for (let i = 0; i < 2; i++) {
    await round(256, false)();
    await round(60, false)();
  }
  // The third side writes only at the run's end, uncounted: the per-fix path alone.
  const [at256, at60, perFix] = await alternate(
    [round(256, false), round(60, true), round(Number.POSITIVE_INFINITY, false, false)],
    ROUNDS,
  );
  const us = (n: number) => `${(n / 1000).toFixed(2)} µs`;
  const verdict = (r: number) => `${r <= GOAL ? 'met' : 'NOT MET'} (goal ≤ ${GOAL}×)`;
  const ref = "the run's per-fix step";
  const plainStep = median(steps.plain);
  process.stdout.write(
    `run recording per fix, writes counted (${POINTS} points, ${STOPS} stops, median of ${ROUNDS} × ${FIXES} fixes, fix by fix beside an unrecorded run;\n` +
      `  under Node the store's writes run on the run's own thread and are waited for; in Chromium they run in the store's worker: bench/run_recording_chromium.bench.ts)\n` +
      `  the run's per-fix step, not recorded (reference): ${us(plainStep)}\n` +
      `  the step of the recorded run:                     ${us(median(steps.recorded))}\n` +
      `  its writes to SQLite, 60-line batches, per fix:   ${us(median(steps.writes))}  ${times(median(steps.writes), plainStep, ref)}\n` +
      `  recording on the per-fix path alone, writes apart: ${times(perFix, 1, ref)}  ${verdict(perFix)}\n` +
      `  recording, 256-line batches: ${times(at256, 1, ref)}  ${verdict(at256)}\n` +
      `  recording, 60-line batches (one fix a second): ${times(at60, 1, ref)}  ${verdict(at60)}\n`,
  );
  process.stdout.write(await whereTheWriteGoes(fixes, new RunLogStore(database)));
  await (await database.db()).close();
  const { rmSync } = await import('node:fs');
  for (const ext of ['', '-wal', '-shm']) rmSync(`${path}${ext}`, { force: true });
}

/**
 * Where a batch's write goes: 60 fixes (a minute at one fix a second) encoded as JSON lines (the
 * form rows had before fixes were packed) or packed, then written to the file store and to an
 * in-memory one (the same statements without the disk), sides rotated by `alternate`.
 */
async function whereTheWriteGoes(fixes: readonly PositionFix[], file: RunLogStore) {
  const B = 60;
  const REPS = 200;
  const memoryDb = new AppDatabase(() => openNodeSqlite(':memory:'));
  const memory = new RunLogStore(memoryDb);
  const ids = new Map<RunLogStore, number>();
  for (const s of [file, memory]) ids.set(s, await s.begin(0, 'driver', 'bench', '{"k":"run"}'));
  let seq = 1;
  const ns = () => Number(process.hrtime.bigint());
  const json = () => fixes.slice(0, B).map((f, i) => JSON.stringify(fixEvent(i, f)));
  const packed = () => {
    const b = new RunLogBatch();
    for (let i = 0; i < B; i++) b.fix(i, fixes[i]);
    return storedBatch(b.take());
  };
  const encode = (f: () => unknown) => async () => {
    const t = ns();
    for (let r = 0; r < REPS; r++) f();
    return (ns() - t) / REPS / B;
  };
  const write = (store: RunLogStore, asJson: boolean) => async () => {
    const id = ids.get(store) ?? 0;
    const t = ns();
    for (let r = 0; r < REPS; r++) {
      if (asJson) await store.append(id, seq++, json(), r, 'T');
      else await store.appendBatch(id, seq++, packed(), r, 'T');
    }
    return (ns() - t) / REPS / B;
  };
  const [j, p, jFile, pFile, jMem, pMem] = await alternate(
    [
      encode(json),
      encode(packed),
      write(file, true),
      write(file, false),
      write(memory, true),
      write(memory, false),
    ],
    7,
  );
  const us = (n: number) => `${(n / 1000).toFixed(2)} µs`;
  await (await memoryDb.db()).close();
  return (
    `where a ${B}-fix batch's write goes, per fix (median of 7 × ${REPS} batches)\n` +
    `  encoding:                    JSON lines ${us(j)}, packed ${us(p)}  (${times(p, j, 'JSON lines')})\n` +
    `  encoded and written, file:   JSON lines ${us(jFile)}, packed ${us(pFile)}  (${times(pFile, jFile, 'JSON lines')})\n` +
    `  encoded and written, memory: JSON lines ${us(jMem)}, packed ${us(pMem)}  (${times(pMem, jMem, 'JSON lines')})\n`
  );
}

await main();
