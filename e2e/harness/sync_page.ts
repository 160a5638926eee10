import { STORE_FILE } from '../../src/app/web_services';
import { AppDatabase } from '../../src/db/database';
import { openBrowserSqlite } from '../../src/db/drivers/browser/browser_sqlite';
import { KioskService } from '../../src/device/kiosk_service';
import { noDeviceChannel } from '../../src/platform/device_channel';
import { BrowserFileStorage } from '../../src/platform/web/browser_file_storage';
import { LocalStoragePreferences } from '../../src/platform/web/local_storage_preferences';
import { AppSettings } from '../../src/settings/app_settings';
import { AppUpdateService } from '../../src/sync/app_update_service';
import { RemoteSync, type SyncStatus } from '../../src/sync/remote_sync';
import { GtfsImporter } from '../../src/transit/gtfs_import';

export interface SyncPageResult {
  status: SyncStatus;
  labels: string[];
  trips: number;
  zones: number;
  network: string;
}

/** A full sync from this page's own origin into the console's store, as the home screen runs it. */
export async function runSync(): Promise<SyncPageResult> {
  const prefs = new LocalStoragePreferences();
  const settings = new AppSettings(prefs);
  await settings.load();
  const database = new AppDatabase(() => openBrowserSqlite(STORE_FILE));
  const sync = new RemoteSync(
    prefs,
    database,
    new GtfsImporter(database),
    settings,
    new KioskService(noDeviceChannel),
    location.origin,
  );
  const labels: string[] = [];
  const status = await sync.sync((label) => {
    if (labels.at(-1) !== label) labels.push(label);
  });
  const result = {
    status,
    labels,
    trips: (await database.stats()).trips,
    zones: (await database.allZones()).length,
    network: settings.networkName.value,
  };
  await (await database.db()).close();
  return result;
}

export interface UpdatePageResult {
  version_code: number | null;
  handedOver: boolean;
  lastProgress: number | null;
}

/** Checks this origin for a release and hands its package over as a download, as a tablet without shell does. */
export async function runUpdate(): Promise<UpdatePageResult> {
  const files = new BrowserFileStorage();
  const service = new AppUpdateService(
    { baseUrl: () => `${location.origin}/` },
    new KioskService(noDeviceChannel),
    files,
    files,
    1,
  );
  const info = await service.check();
  if (!info) return { version_code: null, handedOver: false, lastProgress: null };
  const progress: number[] = [];
  const handedOver = await service.downloadAndInstall(
    info,
    () => false,
    (f) => progress.push(f),
  );
  return { version_code: info.version_code, handedOver, lastProgress: progress.at(-1) ?? null };
}
