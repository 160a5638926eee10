/*
 * Pins how shell answers become booleans for the battery exemption: a missing shell, plain
 * replies, and a handler that throws.
 */
import { describe, expect, it } from 'vitest';
import { FakeDeviceChannel } from '../testing/fake_device_channel';
import { BridgeBatteryExemption } from './bridge_battery_exemption';

const P = 'kestrova/power';

describe('BridgeBatteryExemption', () => {
  it('counts a browser without shell as exempt, so nothing is asked', async () => {
    const b = new BridgeBatteryExemption(new FakeDeviceChannel());
    expect(await b.isGranted()).toBe(true);
    // `request` gives true just for a reply of `true`, so a missing shell yields false here even
    // though `isGranted` reads it as exempt.
    expect(await b.request()).toBe(false);
  });

  it('asks the shell and surfaces its failures to the caller', async () => {
    const ch = new FakeDeviceChannel()
      .handle(P, 'isBatteryExemptionGranted', () => false)
      .handle(P, 'requestBatteryExemption', () => true);
    const b = new BridgeBatteryExemption(ch);
    expect([await b.isGranted(), await b.request()]).toEqual([false, true]);
    const failing = new BridgeBatteryExemption(
      new FakeDeviceChannel().handle(P, 'isBatteryExemptionGranted', () => {
        throw new Error('no such service');
      }),
    );
    // The error result is thrown again with its message rather than read as not granted.
    await expect(failing.isGranted()).rejects.toThrow('no such service');
  });
});
