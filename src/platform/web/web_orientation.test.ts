/*
 * Checks that an allowed set of orientations reaches the device channel as one call with a
 * comma-joined list, and that `allow` still resolves when there is no shell or it stays silent.
 */
import { describe, expect, it } from 'vitest';
import { type DeviceChannel, noDeviceChannel } from '../device_channel';
import { WebOrientation } from './web_orientation';

describe('WebOrientation', () => {
  it('asks the shell for the allowed set, and is quiet without one', async () => {
    const calls: unknown[] = [];
    const shell: DeviceChannel = {
      invoke: async (channel, method, args) => {
        calls.push([channel, method, args]);
        return { kind: 'reply', value: true };
      },
    };
    await new WebOrientation(shell).allow(['portraitUp', 'landscapeLeft', 'landscapeRight']);
    expect(calls).toEqual([
      [
        'kestrova/device',
        'setAllowedOrientations',
        { orientations: 'portraitUp,landscapeLeft,landscapeRight' },
      ],
    ]);
    await expect(new WebOrientation(noDeviceChannel).allow(['portraitUp'])).resolves.toBeUndefined();
  });

  it('does not wait for a shell that never answers', async () => {
    // This promise never settles, so only the 20 ms timer can end the race; the default wait is
    // 1000 ms.
    const silent: DeviceChannel = { invoke: () => new Promise(() => {}) };
    await expect(new WebOrientation(silent, 20).allow(['portraitUp'])).resolves.toBeUndefined();
  });
});
