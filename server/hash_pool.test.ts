/*
 * Checks the scrypt pool from outside, with one thread: more jobs than its queue holds, then a job
 * scrypt rejects, each followed by a job that must still succeed.
 */
import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HashPool, HashPoolBusy } from './hash_pool';

const job = (password: string) => ({
  password,
  salt: Buffer.from('sel'),
  keyLength: 32,
  n: 1 << 12,
  r: 8,
  p: 1,
});

describe('hash pool', () => {
  it('derives the same keys as scrypt, and refuses work beyond its queue instead of piling it up', async () => {
    const pool = new HashPool(1, 2);
    // Each derive() pumps at once, so 'a' leaves the queue for the thread, 'b' and 'c' fill its
    // two places, and 'd' finds it full.
    const results = await Promise.allSettled(['a', 'b', 'c', 'd'].map((p) => pool.derive(job(p))));
    // One runs, two wait, the fourth is refused (after a pause) rather than queued.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected']);
    expect((results[3] as PromiseRejectedResult).reason).toBeInstanceOf(HashPoolBusy);
    const key = (results[0] as PromiseFulfilledResult<Buffer>).value;
    expect(key.equals(scryptSync('a', Buffer.from('sel'), 32, { N: 1 << 12, r: 8, p: 1 }))).toBe(true);
    // Freed, it takes work again.
    expect((await pool.derive(job('e'))).length).toBe(32);
  });

  it('rejects a job scrypt refuses, and goes on working', async () => {
    const pool = new HashPool(1, 4);
    // N must be a power of two, so 3 makes scryptSync throw in the worker.
    await expect(pool.derive({ ...job('x'), n: 3 })).rejects.toThrow();
    expect((await pool.derive(job('y'))).length).toBe(32);
  });
});
