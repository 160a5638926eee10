import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join, resolve } from 'node:path';
import { hashPassword, type PasswordRecord } from './password_hash';

export interface AppRelease {
  version_code: number;
  version_name: string;
  changelog: string;
  mandatory: boolean;
  /** Package file name inside the releases folder. */
  file: string;
}

export interface AdminAccount extends PasswordRecord {
  role: string;
}

export interface DepotWifi {
  ssid: string;
  password: string;
}

/** Everything but the files: one JSON document replaced whole on every change. */
export interface ServerState {
  gtfs_version: number;
  zones_version: number;
  guidance_version: number;
  depot_wifi_version: number;
  network: string;
  release: AppRelease | null;
  depot_wifi: Record<string, DepotWifi>;
  admins: Record<string, AdminAccount>;
}

const EMPTY_STATE: ServerState = {
  gtfs_version: 0,
  zones_version: 0,
  guidance_version: 0,
  depot_wifi_version: 0,
  network: '',
  release: null,
  depot_wifi: {},
  admins: {},
};

export class DataStoreError extends Error {}

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];

/**
 * The reference server's data directory. Every write goes to a temporary file first and is
 * renamed into place, so a reader (or a download in flight) sees the old file or the new one, whole.
 */
export class ServerDataStore {
  readonly dir: string;

  constructor(dir: string) {
    this.dir = resolve(dir);
  }

  get feedPath(): string {
    return join(this.dir, 'feed', 'gtfs.zip');
  }
  get zonesPath(): string {
    return join(this.dir, 'zones.json');
  }
  get releasesDir(): string {
    return join(this.dir, 'releases');
  }
  private get _statePath(): string {
    return join(this.dir, 'state.json');
  }

  async state(): Promise<ServerState> {
    let text: string;
    try {
      text = await fs.readFile(this._statePath, 'utf8');
    } catch {
      return structuredClone(EMPTY_STATE);
    }
    const parsed = JSON.parse(text) as Partial<ServerState>;
    return { ...structuredClone(EMPTY_STATE), ...parsed };
  }

  async zones(): Promise<unknown[]> {
    try {
      const parsed = JSON.parse(await fs.readFile(this.zonesPath, 'utf8'));
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  }

  /** Path of the current release's package, when there is one. */
  async releasePath(): Promise<string | undefined> {
    const rel = (await this.state()).release;
    return rel ? join(this.releasesDir, rel.file) : undefined;
  }

  async publishFeed(archivePath: string): Promise<number> {
    const head = await readHead(archivePath, 4);
    if (!ZIP_MAGIC.every((b, i) => head[i] === b)) {
      throw new DataStoreError(`${archivePath}: not a zip archive`);
    }
    await this._copyInto(archivePath, this.feedPath);
    return this._bump((s) => {
      s.gtfs_version += 1;
      return s.gtfs_version;
    });
  }

  /** Accepts a list of zone objects or an object with a "zones" list. */
  async setZones(zonesJson: string): Promise<number> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(zonesJson);
    } catch {
      throw new DataStoreError('zones: not JSON');
    }
    const list = Array.isArray(parsed) ? parsed : (parsed as { zones?: unknown } | null)?.zones;
    if (
      !Array.isArray(list) ||
      !list.every((z) => z !== null && typeof z === 'object' && !Array.isArray(z))
    ) {
      throw new DataStoreError('zones: expected a list of zone objects');
    }
    await this._writeAtomic(this.zonesPath, JSON.stringify(list));
    return this._bump((s) => {
      s.zones_version += 1;
      return s.zones_version;
    });
  }

  async setNetwork(name: string): Promise<void> {
    await this._bump((s) => {
      s.network = name.trim();
      return 0;
    });
  }

  /** Raises the guidance generation, or sets it when a value is given; tablets then recompute. */
  async setGuidanceVersion(value?: number): Promise<number> {
    if (value !== undefined && !Number.isInteger(value)) throw new DataStoreError('guidance: not an integer');
    return this._bump((s) => {
      s.guidance_version = value ?? s.guidance_version + 1;
      return s.guidance_version;
    });
  }

  async setDepotWifi(accountCode: string, ssid: string, password: string): Promise<number> {
    const code = accountCode.trim();
    if (code === '' || ssid === '')
      throw new DataStoreError('depot Wi-Fi: account code and SSID are required');
    return this._bump((s) => {
      s.depot_wifi[code] = { ssid, password };
      s.depot_wifi_version += 1;
      return s.depot_wifi_version;
    });
  }

  async publishRelease(
    packagePath: string,
    info: { version_code: number; version_name: string; changelog: string; mandatory: boolean },
  ): Promise<void> {
    if (!Number.isInteger(info.version_code) || info.version_code < 1) {
      throw new DataStoreError('release: version code must be a positive integer');
    }
    const current = (await this.state()).release;
    if (current && info.version_code <= current.version_code) {
      throw new DataStoreError(`release: version code must exceed ${current.version_code}`);
    }
    const file = `Kestrova-${info.version_code}.apk`;
    await this._copyInto(packagePath, join(this.releasesDir, file));
    await this._bump((s) => {
      s.release = { ...info, file };
      return 0;
    });
  }

  async addAdmin(username: string, password: string, role = 'admin'): Promise<void> {
    const name = username.trim();
    if (name === '' || password === '')
      throw new DataStoreError('administrator: name and password are required');
    const rec = await hashPassword(password);
    await this._bump((s) => {
      s.admins[name] = { role, ...rec };
      return 0;
    });
  }

  async removeAdmin(username: string): Promise<boolean> {
    const name = username.trim();
    let found = false;
    await this._bump((s) => {
      found = name in s.admins;
      delete s.admins[name];
      return 0;
    });
    return found;
  }

  private async _bump<T>(change: (s: ServerState) => T): Promise<T> {
    const s = await this.state();
    const out = change(s);
    await this._writeAtomic(this._statePath, JSON.stringify(s, null, 2));
    return out;
  }

  private _tempBeside(target: string): string {
    return `${target}.${randomBytes(6).toString('hex')}.tmp`;
  }

  private async _writeAtomic(target: string, text: string): Promise<void> {
    await fs.mkdir(join(target, '..'), { recursive: true });
    const tmp = this._tempBeside(target);
    try {
      // The state holds depot Wi-Fi passwords, which the tablets need in the clear: owner-only.
      await fs.writeFile(tmp, text, { mode: 0o600 });
      await fs.rename(tmp, target);
    } catch (err) {
      await fs.rm(tmp, { force: true });
      throw err;
    }
  }

  private async _copyInto(source: string, target: string): Promise<void> {
    await fs.mkdir(join(target, '..'), { recursive: true });
    const tmp = this._tempBeside(target);
    try {
      await fs.copyFile(source, tmp);
      await fs.rename(tmp, target);
    } catch (err) {
      await fs.rm(tmp, { force: true });
      if ((err as NodeJS.ErrnoException).code === 'ENOENT')
        throw new DataStoreError(`${source}: no such file`);
      throw err;
    }
  }
}

async function readHead(path: string, n: number): Promise<Uint8Array> {
  let fh: fs.FileHandle;
  try {
    fh = await fs.open(path, 'r');
  } catch {
    throw new DataStoreError(`${path}: no such file`);
  }
  try {
    const buf = new Uint8Array(n);
    const { bytesRead } = await fh.read(buf, 0, n, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}
