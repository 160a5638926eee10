import { type DeviceChannel, HostChannels } from '../device_channel';
import type { BatteryExemption } from '../permissions';

/**
 * The exemption through the shell. A browser has no battery optimisation to escape: without a shell
 * the console counts as exempt, so nothing is requested.
 */
export class BridgeBatteryExemption implements BatteryExemption {
  constructor(private readonly _channel: DeviceChannel) {}

  async isGranted(): Promise<boolean> {
    const r = await this._channel.invoke(HostChannels.power, 'isBatteryExemptionGranted');
    if (r.kind === 'missing') return true;
    if (r.kind === 'error') throw new Error(r.message);
    return r.value === true;
  }

  async request(): Promise<boolean> {
    const r = await this._channel.invoke(HostChannels.power, 'requestBatteryExemption');
    if (r.kind === 'error') throw new Error(r.message);
    return r.kind === 'reply' && r.value === true;
  }
}
