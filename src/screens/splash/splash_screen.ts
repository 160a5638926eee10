import { Observable } from '../../core/observable';
import type { ScreenHandle } from '../../core/screen_stack';
import type { AppDatabase } from '../../db/database';

/**
 * `insecure`: the page is not a secure context, so the browser withholds the storage the store
 * needs and trying again cannot help; the driver must be told where to open the console instead.
 */
export type SplashState = { kind: 'booting' } | { kind: 'failed'; reason: string; insecure: boolean };

/** Opens the store, waits 700 ms, then hands over to home if still shown. */
export class SplashController {
  readonly state = new Observable<SplashState>({ kind: 'booting' });
  private _running = false;

  constructor(
    private readonly _handle: ScreenHandle,
    private readonly _database: AppDatabase,
    private readonly _toHome: () => void,
    private readonly _secureOrigin = true,
    private readonly _waitMs = 700,
  ) {}

  /** Whether a failed start can be tried again from the splash. */
  get canRetry(): boolean {
    const s = this.state.value;
    return s.kind === 'failed' && !s.insecure;
  }

  async boot(): Promise<void> {
    if (this._running) return;
    const s = this.state.value;
    if (s.kind === 'failed' && s.insecure) return;
    this._running = true;
    this.state.set({ kind: 'booting' });
    try {
      await this._database.db();
    } catch (err) {
      // The splash stays, telling why; nothing is deleted, the driver or the depot can retry.
      if (this._handle.shown) {
        this.state.set({
          kind: 'failed',
          reason: err instanceof Error ? err.message : String(err),
          insecure: !this._secureOrigin,
        });
      }
      this._running = false;
      return;
    }
    await new Promise((r) => setTimeout(r, this._waitMs));
    this._running = false;
    if (this._handle.shown) this._toHome();
  }
}
