import { Observable } from '../../core/observable';
import type { ScreenHandle } from '../../core/screen_stack';
import type { AppDatabase } from '../../db/database';

export type SplashState = { kind: 'booting' } | { kind: 'failed'; reason: string };

/** Opens the store, waits 700 ms, then hands over to home if still shown. */
export class SplashController {
  readonly state = new Observable<SplashState>({ kind: 'booting' });
  private _running = false;

  constructor(
    private readonly _handle: ScreenHandle,
    private readonly _database: AppDatabase,
    private readonly _toHome: () => void,
    private readonly _waitMs = 700,
  ) {}

  async boot(): Promise<void> {
    if (this._running) return;
    this._running = true;
    this.state.set({ kind: 'booting' });
    try {
      await this._database.db();
    } catch (err) {
      // The splash stays, telling why; nothing is deleted, the driver or the depot can retry.
      if (this._handle.shown) {
        this.state.set({ kind: 'failed', reason: err instanceof Error ? err.message : String(err) });
      }
      this._running = false;
      return;
    }
    await new Promise((r) => setTimeout(r, this._waitMs));
    this._running = false;
    if (this._handle.shown) this._toHome();
  }
}
