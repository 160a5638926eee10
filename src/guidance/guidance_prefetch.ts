import { Observable } from '../core/observable';
import type { AppDatabase } from '../db/database';
import type { ShapePoint } from '../models/shape_point';
import type { PreferenceStore } from '../platform/preferences';
import { PrefKeys } from '../settings/preference_keys';
import type { GuidanceBundle } from './guidance_store';

/** The way guidance is computed now; a cache of another generation is thrown away. */
export const GUIDANCE_GENERATION = 'osrm-splice-v15';

const PAUSE_MS = 80;
const PAUSE_AFTER_FAILURE_MS = 3000;
/** A busy server (429) is left alone longer, and its refusals do not count as it being gone. */
const PAUSE_WHEN_BUSY_MS = 10000;
const MAX_FAILURES_IN_A_ROW = 5;

/**
 * Progress of a background run: `done` of `total` shapes handled. `blocking` while today's trips'
 * shapes are being prepared through a server that answers (the driver waits for them); `unreachable`
 * when the run ended because the routing server did not answer (guidance is then local).
 */
export class PrefetchStatus {
  static readonly idle = new PrefetchStatus(false, 0, 0);

  constructor(
    readonly running: boolean,
    readonly done: number,
    readonly total: number,
    readonly blocking = false,
    readonly unreachable = false,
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

/** What orders a run and tells a server that answers from one that does not. */
export interface PrefetchPlan {
  /** Shape ids of today's trips, those to prepare first (duties first). */
  todayShapeIds(): Promise<string[]>;
  /** One short request: does the routing server answer at all? */
  probe(at: ShapePoint): Promise<boolean>;
  /** The last failure was the server saying it is busy (429), not an unreachable server. */
  busy?(): boolean;
}

/**
 * Computes in the background the guidance of every shape of the feed that has none cached,
 * one shape at a time, giving up after five unreachable-server failures in a row. With a plan,
 * today's shapes go first, and one short probe first ends a run whose server does not answer.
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
    private readonly _plan?: PrefetchPlan,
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
    let unreachable = false;
    try {
      await this._checkGeneration();
      const cached = await this._database.cachedShapeIds();
      const { todo, today } = await this._order(
        (await this._database.distinctShapeIds()).filter((id) => !cached.has(id)),
      );
      total = todo.length;
      if (total === 0) return;
      if (this._plan && !(await this._answers(this._plan, todo))) {
        unreachable = true;
        return;
      }
      // Today's shapes hold the driver only while the server answers: after a failure he drives on
      // local guidance rather than wait for time-outs.
      let blocking = today > 0;
      this._publish(true, 0, total, blocking);
      let failures = 0;
      for (let k = 0; k < todo.length; k++) {
        const shapeId = todo[k];
        const points = await this._shapes.shape(shapeId);
        let pause = PAUSE_MS;
        if (points.length >= 2) {
          if (await this._guidance.fetchAndStore(shapeId, points)) {
            failures = 0;
            done++;
          } else if (this._plan?.busy?.()) {
            // Busy, not gone: the shape waits for a later run, the server for a while.
            pause = PAUSE_WHEN_BUSY_MS;
            blocking = false;
          } else {
            // The server is unreachable: the shape keeps no row and waits for a later run.
            pause = PAUSE_AFTER_FAILURE_MS;
            blocking = false;
            failures++;
            if (failures >= MAX_FAILURES_IN_A_ROW) {
              unreachable = true;
              return;
            }
          }
        } else {
          // Nothing to match: an empty row so that it is not tried again.
          await this._database.putGuidance(shapeId, '', '[]', 0);
          done++;
        }
        if (k + 1 >= today) blocking = false;
        this._publish(true, done, total, blocking);
        if (k < todo.length - 1) await sleep(pause);
      }
    } catch {
      // A store or preference error ends the run like its natural end.
    } finally {
      this._busy = false;
      this._publish(false, done, total, false, unreachable);
    }
  }

  /** Today's shapes first, in the plan's order, then the others in the store's; `today` counts the first. */
  private async _order(todo: string[]): Promise<{ todo: string[]; today: number }> {
    if (!this._plan || todo.length === 0) return { todo, today: 0 };
    const left = new Set(todo);
    const first: string[] = [];
    for (const id of await this._plan.todayShapeIds()) {
      if (left.delete(id)) first.push(id);
    }
    return { todo: [...first, ...todo.filter((id) => left.has(id))], today: first.length };
  }

  /** The probe, at the first point of the first shape that has one. */
  private async _answers(plan: PrefetchPlan, todo: readonly string[]): Promise<boolean> {
    for (const id of todo.slice(0, 5)) {
      const points = await this._shapes.shape(id);
      if (points.length > 0) return plan.probe(points[0]);
    }
    return true;
  }

  private async _checkGeneration(): Promise<void> {
    if (this._prefs.getString(PrefKeys.guidanceGeneration) === GUIDANCE_GENERATION) return;
    // Not `wipeGuidance`, which forgives a failure: a cache left in place must not be marked current.
    await (await this._database.db()).execute('DELETE FROM guidance');
    await this._prefs.setString(PrefKeys.guidanceGeneration, GUIDANCE_GENERATION);
  }

  private _publish(
    running: boolean,
    done: number,
    total: number,
    blocking = false,
    unreachable = false,
  ): void {
    this.status.publish(new PrefetchStatus(running, done, total, blocking, unreachable));
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
