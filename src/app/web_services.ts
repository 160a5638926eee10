import { AppDatabase } from '../db/database';
import { openBrowserSqlite } from '../db/drivers/browser/browser_sqlite';
import { BridgeBatteryExemption } from '../platform/web/bridge_battery_exemption';
import { BrowserFileStorage } from '../platform/web/browser_file_storage';
import { GeolocationPositionSource } from '../platform/web/geolocation_position_source';
import { webDeviceChannel } from '../platform/web/host_bridge_channel';
import { LocalStoragePreferences } from '../platform/web/local_storage_preferences';
import { WakeLockKeepAwake } from '../platform/web/wake_lock_keep_awake';
import { WebOrientation } from '../platform/web/web_orientation';
import { WebSpeechSynth } from '../platform/web/web_speech';
import { AdminAuthService } from '../services/admin_auth_service';
import { AppSettings } from '../services/app_settings';
import { AppUpdateService } from '../services/app_update_service';
import { GtfsImporter } from '../services/gtfs_import';
import { GuidancePrefetch } from '../services/guidance_prefetch';
import { GuidanceStore } from '../services/guidance_store';
import { KioskService } from '../services/kiosk_service';
import { LocationService } from '../services/location_service';
import { RemoteSync } from '../services/remote_sync';
import { RoutingService } from '../services/routing_service';
import { TripSelector } from '../services/trip_selector';
import { TtsService } from '../services/tts_service';
import { ThemeController } from '../theme/app_theme';
import { DEFAULT_SYNC_BASE_URL } from './build_config';
import { Dialogs } from './dialogs';
import { type AppServices, type DeviceServices, lazyServices } from './services';

/** Store file name inside the origin's private file system. */
export const STORE_FILE = '/tavrin.db';

export type WebServices = AppServices & DeviceServices;

export function createWebServices(): WebServices {
  return lazyServices<WebServices>({
    prefs: () => new LocalStoragePreferences(),
    settings: (s) => new AppSettings(s.prefs),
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
    appUpdate: (s) => new AppUpdateService(s.remoteSync, s.kiosk, s.files, s.files),
    adminAuth: (s) => new AdminAuthService(s.prefs, s.remoteSync),
    trips: (s) => new TripSelector(s.database),
    routing: (s) => new RoutingService(s.settings),
    guidanceStore: (s) => new GuidanceStore(s.database, () => s.routing),
    guidancePrefetch: (s) => new GuidancePrefetch(s.database, s.prefs, s.trips, s.guidanceStore),
  });
}
