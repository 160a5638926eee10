/**
 * What the live-fleet reports cost the page's thread per fix in Chromium, as on the tablet: the drive
 * of `bench/support/fleet_report_drive.ts` (see `fleet_report.bench.ts`) in the built harness page,
 * its turns tasks of the page's event loop, the queue in the browser store (the wasm SQLite worker
 * on OPFS). The page's clock is coarse (Chromium rounds `performance.now()` with jitter for a page
 * that is not cross-origin isolated; its step is printed): the cycles' means over a drive average
 * it out, and the rounds' median and quartiles show what is left. Goal: at most 3 % of the step.
 */
import { withBrowser } from './support/browser';
import type { Drive, QueueSide } from './support/fleet_report_drive';
import { reportFigures } from './support/fleet_report_drive';

const POINTS = 2000;
const STOPS = 30;
const FIXES = 6000;
const PER_LOOK = 5;
const ROUNDS = 31;
const WARM_ROUNDS = 3;
const GOAL = 0.03;
const SHORTEST_S = 2;

type Page = typeof import('../e2e/harness/fleet_report_bench_page');

await withBrowser(async (browser, base) => {
  const page = await browser.newPage();
  // The page made cross-origin isolated (its files are all its own), so that its clock is fine.
  await page.route('**/*', async (route) => {
    const response = await route.fetch();
    await route.fulfill({
      response,
      headers: {
        ...response.headers(),
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      },
    });
  });
  await page.goto(`${base}/harness/`);
  await page.waitForFunction(() => window.harness?.ready);
  await page.evaluate(
    async ([p, s, f, l]) => ((await window.harness.load('fleet_report_bench')) as Page).setup(p, s, f, l),
    [POINTS, STOPS, FIXES, PER_LOOK] as const,
  );
  const clockMs = await page.evaluate(async () =>
    ((await window.harness.load('fleet_report_bench')) as Page).clockStep(),
  );
  // Held until acknowledged only: the store written at once waits here for its worker (wall time,
  // not the page's work), which the Node benchmark's figure for it does not.
  const queues: QueueSide[] = ['held'];
  const rounds: Record<QueueSide, Drive>[] = [];
  for (let r = 0; r < WARM_ROUNDS + ROUNDS; r++) {
    const round = {} as Record<QueueSide, Drive>;
    for (let k = 0; k < queues.length; k++) {
      const q = queues[(r + k) % queues.length];
      round[q] = await page.evaluate(
        async ([side, first]) =>
          ((await window.harness.load('fleet_report_bench')) as Page).drive(side, first),
        [q, Math.floor(r / 2) % 3] as const,
      );
    }
    if (r >= WARM_ROUNDS) rounds.push(round);
  }
  const { posts, events } = await page.evaluate(async () =>
    ((await window.harness.load('fleet_report_bench')) as Page).counts(),
  );
  const perDrive = events / ((WARM_ROUNDS + ROUNDS) * queues.length);
  if (perDrive < STOPS - 2) throw new Error(`only ${perDrive} stop events a drive`);
  const { text } = reportFigures(rounds, { perLook: PER_LOOK, goal: GOAL, shortestS: SHORTEST_S });
  process.stdout.write(
    `live-fleet reporting, Chromium page (${POINTS} points, ${STOPS} stops, ${FIXES} fixes a drive, a look every ${PER_LOOK} fixes, ` +
      `${ROUNDS} rounds, ${posts} batches posted; the page's clock step ${(clockMs * 1000).toFixed(1)} µs)\n${text}`,
  );
});
