export interface LoginThrottleOptions {
  /** Failures allowed before any wait. */
  freeAttempts?: number;
  /** First wait, doubled on each further failure up to `maxDelayMs`. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** Entries kept at most; the oldest go first. */
  maxEntries?: number;
  now?: () => number;
}

interface Entry {
  failures: number;
  blockedUntil: number;
  seenAt: number;
}

/** Counters idle this long after their wait are forgotten. */
const FORGET_AFTER_MS = 60 * 60_000;

/**
 * Failed sign-ins per key (an account, a client address): after a few, each further attempt
 * waits longer, and a waiting key is answered without hashing. An attempt counts as failed as
 * soon as it starts, so parallel guesses cannot slip past the count.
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
    this._prune(now);
    return 0;
  }

  /** The attempt begun for `keys` succeeded: their counts start again. */
  succeeded(keys: readonly string[]): void {
    for (const k of keys) this._entries.delete(k);
  }

  private _prune(now: number): void {
    if (this._entries.size <= this._maxEntries) return;
    for (const [k, e] of this._entries) {
      if (Math.max(e.seenAt, e.blockedUntil) + FORGET_AFTER_MS < now) this._entries.delete(k);
    }
    for (const k of this._entries.keys()) {
      if (this._entries.size <= this._maxEntries) break;
      this._entries.delete(k);
    }
  }
}
