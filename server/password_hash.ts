import { randomBytes, timingSafeEqual } from 'node:crypto';
import { HashPool, HashPoolBusy } from './hash_pool';

/** Stored form of an administrator password: scrypt with its own salt and cost. */
export interface PasswordRecord {
  salt: string;
  hash: string;
  n: number;
  r: number;
  p: number;
}

const KEY_LENGTH = 32;
const DEFAULT_COST = { n: 1 << 15, r: 8, p: 1 };

const pool = new HashPool();

function derive(password: string, salt: Buffer, cost: { n: number; r: number; p: number }): Promise<Buffer> {
  return pool.derive({ password, salt, keyLength: KEY_LENGTH, n: cost.n, r: cost.r, p: cost.p });
}

export async function hashPassword(password: string): Promise<PasswordRecord> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, DEFAULT_COST);
  return { salt: salt.toString('base64'), hash: key.toString('base64'), ...DEFAULT_COST };
}

/** True when the password matches; rejects with HashPoolBusy when too many checks already wait. */
export async function verifyPassword(password: string, rec: PasswordRecord): Promise<boolean> {
  let key: Buffer;
  const expected = Buffer.from(String(rec.hash), 'base64');
  try {
    key = await derive(password, Buffer.from(String(rec.salt), 'base64'), rec);
  } catch (err) {
    if (err instanceof HashPoolBusy) throw err;
    return false;
  }
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let dummy: Promise<PasswordRecord> | null = null;

/** Spends the same work for an unknown name, so timing does not tell which names exist. */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummy ??= hashPassword('unused');
  await verifyPassword(password, await dummy);
}
