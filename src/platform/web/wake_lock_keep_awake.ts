import type { KeepAwake } from '../keep_awake';

type Sentinel = { released: boolean; release(): Promise<void> };
type WakeLockApi = { request(type: 'screen'): Promise<Sentinel> };

/**
 * Screen Wake Lock. The browser drops the lock whenever the page is hidden, so it is
 * requested again each time the page becomes visible while enabled.
 */
export class WakeLockKeepAwake implements KeepAwake {
  private _wanted = false;
  private _sentinel: Sentinel | null = null;
  private readonly _onVisible = () => {
    if (this._wanted && this._doc.visibilityState === 'visible') void this._acquire();
  };

  constructor(
    private readonly _nav: { wakeLock?: WakeLockApi } = navigator as never,
    private readonly _doc: Document = document,
  ) {}

  async enable(): Promise<void> {
    if (this._wanted) return;
    this._wanted = true;
    this._doc.addEventListener('visibilitychange', this._onVisible);
    await this._acquire();
  }

  async disable(): Promise<void> {
    this._wanted = false;
    this._doc.removeEventListener('visibilitychange', this._onVisible);
    const s = this._sentinel;
    this._sentinel = null;
    await s?.release().catch(() => {});
  }

  private async _acquire(): Promise<void> {
    if (!this._nav.wakeLock || (this._sentinel && !this._sentinel.released)) return;
    try {
      this._sentinel = await this._nav.wakeLock.request('screen');
    } catch {
      // Refused (hidden page, no secure origin, battery saver): the screen just follows its own timeout.
    }
  }
}
