/*
 * Simulates a newer build becoming ready when the test calls `announce`.
 */
import type { ShellUpdate } from '../shell_update';

/** A build that the test says is waiting. */
export class FakeShellUpdate implements ShellUpdate {
  updateWaiting = false;
  private readonly _listeners = new Set<() => void>();

  onUpdateWaiting(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  announce(): void {
    // Set before the listeners run, so one that reads it sees true.
    this.updateWaiting = true;
    for (const l of [...this._listeners]) l();
  }
}
