import type { SyncStatus } from '../../src/sync/remote_sync';
import { harnessServices } from './harness_services';

export interface SyncPageResult {
  status: SyncStatus;
  labels: string[];
  trips: number;
  zones: number;
  network: string;
}

/** A full sync from this page's own origin into the console's store, as the home screen runs it. */
export async function runSync(): Promise<SyncPageResult> {
  const services = harnessServices({}, { syncBaseUrl: location.origin });
  const { database, settings, remoteSync } = services;
  await settings.load();
  const labels: string[] = [];
  const status = await remoteSync.sync((label) => {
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
  const service = harnessServices({}, { syncBaseUrl: location.origin, versionCode: 1 }).appUpdate;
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
