import { Observable } from '../core/observable';
import type { AppDatabase } from '../db/database';
import type { ShapePoint } from '../models/shape_point';
import type { PreferenceStore } from '../platform/preferences';
import { PrefKeys } from '../settings/preference_keys';
import type { GuidanceBundle } from './guidance_store';

/** The way guidance is computed now; a cache of another generation is thrown away. */
export const GUIDANCE_GENERATION = 'osrm-splice-v14';

const PAUSE_MS = 80;
const PAUSE_AFTER_FAILURE_MS = 3000;
const MAX_FAILURES_IN_A_ROW = 5;

/** Progress of a background run: `done` of `total` shapes handled. */
export class PrefetchStatus {
  static readonly idle = new PrefetchStatus(false, 0, 0);

  constructor(
    readonly running: boolean,
    readonly done: number,
    readonly total: number,
  ) {}

  get progress(): number {
    if (this.total === 0) return 0;
    return Math.min(1, Math.max(0, this.done / this.total));
  }
}

/** Where the prefetch gets shape points (a `TripSelector` serves). */
export interface ShapeSource {
  shape(shapeId: string): Promise<ShapePoint[]>;
}

/** The computation the prefetch asks for each shape (a `GuidanceStore` serves). */
export interface GuidanceComputer {
  fetchAndStore(shapeId: string, shape: readonly ShapePoint[]): Promise<GuidanceBundle | undefined>;
}

/**
 * Computes in the background the guidance of every shape of the feed that has none cached,
 * one shape at a time, giving up after five unreachable-server failures in a row.
 */
export class GuidancePrefetch {
  /** Every report notifies, even one equal to the last. */
  readonly status = new Observable<PrefetchStatus>(PrefetchStatus.idle);
  private _busy = false;

  constructor(
    private readonly _database: AppDatabase,
    private readonly _prefs: PreferenceStore,
    private readonly _shapes: ShapeSource,
    private readonly _guidance: GuidanceComputer,
  ) {}

  get busy(): boolean {
    return this._busy;
  }

  /** Returns at once while a run is in progress; never throws. */
  async run(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    let done = 0;
    let total = 0;
    try {
      await this._checkGeneration();
      const cached = await this._database.cachedShapeIds();
      const todo = (await this._database.distinctShapeIds()).filter((id) => !cached.has(id));
      total = todo.length;
      if (total === 0) return;
      this._publish(true, 0, total);
      let failures = 0;
      for (let k = 0; k < todo.length; k++) {
        const shapeId = todo[k];
        const points = await this._shapes.shape(shapeId);
        let failed = false;
        if (points.length >= 2) {
          if (await this._guidance.fetchAndStore(shapeId, points)) {
            failures = 0;
            done++;
          } else {
            // The server is unreachable: the shape keeps no row and waits for a later run.
            failed = true;
            failures++;
            if (failures >= MAX_FAILURES_IN_A_ROW) return;
          }
        } else {
          // Nothing to match: an empty row so that it is not tried again.
          await this._database.putGuidance(shapeId, '', '[]', 0);
          done++;
        }
        this._publish(true, done, total);
        if (k < todo.length - 1) await sleep(failed ? PAUSE_AFTER_FAILURE_MS : PAUSE_MS);
      }
    } catch {
      // A store or preference error ends the run like its natural end.
    } finally {
      this._busy = false;
      this._publish(false, done, total);
    }
  }

  private async _checkGeneration(): Promise<void> {
    if (this._prefs.getString(PrefKeys.guidanceGeneration) === GUIDANCE_GENERATION) return;
    // Not `wipeGuidance`, which forgives a failure: a cache left in place must not be marked current.
    await (await this._database.db()).execute('DELETE FROM guidance');
    await this._prefs.setString(PrefKeys.guidanceGeneration, GUIDANCE_GENERATION);
  }

  private _publish(running: boolean, done: number, total: number): void {
    this.status.publish(new PrefetchStatus(running, done, total));
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
