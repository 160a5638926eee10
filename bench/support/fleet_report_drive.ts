import type { AppDatabase } from '../../src/db/database';
import { FleetReporter, type ReportSource } from '../../src/guidance/fleet_reporter';

import { MemoryPreferences } from '../../src/platform/testing/memory_preferences';
import { PrefKeys } from '../../src/settings/preference_keys';
import { FleetDevice } from '../../src/sync/fleet_device';
import { FleetSender } from '../../src/sync/fleet_sender';
import { ReportQueue } from '../../src/sync/report_queue';
import { median } from './compare';
import { fixesAlong, lineRunServices, startedRun, windingLine } from './winding_line';

// The live-fleet reporting benchmark's drive, the same under Node and in Chromium: a run on a
// winding line fed in cycles as the tablet lives them, the reporter's timer turn in every other
// cycle (one task: the look; then, on its microtasks, the sender takes the batch, makes its JSON,
// posts it, reads the server's answer, acknowledges), a turn of the app's own, then the interval's
// fixes. Everything is the console's own
// (the queue on the given store, the enrolment in the preferences, the sender) but the network: the
// POST answers 200 at once, as the data server does.

/** The queue as it is (held until acknowledged), or with every item written to the store at once. */
export type QueueSide = 'held' | 'written';

/** The platform's turns and clock. */
export interface Turns {
  /** Runs `work` in a task of its own, after those asked for before. */
  task(work: () => void): void;
  /** Nanoseconds. */
  now(): number;
}

/**
 * One drive's means per cycle, in ns: with the reporter's turn, with an empty task instead, with
 * neither; the steps of the first and last; the parts of the reporter's turn.
 */
export interface Drive {
  withLook: number;
  emptyTask: number;
  without: number;
  step: number;
  stepWithLook: number;
  look: number;
  sender: number;
}

export interface ReportBench {
  /** One drive; `phase` (0–2) is the kind of cycle it starts with. */
  drive(side: QueueSide, phase: number): Promise<Drive>;
  /** Batches posted so far, and the stop events in them. */
  counts(): { posts: number; events: number };
}

export async function reportBench(
  database: Pick<AppDatabase, 'db'>,
  turns: Turns,
  o: { points: number; stops: number; fixes: number; perLook: number },
): Promise<ReportBench> {
  const { pts, stops } = windingLine(o.points, o.stops);
  const keys = stops.map((s, i) => ({
    stop_id: `S${i}`,
    stop_sequence: i + 1,
    stop_lat: s.stop_lat,
    stop_lon: s.stop_lon,
    direction_id: 0,
  }));
  const { services, location } = lineRunServices(pts);
  const prefs = new MemoryPreferences();
  await prefs.setString(PrefKeys.fleetDevice, JSON.stringify({ label: 'Bus 1', key: 'k'.repeat(43) }));
  const sync = { baseUrl: () => 'http://127.0.0.1:9/' };
  const device = new FleetDevice(prefs, sync);
  let posts = 0;
  let events = 0;
  let answer = '';
  // The data server's answer to a batch, at once (its text made once a drive).
  const post = async (_url: string, json: string) => {
    posts++;
    if (!json.endsWith('"events":[]}'))
      for (let at = json.indexOf('{"id":"e'); at >= 0; at = json.indexOf('{"id":"e', at + 1)) events++;
    return { kind: 'response' as const, status: 200, text: answer };
  };
  const make = (written: boolean) => {
    const queue = written
      ? new ReportQueue(database, undefined, undefined, undefined, 0, 0)
      : new ReportQueue(database);
    const sender = new FleetSender(queue, device, sync, { retryMs: () => 5000, post });
    const reporter = new FleetReporter(
      { enqueue: (items) => sender.enqueue(items), kick: () => sender.kick() },
      async () => keys,
      { intervalS: () => device.intervalS(), enrolled: () => device.key() !== undefined },
    );
    return { queue, sender, reporter };
  };
  const tablets = { held: make(false), written: make(true) };
  const fixes = fixesAlong(pts, stops, o.fixes, Date.now());
  const { now, task } = turns;

  const drive = async (side: QueueSide, phase: number): Promise<Drive> => {
    const tablet = tablets[side];
    const run = startedRun(services, location, pts, stops);
    const src: ReportSource = {
      mode: 'duty',
      run,
      trip: () => ({ tripId: 'T', startDate: '20310616', routeId: 'R', duty: 'bench' }),
    };
    answer = `{"stored":1,"server_time":${Date.now()}}`;
    // The trip's first look waits for its stop keys: made before the drive, as at the trip's start.
    const w = await tablet.reporter.tick(src);
    await tablet.sender.flush();
    const sum = { withLook: 0, emptyTask: 0, without: 0, step: 0, stepWithLook: 0, look: 0, sender: 0 };
    // The reporter's timer turn, one task: the look, then the sender's microtasks to the end of its
    // flush (the flush the look's kick starts, asked for here only to know when it ends).
    const reporterTurn = (done: () => void) => {
      task(() => {
        const t0 = now();
        tablet.reporter.look(src, w);
        const lookedAt = now();
        sum.look += lookedAt - t0;
        void tablet.sender.flush().then(() => {
          sum.sender += now() - lookedAt;
          done();
        });
      });
    };
    const appTurn = (done: () => void) => task(done);
    // Cycles of three kinds in turn: with the reporter's turn, with an empty task in its place (what
    // any timer of its own costs, however little it does), and with neither.
    const n = { look: 0, empty: 0, none: 0 };
    const cycles = o.fixes / o.perLook;
    for (let k = 0; k < cycles; k++) {
      const kind = (['look', 'empty', 'none'] as const)[(k + phase) % 3];
      const t0 = now();
      if (kind === 'look') await new Promise<void>(reporterTurn);
      else if (kind === 'empty') await new Promise<void>(appTurn);
      await new Promise<void>(appTurn);
      const s0 = now();
      for (let j = 0; j < o.perLook; j++) run.onFix(fixes[k * o.perLook + j]);
      const t1 = now();
      n[kind]++;
      if (kind === 'look') {
        sum.withLook += t1 - t0;
        sum.stepWithLook += t1 - s0;
      } else if (kind === 'empty') sum.emptyTask += t1 - t0;
      else {
        sum.without += t1 - t0;
        sum.step += t1 - s0;
      }
    }
    run.close();
    await tablet.sender.flush();
    if (tablet.queue.held !== 0) throw new Error('the queue held reports after the drive');
    return {
      withLook: sum.withLook / n.look,
      emptyTask: sum.emptyTask / n.empty,
      without: sum.without / n.none,
      step: sum.step / n.none,
      stepWithLook: sum.stepWithLook / n.look,
      look: sum.look / n.look,
      sender: sum.sender / n.look,
    };
  };
  return { drive, counts: () => ({ posts, events }) };
}

/**
 * The figures of the rounds, each over the step of the same drive's cycles without a look: the
 * marginal cost (a cycle with the reporter's turn minus one without, spread over the interval's
 * fixes), the parts timed alone, and how much slower the next fixes' step ran after a look.
 */
export function reportFigures(
  rounds: readonly ({ held: Drive } & Partial<Record<QueueSide, Drive>>)[],
  o: { perLook: number; goal: number; shortestS: number },
): { text: string; headline: number } {
  const stepNs = rounds.map((r) => r.held.step / o.perLook);
  const of = (r: (typeof rounds)[number], q: QueueSide): Drive => r[q] ?? r.held;
  const marginal = (q: QueueSide) =>
    rounds.map((r) => (of(r, q).withLook - of(r, q).without) / of(r, q).step);
  const direct = (q: QueueSide, part: 'look' | 'sender') => rounds.map((r) => of(r, q)[part] / of(r, q).step);
  const slowed = (q: QueueSide) => rounds.map((r) => (of(r, q).stepWithLook - of(r, q).step) / of(r, q).step);
  const emptyTask = rounds.map((r) => (r.held.emptyTask - r.held.without) / r.held.step);
  const quartiles = (xs: readonly number[], digits = 3) => {
    const s = [...xs].sort((a, b) => a - b);
    const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
    return `${q(0.25).toFixed(digits)}–${q(0.75).toFixed(digits)}`;
  };
  const step = median(stepNs);
  const line = (what: string, ratios: readonly number[]) =>
    `    ${what.padEnd(52)}${`${((median(ratios) * step) / 1000).toFixed(2)} µs`.padStart(9)}  ` +
    `${median(ratios).toFixed(3)}× (quartiles ${quartiles(ratios)}×)\n`;
  const headline = median(marginal('held'));
  const parts = median(direct('held', 'look')) + median(direct('held', 'sender'));
  const stepUs = stepNs.map((x) => x / 1000);
  const text =
    `  the run's per-fix step (reference, cycles without a look): ${(step / 1000).toFixed(2)} µs ` +
    `(quartiles over rounds ${quartiles(stepUs, 2)} µs)\n` +
    `  per fix, over the same drive's step (median of the rounds):\n` +
    `  held until acknowledged (as it is):\n` +
    line('a cycle with a look − without, per fix (marginal)', marginal('held')) +
    line('  the look, timed alone', direct('held', 'look')) +
    line("  the sender's batch, post (no network), ack", direct('held', 'sender')) +
    line("  the next fixes' step after a look, slower by", slowed('held')) +
    line("an empty task in place of the look (any timer's floor)", emptyTask) +
    (rounds[0]?.written
      ? `  every item written to the store at once (before write-behind):\n` +
        line('a cycle with a look − without, per fix (marginal)', marginal('written')) +
        line('  the look, timed alone', direct('written', 'look')) +
        line("  the sender's batch, post (no network), ack", direct('written', 'sender'))
      : '') +
    `  reporting per fix (marginal, as it is) = ${headline.toFixed(3)}× the run's per-fix step ` +
    `(goal ≤ ${o.goal}×: ${headline <= o.goal ? 'met' : 'NOT MET'})\n` +
    `  at the shortest setting (${o.shortestS} s, a look every ${o.shortestS} fixes), from the same figures: ` +
    `${((headline * o.perLook) / o.shortestS).toFixed(3)}× (the parts timed alone: ` +
    `${((parts * o.perLook) / o.shortestS).toFixed(3)}×)\n`;
  return { text, headline };
}
