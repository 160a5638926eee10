import type { Dialogs } from '../core/dialogs';
import type { AppDatabase } from '../db/database';
import type { KioskService } from '../device/kiosk_service';
import type { LocationService } from '../device/location_service';
import type { TtsService } from '../device/tts_service';
import type { FleetReporter } from '../guidance/fleet_reporter';
import type { GuidancePrefetch } from '../guidance/guidance_prefetch';
import type { GuidanceStore } from '../guidance/guidance_store';
import type { RunMemory } from '../guidance/run_memory';
import type { RunRecorder } from '../guidance/run_recorder';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { DeviceChannel } from '../platform/device_channel';
import type { FileChooser } from '../platform/file_chooser';
import type { FileOpener, FileStorage } from '../platform/file_storage';
import type { FrameTickerFactory } from '../platform/frame_ticker';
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
import type { FleetDevice } from '../sync/fleet_device';
import type { FleetSender } from '../sync/fleet_sender';
import type { MapPrefetch } from '../sync/map_prefetch';
import type { RemoteSync } from '../sync/remote_sync';
import type { ThemeController } from '../theme/app_theme';
import type { TripSelector } from '../transit/trip_selector';
import type { FeedImporter } from './lazy_importer';

/**
 * Every service of the process, each built once, on first use, by `createServices` over the platform's
 * adapters. The composition roots hand each screen the few it needs.
 */
export interface Services {
  readonly prefs: PreferenceStore;
  readonly settings: AppSettings;
  readonly theme: ThemeController;
  readonly database: AppDatabase;
  readonly dialogs: Dialogs;
  readonly keepAwake: KeepAwake;
  readonly orientation: OrientationControl;
  readonly deviceChannel: DeviceChannel;
  readonly kiosk: KioskService;
  readonly location: LocationService;
  readonly tts: TtsService;
  readonly files: FileStorage & FileOpener;
  readonly importer: FeedImporter;
  readonly remoteSync: RemoteSync;
  readonly appUpdate: AppUpdateService;
  readonly adminAuth: AdminAuthService;
  readonly trips: TripSelector;
  readonly routing: RoutingService;
  readonly guidanceStore: GuidanceStore;
  readonly guidancePrefetch: GuidancePrefetch;
  /** The driving screens' run, kept across a reload. */
  readonly runMemory: RunMemory;
  /** Every driving run's inputs, kept in a bounded ring of the store. */
  readonly runRecorder: RunRecorder;
  /** This tablet's enrolment in the live fleet. */
  readonly fleetDevice: FleetDevice;
  /** Sends the queued live-fleet reports on a timer of its own. */
  readonly fleetSender: FleetSender;
  /** Turns a running trip into queued live-fleet reports. */
  readonly fleetReporter: FleetReporter;
  readonly mapRenderer: MapRenderer;
  readonly mapPrefetch: MapPrefetch;
  /** Says when a newer console build waits for the next start. */
  readonly shellUpdate: ShellUpdate;
  readonly fileChooser: FileChooser;
  readonly lifecycle: AppLifecycle;
  readonly installPermission: InstallPermission;
  /** The display-frame tickers the map panels move on. */
  readonly frameTickers: FrameTickerFactory;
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
