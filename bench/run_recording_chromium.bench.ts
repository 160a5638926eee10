/**
 * What recording a run costs the page's thread in Chromium, where the store runs in its own
 * worker (the wasm SQLite store on OPFS, as on the tablet). In the built harness page two runs on
 * a 2,000-point line with 30 stops take the same 2,000 fixes, one recorded into the real browser
 * store and one not, which goes first alternating at every fix; each step is timed in the page.
 * Every batch (256 lines, the recorder's bound; or 60 fixes, one fix a second, the 60-second timer
 * writing first) is handed over to the store and waited for between two marks, and beside it the
 * same turns of the event loop without a write. A trace of the page gives what its main thread
 * was busy with in those windows (the batch's encoding, its hand-over, the reply): that is counted
 * as recording cost, beside the steps. The worker's own time in the windows (its SQLite and OPFS
 * work, beside the guidance thread) is printed apart. The per-fix path alone is a third side (the
 * rest written at the end, uncounted); the three rotate by `alternate`. Figure of a round:
 * (recorded step − plain step + page's write time per fix) over the plain step; medians of the
 * rounds. Goal: at most 5 % of the step.
 */
import type { Browser, Page } from '@playwright/test';
import { withBrowser } from './support/browser';
import { alternate, median, times } from './support/compare';

const POINTS = 2000;
const STOPS = 30;
const FIXES = 2000;
const ROUNDS = 11;
const GOAL = 0.05;

type Harness = typeof import('../e2e/harness/recording_bench_page');

interface TraceEvent {
  ph: string;
  name: string;
  cat: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string };
}

/** Busy time of a thread inside windows: wall (tasks clipped to the windows) and its CPU share, in ms. */
interface Busy {
  wall: number;
  cpu: number;
}

interface Windows {
  write: [number, number][];
  ref: [number, number][];
}

function traced(trace: Buffer): {
  page: (w: [number, number][]) => Busy;
  worker: (w: [number, number][]) => Busy;
  windows: Windows;
} {
  const parsed = JSON.parse(trace.toString()) as TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const named = (name: string) => {
    const e = events.find((x) => x.ph === 'M' && x.name === 'thread_name' && x.args?.name === name);
    if (!e) throw new Error(`no thread ${name} in the trace`);
    return `${e.pid}:${e.tid}`;
  };
  const tasksOf = (thread: string) => {
    const all = events
      .filter(
        (e) => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && `${e.pid}:${e.tid}` === thread,
      )
      .sort((a, b) => a.ts - b.ts);
    // Only the outermost tasks: a nested run loop's tasks are inside their time already.
    const out: TraceEvent[] = [];
    let end = Number.NEGATIVE_INFINITY;
    for (const t of all) {
      if (t.ts < end) continue;
      end = t.ts + (t.dur ?? 0);
      out.push(t);
    }
    return out;
  };
  const busy =
    (tasks: TraceEvent[]) =>
    (windows: [number, number][]): Busy => {
      let wall = 0;
      let cpu = 0;
      for (const [a, b] of windows) {
        for (const t of tasks) {
          const d = t.dur ?? 0;
          const o = Math.min(b, t.ts + d) - Math.max(a, t.ts);
          if (o <= 0 || d <= 0) continue;
          wall += o;
          cpu += ((t.tdur ?? 0) * o) / d;
        }
      }
      return { wall: wall / 1000, cpu: cpu / 1000 };
    };
  const marks = (name: string) =>
    events
      .filter((e) => e.cat.includes('blink.user_timing') && e.name === name)
      .map((e) => e.ts)
      .sort((a, b) => a - b);
  const pair = (from: string, to: string): [number, number][] => {
    const a = marks(from);
    const b = marks(to);
    if (a.length !== b.length) throw new Error(`marks ${from}/${to}: ${a.length} and ${b.length}`);
    return a.map((x, i) => [x, b[i]]);
  };
  return {
    page: busy(tasksOf(named('CrRendererMain'))),
    worker: busy(tasksOf(named('DedicatedWorker thread'))),
    windows: { write: pair('w0', 'w1'), ref: pair('h0', 'h1') },
  };
}

interface Side {
  /** Each run's per-fix step as timed in the page (ms). */
  plain: number;
  recorded: number;
  batches: number;
  /** The page's main thread in the write windows, and in the windows without a write. */
  pageWrite: Busy;
  pageRef: Busy;
  worker: Busy;
  /** The write windows' own length: hand-over to written. */
  windows: number;
}

async function side(browser: Browser, page: Page, batch: number): Promise<Side> {
  await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing', '__metadata'] });
  const d = await page.evaluate(
    async (b) => ((await window.harness.load('recording_bench')) as Harness).drive(b),
    batch,
  );
  const t = traced(await browser.stopTracing());
  if (t.windows.write.length !== d.batches)
    throw new Error(`${t.windows.write.length} windows for ${d.batches} batches`);
  return {
    ...d,
    pageWrite: t.page(t.windows.write),
    pageRef: t.page(t.windows.ref),
    worker: t.worker(t.windows.write),
    windows: t.windows.write.reduce((n, [a, b]) => n + (b - a) / 1000, 0),
  };
}

await withBrowser(async (browser, base) => {
  const page = await browser.newPage();
  await page.goto(`${base}/harness/`);
  await page.waitForFunction(() => window.harness?.ready);
  await page.evaluate(
    async ([p, s, f]) => ((await window.harness.load('recording_bench')) as Harness).setup(p, s, f),
    [POINTS, STOPS, FIXES] as const,
  );
  const got = { at256: [] as Side[], at60: [] as Side[], alone: [] as Side[] };
  const run = (key: keyof typeof got, batch: number) => async () => {
    got[key].push(await side(browser, page, batch));
    return 0;
  };
  // Warm-up: the page's code compiled and the store's statements prepared before any round counts.
  for (let i = 0; i < 2; i++) await side(browser, page, 60);
  await alternate([run('at256', 256), run('at60', 60), run('alone', Number.POSITIVE_INFINITY)], ROUNDS);
  const write = (s: Side) => s.pageWrite.wall - s.pageRef.wall;
  const ratio = (key: keyof typeof got) =>
    got[key].map((s) => (s.recorded - s.plain + write(s) / FIXES) / s.plain);
  const spread = (xs: readonly number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return `${s[0].toFixed(3)} to ${s[s.length - 1].toFixed(3)}`;
  };
  const us = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;
  const verdict = (r: number) => `${r <= GOAL ? 'met' : 'NOT MET'} (goal ≤ ${GOAL}×)`;
  const ref = "the unrecorded run's step";
  const line = (label: string, xs: readonly number[]) =>
    `  ${label} ${times(median(xs), 1, ref)}  ${verdict(median(xs))}  [rounds ${spread(xs)}]\n`;
  const all = [...got.at256, ...got.at60, ...got.alone];
  const of = (xs: Side[], f: (s: Side) => number) => median(xs.map(f));
  const perBatch = (f: (s: Side) => number) => of(got.at60, (s) => f(s) / s.batches);
  // Where the cut went: the same 60-fix batch handed over as one message or as a transaction of
  // awaited statements, the page's busy time in each write's window beyond the same turns without.
  const WRITES = 30;
  const handed = { batch: [] as number[], transaction: [] as number[] };
  const hand = (kind: 'batch' | 'transaction') => async () => {
    await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing', '__metadata'] });
    await page.evaluate(
      async ([k, n]) => ((await window.harness.load('recording_bench')) as Harness).handOver(k, n),
      [kind, WRITES] as const,
    );
    const t = traced(await browser.stopTracing());
    const w = t.page(t.windows.write);
    const r = t.page(t.windows.ref);
    handed[kind].push((w.wall - r.wall) / WRITES);
    return 0;
  };
  await alternate([hand('batch'), hand('transaction')], ROUNDS);
  process.stdout.write(
    `run recording per fix on the page's thread, Chromium, the store in its worker (wasm SQLite on OPFS) (${POINTS} points, ${STOPS} stops, median of ${ROUNDS} rounds × ${FIXES} fixes, fix by fix beside an unrecorded run, 3 sides rotated)\n` +
      `  the run's per-fix step, not recorded (reference): ${us(of(all, (s) => s.plain))}\n` +
      `  the step of the recorded run:                     ${us(of(all, (s) => s.recorded))}\n` +
      line('recording on the per-fix path alone (the rest written at the end, uncounted):', ratio('alone')) +
      line("recording, 256-line batches, the page's write time counted:", ratio('at256')) +
      line("recording, 60-line batches (one fix a second), the page's write time counted:", ratio('at60')) +
      `  a 60-line batch on the page's thread: ${perBatch(write).toFixed(3)} ms (${perBatch((s) => s.pageWrite.wall).toFixed(3)} ms busy in the write's window, ${perBatch((s) => s.pageRef.wall).toFixed(3)} ms in the same turns without a write; CPU ${perBatch((s) => s.pageWrite.cpu).toFixed(3)} vs ${perBatch((s) => s.pageRef.cpu).toFixed(3)} ms)\n` +
      `  a 60-line batch in the store's worker, beside the guidance thread: ${perBatch((s) => s.worker.wall).toFixed(2)} ms busy (${perBatch((s) => s.worker.cpu).toFixed(2)} ms CPU) of ${perBatch((s) => s.windows).toFixed(2)} ms from hand-over to written\n` +
      `  one 60-fix batch handed over, page's thread per write (median of ${ROUNDS} rounds × ${WRITES}, rotated): one message ${median(handed.batch).toFixed(3)} ms, a transaction of awaited statements ${median(handed.transaction).toFixed(3)} ms  (${times(median(handed.batch), median(handed.transaction), 'the transaction')})\n`,
  );
});
