import { Dialogs } from '../core/dialogs';
import { AppDatabase } from '../db/database';
import { openBrowserSqlite } from '../db/drivers/browser/browser_sqlite';
import { KioskService } from '../device/kiosk_service';
import { LocationService } from '../device/location_service';
import { TtsService } from '../device/tts_service';
import { GuidancePrefetch } from '../guidance/guidance_prefetch';
import { GuidanceStore } from '../guidance/guidance_store';
import { BridgeBatteryExemption } from '../platform/web/bridge_battery_exemption';
import { BrowserFileStorage } from '../platform/web/browser_file_storage';
import { GeolocationPositionSource } from '../platform/web/geolocation_position_source';
import { webDeviceChannel } from '../platform/web/host_bridge_channel';
import { LocalStoragePreferences } from '../platform/web/local_storage_preferences';
import { MaplibreRenderer } from '../platform/web/maplibre_renderer';
import { ServiceWorkerShellUpdate } from '../platform/web/service_worker_shell_update';
import { WakeLockKeepAwake } from '../platform/web/wake_lock_keep_awake';
import { WebOrientation } from '../platform/web/web_orientation';
import { WebSpeechSynth } from '../platform/web/web_speech';
import { RoutingService } from '../routing/routing_service';
import { AppSettings } from '../settings/app_settings';
import { AdminAuthService } from '../sync/admin_auth_service';
import { AppUpdateService } from '../sync/app_update_service';
import { MapPrefetch } from '../sync/map_prefetch';
import { RemoteSync } from '../sync/remote_sync';
import { ThemeController } from '../theme/app_theme';
import { GtfsImporter } from '../transit/gtfs_import';
import { TripSelector } from '../transit/trip_selector';
import type { AppServices, DeviceServices } from '../views/app_context';
import {
  APP_VERSION_CODE,
  DEFAULT_MAP_STYLE_URL,
  DEFAULT_OSRM_BASE_URL,
  DEFAULT_SYNC_BASE_URL,
} from './build_config';
import { lazyServices } from './services';

/** Store file name inside the origin's private file system. */
export const STORE_FILE = '/tavrin.db';

export type WebServices = AppServices & DeviceServices;

export function createWebServices(): WebServices {
  return lazyServices<WebServices>({
    prefs: () => new LocalStoragePreferences(),
    settings: (s) =>
      new AppSettings(s.prefs, { osrmBaseUrl: DEFAULT_OSRM_BASE_URL, mapStyleUrl: DEFAULT_MAP_STYLE_URL }),
    theme: () => new ThemeController(),
    database: () => new AppDatabase(() => openBrowserSqlite(STORE_FILE)),
    dialogs: () => new Dialogs(),
    keepAwake: () => new WakeLockKeepAwake(),
    orientation: (s) => new WebOrientation(s.deviceChannel),
    deviceChannel: () => webDeviceChannel(),
    kiosk: (s) => new KioskService(s.deviceChannel),
    location: (s) =>
      new LocationService(
        new GeolocationPositionSource(),
        new BridgeBatteryExemption(s.deviceChannel),
        s.kiosk,
        s.prefs,
      ),
    tts: (s) => new TtsService(new WebSpeechSynth(), s.settings),
    files: () => new BrowserFileStorage(),
    importer: (s) => new GtfsImporter(s.database, { keepUiResponsive: true }),
    remoteSync: (s) =>
      new RemoteSync(s.prefs, s.database, s.importer, s.settings, s.kiosk, DEFAULT_SYNC_BASE_URL),
    appUpdate: (s) => new AppUpdateService(s.remoteSync, s.kiosk, s.files, s.files, APP_VERSION_CODE),
    adminAuth: (s) => new AdminAuthService(s.prefs, s.remoteSync),
    trips: (s) => new TripSelector(s.database),
    routing: (s) => new RoutingService(s.settings),
    guidanceStore: (s) => new GuidanceStore(s.database, () => s.routing),
    guidancePrefetch: (s) => new GuidancePrefetch(s.database, s.prefs, s.trips, s.guidanceStore),
    mapRenderer: () => new MaplibreRenderer(),
    mapPrefetch: (s) =>
      new MapPrefetch(
        { networkBounds: () => s.database.networkBounds(), mapStyleUrl: () => s.settings.mapStyleUrl.value },
        s.mapRenderer.offlineRegions,
      ),
    shellUpdate: () => new ServiceWorkerShellUpdate(),
  });
}
