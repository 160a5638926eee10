/*
 * Test preferences that turn each snapshot given to `_persist` into a JSON string in `writes`,
 * where a test can read it back.
 */
import { MemoryBackedPreferences, type PrefSnapshot, type PrefValue } from '../preferences';

/** Preferences for tests: nothing persists; records every write and can be told to fail. */
export class MemoryPreferences extends MemoryBackedPreferences {
  readonly writes: string[] = [];
  failWrites = false;

  constructor(initial: PrefSnapshot = {}) {
    super(initial);
  }

  /**
   * With `{ a: 3 }`, `a` is tagged 'i', or 'd' if `doubles` lists it; 2.5 is tagged 'd' either
   * way.
   */
  static with(values: Record<string, PrefValue>, doubles: string[] = []): MemoryPreferences {
    const snap: PrefSnapshot = {};
    for (const [k, v] of Object.entries(values)) {
      if (typeof v === 'string') snap[k] = { t: 's', v };
      else if (typeof v === 'boolean') snap[k] = { t: 'b', v };
      else snap[k] = Number.isInteger(v) && !doubles.includes(k) ? { t: 'i', v } : { t: 'd', v };
    }
    return new MemoryPreferences(snap);
  }

  protected async _persist(snapshot: PrefSnapshot): Promise<void> {
    // Recorded before the failure check, so a rejected write is listed too.
    this.writes.push(JSON.stringify(snapshot));
    if (this.failWrites) throw new Error('preference write failed');
  }
}
