import type { AppFile, FileOpener, FileStorage } from '../platform/file_storage';
import { httpGetText, httpStreamGet } from '../platform/http';
import { Action, actionUrl } from './data_server_wire';

/** The published version, fields named after the server's reply keys. */
export interface AppUpdateInfo {
  version_code: number;
  version_name: string;
  apk_url: string;
  changelog: string;
  mandatory: boolean;
}

export interface UpdateDevice {
  isDeviceOwner(): Promise<boolean>;
  installApk(path: string): Promise<boolean>;
  hasPackageInstaller(): Promise<boolean>;
}

export const UPDATE_FILE_NAME = 'Kestrova-update.apk';
export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
const CHECK_TIMEOUT_MS = 12_000;
const DOWNLOAD_HEAD_TIMEOUT_MS = 60_000;
/** A package download that stalls mid-way ends, so the dialog offers "Réessayer". */
const DOWNLOAD_IDLE_TIMEOUT_MS = 120_000;

class Cancelled extends Error {}

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Asks the data server for the latest release, downloads its package and hands it over for installation. */
export class AppUpdateService {
  constructor(
    private readonly _sync: { baseUrl(): string },
    private readonly _device: UpdateDevice,
    private readonly _storage: FileStorage,
    private readonly _opener: FileOpener,
    private readonly _installedCode: number,
  ) {}

  /** The console's build number; 0 when it cannot be read. */
  currentCode(): number {
    const c = this._installedCode;
    return Number.isFinite(c) ? Math.trunc(c) : 0;
  }

  isUpdateAvailable(info: AppUpdateInfo): boolean {
    return info.version_code > this.currentCode();
  }

  /**
   * A package can be installed here: the tablet is device owner (silent install) or the shell has an
   * installer. In a browser alone the console's update is its new build, taken at the next start.
   */
  async canInstall(): Promise<boolean> {
    try {
      return (await this._device.isDeviceOwner()) || (await this._device.hasPackageInstaller());
    } catch {
      return false;
    }
  }

  async check(): Promise<AppUpdateInfo | undefined> {
    const base = this._sync.baseUrl();
    const reply = await httpGetText(actionUrl(base, Action.appVersion), CHECK_TIMEOUT_MS);
    if (reply.kind !== 'response' || reply.status !== 200) return undefined;
    let body: unknown;
    try {
      body = JSON.parse(reply.text);
    } catch {
      return undefined;
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
    const j = body as Record<string, unknown>;
    const code =
      typeof j.version_code === 'number' && Number.isFinite(j.version_code) ? Math.trunc(j.version_code) : 0;
    if (code < 1) return undefined;
    const apk = textOf(j.apk_url);
    return {
      version_code: code,
      version_name: textOf(j.version_name),
      apk_url: apk === '' ? `${base}Kestrova.apk` : apk,
      changelog: textOf(j.changelog),
      mandatory: j.mandatory === true || j.mandatory === 1 || j.mandatory === '1',
    };
  }

  /** True once the package was handed to the silent installer or to the system's opener. */
  async downloadAndInstall(
    info: AppUpdateInfo,
    isCancelled: () => boolean,
    onProgress: (fraction: number) => void,
  ): Promise<boolean> {
    let file: AppFile;
    try {
      file = await this._storage.create(UPDATE_FILE_NAME);
    } catch {
      return false;
    }
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      await file.close();
    };
    try {
      const res = await httpStreamGet(info.apk_url, {
        headTimeoutMs: DOWNLOAD_HEAD_TIMEOUT_MS,
        idleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS,
        onChunk: async (chunk, received, total) => {
          if (isCancelled()) throw new Cancelled();
          await file.append(chunk);
          if (total !== null && total > 0) onProgress(received / total);
        },
      });
      await close();
      if (res.kind !== 'done' || res.status !== 200) return false;
      if ((await this._device.isDeviceOwner()) && (await this._device.installApk(file.path))) return true;
      return await this._opener.open(file.path, APK_MIME_TYPE);
    } catch {
      return false;
    } finally {
      await close().catch(() => {});
    }
  }
}
