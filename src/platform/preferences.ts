/** Typed key-value store, loaded once per process; writes change memory at once and persist later. */
export type PrefValue = string | number | boolean;

export interface PreferenceStore {
  getString(key: string): string | undefined;
  /** Whole numbers only; a stored double or text reads as absent. */
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The tag keeps integers and doubles apart, which JavaScript numbers and JSON do not.
 * `setDouble('map_zoom', 17)` stores `{ t: 'd', v: 17 }`, so `getInt('map_zoom')` gives undefined
 * although 17 is whole.
 */
type Typed = { t: 's'; v: string } | { t: 'i'; v: number } | { t: 'd'; v: number } | { t: 'b'; v: boolean };
export type PrefSnapshot = Record<string, Typed>;

/**
 * Shared in-memory half of every adapter: typed entries plus a persist hook
 * that the adapter implements (localStorage, a JSON file, nothing).
 */
export abstract class MemoryBackedPreferences implements PreferenceStore {
  protected readonly _entries: Map<string, Typed>;

  constructor(initial: PrefSnapshot = {}) {
    this._entries = new Map(Object.entries(initial));
  }

  /**
   * Receives the full set of entries after every change, not just the changed one. Setters return
   * its promise, so a failed save rejects to the caller while memory keeps the new value.
   */
  protected abstract _persist(snapshot: PrefSnapshot): Promise<void>;

  /**
   * Builds a new object on each call, so a later write does not alter a snapshot already handed to
   * `_persist`.
   */
  snapshot(): PrefSnapshot {
    return Object.fromEntries(this._entries);
  }

  getString(key: string): string | undefined {
    const e = this._entries.get(key);
    return e?.t === 's' ? e.v : undefined;
  }
  getInt(key: string): number | undefined {
    const e = this._entries.get(key);
    return e?.t === 'i' ? e.v : undefined;
  }
  getDouble(key: string): number | undefined {
    const e = this._entries.get(key);
    // An integer stored under a double key still reads as that number.
    return e?.t === 'd' || e?.t === 'i' ? e.v : undefined;
  }
  getBool(key: string): boolean | undefined {
    const e = this._entries.get(key);
    return e?.t === 'b' ? e.v : undefined;
  }
  setString(key: string, value: string): Promise<void> {
    return this._write(key, { t: 's', v: value });
  }
  setInt(key: string, value: number): Promise<void> {
    // Rejects before anything is stored or saved; NaN and the infinities fail this check too.
    if (!Number.isInteger(value)) return Promise.reject(new Error(`${key}: ${value} is not an integer`));
    return this._write(key, { t: 'i', v: value });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this._write(key, { t: 'd', v: value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, { t: 'b', v: value });
  }
  remove(key: string): Promise<void> {
    this._entries.delete(key);
    return this._persist(this.snapshot());
  }

  private _write(key: string, value: Typed): Promise<void> {
    // Memory is updated before the save starts, so a read right after an unawaited set already
    // sees the new value.
    this._entries.set(key, value);
    return this._persist(this.snapshot());
  }
}

/**
 * Turns saved text back into entries, falling back to an empty snapshot for missing text,
 * malformed JSON or a value that is not an object.
 */
export function parseSnapshot(text: string | null | undefined): PrefSnapshot {
  if (!text) return {};
  try {
    const raw = JSON.parse(text) as unknown;
    if (!raw || typeof raw !== 'object') return {};
    const out: PrefSnapshot = {};
    for (const [k, e] of Object.entries(raw as Record<string, any>)) {
      // Entries without a known tag are dropped one by one: `{"a":{"t":"s","v":"x"},"b":5}` yields
      // only `a`.
      if (e && typeof e === 'object' && ['s', 'i', 'd', 'b'].includes(e.t)) out[k] = e as Typed;
    }
    return out;
  } catch {
    return {};
  }
}
