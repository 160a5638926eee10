import {
  type Drive,
  type QueueSide,
  type ReportBench,
  reportBench,
} from '../../bench/support/fleet_report_drive';
import { AppDatabase } from '../../src/db/database';
import { openBrowserSqlite } from '../../src/db/drivers/browser/browser_sqlite';

/**
 * The reporting benchmark's page: the drive of `bench/support/fleet_report_drive.ts` in the page's
 * own event loop (tasks of a message channel, as a timer's would be), the queue in the browser store
 * (its SQLite worker, OPFS), as on the tablet.
 */
let bench: ReportBench;

/** Tasks in order, each in a turn of its own: one channel, its messages taken first in, first out. */
const loop = new MessageChannel();
const queued: (() => void)[] = [];
loop.port1.onmessage = () => queued.shift()?.();
const task = (work: () => void) => {
  queued.push(work);
  loop.port2.postMessage(0);
};

export async function setup(points: number, stops: number, fixes: number, perLook: number): Promise<string> {
  const database = new AppDatabase(() => openBrowserSqlite(`/bench-fleet-${Date.now().toString(36)}.db`));
  await database.db();
  bench = await reportBench(
    database,
    { task, now: () => performance.now() * 1e6 },
    { points, stops, fixes, perLook },
  );
  return 'ready';
}

export function drive(side: QueueSide, phase: number): Promise<Drive> {
  return bench.drive(side, phase);
}

export function counts(): { posts: number; events: number } {
  return bench.counts();
}

/** The page's clock step: Chromium coarsens `performance.now()` unless the page is cross-origin isolated. */
export function clockStep(): number {
  let least = Number.POSITIVE_INFINITY;
  let last = performance.now();
  for (let i = 0; i < 200_000 && least > 0.001; i++) {
    const t = performance.now();
    if (t !== last) least = Math.min(least, t - last);
    last = t;
  }
  return least;
}
