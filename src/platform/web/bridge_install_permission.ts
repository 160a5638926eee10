import { type DeviceChannel, HostChannels } from '../device_channel';
import type { InstallPermission } from '../permissions';

/**
 * The install permission through the shell. A browser installs nothing itself (the package is handed
 * over as a download), so without a shell, or a shell without these methods, it counts as granted.
 */
export class BridgeInstallPermission implements InstallPermission {
  constructor(private readonly _channel: DeviceChannel) {}

  async isGranted(): Promise<boolean> {
    const r = await this._channel.invoke(HostChannels.device, 'canInstallPackages');
    return r.kind === 'missing' || (r.kind === 'reply' && r.value === true);
  }

  async request(): Promise<boolean> {
    const r = await this._channel.invoke(HostChannels.device, 'requestInstallPackages');
    return r.kind === 'missing' || (r.kind === 'reply' && r.value === true);
  }

  async openAppSettings(): Promise<void> {
    await this._channel.invoke(HostChannels.device, 'openAppSettings');
  }
}
