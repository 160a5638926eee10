// Cost of one remembered-credential hash: slow enough to make guessing a copied cache costly
// (aimed at 100–300 ms here), against one plain SHA-256 of the same text.
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { ADMIN_HASH_ITERATIONS } from '../src/sync/admin_auth_service';

async function main(): Promise<void> {
  const text = utf8ToBytes('chef:Mot de passe 1');
  const salt = new Uint8Array(16).fill(7);
  const runs = 5;
  await pbkdf2Async(sha256, text, salt, { c: 1000, dkLen: 32 });
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await pbkdf2Async(sha256, text, salt, { c: ADMIN_HASH_ITERATIONS, dkLen: 32 });
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const median = times[runs >> 1];
  const n = 20_000;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) sha256(text);
  const plainUs = ((performance.now() - t0) * 1000) / n;
  process.stdout.write(
    `credential hash (PBKDF2-SHA256, ${ADMIN_HASH_ITERATIONS} iterations): median ${median.toFixed(0)} ms of ${runs}  vs target 100–300 ms\n` +
      `plain SHA-256 of the same text: ${plainUs.toFixed(2)} µs  ratio ${((median * 1000) / plainUs).toFixed(0)}×\n`,
  );
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.stack : err}\n`);
  process.exitCode = 1;
});
