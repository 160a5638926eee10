import { createHash, randomBytes } from 'node:crypto';

export const SESSION_MS = 12 * 3600_000;
const MAX_SESSIONS = 1000;

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/** Sign-ins of the depot page: random tokens kept in memory as hashes, for a working day at most. */
export class DepotSessions {
  private readonly _byHash = new Map<string, { name: string; expires: number }>();

  constructor(private readonly _now: () => number = Date.now) {}

  open(name: string): { token: string; expires: number } {
    const now = this._now();
    for (const [h, s] of this._byHash) if (s.expires <= now) this._byHash.delete(h);
    // Full of live sessions: the oldest goes (its page signs in again).
    if (this._byHash.size >= MAX_SESSIONS) this._byHash.delete(this._byHash.keys().next().value as string);
    const token = randomBytes(32).toString('base64url');
    const expires = now + SESSION_MS;
    this._byHash.set(digest(token), { name, expires });
    return { token, expires };
  }

  /** The administrator a bearer token was given to, or null. */
  check(authorization: string | undefined): string | null {
    const m = /^Bearer ([\w-]{20,100})$/.exec(authorization ?? '');
    if (!m) return null;
    const s = this._byHash.get(digest(m[1]));
    if (!s || s.expires <= this._now()) return null;
    return s.name;
  }
}
