import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join, resolve } from 'node:path';
import { validateFeedArchive } from '../src/transit/feed_validation';
import { listZipEntries } from '../src/transit/zip_entries';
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

const EMPTY_STATE: Omit<ServerState, 'admins' | 'depot_wifi'> = {
  gtfs_version: 0,
  zones_version: 0,
  guidance_version: 0,
  depot_wifi_version: 0,
  network: '',
  release: null,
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
      text = '{}';
    }
    const parsed = JSON.parse(text) as Partial<ServerState>;
    // Names and codes come from requests: maps without a prototype, so "__proto__" is a name like any other.
    return {
      ...structuredClone(EMPTY_STATE),
      ...parsed,
      admins: Object.assign(Object.create(null), parsed.admins),
      depot_wifi: Object.assign(Object.create(null), parsed.depot_wifi),
    };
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

  /**
   * Publishes an archive only once the console's own import accepts it (files, rows in stops, trips
   * and stop times, sizes, CRC-32); the bytes checked are the bytes published, and a refusal
   * leaves the feed and its version as they were.
   */
  async publishFeed(archivePath: string): Promise<number> {
    const bytes = await readWhole(archivePath);
    if (!ZIP_MAGIC.every((b, i) => bytes[i] === b)) {
      throw new DataStoreError(`${archivePath}: not a zip archive`);
    }
    const badName = unsafeEntryName(bytes);
    if (badName) throw new DataStoreError(`${archivePath} : archive refusée, ${badName}`);
    const check = await validateFeedArchive(bytes);
    if (!check.ok)
      throw new DataStoreError(`${archivePath}: refused, tablets could not import it: ${check.reason}`);
    await this._writeAtomic(this.feedPath, bytes);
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
    if (code === '' || ssid === '' || password === '')
      throw new DataStoreError('depot Wi-Fi: account code, SSID and password are required');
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
    const bytes = await readWhole(packagePath);
    if (!isAndroidPackage(bytes)) {
      throw new DataStoreError(`${packagePath}: not an Android package (no AndroidManifest.xml)`);
    }
    const file = `Kestrova-${info.version_code}.apk`;
    await this._writeAtomic(join(this.releasesDir, file), bytes);
    await this._bump((s) => {
      s.release = { ...info, file };
      return 0;
    });
  }

  /** Adds an administrator; an existing one is replaced only when asked, never by a typo. */
  async addAdmin(username: string, password: string, role = 'admin', replace = false): Promise<void> {
    const name = username.trim();
    if (name === '' || password === '')
      throw new DataStoreError('administrator: name and password are required');
    const rec = await hashPassword(password);
    await this._bump((s) => {
      if (!replace && Object.hasOwn(s.admins, name))
        throw new DataStoreError(`administrator ${name} exists: give --replace to change it`);
      s.admins[name] = { role, ...rec };
      return 0;
    });
  }

  async removeAdmin(username: string): Promise<boolean> {
    const name = username.trim();
    let found = false;
    await this._bump((s) => {
      found = Object.hasOwn(s.admins, name);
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

  private async _writeAtomic(target: string, text: string | Uint8Array): Promise<void> {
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
}

async function readWhole(path: string): Promise<Uint8Array> {
  try {
    return new Uint8Array(await fs.readFile(path));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new DataStoreError(`${path}: no such file`);
    throw err;
  }
}

/**
 * Why the archive's entry names are unsafe to publish, or null: a name that is absolute or climbs
 * out with "..", once unpacked by a tool, writes outside its folder; two entries of one feed file
 * name (whatever the case or folder) let two readers of the archive see two different feeds.
 */
function unsafeEntryName(zip: Uint8Array): string | null {
  let entries: { name: string }[];
  try {
    entries = listZipEntries(zip);
  } catch {
    return null; // The import check names what is wrong with the archive itself.
  }
  const seen = new Map<string, string>();
  for (const { name } of entries) {
    const parts = name.split(/[\\/]/);
    if (/^([\\/]|[A-Za-z]:)/.test(name) || name.includes('\0')) return `entrée « ${name} » : chemin absolu`;
    if (parts.includes('..')) return `entrée « ${name} » : le chemin remonte hors de l’archive (« .. »)`;
    const base = parts[parts.length - 1].toLowerCase();
    if (!/\.(txt|geojson)$/.test(base)) continue;
    const first = seen.get(base);
    if (first !== undefined) return `entrée « ${name} » : le fichier ${base} y est déjà (« ${first} »)`;
    seen.set(base, name);
  }
  return null;
}

/** An Android package is a zip whose entries include AndroidManifest.xml at its root. */
function isAndroidPackage(bytes: Uint8Array): boolean {
  if (!ZIP_MAGIC.every((b, i) => bytes[i] === b)) return false;
  try {
    return listZipEntries(bytes).some((e) => e.name === 'AndroidManifest.xml');
  } catch {
    return false;
  }
}
