/*
 * Lets a test fire resume and hide events by hand and play the system's part in granting install
 * permission. Resume and hide keep separate listener sets, and registering returns the function
 * that unsubscribes.
 */
import type { AppLifecycle } from '../app_lifecycle';
import type { InstallPermission } from '../permissions';

/** Lifecycle events fired by the test. */
export class FakeLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<() => void>();

  /**
   * Counts resume listeners only, so a test can check that they were removed.
   */
  get listeners(): number {
    return this._listeners.size;
  }

  onResumed(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  resume(): void {
    // Iterates over a copy, so listeners added during the event wait for the next one.
    for (const l of [...this._listeners]) l();
  }

  private readonly _hidden = new Set<() => void>();

  onHidden(listener: () => void): () => void {
    this._hidden.add(listener);
    return () => this._hidden.delete(listener);
  }

  hide(): void {
    for (const l of [...this._hidden]) l();
  }
}

/** `granted` is what the system reports; `grantOnRequest` says what a request changes. */
export class FakeInstallPermission implements InstallPermission {
  granted = true;
  grantOnRequest = false;
  readonly calls: string[] = [];

  async isGranted(): Promise<boolean> {
    this.calls.push('isGranted');
    return this.granted;
  }

  async request(): Promise<boolean> {
    this.calls.push('request');
    // The grant persists, so later `isGranted` calls report it too.
    if (this.grantOnRequest) this.granted = true;
    return this.granted;
  }

  async openAppSettings(): Promise<void> {
    this.calls.push('openAppSettings');
  }
}
