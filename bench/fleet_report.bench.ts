import { AppDatabase } from '../src/db/database';
import { openNodeSqlite } from '../src/db/drivers/node_sqlite';
import { type Drive, type QueueSide, reportBench, reportFigures } from './support/fleet_report_drive';

// What the live-fleet reports cost the tablet per fix, beside the run's own per-fix step
// (`GuidanceRun.onFix`) on a 2,000-point line with 30 stops, at 1 fix a second and a report every
// 5 s (the default setting): a look every 5 fixes.
//
// The reporter is not on the position path: its look runs on a timer task of its own, and the
// sender's batch on the microtasks after it. So a drive is fed as the tablet lives it, in cycles:
// the reporter's task (the look; then the sender takes the batch, makes its JSON, posts it, reads
// the server's answer, acknowledges), a task of the app's own (`setImmediate`), then 5 fixes.
// Everything is real (the queue on a SQLite file through the Node driver, the enrolment in the
// preferences, the sender) but the network: the POST answers 200 at once, as the data server does,
// so its cost (the platform's fetch, a 15-s deadline timer) is not counted here.
//
// The headline is the marginal cost, counting all the tablet pays for a look: within one drive,
// cycles of three kinds take turns (with the reporter's task, with an empty task in its place, with
// neither), each cycle timed whole (wall clock: tasks, microtasks, the store, garbage collection
// and the next fixes' step, however the look left the caches, all inside); the difference of the
// means of the first and the last is the cost of one look and its send, spread over the 5 fixes of
// its interval, over the mean step of the cycles with neither. The drive is 6,000 fixes along the
// line, so that its looks, one cycle in three, pass a stop as often as looks every 5 fixes at one
// fix every 10 m would (one stop event in about 13 looks). One drive per round and per queue, the
// queues' order alternating, the kinds' order rotating; the median of the rounds with its quartiles.
// (The step with the reporter attached but its timer never firing, which this replaces, did the
// same work as the step alone: its difference was noise by construction.) Beside it, the parts
// timed directly (the look; the sender's microtasks to the end of its flush), the empty task (what
// any timer of its own costs, the floor of a reporter off the position path), and the same drive
// with every item written to the store at once (as the queue did before it held them in memory).
// Goal: reporting at most 3 % of the per-fix step.
const POINTS = 2000;
const STOPS = 30;
const FIXES = 6000;
const PER_LOOK = 5;
const ROUNDS = 21;
const WARM_ROUNDS = 3;
const GOAL = 0.03;
const SHORTEST_S = 2;

async function main(): Promise<void> {
  const file = `/tmp/kestrova-bench-fleet-${process.pid}.db`;
  const database = new AppDatabase(() => openNodeSqlite(file));
  const bench = await reportBench(
    database,
    { task: (work) => setImmediate(work), now: () => Number(process.hrtime.bigint()) },
    { points: POINTS, stops: STOPS, fixes: FIXES, perLook: PER_LOOK },
  );
  const queues: QueueSide[] = ['held', 'written'];
  const rounds: Record<QueueSide, Drive>[] = [];
  for (let r = 0; r < WARM_ROUNDS + ROUNDS; r++) {
    const round = {} as Record<QueueSide, Drive>;
    for (let k = 0; k < queues.length; k++) {
      const q = queues[(r + k) % queues.length];
      globalThis.gc?.();
      round[q] = await bench.drive(q, Math.floor(r / 2) % 3);
    }
    if (r >= WARM_ROUNDS) rounds.push(round);
  }
  // Each drive passes the line's stops: their events are in it too.
  const { posts, events } = bench.counts();
  const perDrive = events / ((WARM_ROUNDS + ROUNDS) * 2);
  if (perDrive < STOPS - 2) throw new Error(`only ${perDrive} stop events a drive`);
  const { text } = reportFigures(rounds, { perLook: PER_LOOK, goal: GOAL, shortestS: SHORTEST_S });
  process.stdout.write(
    `live-fleet reporting, Node (${POINTS} points, ${STOPS} stops, ${FIXES} fixes a drive, a look every ${PER_LOOK} fixes, ` +
      `${ROUNDS} rounds, ${posts} batches posted)\n${text}`,
  );
  const { rmSync } = await import('node:fs');
  for (const ext of ['', '-wal', '-shm']) rmSync(`${file}${ext}`, { force: true });
}

await main();
