// The reference server under tablet traffic, each figure next to its reference from the same run:
// archive downloads with 64 concurrent clients against the same file piped by a bare
// fs.createReadStream server, and the p99 of a version check while 64 clients guess passwords
// against the same check on an idle server.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ServerDataStore } from '../server/data_store';
import { FeedBuilder } from '../src/transit/testing/feed_builder';
import { alternate, budget, median, times } from './support/compare';

const ARCHIVE_BYTES = 4 << 20;
const CLIENTS = 64;
const ROUND_MS = 4000;
const ROUNDS = 3;
const root = resolve(import.meta.dirname, '..');
let archiveBytes = 0;

const PLAIN_SERVER = `
const { createServer } = require('node:http');
const { createReadStream, statSync } = require('node:fs');
const [path, port] = process.argv.slice(1);
createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/zip', 'content-length': statSync(path).size });
  createReadStream(path).pipe(res);
}).listen(Number(port), '127.0.0.1', () => console.log('ready'));
`;

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const port = (s.address() as { port: number }).port;
  await new Promise((ok) => s.close(ok));
  return port;
}

async function startChild(args: string[]): Promise<ChildProcess> {
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((ok) => child.stdout!.once('data', () => ok()));
  return child;
}

interface Exchange {
  status: number;
  ms: number;
  bytes: number;
}

function exchange(
  url: string,
  opts: { agent?: Agent | false; method?: string; body?: string; localAddress?: string } = {},
): Promise<Exchange> {
  const t = performance.now();
  return new Promise((done) => {
    const req = request(
      url,
      {
        agent: opts.agent ?? false,
        method: opts.method ?? 'GET',
        localAddress: opts.localAddress,
        headers: opts.body ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      },
      (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
        });
        res.on('end', () => done({ status: res.statusCode ?? 0, ms: performance.now() - t, bytes }));
        res.on('error', () => done({ status: -1, ms: performance.now() - t, bytes }));
      },
    );
    req.on('error', () => done({ status: -1, ms: performance.now() - t, bytes: 0 }));
    req.end(opts.body);
  });
}

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
};

/** 64 clients downloading back to back for one round: downloads per second and their p99. */
async function downloadRound(url: string): Promise<{ perSecond: number; p99: number; bad: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const times: number[] = [];
  let bad = 0;
  const start = performance.now();
  const until = start + ROUND_MS;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < until) {
        const r = await exchange(url, { agent });
        if (r.status === 200 && r.bytes === archiveBytes) times.push(r.ms);
        else bad++;
      }
    }),
  );
  const elapsed = performance.now() - start;
  agent.destroy();
  return { perSecond: (times.length * 1000) / elapsed, p99: percentile(times, 99), bad };
}

/** Version checks one after another while `load` runs: their p99. */
async function versionP99(
  base: string,
  load: (until: number) => Promise<unknown>,
): Promise<{ p99: number; n: number }> {
  const until = performance.now() + ROUND_MS;
  const times: number[] = [];
  const checks = (async () => {
    while (performance.now() < until) {
      const r = await exchange(`${base}/api.php?action=version`);
      if (r.status === 200) times.push(r.ms);
    }
  })();
  await Promise.all([checks, load(until)]);
  return { p99: percentile(times, 99), n: times.length };
}

/** 64 guessers, each from its own address and under its own name, so each is held back after a few. */
const guessersFromFixedAddresses = (base: string, codes: Map<number, number>) => async (until: number) => {
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      while (performance.now() < until) {
        const r = await exchange(`${base}/api.php`, {
          method: 'POST',
          localAddress: `127.0.1.${i + 1}`,
          body: `action=adminlogin&username=chef${i}&password=guess${Math.random()}`,
        });
        codes.set(r.status, (codes.get(r.status) ?? 0) + 1);
      }
    }),
  );
};

/** 64 guessers that never repeat an address nor a name: the back-off never holds them, every guess hashes. */
let guesses = 0;
const guessersFromEverywhere = (base: string, codes: Map<number, number>) => async (until: number) => {
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < until) {
        const n = ++guesses;
        const r = await exchange(`${base}/api.php`, {
          method: 'POST',
          localAddress: `127.${2 + ((n >> 16) & 0xff)}.${(n >> 8) & 0xff}.${n & 0xff || 1}`,
          body: `action=adminlogin&username=nom${n}&password=guess`,
        });
        codes.set(r.status, (codes.get(r.status) ?? 0) + 1);
      }
    }),
  );
};

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrova-bench-load-'));
  const children: ChildProcess[] = [];
  try {
    const data = join(dir, 'data');
    const store = new ServerDataStore(data);
    // A valid feed (publication checks it) padded with incompressible bytes to the archive size.
    const archive = FeedBuilder.small().file('padding.bin', randomBytes(ARCHIVE_BYTES)).zip();
    archiveBytes = archive.length;
    await writeFile(join(dir, 'feed.zip'), archive);
    await store.publishFeed(join(dir, 'feed.zip'));
    await store.addAdmin('chef', randomBytes(12).toString('hex'));

    const refPort = await freePort();
    const plainPort = await freePort();
    children.push(
      await startChild([
        '--import',
        'tsx',
        join(root, 'server/cli.ts'),
        'start',
        '--data',
        data,
        '--port',
        String(refPort),
      ]),
      await startChild(['-e', PLAIN_SERVER, store.feedPath, String(plainPort)]),
    );
    const ref = `http://127.0.0.1:${refPort}`;
    const plain = `http://127.0.0.1:${plainPort}`;

    type Round = { perSecond: number; p99: number; bad: number };
    const served: Round[] = [];
    const piped: Round[] = [];
    const round = (url: string, into: Round[]) => async () => {
      const r = await downloadRound(url);
      into.push(r);
      return r.perSecond;
    };
    await downloadRound(`${ref}/gtfs.zip`); // warm-up: page cache, JIT
    const [servedRate, pipedRate] = await alternate(
      [round(`${ref}/gtfs.zip`, served), round(`${plain}/gtfs.zip`, piped)],
      ROUNDS,
    );
    const failed = (rs: Round[]) => rs.reduce((a, r) => a + r.bad, 0);

    const codes = new Map<number, number>();
    const spread = new Map<number, number>();
    const [held, everywhere, idle] = await alternate(
      [
        async () => (await versionP99(ref, guessersFromFixedAddresses(ref, codes))).p99,
        async () => (await versionP99(ref, guessersFromEverywhere(ref, spread))).p99,
        async () => (await versionP99(ref, async () => {})).p99,
      ],
      ROUNDS,
    );
    const answers = (m: Map<number, number>) => [...m].map(([c, n]) => `${c}: ${n}`).join(', ');

    const mb = (archiveBytes / (1 << 20)).toFixed(1);
    process.stdout.write(
      `archive ${mb} MiB, ${CLIENTS} concurrent clients, medians of ${ROUNDS} alternating rounds of ${ROUND_MS / 1000} s\n` +
        `downloads/s: reference server ${servedRate.toFixed(1)}, plain createReadStream pipe ${pipedRate.toFixed(1)}: ${times(servedRate, pipedRate, 'the plain pipe')} (goal ≥ 0.8×)\n` +
        `download p99: reference server ${median(served.map((r) => r.p99)).toFixed(0)} ms, plain pipe ${median(piped.map((r) => r.p99)).toFixed(0)} ms\n` +
        `failed downloads: reference server ${failed(served)}, plain pipe ${failed(piped)}\n` +
        `version check p99 while ${CLIENTS} clients guess passwords, each from its own address: ${budget(held, 50, 'ms')}; idle server ${idle.toFixed(1)} ms\n` +
        `  sign-in answers, all rounds: ${answers(codes)}\n` +
        `version check p99 while ${CLIENTS} clients guess from a new address and name each time: ${budget(everywhere, 50, 'ms')}; idle server ${idle.toFixed(1)} ms\n` +
        `  sign-in answers, all rounds: ${answers(spread)}\n`,
    );
  } finally {
    for (const c of children) c.kill('SIGTERM');
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.stack : err}\n`);
  process.exitCode = 1;
});
