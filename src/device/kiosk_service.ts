import { type ChannelArgs, type DeviceChannel, HostChannels } from '../platform/device_channel';

/**
 * The single gateway to the powers of the device owner held by the Android host. Every failure
 * reads as false, so a tablet without the shell behaves as an ordinary tablet that is not owner.
 */
export class KioskService {
  static readonly channelName = HostChannels.kiosk;

  constructor(private readonly _channel: DeviceChannel) {}

  isDeviceOwner(): Promise<boolean> {
    return this._call('isDeviceOwner');
  }

  isKioskEnabled(): Promise<boolean> {
    return this._call('isKioskEnabled');
  }

  /** The reply is not meaningful: callers read `isKioskEnabled` again. */
  enableKiosk(): Promise<boolean> {
    return this._call('enableKiosk');
  }

  disableKiosk(): Promise<boolean> {
    return this._call('disableKiosk');
  }

  releaseDeviceOwner(): Promise<boolean> {
    return this._call('releaseDeviceOwner');
  }

  /** True once the host has configured the depot network. */
  applyDepotWifi(ssid: string, password: string): Promise<boolean> {
    return this._call('applyDepotWifi', { ssid, password });
  }

  /** True when the downloaded package is being installed silently; false means use the system installer. */
  installApk(path: string): Promise<boolean> {
    return this._call('installApk', { path });
  }

  /**
   * Whether the shell has a package installer: it answers "canInstallPackages" (granted or not). A
   * browser without the shell has none, and a package downloaded there would only be a file.
   */
  async hasPackageInstaller(): Promise<boolean> {
    try {
      return (await this._channel.invoke(HostChannels.device, 'canInstallPackages')).kind === 'reply';
    } catch {
      return false;
    }
  }

  /**
   * The tablet's account code for the depot Wi-Fi request, from the host's "kestrova/device" channel;
   * nothing when the host offers none.
   */
  async accountCode(): Promise<string | undefined> {
    try {
      const r = await this._channel.invoke(HostChannels.device, 'accountCode');
      if (r.kind !== 'reply' || typeof r.value !== 'string') return undefined;
      const code = r.value.trim();
      return code === '' ? undefined : code;
    } catch {
      return undefined;
    }
  }

  private async _call(method: string, args?: ChannelArgs): Promise<boolean> {
    try {
      const r = await this._channel.invoke(KioskService.channelName, method, args);
      return r.kind === 'reply' && r.value === true;
    } catch {
      return false;
    }
  }
}
