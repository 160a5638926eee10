/*
 * Runs the install permission against a channel with no handlers, with fixed answers, and with a
 * throwing handler, checking the boolean that comes out.
 */
import { describe, expect, it } from 'vitest';
import { HostChannels } from '../device_channel';
import { FakeDeviceChannel } from '../testing/fake_device_channel';
import { BridgeInstallPermission } from './bridge_install_permission';

describe('BridgeInstallPermission', () => {
  it('without a shell the permission counts as granted', async () => {
    const p = new BridgeInstallPermission(new FakeDeviceChannel());
    expect([await p.isGranted(), await p.request()]).toEqual([true, true]);
  });

  // The reply is compared with `=== true`, so the text 'true' is refused even though it is truthy.
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['a text', 'true', false],
  ])('a shell answering %s reads as %s', async (_n, answer, granted) => {
    const ch = new FakeDeviceChannel()
      .handle(HostChannels.device, 'canInstallPackages', () => answer)
      .handle(HostChannels.device, 'requestInstallPackages', () => answer);
    const p = new BridgeInstallPermission(ch);
    expect(await p.isGranted()).toBe(granted);
    expect(await p.request()).toBe(granted);
  });

  it('a platform error reads as not granted', async () => {
    const ch = new FakeDeviceChannel().handle(HostChannels.device, 'canInstallPackages', () => {
      throw new Error('SecurityException');
    });
    // An error is neither a missing method nor a reply, so the result is false and nothing is
    // thrown, unlike the battery exemption, which rejects.
    expect(await new BridgeInstallPermission(ch).isGranted()).toBe(false);
  });
});
