/** Application lifecycle events the screens follow. */
export interface AppLifecycle {
  /** Calls back each time the console comes back to the foreground; returns the withdrawal. */
  onResumed(listener: () => void): () => void;
  /** Calls back each time the console goes to the background or the page is left (it may not come back). */
  onHidden(listener: () => void): () => void;
}
