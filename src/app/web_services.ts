import { openBrowserSqlite } from '../db/drivers/browser/browser_sqlite';
import { BridgeBatteryExemption } from '../platform/web/bridge_battery_exemption';
import { BrowserFileStorage } from '../platform/web/browser_file_storage';
import { GeolocationPositionSource } from '../platform/web/geolocation_position_source';
import { webDeviceChannel } from '../platform/web/host_bridge_channel';
import { LocalStoragePreferences } from '../platform/web/local_storage_preferences';
import { WakeLockKeepAwake } from '../platform/web/wake_lock_keep_awake';
import { WebOrientation } from '../platform/web/web_orientation';
import { WebSpeechSynth } from '../platform/web/web_speech';
import { BUILD_CONFIG } from './build_config';
import { createServices, type PlatformAdapters, type Services } from './create_services';

/** Store file name inside the origin's private file system. */
export const STORE_FILE = '/tavrin.db';

/** The browser's adapters, as the console runs on the tablet. */
export function webAdapters(): PlatformAdapters {
  return {
    prefs: () => new LocalStoragePreferences(),
    openDatabase: () => openBrowserSqlite(STORE_FILE),
    deviceChannel: () => webDeviceChannel(),
    keepAwake: () => new WakeLockKeepAwake(),
    orientation: (channel) => new WebOrientation(channel),
    positionSource: () => new GeolocationPositionSource(),
    batteryExemption: (channel) => new BridgeBatteryExemption(channel),
    speech: () => new WebSpeechSynth(),
    files: () => new BrowserFileStorage(),
    now: () => new Date(),
    keepUiResponsive: true,
  };
}

export function createWebServices(): Services {
  return createServices(webAdapters(), BUILD_CONFIG);
}
