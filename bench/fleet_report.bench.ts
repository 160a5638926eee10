import { AppDatabase } from '../src/db/database';
import { openNodeSqlite } from '../src/db/drivers/node_sqlite';
import { FleetReporter, type ReportSource } from '../src/guidance/fleet_reporter';
import { GuidanceRun, onRoadRules } from '../src/guidance/guidance_run';
import { batchJson } from '../src/sync/fleet_sender';
import { ReportQueue } from '../src/sync/report_queue';
import { alternate, median, times } from './support/compare';
import { fixesAlong, lineRunServices, windingLine } from './support/winding_line';

// What the live-fleet reports cost the tablet, beside the run's own per-fix step (`GuidanceRun.onFix`)
// on a 2,000-point line with 30 stops. The reporter is not on the position path at all: it looks at
// the run on its own timer, once per report interval. Measured, each side in every round:
// - the step alone (the reference), and the step with the reporter attached (its timer never fires
//   inside the loop: the same work);
// - a whole drive's reporting (one look every 5 fixes, the stop events of the 30 stops), each look
//   followed by what the sender does after the server's 200 bar the network: take the batch from the
//   queue, make its JSON, acknowledge it. The queue is a real SQLite store (Node driver, a file).
//   Its total is spread over every fix of the drive, store writes and all;
// - the same drive with the stop events written at once (reports held), and with every item
//   written at once (as the queue did before it held anything in memory): the figures it replaces.
// Goal: reporting at most 3 % of the per-fix step.
const POINTS = 2000;
const STOPS = 30;
const FIXES = 2000;
const ROUNDS = 9;
const GOAL = 0.03;
const INTERVAL_S = 5;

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
  // The queue as it is (reports and stop events held until acknowledged or their delay), with its
  // stop events written at once, and with every item written at once.
  type Mode = 'held' | 'events' | 'all';
  const queues: Record<Mode, ReportQueue> = {
    held: new ReportQueue(database),
    events: new ReportQueue(database, undefined, undefined, undefined, undefined, 0),
    all: new ReportQueue(database, undefined, undefined, undefined, undefined, 0),
  };
  let mode: Mode = 'held';
  const reporter = new FleetReporter(
    {
      enqueue: async (items) => {
        await queues[mode].enqueue(items);
        if (mode === 'all') await queues[mode].save();
      },
      kick: () => {},
    },
    async () => keys,
    { intervalS: () => INTERVAL_S, enrolled: () => true },
  );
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
  /**
   * A whole drive's reporting: ns per fix of the drive for the reporter's looks with their store
   * writes, and for the sender's work after each 200 (the batch taken, its JSON made, acknowledged).
   */
  const drive = async (m: Mode): Promise<{ look: number; sender: number }> => {
    const run = startedRun();
    const src = source(run);
    mode = m;
    const queue = queues[m];
    let w = await reporter.tick(src);
    let look = 0;
    let sender = 0;
    let events = 0;
    for (let k = 0; k < FIXES / INTERVAL_S; k++) {
      for (let j = 0; j < INTERVAL_S; j++) run.onFix(fixes[k * INTERVAL_S + j]);
      // What the fixes left to run later (promises of the run's own work) runs before the look is
      // timed, not inside it: the look is timed alone.
      await new Promise((done) => setImmediate(done));
      const t0 = process.hrtime.bigint();
      w = await reporter.tick(src, w);
      const t1 = process.hrtime.bigint();
      const rows = await queue.peek(500, 256 * 1024);
      if (rows.length > 0) {
        events += rows.filter((r) => r.kind === 'event').length;
        if (batchJson(rows, 0).length === 0) throw new Error('empty batch');
        await queue.ack(rows[rows.length - 1].seq);
      }
      const t2 = process.hrtime.bigint();
      look += Number(t1 - t0);
      sender += Number(t2 - t1);
    }
    run.close();
    if (events < STOPS - 2) throw new Error(`only ${events} stop events in the drive`);
    return { look: look / FIXES, sender: sender / FIXES };
  };
  // Each drive side gives its looks' figure to `alternate`, and keeps its sender's figure aside.
  const senderNs: Record<Mode, number[]> = { held: [], events: [], all: [] };
  const driveSide = (m: Mode) => async () => {
    const d = await drive(m);
    senderNs[m].push(d.sender);
    return d.look;
  };
  const sides = [step(false), step(true), driveSide('held'), driveSide('events'), driveSide('all')];
  for (let i = 0; i < 2; i++) for (const s of sides) await s();
  for (const m of ['held', 'events', 'all'] as const) senderNs[m].length = 0;
  const [plain, attached, held, events, all] = await alternate(sides, ROUNDS);
  const send = (m: Mode) => median(senderNs[m]);
  const us = (ns: number) => `${(ns / 1000).toFixed(2)} µs`;
  const share = (ns: number) => times(ns, plain, "the run's per-fix step");
  const line = (what: string, ns: number) => `    ${what.padEnd(46)}${us(ns)}  ${share(ns)}\n`;
  const reporting = Math.max(0, attached - plain) + held;
  const met = reporting / plain <= GOAL;
  const withSender = reporting + send('held');
  process.stdout.write(
    `live-fleet reporting (${POINTS} points, ${STOPS} stops, ${FIXES} fixes, a look every ${INTERVAL_S}, median of ${ROUNDS} rounds)\n` +
      `  the run's per-fix step, no reporter (reference): ${us(plain)}\n` +
      `  the step with the reporter attached:             ${us(attached)}  difference ${share(attached - plain)}\n` +
      `  per fix, the reporter's looks with their store writes:\n` +
      line('held until acknowledged (as it is):', held) +
      line('stop events written at once:', events) +
      line('every item written at once:', all) +
      `  per fix, the sender's batch and acknowledgement (no network):\n` +
      line('held until acknowledged (as it is):', send('held')) +
      line('stop events written at once:', send('events')) +
      line('every item written at once:', send('all')) +
      `  reporting per fix (looks and writes) = ${share(reporting)} (goal ≤ ${GOAL}×: ${met ? 'met' : 'NOT MET'})\n` +
      `  with the sender's share = ${share(withSender)} (goal ≤ ${GOAL}×: ${withSender / plain <= GOAL ? 'met' : 'NOT MET'})\n`,
  );
  const { rmSync } = await import('node:fs');
  for (const ext of ['', '-wal', '-shm']) rmSync(`${file}${ext}`, { force: true });
}

await main();
