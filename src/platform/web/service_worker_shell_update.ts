import type { ShellUpdate } from '../shell_update';

const RELOADED_KEY = 'kestrova:sw-activated';

/**
 * Registers the console's service worker. A build found waiting at start-up (left by the last run)
 * is activated at once and the page reloaded on it, before the first screen is in use; one that
 * arrives during the run waits, and `updateWaiting` says so.
 */
export class ServiceWorkerShellUpdate implements ShellUpdate {
  updateWaiting = false;
  private readonly _listeners = new Set<() => void>();

  /** Never throws: without a service worker the console works online as before. */
  async register(url = '/sw.js'): Promise<void> {
    if (!('serviceWorker' in navigator)) return;
    const { Workbox } = await import('workbox-window');
    const wb = new Workbox(url);
    wb.addEventListener('waiting', (event) => {
      if (event.wasWaitingBeforeRegister && sessionStorage.getItem(RELOADED_KEY) === null) {
        sessionStorage.setItem(RELOADED_KEY, '1');
        wb.addEventListener('controlling', () => location.reload());
        wb.messageSkipWaiting();
        return;
      }
      this._announce();
    });
    wb.addEventListener('activated', () => sessionStorage.removeItem(RELOADED_KEY));
    try {
      await wb.register();
    } catch {
      // no service worker (an insecure origin, a private window): nothing is stored offline
    }
  }

  onUpdateWaiting(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _announce(): void {
    if (this.updateWaiting) return;
    this.updateWaiting = true;
    for (const l of [...this._listeners]) l();
  }
}
