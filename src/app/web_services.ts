import { openBrowserSqlite } from '../db/drivers/browser/browser_sqlite';
import { IMPORT_BATCHES_PER_WRITE } from '../db/drivers/browser/worker_protocol';
import { animationFrameTickers } from '../platform/web/animation_frame_ticker';
import { BridgeBatteryExemption } from '../platform/web/bridge_battery_exemption';
import { BridgeInstallPermission } from '../platform/web/bridge_install_permission';
import { BrowserFileStorage } from '../platform/web/browser_file_storage';
import { GeolocationPositionSource } from '../platform/web/geolocation_position_source';
import { webDeviceChannel } from '../platform/web/host_bridge_channel';
import { InputFileChooser } from '../platform/web/input_file_chooser';
import { LocalStoragePreferences } from '../platform/web/local_storage_preferences';
import { MaplibreRenderer } from '../platform/web/maplibre_renderer';
import { CacheStorageRegions } from '../platform/web/offline/cache_storage_regions';
import { PageLifecycle } from '../platform/web/page_lifecycle';
import { ServiceWorkerShellUpdate } from '../platform/web/service_worker_shell_update';
import { WakeLockKeepAwake } from '../platform/web/wake_lock_keep_awake';
import { WebOrientation } from '../platform/web/web_orientation';
import { WebSpeechSynth } from '../platform/web/web_speech';
import { mapStyleUrlFor } from '../theme/map_style_url';
import { BUILD_CONFIG, defaultMapStyleUrl, defaultSyncBaseUrl } from './build_config';
import { createServices, type PlatformAdapters } from './create_services';
import type { Services } from './services';

/** Store file name inside the origin's private file system. */
export const STORE_FILE = '/tavrin.db';

/** The offline map store: a region also holds the other theme's twin of its style. */
export function webOfflineRegions(): CacheStorageRegions {
  return new CacheStorageRegions({
    twinStyles: (url) => [mapStyleUrlFor(url, 'light'), mapStyleUrlFor(url, 'dark')],
  });
}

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
    mapRenderer: () => new MaplibreRenderer(webOfflineRegions()),
    shellUpdate: () => new ServiceWorkerShellUpdate(),
    now: () => new Date(),
    keepUiResponsive: true,
    importBatchesPerWrite: IMPORT_BATCHES_PER_WRITE,
    fileChooser: () => new InputFileChooser(),
    lifecycle: () => new PageLifecycle(),
    installPermission: (channel) => new BridgeInstallPermission(channel),
    frameTickers: () => animationFrameTickers,
  };
}

/**
 * The console's services on the tablet. With `serviceWorker` (production builds) the service worker is
 * registered at once, so the console and its map keep working offline.
 */
export function createWebServices(options: { serviceWorker: boolean }): Services {
  const shell = new ServiceWorkerShellUpdate();
  if (options.serviceWorker) void shell.register();
  // The reference server serves the console beside its API: by default the page talks to its own origin.
  return createServices(
    { ...webAdapters(), shellUpdate: () => shell },
    {
      ...BUILD_CONFIG,
      syncBaseUrl: defaultSyncBaseUrl(location.origin),
      mapStyleUrl: defaultMapStyleUrl(location.origin),
    },
  );
}
