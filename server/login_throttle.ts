export interface LoginThrottleOptions {
  /** Failures allowed before any wait. */
  freeAttempts?: number;
  /** First wait, doubled on each further failure up to `maxDelayMs`. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** Entries kept at most; the oldest unlocked ones go first, a lock never before its end. */
  maxEntries?: number;
  now?: () => number;
}

interface Entry {
  failures: number;
  blockedUntil: number;
  seenAt: number;
}

/** Entries looked at, at most, to make room for one attempt's new keys. */
const ROOM_SEARCH = 1024;
/** The wait given to a new key while the table is full of locks. */
const FULL_WAIT_MS = 1000;

/**
 * Failed sign-ins per key (an account, a client address): after a few, each further attempt
 * waits longer, and a waiting key is answered without hashing. An attempt counts as failed as
 * soon as it starts, so parallel guesses cannot slip past the count. A flood of new keys cannot
 * push a lock out of the table: only entries without a running lock are evicted, and when every
 * entry holds one, new keys wait instead.
 */
export class LoginThrottle {
  private readonly _entries = new Map<string, Entry>();
  private readonly _free: number;
  private readonly _base: number;
  private readonly _max: number;
  private readonly _maxEntries: number;
  private readonly _now: () => number;

  constructor(opts: LoginThrottleOptions = {}) {
    this._free = opts.freeAttempts ?? 5;
    this._base = opts.baseDelayMs ?? 1000;
    this._max = opts.maxDelayMs ?? 15 * 60_000;
    this._maxEntries = opts.maxEntries ?? 10_000;
    this._now = opts.now ?? Date.now;
  }

  /** Milliseconds to wait before any of `keys` may try again; 0 counts an attempt for each key. */
  begin(keys: readonly string[]): number {
    const now = this._now();
    const wait = Math.max(0, ...keys.map((k) => (this._entries.get(k)?.blockedUntil ?? 0) - now));
    if (wait > 0) return wait;
    const fresh = keys.filter((k) => !this._entries.has(k)).length;
    if (fresh > 0 && !this._makeRoom(fresh, now)) return FULL_WAIT_MS;
    for (const k of keys) {
      const e = this._entries.get(k) ?? { failures: 0, blockedUntil: 0, seenAt: now };
      e.failures++;
      e.seenAt = now;
      if (e.failures >= this._free) {
        e.blockedUntil = now + Math.min(this._max, this._base * 2 ** (e.failures - this._free));
      }
      // Re-inserted, so the map's order is the order of last use.
      this._entries.delete(k);
      this._entries.set(k, e);
    }
    return 0;
  }

  /** The attempt begun for `keys` succeeded: their counts start again. */
  succeeded(keys: readonly string[]): void {
    for (const k of keys) this._entries.delete(k);
  }

  /**
   * The attempt begun for `keys` found what it looked for: it is not counted, but a lock already
   * running stays, so knowing one right answer never wipes the count of wrong ones.
   */
  refund(keys: readonly string[]): void {
    for (const k of keys) {
      const e = this._entries.get(k);
      if (e && e.failures > 0 && e.blockedUntil <= this._now()) e.failures--;
    }
  }

  /**
   * Whether `fresh` new keys fit once the oldest entries without a running lock are gone (the map
   * is in order of last use, so idle counters come first). A locked entry met on the way is moved
   * to the end, kept whole: the next call goes on past it, so each call looks at a few entries,
   * never the whole table, however many sign-ins a flood sends.
   */
  private _makeRoom(fresh: number, now: number): boolean {
    let looked = 0;
    for (const [k, e] of this._entries) {
      if (this._entries.size + fresh <= this._maxEntries || looked++ >= ROOM_SEARCH) break;
      this._entries.delete(k);
      if (e.blockedUntil > now) this._entries.set(k, e);
    }
    return this._entries.size + fresh <= this._maxEntries;
  }
}
