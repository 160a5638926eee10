import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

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

function derive(password: string, salt: Buffer, cost: { n: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password,
      salt,
      KEY_LENGTH,
      { N: cost.n, r: cost.r, p: cost.p, maxmem: 256 * cost.n * cost.r },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string): Promise<PasswordRecord> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, DEFAULT_COST);
  return { salt: salt.toString('base64'), hash: key.toString('base64'), ...DEFAULT_COST };
}

export async function verifyPassword(password: string, rec: PasswordRecord): Promise<boolean> {
  try {
    const expected = Buffer.from(rec.hash, 'base64');
    const key = await derive(password, Buffer.from(rec.salt, 'base64'), rec);
    return key.length === expected.length && timingSafeEqual(key, expected);
  } catch {
    return false;
  }
}

let dummy: Promise<PasswordRecord> | null = null;

/** Spends the same work for an unknown name, so timing does not tell which names exist. */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummy ??= hashPassword('unused');
  await verifyPassword(password, await dummy);
}
