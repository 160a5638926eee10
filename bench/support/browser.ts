/*
 * Runs a piece of work against Chromium and a local static server: the builds are made first, the
 * server's port is read back once it listens, and browser and server are closed when the work
 * ends, even if it throws.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { type Browser, chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../../tools/chromium';
import { startStaticServer } from '../../tools/static_server';

/** Builds the console and the harness (unless KESTROVA_BENCH_NO_BUILD is set and builds exist). */
export function ensureBuilds(): void {
  const vite = 'node_modules/vite/bin/vite.js';
  // Each build is checked on its own, so a missing one is still made with the variable set; any
  // non-empty value counts, even "0".
  if (!(process.env.KESTROVA_BENCH_NO_BUILD && existsSync('dist/index.html'))) {
    execFileSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  }
  if (!(process.env.KESTROVA_BENCH_NO_BUILD && existsSync('dist-harness/index.html'))) {
    execFileSync(process.execPath, [vite, 'build', '--config', 'e2e/harness/vite.config.ts'], {
      stdio: 'inherit',
    });
  }
}

export async function withBrowser<T>(work: (browser: Browser, baseUrl: string) => Promise<T>): Promise<T> {
  ensureBuilds();
  const server = await startStaticServer(0);
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    // Without the await, the finally block would close the browser while the work still runs.
    return await work(browser, `http://127.0.0.1:${port}`);
  } finally {
    await browser.close();
    server.close();
  }
}

export function ratio(a: number, b: number): string {
  return `${(a / b).toFixed(2)}×`;
}
