import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Chromium from KESTROVA_CHROMIUM, else the first chromium on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.KESTROVA_CHROMIUM;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set KESTROVA_CHROMIUM');
}

/** Flags that keep Chromium off this machine's closed network. */
export const CHROMIUM_ARGS = [
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
