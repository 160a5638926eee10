import { Dialogs } from '../core/dialogs';
import { AppDatabase } from '../db/database';
import type { SqlConnection } from '../db/sql_connection';
import { KioskService } from '../device/kiosk_service';
import { LocationService } from '../device/location_service';
import { TtsService } from '../device/tts_service';
import { FleetReporter, tripStopKeys } from '../guidance/fleet_reporter';
import { GuidancePrefetch } from '../guidance/guidance_prefetch';
import { GuidanceStore } from '../guidance/guidance_store';
import { RunLogStore } from '../guidance/run_log_store';
import { RunMemory } from '../guidance/run_memory';
import { RunRecorder } from '../guidance/run_recorder';
import { todaysShapeIds } from '../guidance/todays_shapes';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { DeviceChannel } from '../platform/device_channel';
import type { OpenFeedParser } from '../platform/feed_parse';
import type { FileChooser } from '../platform/file_chooser';
import type { FileOpener, FileStorage } from '../platform/file_storage';
import type { FrameTickerFactory } from '../platform/frame_ticker';
import type { FreshGet } from '../platform/http';
import type { KeepAwake } from '../platform/keep_awake';
import type { MapRenderer } from '../platform/map_renderer';
import type { OrientationControl } from '../platform/orientation';
import type { BatteryExemption, InstallPermission } from '../platform/permissions';
import type { PositionSource } from '../platform/position_source';
import type { PreferenceStore } from '../platform/preferences';
import type { RawInflate } from '../platform/raw_inflate';
import type { ShellUpdate } from '../platform/shell_update';
import type { SpeechSynth } from '../platform/speech';
import { RoutingService } from '../routing/routing_service';
import { AppSettings } from '../settings/app_settings';
import { AdminAuthService } from '../sync/admin_auth_service';
import { AppUpdateService } from '../sync/app_update_service';
import { FleetDevice } from '../sync/fleet_device';
import { FleetSender } from '../sync/fleet_sender';
import { MapPrefetch } from '../sync/map_prefetch';
import { RemoteSync } from '../sync/remote_sync';
import { ReportQueue } from '../sync/report_queue';
import { ThemeController } from '../theme/app_theme';
import { TripSelector } from '../transit/trip_selector';
import { LazyImporter } from './lazy_importer';
import { lazyServices, type Services } from './services';

/**
 * What the platform provides, one adapter per port. Each factory runs once, when the first service
 * that needs it is built; a root that never asks for a service never builds its adapters.
 */
export interface PlatformAdapters {
  prefs(): PreferenceStore;
  openDatabase(): Promise<SqlConnection>;
  deviceChannel(): DeviceChannel;
  keepAwake(): KeepAwake;
  orientation(channel: DeviceChannel): OrientationControl;
  positionSource(): PositionSource;
  batteryExemption(channel: DeviceChannel): BatteryExemption;
  speech(): SpeechSynth;
  files(): FileStorage & FileOpener;
  mapRenderer(): MapRenderer;
  shellUpdate(): ShellUpdate;
  /** The clock trips are chosen by. */
  now(): Date;
  /** A page keeps drawing during an import: the importer lets the event loop run (the browser's case). */
  readonly keepUiResponsive: boolean;
  /** A GET on a connection of its own, where the platform pools connections itself (Node). */
  readonly freshHttpGet?: FreshGet;
  /** The platform's own inflater for archives, when it has one. */
  readonly rawInflate?: RawInflate;
  /** A parser of feed files in a thread of its own, when the platform has one (Node). */
  readonly feedParser?: OpenFeedParser;
  /** Importer batches its store takes best in one write (1 unless given). */
  readonly importBatchesPerWrite?: number;
  /** The screens' own ports; a root without screens leaves them out. */
  fileChooser?(): FileChooser;
  lifecycle?(): AppLifecycle;
  installPermission?(channel: DeviceChannel): InstallPermission;
  frameTickers?(): FrameTickerFactory;
}

const noScreenPorts = {
  fileChooser: { choose: async () => undefined } satisfies FileChooser,
  lifecycle: { onResumed: () => () => {}, onHidden: () => () => {} } satisfies AppLifecycle,
  installPermission: {
    isGranted: async () => true,
    request: async () => true,
    openAppSettings: async () => {},
  } satisfies InstallPermission,
  // Without a display nothing is drawn: a ticker that never calls its listener.
  frameTickers: (() => {
    let running = false;
    return {
      get running() {
        return running;
      },
      start: () => {
        running = true;
      },
      stop: () => {
        running = false;
      },
    };
  }) satisfies FrameTickerFactory,
};

/** Build-time settings, injected by the composition root. */
export interface BuildConfig {
  /** Routing server (OSRM v5) used until the administrator sets one. */
  readonly osrmBaseUrl: string;
  readonly mapStyleUrl: string;
  /** Data server used until the administrator sets one. */
  readonly syncBaseUrl: string;
  /** The console's build number, compared with the server's published one. */
  readonly versionCode: number;
}

/** Every service of the process, each built on first use over the given adapters. */
export function createServices(adapters: PlatformAdapters, config: BuildConfig): Services {
  return lazyServices<Services>({
    prefs: () => adapters.prefs(),
    settings: (s) =>
      new AppSettings(s.prefs, { osrmBaseUrl: config.osrmBaseUrl, mapStyleUrl: config.mapStyleUrl }),
    theme: (s) =>
      new ThemeController({
        now: () => adapters.now(),
        // The middle of the network's extent; nothing (so dark) before a feed is in the store.
        place: async () => {
          const b = await s.database.networkBounds();
          return b && { lat: (b.minLat + b.maxLat) / 2, lon: (b.minLon + b.maxLon) / 2 };
        },
      }),
    database: () => new AppDatabase(() => adapters.openDatabase()),
    dialogs: () => new Dialogs(),
    keepAwake: () => adapters.keepAwake(),
    orientation: (s) => adapters.orientation(s.deviceChannel),
    deviceChannel: () => adapters.deviceChannel(),
    kiosk: (s) => new KioskService(s.deviceChannel),
    location: (s) =>
      new LocationService(
        adapters.positionSource(),
        adapters.batteryExemption(s.deviceChannel),
        s.kiosk,
        s.prefs,
      ),
    tts: (s) => new TtsService(adapters.speech(), s.settings),
    files: () => adapters.files(),
    importer: (s) =>
      new LazyImporter(s.database, {
        keepUiResponsive: adapters.keepUiResponsive,
        inflateRaw: adapters.rawInflate,
        parseBeside: adapters.feedParser,
        batchesPerWrite: adapters.importBatchesPerWrite,
      }),
    remoteSync: (s) =>
      new RemoteSync(s.prefs, s.database, s.importer, s.settings, s.kiosk, config.syncBaseUrl),
    appUpdate: (s) => new AppUpdateService(s.remoteSync, s.kiosk, s.files, s.files, config.versionCode),
    adminAuth: (s) => new AdminAuthService(s.prefs, s.remoteSync),
    trips: (s) => new TripSelector(s.database, () => adapters.now()),
    routing: (s) => new RoutingService(s.settings, adapters.freshHttpGet),
    guidanceStore: (s) => new GuidanceStore(s.database, () => s.routing),
    guidancePrefetch: (s) =>
      new GuidancePrefetch(s.database, s.prefs, s.trips, s.guidanceStore, {
        todayShapeIds: () => todaysShapeIds(s.database, s.trips),
        probe: (at) => s.routing.probe(at),
        busy: () => s.routing.busy,
      }),
    runMemory: (s) => new RunMemory(s.prefs, (text) => s.dialogs.message(text)),
    runRecorder: (s) => new RunRecorder(new RunLogStore(s.database)),
    fleetDevice: (s) => new FleetDevice(s.prefs, s.remoteSync),
    fleetSender: (s) => {
      const sender = new FleetSender(
        new ReportQueue(s.database, () => adapters.now().getTime()),
        s.fleetDevice,
        s.remoteSync,
        {
          retryMs: () => s.fleetDevice.intervalS() * 1000,
          now: () => adapters.now().getTime(),
        },
      );
      // The reports held in memory go to the store before the page may be gone.
      s.lifecycle.onHidden(() => void sender.save().catch(() => {}));
      return sender;
    },
    fleetReporter: (s) =>
      new FleetReporter(
        {
          // The queue is the sender's; both live in the store through one path.
          enqueue: (items) => s.fleetSender.enqueue(items),
          kick: () => s.fleetSender.kick(),
        },
        (tripId) => tripStopKeys(s.database, tripId),
        { intervalS: () => s.fleetDevice.intervalS(), enrolled: () => s.fleetDevice.key() !== undefined },
      ),
    mapRenderer: () => adapters.mapRenderer(),
    mapPrefetch: (s) =>
      new MapPrefetch(
        { networkBounds: () => s.database.networkBounds(), mapStyleUrl: () => s.settings.mapStyleUrl.value },
        s.mapRenderer.offlineRegions,
      ),
    shellUpdate: () => adapters.shellUpdate(),
    fileChooser: () => adapters.fileChooser?.() ?? noScreenPorts.fileChooser,
    lifecycle: () => adapters.lifecycle?.() ?? noScreenPorts.lifecycle,
    installPermission: (s) =>
      adapters.installPermission?.(s.deviceChannel) ?? noScreenPorts.installPermission,
    frameTickers: () => adapters.frameTickers?.() ?? noScreenPorts.frameTickers,
  });
}
