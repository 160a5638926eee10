import { AppDatabase } from '../src/db/database';
import { openNodeSqlite } from '../src/db/drivers/node_sqlite';
import { FleetReporter, type ReportSource } from '../src/guidance/fleet_reporter';
import { GuidanceRun, onRoadRules } from '../src/guidance/guidance_run';
import { MemoryPreferences } from '../src/platform/testing/memory_preferences';
import { PrefKeys } from '../src/settings/preference_keys';
import { FleetDevice } from '../src/sync/fleet_device';
import { FleetSender } from '../src/sync/fleet_sender';
import { ReportQueue } from '../src/sync/report_queue';
import { median } from './support/compare';
import { fixesAlong, lineRunServices, windingLine } from './support/winding_line';

// What the live-fleet reports cost the tablet per fix, beside the run's own per-fix step
// (`GuidanceRun.onFix`) on a 2,000-point line with 30 stops, at 1 fix a second and a report every
// 5 s (the default setting): a look every 5 fixes.
//
// The reporter is not on the position path: its look runs on a timer turn of its own, and the
// sender's batch on the microtasks after it. So a drive is fed as the tablet lives it, in cycles:
// the reporter's timer turn (the look; then the sender takes the batch, makes its JSON, posts it,
// reads the server's answer, acknowledges), a turn of the app's own (`setImmediate`), then 5 fixes.
// Everything is real (the queue on a SQLite file through the Node driver, the enrolment in the
// preferences, the sender) but the network: the POST answers 200 at once, as the data server does,
// so its cost is the platform's and is not counted here.
//
// The headline is the marginal cost, counting all the tablet pays for a look: within one drive,
// cycles with the reporter's turn and cycles without alternate, each cycle timed whole (wall clock:
// timer turns, microtasks, the store, garbage collection and the next fixes' step, however the look
// left the caches, all inside); the difference of their means is the cost of one look and its send,
// spread over the 5 fixes of its interval, over the mean step of the cycles without. One drive per
// round and per queue, the queues' order alternating, the median of the rounds with its quartiles.
// (The step with the reporter attached but its timer never firing, which this replaces, did the
// same work as the step alone: its difference was noise by construction.) Beside it, the parts
// timed directly (the look; the sender's microtasks to the next turn), and the same drive with
// every item written to the store at once (as the queue did before it held them in memory).
// Goal: reporting at most 3 % of the per-fix step.
const POINTS = 2000;
const STOPS = 30;
const FIXES = 2000;
const PER_LOOK = 5;
const ROUNDS = 31;
const WARM_ROUNDS = 3;
const GOAL = 0.03;
const SHORTEST_S = 2;

type Queue = 'held' | 'written';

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
  const database = new AppDatabase(() => openNodeSqlite(file));
  const prefs = new MemoryPreferences();
  await prefs.setString(PrefKeys.fleetDevice, JSON.stringify({ label: 'Bus 1', key: 'k'.repeat(43) }));
  const sync = { baseUrl: () => 'http://127.0.0.1:9/' };
  const device = new FleetDevice(prefs, sync);
  let posts = 0;
  let eventBatches = 0;
  let answer = '';
  // The data server's answer to a batch, at once (its text made once a drive).
  const post = async (_url: string, json: string) => {
    posts++;
    if (!json.endsWith('"events":[]}')) eventBatches++;
    return { kind: 'response' as const, status: 200, text: answer };
  };
  // The queue as it is (held until acknowledged), and with every item written at once.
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
  const fixes = fixesAlong(pts, stops, FIXES, Date.now());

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
  const ns = (a: bigint, b: bigint) => Number(b - a);
  const now = () => process.hrtime.bigint();

  /** One drive's means, in ns: a cycle with the reporter's turn and without, the step, the parts. */
  interface Drive {
    withLook: number;
    without: number;
    step: number;
    stepWithLook: number;
    look: number;
    sender: number;
  }
  const drive = async (q: Queue, lookFirst: boolean): Promise<Drive> => {
    const tablet = tablets[q];
    const run = startedRun();
    const src = source(run);
    answer = `{"stored":1,"server_time":${Date.now()}}`;
    // The trip's first look waits for its stop keys: made before the drive, as at the trip's start.
    const w = await tablet.reporter.tick(src);
    await tablet.sender.flush();
    const sum = { withLook: 0, without: 0, step: 0, stepWithLook: 0, look: 0, sender: 0 };
    let lookedAt = 0n;
    const reporterTurn = (done: () => void) => {
      setImmediate(() => {
        const t0 = now();
        tablet.reporter.look(src, w);
        lookedAt = now();
        sum.look += ns(t0, lookedAt);
      });
      setImmediate(() => {
        sum.sender += ns(lookedAt, now());
        done();
      });
    };
    const cycles = FIXES / PER_LOOK;
    for (let k = 0; k < cycles; k++) {
      const looks = k % 2 === (lookFirst ? 0 : 1);
      const t0 = now();
      if (looks) await new Promise<void>(reporterTurn);
      await new Promise<void>((done) => setImmediate(done));
      const s0 = now();
      for (let j = 0; j < PER_LOOK; j++) run.onFix(fixes[k * PER_LOOK + j]);
      const t1 = now();
      if (looks) {
        sum.withLook += ns(t0, t1);
        sum.stepWithLook += ns(s0, t1);
      } else {
        sum.without += ns(t0, t1);
        sum.step += ns(s0, t1);
      }
    }
    run.close();
    await tablet.sender.flush();
    if (tablet.queue.held !== 0) throw new Error('the queue held reports after the drive');
    const half = cycles / 2;
    return {
      withLook: sum.withLook / half,
      without: sum.without / half,
      step: sum.step / half,
      stepWithLook: sum.stepWithLook / half,
      look: sum.look / half,
      sender: sum.sender / half,
    };
  };

  const queues: Queue[] = ['held', 'written'];
  const rounds: Record<Queue, Drive>[] = [];
  for (let r = 0; r < WARM_ROUNDS + ROUNDS; r++) {
    const round = {} as Record<Queue, Drive>;
    for (let k = 0; k < queues.length; k++) {
      const q = queues[(r + k) % queues.length];
      globalThis.gc?.();
      round[q] = await drive(q, r % 4 < 2);
    }
    if (r >= WARM_ROUNDS) rounds.push(round);
  }
  // Each drive passes the line's stops: their events are in it too.
  const perDrive = eventBatches / ((WARM_ROUNDS + ROUNDS) * 2);
  if (perDrive < STOPS - 2) throw new Error(`only ${perDrive} batches with stop events a drive`);

  // Per round, each figure over the step of the same drive's cycles without a look.
  const stepNs = rounds.map((r) => r.held.step / PER_LOOK);
  const marginal = (q: Queue) => rounds.map((r) => (r[q].withLook - r[q].without) / r[q].step);
  const direct = (q: Queue, part: 'look' | 'sender') => rounds.map((r) => r[q][part] / r[q].step);
  const slowed = (q: Queue) => rounds.map((r) => (r[q].stepWithLook - r[q].step) / r[q].step);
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
  const met = headline <= GOAL;
  const parts = median(direct('held', 'look')) + median(direct('held', 'sender'));
  process.stdout.write(
    `live-fleet reporting (${POINTS} points, ${STOPS} stops, ${FIXES} fixes a drive, a look every ${PER_LOOK} fixes, ` +
      `${ROUNDS} rounds, ${posts} batches posted)\n` +
      `  the run's per-fix step (reference, cycles without a look): ${(step / 1000).toFixed(2)} µs ` +
      `(quartiles over rounds ${quartiles(
        stepNs.map((x) => x / 1000),
        2,
      )} µs)\n` +
      `  per fix, over the same drive's step (median of the rounds):\n` +
      `  held until acknowledged (as it is):\n` +
      line('a cycle with a look − without, per fix (marginal)', marginal('held')) +
      line('  the look, timed alone', direct('held', 'look')) +
      line("  the sender's batch, post (no network), ack", direct('held', 'sender')) +
      line("  the next fixes' step after a look, slower by", slowed('held')) +
      `  every item written to the store at once (before write-behind):\n` +
      line('a cycle with a look − without, per fix (marginal)', marginal('written')) +
      line('  the look, timed alone', direct('written', 'look')) +
      line("  the sender's batch, post (no network), ack", direct('written', 'sender')) +
      `  reporting per fix (marginal, as it is) = ${headline.toFixed(3)}× the run's per-fix step ` +
      `(goal ≤ ${GOAL}×: ${met ? 'met' : 'NOT MET'})\n` +
      `  at the shortest setting (${SHORTEST_S} s, a look every ${SHORTEST_S} fixes), from the same figures: ` +
      `${((headline * PER_LOOK) / SHORTEST_S).toFixed(3)}× (the parts timed alone: ` +
      `${((parts * PER_LOOK) / SHORTEST_S).toFixed(3)}×)\n`,
  );
  const { rmSync } = await import('node:fs');
  for (const ext of ['', '-wal', '-shm']) rmSync(`${file}${ext}`, { force: true });
}

await main();
