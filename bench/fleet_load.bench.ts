// The live fleet under a whole network's tablets: 2,000 tablets each reporting every 5 s for 60 s
// against the reference server (a process of its own, on loopback), while a reader polls the
// vehicle positions of all 2,000 and a third client checks the version, the server's plainest
// endpoint, in the same run as the reference. Reports stored per second, and each endpoint's p99.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ServerDataStore } from '../server/data_store';
import { FleetStore } from '../server/fleet/fleet_store';
import { readStaticFeed } from '../server/fleet/static_feed';
import { buildDemoFeed } from '../tools/demo/demo_feed';
import { budget, times } from './support/compare';
import { freePort } from './support/free_port';

/**
 * Sets the enrolled keys, the tablet loops and the stagger between them alike, so overriding it
 * changes the load without changing how often each tablet reports.
 */
const TABLETS = Number(process.env.FLEET_TABLETS ?? 2000);
const PERIOD_MS = 5000;
const RUN_MS = Number(process.env.FLEET_RUN_MS ?? 60_000);
const root = resolve(import.meta.dirname, '..');

/**
 * Resolves even when the request fails: a socket error becomes status -1, so one broken exchange
 * can't reject the `Promise.all` in `main` and end the run. The clock starts before `request`, so
 * time spent queueing for a free socket of the agent counts in `ms`.
 */
function exchange(
  url: string,
  agent: Agent,
  opts: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; ms: number }> {
  const t = performance.now();
  return new Promise((done) => {
    const req = request(url, { agent, method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      // The body is unused but must be drained: without this, `end` would not fire and the socket
      // would not go back to the agent.
      res.resume();
      res.on('end', () => done({ status: res.statusCode ?? 0, ms: performance.now() - t }));
      res.on('error', () => done({ status: -1, ms: performance.now() - t }));
    });
    req.on('error', () => done({ status: -1, ms: performance.now() - t }));
    req.end(opts.body);
  });
}

/**
 * Here `q` is a percentage. The value is picked by rank, without interpolation: for 4 values and q
 * = 50 the index is floor(0.5 × 4) = 2, the third smallest. An empty list gives index -1, hence
 * NaN.
 */
const p = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((q / 100) * s.length))] ?? Number.NaN;
};

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrova-bench-fleet-'));
  let server: ChildProcess | undefined;
  try {
    const data = join(dir, 'data');
    const store = new ServerDataStore(data);
    const today = new Date();
    const demo = buildDemoFeed(today);
    await writeFile(join(dir, 'demo.zip'), demo.zip);
    await store.publishFeed(join(dir, 'demo.zip'));
    // Taken from the same zip that was just published, so the trip and stop ids in the reports
    // match the server's feed.
    const trips = [...readStaticFeed(demo.zip).trips.entries()];
    // Enrolled directly in the fleet's file: 2,000 scrypt sign-ins would measure the hash, not the fleet.
    const fleet = new FleetStore(join(data, 'fleet.sqlite'));
    // Indexed like the tablets: tablet `i` signs its reports with `keys[i]`.
    const keys = Array.from({ length: TABLETS }, (_, i) => fleet.enrol(`Bus ${i + 1}`));
    fleet.close();

    const port = await freePort();
    server = spawn(
      process.execPath,
      ['--import', 'tsx', join(root, 'server/cli.ts'), 'start', '--data', data, '--port', String(port)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The server's first output on stdout is taken as the sign that it is up; requests sent before
    // it listens would be refused.
    await new Promise<void>((ok) => server!.stdout!.once('data', () => ok()));
    const base = `http://127.0.0.1:${port}`;
    // Local calendar date as YYYYMMDD. `getMonth` counts from 0, so March gives 2, then "03" after
    // the + 1 and the padding.
    const startDate = `${today.getFullYear()}${String(today.getMonth() + 1).padStart(2, '0')}${String(today.getDate()).padStart(2, '0')}`;

    // The tablets share a pool of kept-alive connections, as a depot's gateway would.
    const tabletAgent = new Agent({ keepAlive: true, maxSockets: 128 });
    // The reader and the version check each have their own socket, so their times don't include
    // queueing behind the tablets' reports.
    const readerAgent = new Agent({ keepAlive: true, maxSockets: 1 });
    const versionAgent = new Agent({ keepAlive: true, maxSockets: 1 });
    const reportMs: number[] = [];
    const positionsMs: number[] = [];
    const versionMs: number[] = [];
    const codes = new Map<number, number>();
    let sent = 0;
    const start = performance.now();
    const until = start + RUN_MS;

    const tablet = async (i: number) => {
      const [tripId, trip] = trips[i % trips.length];
      // Spread over the period, so the server sees a steady flow rather than bursts.
      await new Promise((r) => setTimeout(r, (i * PERIOD_MS) / TABLETS));
      // The deadline is checked only before sending, so a report begun just before `until` is
      // still awaited and counted.
      for (let k = 0; performance.now() < until; k++) {
        // Successive reports walk the trip's stops and wrap round at the last; sequence and id
        // come from the same entry, so they agree.
        const stop = trip.stops[k % trip.stops.length];
        const body = JSON.stringify({
          reports: [
            {
              id: `r${k}`,
              duty: '101',
              trip_id: tripId,
              start_date: startDate,
              route_id: trip.routeId,
              direction_id: trip.directionId,
              lat: 46.6216 + (i % 50) * 1e-4,
              lon: 2.2 + (k % 50) * 1e-4,
              bearing: 90,
              speed: 8,
              fix_time: Date.now() - 500,
              stop_sequence: stop.seq,
              stop_id: stop.stopId,
              status: 'in_transit',
              delay: (i % 7) * 30,
            },
          ],
        });
        const r = await exchange(`${base}/api/v1/reports`, tabletAgent, {
          method: 'POST',
          body,
          headers: { 'content-type': 'application/json', 'x-kestrova-device-key': keys[i] },
        });
        // Every outcome is tallied, -1 included, but only 200s are timed: quick refusals would
        // otherwise pull the percentiles down.
        codes.set(r.status, (codes.get(r.status) ?? 0) + 1);
        if (r.status === 200) reportMs.push(r.ms);
        sent++;
        // Due times are fixed from `start`, not from the last answer, so slow replies don't
        // stretch the period. With the defaults, tablet 500 first sends at 1,250 ms and is next
        // due at 6,250 ms. A tablet already late waits 0 ms and sends at once, yet never has two
        // reports in flight.
        const next = start + (i * PERIOD_MS) / TABLETS + (k + 1) * PERIOD_MS;
        await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
      }
    };
    // Unlike the tablets, a poller pauses for `every` ms after each answer, so its requests never
    // overlap and a slower server is polled less often.
    const poll = async (path: string, agent: Agent, into: number[], every: number) => {
      while (performance.now() < until) {
        const r = await exchange(`${base}${path}`, agent);
        if (r.status === 200) into.push(r.ms);
        await new Promise((ok) => setTimeout(ok, every));
      }
    };
    await Promise.all([
      ...Array.from({ length: TABLETS }, (_, i) => tablet(i)),
      // Past the one-second cache of the feed, so most reads build it anew.
      poll('/gtfs-rt/vehicle-positions.pb', readerAgent, positionsMs, 1000),
      poll('/api.php?action=version', versionAgent, versionMs, 50),
    ]);
    const elapsed = (performance.now() - start) / 1000;
    // Read while the server still runs, to print how many vehicles the feed holds beside its p99.
    const vehicles = await (await fetch(`${base}/gtfs-rt/vehicle-positions.pb?format=json`)).json();
    tabletAgent.destroy();
    readerAgent.destroy();
    versionAgent.destroy();

    // The yardstick for both ratios below; coming from the same run, it carries the same machine
    // load as the figures it divides.
    const version99 = p(versionMs, 99);
    console.log(
      `${TABLETS} tablets every ${PERIOD_MS / 1000} s for ${RUN_MS / 1000} s; answers ${JSON.stringify(Object.fromEntries(codes))}`,
    );
    console.log(`reports stored: ${(reportMs.length / elapsed).toFixed(0)} per second (${sent} sent)`);
    console.log(
      `version check p99 (reference, same run): ${version99.toFixed(1)} ms over ${versionMs.length}`,
    );
    console.log(
      `report endpoint p99: ${budget(p(reportMs, 99), 50, 'ms')} (${times(p(reportMs, 99), version99, 'the version check')}, p50 ${p(reportMs, 50).toFixed(1)} ms)`,
    );
    console.log(
      `vehicle-positions.pb p99 with ${vehicles.entity.length} vehicles: ${budget(p(positionsMs, 99), 100, 'ms')} (${times(p(positionsMs, 99), version99, 'the version check')}, over ${positionsMs.length} reads)`,
    );
  } finally {
    // Reached after a failure too; `server` is still undefined if the setup threw before the
    // spawn.
    server?.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  // Sets the code instead of calling `process.exit`, so pending output can still be written.
  process.exitCode = 1;
});
