/*
 * Turns browser page events into two notifications, hidden and resumed. Each subscription adds its
 * own listeners and returns the function that removes them, so the class keeps no list.
 */
import type { AppLifecycle } from '../app_lifecycle';

/** Back to the foreground: the page becomes visible again, or is resumed after being frozen; and the way back. */
export class PageLifecycle implements AppLifecycle {
  constructor(private readonly _doc: Document = document) {}

  onResumed(listener: () => void): () => void {
    // `visibilitychange` fires in both directions, hence the state check.
    const onVisibility = () => {
      if (this._doc.visibilityState === 'visible') listener();
    };
    this._doc.addEventListener('visibilitychange', onVisibility);
    this._doc.addEventListener('resume', listener);
    return () => {
      this._doc.removeEventListener('visibilitychange', onVisibility);
      this._doc.removeEventListener('resume', listener);
    };
  }

  onHidden(listener: () => void): () => void {
    const onVisibility = () => {
      if (this._doc.visibilityState === 'hidden') listener();
    };
    // `defaultView` is null for a document without a window; then only visibility is watched.
    const view = this._doc.defaultView;
    this._doc.addEventListener('visibilitychange', onVisibility);
    view?.addEventListener('pagehide', listener);
    return () => {
      this._doc.removeEventListener('visibilitychange', onVisibility);
      view?.removeEventListener('pagehide', listener);
    };
  }
}
