/** Application lifecycle events the screens follow. */
export interface AppLifecycle {
  /** Calls back each time the console comes back to the foreground; returns the withdrawal. */
  onResumed(listener: () => void): () => void;
}
