import type { AppDatabase } from '../db/database';
import type { DeviceChannel } from '../platform/device_channel';
import type { FileOpener, FileStorage } from '../platform/file_storage';
import type { KeepAwake } from '../platform/keep_awake';
import type { OrientationControl } from '../platform/orientation';
import type { PreferenceStore } from '../platform/preferences';
import type { AdminAuthService } from '../services/admin_auth_service';
import type { AppSettings } from '../services/app_settings';
import type { AppUpdateService } from '../services/app_update_service';
import type { GtfsImporter } from '../services/gtfs_import';
import type { GuidancePrefetch } from '../services/guidance_prefetch';
import type { GuidanceStore } from '../services/guidance_store';
import type { KioskService } from '../services/kiosk_service';
import type { LocationService } from '../services/location_service';
import type { RemoteSync } from '../services/remote_sync';
import type { RoutingService } from '../services/routing_service';
import type { TripSelector } from '../services/trip_selector';
import type { TtsService } from '../services/tts_service';
import type { ThemeController } from '../theme/app_theme';
import type { Dialogs } from './dialogs';

/** The single service instances of the process, created on first use by the composition root. */
export interface AppServices {
  readonly prefs: PreferenceStore;
  readonly settings: AppSettings;
  readonly theme: ThemeController;
  readonly database: AppDatabase;
  readonly dialogs: Dialogs;
  readonly keepAwake: KeepAwake;
  readonly orientation: OrientationControl;
}

/** The services the later screens use; built on first use like the others. */
export interface DeviceServices {
  readonly deviceChannel: DeviceChannel;
  readonly kiosk: KioskService;
  readonly location: LocationService;
  readonly tts: TtsService;
  readonly files: FileStorage & FileOpener;
  readonly importer: GtfsImporter;
  readonly remoteSync: RemoteSync;
  readonly appUpdate: AppUpdateService;
  readonly adminAuth: AdminAuthService;
  readonly trips: TripSelector;
  readonly routing: RoutingService;
  readonly guidanceStore: GuidanceStore;
  readonly guidancePrefetch: GuidancePrefetch;
}

/** Memoises each factory so a service exists once, built when first asked for. */
export function lazyServices<T extends object>(factories: { [K in keyof T]: (s: T) => T[K] }): T {
  const cache = new Map<keyof T, unknown>();
  const out = {} as T;
  for (const k of Object.keys(factories) as (keyof T)[]) {
    Object.defineProperty(out, k, {
      enumerable: true,
      get() {
        if (!cache.has(k)) cache.set(k, factories[k](out));
        return cache.get(k);
      },
    });
  }
  return out;
}
