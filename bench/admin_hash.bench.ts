// Cost of one remembered-credential hash: slow enough to make guessing a copied cache costly
// (aimed at 100–300 ms here), against plain SHA-256 of the same text, both measured in this run.
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { ADMIN_HASH_ITERATIONS } from '../src/sync/admin_auth_service';
import { alternate, times } from './support/compare';

const ROUNDS = 7;
const PLAIN_PER_ROUND = 20_000;

async function main(): Promise<void> {
  const text = utf8ToBytes('chef:Mot de passe 1');
  // A fixed salt keeps the input the same in each round, so the spread between rounds comes from
  // the machine and not from the data.
  const salt = new Uint8Array(16).fill(7);
  const credential = async (): Promise<number> => {
    const t = performance.now();
    await pbkdf2Async(sha256, text, salt, { c: ADMIN_HASH_ITERATIONS, dkLen: 32 });
    return performance.now() - t;
  };
  // One digest is too short to time alone, so the loop's total is divided by PLAIN_PER_ROUND; 20
  // ms for the loop would give 0.001 ms, shown as 1.00 µs.
  const plain = (): number => {
    const t = performance.now();
    for (let i = 0; i < PLAIN_PER_ROUND; i++) sha256(text);
    return (performance.now() - t) / PLAIN_PER_ROUND;
  };
  // Warm-up, with the result dropped: 1000 iterations are enough to run the code once before the
  // timed rounds.
  await pbkdf2Async(sha256, text, salt, { c: 1000, dkLen: 32 });
  plain();
  const [hashMs, plainMs] = await alternate([credential, plain], ROUNDS);
  // Both bounds count as inside. The result only changes the printed word, so a slow or fast
  // machine does not fail the run.
  const inRange = hashMs >= 100 && hashMs <= 300;
  process.stdout.write(
    `credential hash (PBKDF2-SHA256, ${ADMIN_HASH_ITERATIONS} iterations), median of ${ROUNDS}: ${hashMs.toFixed(0)} ms` +
      `  (aim 100–300 ms: ${inRange ? 'within' : 'OUTSIDE'})\n` +
      `plain SHA-256 of the same text, median of ${ROUNDS} × ${PLAIN_PER_ROUND}: ${(plainMs * 1000).toFixed(2)} µs\n` +
      `credential hash = ${times(hashMs, plainMs, 'one plain SHA-256')} (alternating rounds, same run)\n`,
  );
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.stack : err}\n`);
  process.exitCode = 1;
});
