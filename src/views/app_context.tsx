import type { ReactNode } from 'react';
import { createContext, useContext } from 'react';
import type { Dialogs } from '../core/dialogs';
import type { ScreenStack } from '../core/screen_stack';
import type { AppDatabase } from '../db/database';
import type { KioskService } from '../device/kiosk_service';
import type { LocationService } from '../device/location_service';
import type { TtsService } from '../device/tts_service';
import type { GuidancePrefetch } from '../guidance/guidance_prefetch';
import type { GuidanceStore } from '../guidance/guidance_store';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { DeviceChannel } from '../platform/device_channel';
import type { FileChooser } from '../platform/file_chooser';
import type { FileOpener, FileStorage } from '../platform/file_storage';
import type { KeepAwake } from '../platform/keep_awake';
import type { MapRenderer } from '../platform/map_renderer';
import type { OrientationControl } from '../platform/orientation';
import type { InstallPermission } from '../platform/permissions';
import type { PreferenceStore } from '../platform/preferences';
import type { ShellUpdate } from '../platform/shell_update';
import type { RoutingService } from '../routing/routing_service';
import type { AppSettings } from '../settings/app_settings';
import type { AdminAuthService } from '../sync/admin_auth_service';
import type { AppUpdateService } from '../sync/app_update_service';
import type { MapPrefetch } from '../sync/map_prefetch';
import type { RemoteSync } from '../sync/remote_sync';
import type { ThemeController } from '../theme/app_theme';
import type { GtfsImporter } from '../transit/gtfs_import';
import type { TripSelector } from '../transit/trip_selector';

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
  readonly mapRenderer: MapRenderer;
  readonly mapPrefetch: MapPrefetch;
  /** Says when a newer console build waits for the next start. */
  readonly shellUpdate: ShellUpdate;
  readonly fileChooser: FileChooser;
  readonly lifecycle: AppLifecycle;
  readonly installPermission: InstallPermission;
}

export interface AppContextValue {
  services: AppServices;
  stack: ScreenStack<ReactNode>;
}

export const AppContext = createContext<AppContextValue | null>(null);

export function useApp(): AppContextValue {
  const v = useContext(AppContext);
  if (!v) throw new Error('outside the application');
  return v;
}
