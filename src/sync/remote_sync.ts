import { formatLocalIso, parseLocalIso } from '../core/local_time';
import type { AppDatabase } from '../db/database';
import { MapZone } from '../models/map_zone';
import { httpGetText, httpStreamGet } from '../platform/http';
import type { PreferenceStore } from '../platform/preferences';
import { PrefKeys } from '../settings/preference_keys';
import { Action, actionUrl, VersionKey } from './data_server_wire';

export interface SyncStatus {
  ok: boolean;
  gtfsUpdated: boolean;
  zonesUpdated: boolean;
  message: string;
}

export type SyncProgress = (label: string, fraction: number) => void;

/** What the sync needs of its neighbours, so that a test can build one with fakes. */
export interface SyncImporter {
  importFromBytes(
    bytes: Uint8Array,
    feedName: string,
    onProgress: (label: string, f: number) => void,
  ): Promise<void>;
}
export interface SyncSettings {
  setServerNetworkName(name: string): Promise<void>;
}
export interface SyncDevice {
  isDeviceOwner(): Promise<boolean>;
  applyDepotWifi(ssid: string, password: string): Promise<boolean>;
  /** The account code the host bridge offers, if any. */
  accountCode(): Promise<string | undefined>;
}

export const SYNC_UNREACHABLE = 'Serveur injoignable';
export const SYNC_FEED_FAILED = 'Échec téléchargement GTFS';

const VERSION_TIMEOUT_MS = 15_000;
const FEED_HEAD_TIMEOUT_MS = 30_000;
/** The head limit leaves a slow body be; one that stalls for good would hold the sync, and the driver tile, for ever. */
const FEED_IDLE_TIMEOUT_MS = 120_000;
const ZONES_TIMEOUT_MS = 20_000;
const WIFI_TIMEOUT_MS = 10_000;
const LIGHT_VERSION_TIMEOUT_MS = 8_000;
const LIGHT_ZONES_TIMEOUT_MS = 12_000;

interface ServerVersions {
  gtfs: number;
  zones: number;
  guidance: number;
  wifi: number;
  network: string;
  gtfsUrl: string | undefined;
}

class NotANumber extends Error {}

type Json = Record<string, unknown>;

function jsonObject(text: string): Json | null {
  try {
    const v = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/** A JSON number truncated to an integer; 0 when absent. */
function versionOf(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new NotANumber();
  return Math.trunc(v);
}

function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * Keeps the tablet's feed, zones, network name, guidance generation and depot Wi-Fi in step with
 * the data server. The versions last applied live in the preference store; the run keeps nothing.
 * The tablet's account code comes from the host bridge, else from the "device_account_code" preference.
 */
export class RemoteSync {
  constructor(
    private readonly _prefs: PreferenceStore,
    private readonly _database: AppDatabase,
    private readonly _importer: SyncImporter,
    private readonly _settings: SyncSettings,
    private readonly _device: SyncDevice,
    private readonly _defaultBaseUrl: string,
  ) {}

  /** When the last successful run ended ("sync_last"); nothing before the first. */
  lastSuccess(): Date | undefined {
    return parseLocalIso(this._prefs.getString(PrefKeys.syncLast));
  }

  baseUrl(): string {
    const stored = this._prefs.getString(PrefKeys.syncBaseUrl);
    const url = stored ?? this._defaultBaseUrl;
    return url.endsWith('/') ? url : `${url}/`;
  }

  setBaseUrl(url: string): Promise<void> {
    return this._prefs.setString(PrefKeys.syncBaseUrl, url.trim());
  }

  async sync(progress: SyncProgress = () => {}): Promise<SyncStatus> {
    const fail = (message: string): SyncStatus => ({
      ok: false,
      gtfsUpdated: false,
      zonesUpdated: false,
      message,
    });
    const base = this.baseUrl();
    progress('Vérification', 0.02);
    const reply = await httpGetText(actionUrl(base, Action.version), VERSION_TIMEOUT_MS);
    if (reply.kind !== 'response') return fail(SYNC_UNREACHABLE);
    if (reply.status !== 200) return fail(`Serveur : HTTP ${reply.status}`);
    const body = jsonObject(reply.text);
    if (!body) return fail(SYNC_UNREACHABLE);
    let v: ServerVersions;
    try {
      v = RemoteSync._versions(body);
    } catch {
      return fail(SYNC_UNREACHABLE);
    }

    let gtfsUpdated = false;
    const storedGtfs = this._prefs.getInt(PrefKeys.syncGtfsVersion) ?? -1;
    if (!(v.gtfs === storedGtfs && (await this._hasFeed()))) {
      if (!(await this._updateFeed(base, v, progress))) {
        return { ok: false, gtfsUpdated: false, zonesUpdated: false, message: SYNC_FEED_FAILED };
      }
      gtfsUpdated = true;
    }

    let zonesUpdated = false;
    if (v.zones !== (this._prefs.getInt(PrefKeys.syncZonesVersion) ?? -1)) {
      progress('Zones de vigilance', 0.97);
      zonesUpdated = (await this._replaceZones(base, v.zones, ZONES_TIMEOUT_MS)) !== undefined;
    }

    if (v.network !== '') await this._settings.setServerNetworkName(v.network).catch(() => {});

    const guidanceReset = await this._guidanceStep(v.guidance);
    await this._depotWifiStep(base, v.wifi).catch(() => {});

    await this._put(() => this._prefs.setString(PrefKeys.syncLast, formatLocalIso()));
    progress('Terminé', 1.0);

    const parts: string[] = [];
    if (gtfsUpdated) parts.push('horaires mis à jour');
    if (zonesUpdated) parts.push('zones mises à jour');
    if (guidanceReset) parts.push('guidage à recalculer');
    return { ok: true, gtfsUpdated, zonesUpdated, message: parts.length ? parts.join(' · ') : 'Déjà à jour' };
  }

  /** The zones, when the server has newer ones and they were stored; nothing otherwise. */
  async refreshZonesIfChanged(): Promise<MapZone[] | undefined> {
    try {
      const base = this.baseUrl();
      const reply = await httpGetText(actionUrl(base, Action.version), LIGHT_VERSION_TIMEOUT_MS);
      if (reply.kind !== 'response' || reply.status !== 200) return undefined;
      const body = jsonObject(reply.text);
      if (!body) return undefined;
      const version = versionOf(body[VersionKey.zones]);
      if (version === (this._prefs.getInt(PrefKeys.syncZonesVersion) ?? -1)) return undefined;
      return await this._replaceZones(base, version, LIGHT_ZONES_TIMEOUT_MS);
    } catch {
      return undefined;
    }
  }

  private static _versions(body: Json): ServerVersions {
    const url = body.gtfs_url;
    return {
      gtfs: versionOf(body[VersionKey.gtfs]),
      zones: versionOf(body[VersionKey.zones]),
      guidance: versionOf(body[VersionKey.guidance]),
      wifi: versionOf(body[VersionKey.depotWifi]),
      network: textOf(body.network),
      gtfsUrl: url === undefined || url === null || url === '' ? undefined : String(url),
    };
  }

  private async _hasFeed(): Promise<boolean> {
    try {
      return await this._database.hasFeed();
    } catch {
      return false;
    }
  }

  /** Download and import; true once the feed is stored and its version recorded. */
  private async _updateFeed(base: string, v: ServerVersions, progress: SyncProgress): Promise<boolean> {
    try {
      const url = new URL(v.gtfsUrl ?? 'gtfs.zip', base).href;
      // With an announced length the archive is received in place, so it is held once, not twice.
      let whole: Uint8Array | undefined;
      let collecting = false;
      const chunks: Uint8Array[] = [];
      const res = await httpStreamGet(url, {
        headTimeoutMs: FEED_HEAD_TIMEOUT_MS,
        idleTimeoutMs: FEED_IDLE_TIMEOUT_MS,
        onChunk: (chunk, received, total) => {
          // A compressed transfer announces fewer bytes than it delivers: gather the rest in pieces.
          if (!collecting && total !== null && received > total) {
            if (whole) chunks.push(whole.subarray(0, received - chunk.byteLength));
            whole = undefined;
            collecting = true;
          }
          if (total === null || collecting) chunks.push(chunk);
          else {
            whole ??= new Uint8Array(total);
            whole.set(chunk, received - chunk.byteLength);
          }
          progress('Téléchargement des données', (total ? Math.min(1, received / total) : 0) * 0.5);
        },
      });
      if (res.kind !== 'done' || res.status !== 200) return false;
      let bytes: Uint8Array;
      if (whole) bytes = res.received === whole.byteLength ? whole : whole.subarray(0, res.received);
      else {
        bytes = new Uint8Array(res.received);
        let at = 0;
        for (const c of chunks) {
          bytes.set(c, at);
          at += c.byteLength;
        }
        chunks.length = 0;
      }
      await this._importer.importFromBytes(bytes, `Serveur v${v.gtfs}`, (label, f) =>
        progress(label, 0.5 + f * 0.45),
      );
      await this._put(() => this._prefs.setInt(PrefKeys.syncGtfsVersion, v.gtfs));
      return true;
    } catch {
      return false;
    }
  }

  /** Reads and stores the server's zones whole; nothing changes unless every zone reads. */
  private async _replaceZones(
    base: string,
    version: number,
    timeoutMs: number,
  ): Promise<MapZone[] | undefined> {
    try {
      const reply = await httpGetText(actionUrl(base, Action.zones), timeoutMs);
      if (reply.kind !== 'response' || reply.status !== 200) return undefined;
      const body = jsonObject(reply.text);
      if (!body) return undefined;
      const list = body.zones === undefined || body.zones === null ? [] : body.zones;
      if (!Array.isArray(list)) return undefined;
      const zones = list.map((z) => {
        if (z === null || typeof z !== 'object' || Array.isArray(z)) throw new Error('zone is not an object');
        return MapZone.fromApi(z as Json);
      });
      await this._database.replaceZones(zones);
      await this._put(() => this._prefs.setInt(PrefKeys.syncZonesVersion, version));
      return zones;
    } catch {
      return undefined;
    }
  }

  /** True when the guidance cache was emptied for a new generation. */
  private async _guidanceStep(serverVersion: number): Promise<boolean> {
    if (serverVersion < 1) return false;
    const stored = this._prefs.getInt(PrefKeys.syncGuidanceVersion);
    if (stored === undefined) {
      await this._put(() => this._prefs.setInt(PrefKeys.syncGuidanceVersion, serverVersion));
      return false;
    }
    if (stored === serverVersion) return false;
    await this._database.wipeGuidance();
    await this._put(() => this._prefs.setInt(PrefKeys.syncGuidanceVersion, serverVersion));
    return true;
  }

  private async _depotWifiStep(base: string, serverVersion: number): Promise<void> {
    if (serverVersion <= 0 || serverVersion === (this._prefs.getInt(PrefKeys.syncDepotWifiVersion) ?? -1))
      return;
    if (!(await this._device.isDeviceOwner())) {
      await this._prefs.setInt(PrefKeys.syncDepotWifiVersion, serverVersion);
      return;
    }
    const code =
      (await this._device.accountCode()) ?? this._prefs.getString(PrefKeys.deviceAccountCode)?.trim();
    if (!code) return;
    const reply = await httpGetText(actionUrl(base, Action.depotWifi, { code }), WIFI_TIMEOUT_MS);
    if (reply.kind !== 'response' || reply.status !== 200) return;
    const body = jsonObject(reply.text);
    if (!body) return;
    const ssid = textOf(body.ssid);
    if (ssid === '') return;
    if (await this._device.applyDepotWifi(ssid, textOf(body.password))) {
      await this._prefs.setInt(PrefKeys.syncDepotWifiVersion, serverVersion);
    }
  }

  /** A preference that could not be persisted is still set in memory for this process. */
  private async _put(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch {
      // The next start reads the older value and simply does the step again.
    }
  }
}
