import { type DeviceChannel, HostChannels } from '../device_channel';
import type { OrientationControl, ScreenOrientation } from '../orientation';

/**
 * A browser cannot allow a set of orientations, only lock one. An installed web app declares
 * "any" in its manifest; a WebView shell applies the set when asked on the device channel.
 */
export class WebOrientation implements OrientationControl {
  constructor(
    private readonly _channel: DeviceChannel,
    private readonly _waitMs = 1000,
  ) {}

  async allow(orientations: readonly ScreenOrientation[]): Promise<void> {
    // Best effort: a missing shell or handler leaves the orientation to the system, and a shell
    // slow to answer does not hold up start-up.
    const call = this._channel.invoke(HostChannels.device, 'setAllowedOrientations', {
      orientations: orientations.join(','),
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([call, new Promise((r) => (timer = setTimeout(r, this._waitMs)))]);
    clearTimeout(timer);
  }
}
