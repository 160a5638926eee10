/**
 * The installed console build. A newer one, once downloaded in the background, waits and takes over
 * at the next start of the console, never while it runs.
 */
export interface ShellUpdate {
  /** A newer build is installed and will apply at the next start. */
  readonly updateWaiting: boolean;
  /** Tells `listener` when a newer build starts waiting; returns the unsubscribe. */
  onUpdateWaiting(listener: () => void): () => void;
}
