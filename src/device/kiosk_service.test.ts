/*
 * Checks how KioskService turns host replies into booleans and an account code. Each test builds
 * the service on a channel that has no host, has scripted replies or rejects, then reads the
 * service's result; one also reads the calls the fake recorded. Only a reply of exactly true
 * counts as yes, and a failing channel must not make the service throw.
 */
import { describe, expect, it } from 'vitest';
import { noDeviceChannel } from '../platform/device_channel';
import { FakeDeviceChannel } from '../platform/testing/fake_device_channel';
import { KioskService } from './kiosk_service';

const K = 'kestrova/kiosk';

describe('KioskService', () => {
  it('without a host every call is false and the account code is absent', async () => {
    const k = new KioskService(noDeviceChannel);
    const all = await Promise.all([
      k.isDeviceOwner(),
      k.isKioskEnabled(),
      k.enableKiosk(),
      k.disableKiosk(),
      k.releaseDeviceOwner(),
      k.applyDepotWifi('Depot', 'secret'),
      k.installApk('/data/update.apk'),
    ]);
    expect(all).toEqual([false, false, false, false, false, false, false]);
    expect(await k.accountCode()).toBeUndefined();
  });

  // The text "true" and the number 1 are truthy, yet both give false because `_call` compares the
  // value strictly with true.
  it.each([
    ['boolean true', () => true, true],
    ['boolean false', () => false, false],
    ['empty reply', () => null, false],
    ['text "true"', () => 'true', false],
    ['number 1', () => 1, false],
    [
      'platform error',
      () => {
        throw new Error('SecurityException');
      },
      false,
    ],
  ])('a reply of %s gives %s', async (_name, reply, expected) => {
    const ch = new FakeDeviceChannel().handle(K, 'isDeviceOwner', reply);
    expect(await new KioskService(ch).isDeviceOwner()).toBe(expected);
  });

  it('a channel that throws reads as false', async () => {
    const k = new KioskService({
      invoke: () => Promise.reject(new Error('bridge gone')),
    });
    expect(await k.installApk('/x.apk')).toBe(false);
    expect(await k.accountCode()).toBeUndefined();
  });

  it('sends the argument maps of the two methods that take arguments', async () => {
    const ch = new FakeDeviceChannel()
      .handle(K, 'applyDepotWifi', (a) => a?.ssid === 'Depot' && a?.password === 'pw')
      .handle(K, 'installApk', () => true);
    const k = new KioskService(ch);
    expect(await k.applyDepotWifi('Depot', 'pw')).toBe(true);
    expect(await k.installApk('/files/kestrova-42.apk')).toBe(true);
    // The whole list is compared, so a renamed argument, a different order or an extra call fails
    // the test.
    expect(ch.calls).toEqual([
      { channel: K, method: 'applyDepotWifi', args: { ssid: 'Depot', password: 'pw' } },
      { channel: K, method: 'installApk', args: { path: '/files/kestrova-42.apk' } },
    ]);
  });

  // Spaces around a code are trimmed, and a blank one counts as absent. The number 42 is refused,
  // not converted to text.
  it.each([
    [' TAB-0042 ', 'TAB-0042'],
    ['   ', undefined],
    [42, undefined],
  ])('account code reply %j gives %j', async (reply, expected) => {
    const ch = new FakeDeviceChannel().handle('kestrova/device', 'accountCode', () => reply);
    expect(await new KioskService(ch).accountCode()).toBe(expected);
  });
});
