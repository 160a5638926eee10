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

/** The scrypt cost of a new hash. */
export interface ScryptCost {
  n: number;
  r: number;
  p: number;
}

const KEY_LENGTH = 32;
/** What a deployed server hashes with; tests that are not about the cost choose a lighter one. */
export const PRODUCTION_COST: ScryptCost = { n: 1 << 15, r: 8, p: 1 };

const pool = new HashPool();

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return pool.derive({ password, salt, keyLength: KEY_LENGTH, n: cost.n, r: cost.r, p: cost.p });
}

export async function hashPassword(
  password: string,
  cost: ScryptCost = PRODUCTION_COST,
): Promise<PasswordRecord> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return { salt: salt.toString('base64'), hash: key.toString('base64'), n: cost.n, r: cost.r, p: cost.p };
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

const dummies = new Map<string, Promise<PasswordRecord>>();

/**
 * Spends the work of a check at `cost` (the cost the store hashes with) for an unknown name, so
 * timing does not tell which names exist.
 */
export async function burnPasswordCheck(password: string, cost: ScryptCost = PRODUCTION_COST): Promise<void> {
  const key = `${cost.n}/${cost.r}/${cost.p}`;
  let dummy = dummies.get(key);
  if (!dummy) {
    dummy = hashPassword('unused', cost);
    dummies.set(key, dummy);
  }
  await verifyPassword(password, await dummy);
}
