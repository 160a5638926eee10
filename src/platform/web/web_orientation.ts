import type { OrientationControl, ScreenOrientation } from '../orientation';

/**
 * A browser cannot allow a set of orientations, only lock one. An installed web app declares
 * "any" in its manifest; a WebView shell applies the set through the host bridge when it offers one.
 */
export class WebOrientation implements OrientationControl {
  constructor(
    private readonly _bridge?: { setAllowedOrientations?(o: readonly ScreenOrientation[]): Promise<unknown> },
  ) {}

  async allow(orientations: readonly ScreenOrientation[]): Promise<void> {
    try {
      await this._bridge?.setAllowedOrientations?.(orientations);
    } catch {
      // Best effort.
    }
  }
}
