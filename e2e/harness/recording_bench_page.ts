import { fixesAlong, lineRunServices, windingLine } from '../../bench/support/winding_line';
import { AppDatabase } from '../../src/db/database';
import { openBrowserSqlite } from '../../src/db/drivers/browser/browser_sqlite';
import { GuidanceRun, onRoadRules } from '../../src/guidance/guidance_run';
import { RunLogBatch, storedBatch } from '../../src/guidance/run_log_batch';
import { RunLogStore } from '../../src/guidance/run_log_store';
import { RunRecorder, type RunRecording } from '../../src/guidance/run_recorder';
import type { PositionFix } from '../../src/platform/position_source';

/**
 * The recording benchmark's page: runs on a winding line take the same fixes, one recorded into
 * the browser store (its SQLite worker, OPFS) and one not.
 */
let line: ReturnType<typeof windingLine>;
let fixes: PositionFix[] = [];
let recorder: RunRecorder;
let database: AppDatabase;
let seq = 1;

export async function setup(points: number, stops: number, count: number): Promise<string> {
  line = windingLine(points, stops);
  fixes = fixesAlong(line.pts, line.stops, count);
  const stamp = Date.now().toString(36);
  database = new AppDatabase(() => openBrowserSqlite(`/bench-recording-${stamp}.db`));
  recorder = new RunRecorder(new RunLogStore(database));
  await database.db();
  return 'ready';
}

function started(recorded: boolean): { run: GuidanceRun; recording?: RunRecording } {
  const { services, location } = lineRunServices(line.pts);
  const recording = recorded ? recorder.begin({ kind: 'driver', duty: 'bench', trip: () => 'T' }) : undefined;
  const run = new GuidanceRun(
    { name: 'bench', shown: true, isTop: true },
    recording ? recording.services(services) : services,
    { ...onRoadRules(location), recordPassing: true },
  );
  recording?.attach(run);
  run.open();
  run.install('R', { line: line.pts, stops: line.stops, stopTimes: [], guidanceKey: 'bench' });
  run.start('Course démarrée.');
  return { run, recording };
}

/** A turn of the page's event loop: what follows runs in a task of its own (one channel, made once). */
const loop = new MessageChannel();
const hop = () =>
  new Promise<void>((resolve) => {
    loop.port1.onmessage = () => resolve();
    loop.port2.postMessage(0);
  });

/** A write between the marks w0 and w1, after the same turns of the loop without it (h0 to h1). */
async function windowed(write: () => Promise<void>): Promise<void> {
  performance.mark('h0');
  await hop();
  await hop();
  performance.mark('h1');
  await hop();
  performance.mark('w0');
  await hop();
  await write();
  performance.mark('w1');
  await hop();
}

/**
 * Two runs take the same fixes, one recorded and one not, which goes first alternating at every
 * fix; each step is timed here. Every `batch` fixes the recording's batch is handed over (the
 * 60-second timer's flush; the 256-line bound flushes by itself) and waited for, between the
 * marks `w0` and `w1`; beside it, the same turns of the loop without a write, between `h0` and
 * `h1`. The trace of the page gives what the page's thread and the worker did in those windows.
 */
export async function drive(batch: number): Promise<{ plain: number; recorded: number; batches: number }> {
  const plain = started(false);
  const rec = started(true);
  const recording = rec.recording;
  if (!recording) throw new Error('no recording');
  // The header is written before the clock starts, as at a screen's opening.
  await recording.flushed();
  await hop();
  let tPlain = 0;
  let tRec = 0;
  let batches = 0;
  for (let i = 0; i < fixes.length; i++) {
    const f = fixes[i];
    const first = i & 1 ? rec : plain;
    const second = i & 1 ? plain : rec;
    const t0 = performance.now();
    first.run.onFix(f);
    const t1 = performance.now();
    second.run.onFix(f);
    const t2 = performance.now();
    tRec += i & 1 ? t1 - t0 : t2 - t1;
    tPlain += i & 1 ? t2 - t1 : t1 - t0;
    if (i % batch === batch - 1) {
      await windowed(() => {
        recording.flush();
        return recording.flushed();
      });
      batches++;
    }
  }
  plain.run.close();
  // The run's end writes the rest: counted too, unless the per-fix path alone is measured.
  if (Number.isFinite(batch)) {
    await windowed(() => {
      rec.run.close();
      return recording.flushed();
    });
    batches++;
  } else rec.run.close();
  await recording.flushed();
  if (recording.lost > 0) throw new Error(`${recording.lost} lines lost`);
  return { plain: tPlain / fixes.length, recorded: tRec / fixes.length, batches };
}

/**
 * A 60-fix batch's row and its run's update handed to the store `writes` times, in a window
 * each: as one `batch` (one message to the worker) or as a transaction of awaited statements
 * (a message each for BEGIN, the two statements and COMMIT).
 */
export async function handOver(kind: 'batch' | 'transaction', writes: number): Promise<number> {
  const store = new RunLogStore(database);
  const id = await store.begin(0, 'driver', 'bench', '{"k":"run"}');
  const b = new RunLogBatch();
  for (let i = 0; i < 60; i++) b.fix(i, fixes[i]);
  const stored = storedBatch(b.take());
  const db = await database.db();
  const insert = 'INSERT INTO run_log_lines (run_id, seq, line, fixes) VALUES (?, ?, ?, ?)';
  const update = 'UPDATE run_logs SET ended_at = ?, bytes = bytes + ? WHERE id = ?';
  for (let r = 0; r < writes; r++) {
    const row = [id, seq++, stored.events, stored.fixes];
    const run = [r, stored.fixes.byteLength, id];
    await windowed(() =>
      kind === 'batch'
        ? db.batch([
            { sql: insert, params: row },
            { sql: update, params: run },
          ])
        : db.transaction(async (tx) => {
            await tx.execute(insert, row);
            await tx.execute(update, run);
          }),
    );
  }
  return writes;
}
