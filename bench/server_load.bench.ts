// The reference server under tablet traffic, each figure next to its reference from the same run:
// archive downloads with 64 concurrent clients against the same file piped by a bare
// fs.createReadStream server, and the p99 of a version check while 64 clients guess passwords,
// while 64 connections pipeline requests without reading the answers, and while a flood of new
// addresses and names tries to push a locked account out of the sign-in throttle, against the same
// check on an idle server. Loopback only; every load is bounded in connections and time.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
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

// The floods run in a process of their own, so their own work never delays the version checks
// measured here. Each prints one JSON line of what it did when its time is up.
const PIPELINING_FLOOD = `
const { connect } = require('node:net');
const [port, ms, clients] = process.argv.slice(1).map(Number);
const until = Date.now() + ms;
const batch = ('GET /api.php?action=version HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\n\\r\\n').repeat(200);
const out = { connections: 0, cutByServer: 0, batchesWritten: 0 };
let running = 0;
function open() {
  if (Date.now() >= until || out.connections >= 20000) { if (--running === 0) done(); return; }
  out.connections++;
  const s = connect({ host: '127.0.0.1', port });
  s.on('data', () => {}); s.pause();
  const stop = setTimeout(() => s.destroy(), Math.max(0, until - Date.now()));
  const pump = () => { while (Date.now() < until && s.writable) { out.batchesWritten++; if (!s.write(batch)) return; } };
  s.on('connect', pump); s.on('drain', pump); s.on('error', () => {});
  s.on('close', () => { clearTimeout(stop); if (Date.now() < until) out.cutByServer++; open(); });
}
function done() { console.log(JSON.stringify(out)); }
for (let i = 0; i < clients; i++) { running++; open(); }
`;

const THROTTLE_FLOOD = `
const { request } = require('node:http');
const [port, ms, clients, max] = process.argv.slice(1).map(Number);
const until = Date.now() + ms;
const out = { signIns: 0, addresses: 0, codes: {} };
let n = 0;
const signIn = (address, name) => new Promise((done) => {
  const req = request({ host: '127.0.0.1', port, path: '/api.php', method: 'POST', agent: false, localAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
    out.codes[res.statusCode] = (out.codes[res.statusCode] || 0) + 1; res.resume(); res.on('end', done); });
  req.on('error', () => done());
  req.end('action=adminlogin&username=' + name + '&password=x');
});
(async () => {
  await Promise.all(Array.from({ length: clients }, async () => {
    while (Date.now() < until && out.signIns < max) {
      const k = ++n; out.addresses++;
      const address = '127.' + (100 + ((k >> 16) & 0x3f)) + '.' + ((k >> 8) & 0xff) + '.' + ((k & 0xff) || 1);
      for (let j = 0; j < 5 && Date.now() < until; j++) { out.signIns++; await signIn(address, 'flot' + k + '-' + j); }
    }
  }));
  console.log(JSON.stringify(out));
})();
`;

/** Runs a flood in its own process for `ms`: what it printed. */
function floodProcess(source: string, args: number[]): Promise<Record<string, unknown>> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['-e', source, ...args.map(String)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    child.stdout!.on('data', (c) => {
      text += c;
    });
    child.on('error', fail);
    child.on('exit', () => {
      try {
        done(JSON.parse(text));
      } catch {
        done({});
      }
    });
  });
}

const flood = { connections: 0, cutByServer: 0, batchesWritten: 0 };
const pipeliningFlood = (port: number) => async (until: number) => {
  const r = (await floodProcess(PIPELINING_FLOOD, [
    port,
    until - performance.now(),
    CLIENTS,
  ])) as typeof flood;
  flood.connections += r.connections ?? 0;
  flood.cutByServer += r.cutByServer ?? 0;
  flood.batchesWritten += r.batchesWritten ?? 0;
};

const FLOODERS = 192;
const MAX_FLOOD_SIGN_INS = 20_000;
/** What the throttle flood saw: the locked account's answer after each round, and how long after its lock. */
const throttleFlood = { signIns: 0, addresses: 0, lockedAfter: [] as string[] };

/** Locks `chef` for 8 s: five failures, then one more after each wait of 1, 2 and 4 s. Resolves to the lock's end. */
async function lockChef(base: string, round: number): Promise<number> {
  const from = `127.200.0.${round + 1}`;
  const fail = () =>
    exchange(`${base}/api.php`, {
      method: 'POST',
      localAddress: from,
      body: 'action=adminlogin&username=chef&password=verrou',
    });
  for (let i = 0; i < 5; i++) await fail();
  for (const wait of [1, 2, 4]) {
    await new Promise((r) => setTimeout(r, wait * 1000 + 50));
    await fail();
  }
  return performance.now() + 8000;
}

/**
 * 192 clients, each taking a fresh loopback address and making five sign-ins under fresh names
 * from it (each address fills the throttle with new keys, most answered "busy" at once), while an
 * account locked for 8 s before the 4 s round must still be locked after it.
 */
const throttleFlooder = (base: string, port: number, lockEnd: number) => async (until: number) => {
  const r = (await floodProcess(THROTTLE_FLOOD, [
    port,
    until - performance.now(),
    FLOODERS,
    MAX_FLOOD_SIGN_INS,
  ])) as {
    signIns?: number;
    addresses?: number;
  };
  throttleFlood.signIns += r.signIns ?? 0;
  throttleFlood.addresses += r.addresses ?? 0;
  const after = await exchange(`${base}/api.php`, {
    method: 'POST',
    localAddress: `127.201.0.${throttleFlood.lockedAfter.length + 1}`,
    body: 'action=adminlogin&username=chef&password=verrou',
  });
  const left = ((lockEnd - performance.now()) / 1000).toFixed(1);
  throttleFlood.lockedAfter.push(`${after.status} (${left} s of lock left)`);
};

/** The resident memory of a process, sampled while `work` runs: its peak in MiB. */
async function peakRss(pid: number, work: () => Promise<number>): Promise<{ figure: number; rss: number }> {
  let peak = 0;
  const sample = () => {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    if (m) peak = Math.max(peak, Number(m[1]) / 1024);
  };
  const timer = setInterval(sample, 100);
  try {
    const figure = await work();
    sample();
    return { figure, rss: peak };
  } finally {
    clearInterval(timer);
  }
}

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
    const server = children[0].pid!;
    const floodRss: number[] = [];
    const [held, everywhere, idle, pipelined, flushed] = await alternate(
      [
        async () => (await versionP99(ref, guessersFromFixedAddresses(ref, codes))).p99,
        async () => (await versionP99(ref, guessersFromEverywhere(ref, spread))).p99,
        async () => (await versionP99(ref, async () => {})).p99,
        async () => {
          const r = await peakRss(server, async () => (await versionP99(ref, pipeliningFlood(refPort))).p99);
          floodRss.push(r.rss);
          return r.figure;
        },
        async () => {
          const lockEnd = await lockChef(ref, throttleFlood.lockedAfter.length);
          return (await versionP99(ref, throttleFlooder(ref, refPort, lockEnd))).p99;
        },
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
        `  sign-in answers, all rounds: ${answers(spread)}\n` +
        `version check p99 while ${CLIENTS} connections pipeline requests unread: ${budget(pipelined, 50, 'ms')}; idle server ${idle.toFixed(1)} ms\n` +
        `  ${flood.connections} flood connections, ${flood.cutByServer} closed by the server, ${flood.batchesWritten * 200} requests written; server resident memory peak ${Math.max(...floodRss).toFixed(0)} MiB\n` +
        `version check p99 while ${FLOODERS} clients flood the sign-in throttle with new addresses and names: ${budget(flushed, 50, 'ms')}; idle server ${idle.toFixed(1)} ms\n` +
        `  ${throttleFlood.signIns} sign-ins from ${throttleFlood.addresses} addresses; the account locked before each round answered ${throttleFlood.lockedAfter.join(', ')} after it (429: still locked)\n`,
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
