/*
 * Two recorders for tests: one appends the name of each keep-awake call in order, the other keeps
 * just the last orientations passed, as the same array.
 */
import type { KeepAwake } from '../keep_awake';
import type { OrientationControl, ScreenOrientation } from '../orientation';

export class RecordingKeepAwake implements KeepAwake {
  readonly calls: string[] = [];
  async enable(): Promise<void> {
    this.calls.push('enable');
  }
  async disable(): Promise<void> {
    this.calls.push('disable');
  }
}

export class RecordingOrientation implements OrientationControl {
  allowed: readonly ScreenOrientation[] = [];
  async allow(orientations: readonly ScreenOrientation[]): Promise<void> {
    this.allowed = orientations;
  }
}
