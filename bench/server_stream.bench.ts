// The reference server streams a large feed archive: its peak memory while serving should stay far
// below the archive's size, and its throughput near a plain read of the same file (the two alternate,
// median of ROUNDS rounds).
import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { alternate, times } from './support/compare';
import { freePort } from './support/free_port';

const ARCHIVE_BYTES = 512 * 1024 * 1024;
const ROUNDS = 5;
const root = resolve(import.meta.dirname, '..');

async function peakRssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrova-bench-stream-'));
  try {
    const feed = join(dir, 'data', 'feed', 'gtfs.zip');
    await mkdir(join(dir, 'data', 'feed'), { recursive: true });
    // Real bytes, not a sparse file, so the page cache serves both runs alike.
    const fh = await open(feed, 'w');
    const block = Buffer.alloc(8 << 20, 0x61);
    block.write('PK\x03\x04');
    for (let at = 0; at < ARCHIVE_BYTES; at += block.length) await fh.write(block, 0, block.length, at);
    await fh.close();
    // A data directory whose state names a feed of its own: the server keeps the archive at start.
    await writeFile(join(dir, 'data', 'state.json'), JSON.stringify({ gtfs_version: 1 }));

    const plainRead = async (): Promise<number> => {
      const t = performance.now();
      let plain = 0;
      for await (const c of createReadStream(feed)) plain += (c as Buffer).length;
      if (plain !== ARCHIVE_BYTES) throw new Error(`read ${plain} of ${ARCHIVE_BYTES} bytes`);
      return performance.now() - t;
    };

    const port = await freePort();
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(root, 'server/cli.ts'),
        'start',
        '--data',
        join(dir, 'data'),
        '--port',
        String(port),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise<void>((ok) => child.stdout!.once('data', () => ok()));
    const idle = await peakRssMb(child.pid!);

    const served = async (): Promise<number> => {
      const t = performance.now();
      const res = await fetch(`http://127.0.0.1:${port}/gtfs.zip`);
      let got = 0;
      for await (const c of res.body as unknown as AsyncIterable<Uint8Array>) got += c.byteLength;
      if (got !== ARCHIVE_BYTES) throw new Error(`received ${got} of ${ARCHIVE_BYTES} bytes`);
      return performance.now() - t;
    };
    let plainMs: number;
    let servedMs: number;
    let peak: number;
    try {
      [plainMs, servedMs] = await alternate([plainRead, served], ROUNDS);
      peak = await peakRssMb(child.pid!);
    } finally {
      child.kill('SIGTERM');
    }

    const mb = ARCHIVE_BYTES / (1 << 20);
    const growth = peak - idle;
    process.stdout.write(
      `archive ${mb} MiB\n` +
        `server peak memory growth over ${ROUNDS} downloads: ${growth.toFixed(1)} MiB = ${times(growth, mb, 'the archive size')}\n` +
        `served over HTTP: ${((mb * 1000) / servedMs).toFixed(0)} MiB/s, plain file read ${((mb * 1000) / plainMs).toFixed(0)} MiB/s` +
        ` (medians of ${ROUNDS} alternating rounds): served throughput = ${times(plainMs, servedMs, 'the plain read')}\n`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.stack : err}\n`);
  process.exitCode = 1;
});
