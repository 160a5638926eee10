import { createHash } from 'node:crypto';
import { promises as fs, readFileSync, type Stats, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { validateFeedArchive } from '../src/transit/feed_validation';
import { listZipEntries } from '../src/transit/zip_entries';
import { PublishLockBusy, removeStaleLockAttempts, whileLocked, withLock, writeAtomic } from './atomic_files';
import { tidyMapDir } from './map_publish';
import { hashPassword, type PasswordRecord, PRODUCTION_COST, type ScryptCost } from './password_hash';

export interface AppRelease {
  version_code: number;
  version_name: string;
  changelog: string;
  mandatory: boolean;
  /** Package file name inside the releases folder. */
  file: string;
  /** SHA-256 of the package, hexadecimal. */
  sha256?: string;
}

/** A published archive: its file inside its folder and the SHA-256 of its bytes. */
export interface PublishedFile {
  file: string;
  sha256: string;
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
  /** The feed served at /gtfs.zip under `gtfs_version`: named here, in the same write as its version. */
  feed: PublishedFile | null;
  /** The zone list served under `zones_version`. */
  zones_file: string | null;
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
  feed: null,
  zones_file: null,
  release: null,
};

export class DataStoreError extends Error {}

function parseState(text: string): ServerState {
  const parsed = JSON.parse(text) as Partial<ServerState>;
  // Names and codes come from requests: maps without a prototype, so "__proto__" is a name like any other.
  return {
    ...structuredClone(EMPTY_STATE),
    ...parsed,
    admins: Object.assign(Object.create(null), parsed.admins),
    depot_wifi: Object.assign(Object.create(null), parsed.depot_wifi),
  };
}

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];

/** What `tidy` left alone because a publication held its lock. */
export interface TidyReport {
  removed: string[];
  skipped: ('state' | 'map')[];
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The reference server's data directory. A publication writes its archive under a new name, then
 * names it in `state.json` with its version and hash in one write (a temporary file renamed into
 * place): a reader sees the old state and the old archive or the new ones, never a mix, and a
 * download in flight keeps the file it opened. Files no state names are removed at start.
 */
export class ServerDataStore {
  readonly dir: string;
  private _stateText: { key: string; text: string } | null = null;
  /** The scrypt cost of the administrators' password hashes (and of the check spent on unknown names). */
  readonly passwordCost: ScryptCost;

  constructor(dir: string, opts: { passwordCost?: ScryptCost } = {}) {
    this.dir = resolve(dir);
    this.passwordCost = opts.passwordCost ?? PRODUCTION_COST;
  }

  private get _feedDir(): string {
    return join(this.dir, 'feed');
  }
  /** The archive the state names now (read at once; servers read the state once per request). */
  get feedPath(): string {
    let s: Partial<ServerState> = {};
    try {
      s = JSON.parse(readFileSync(this._statePath, 'utf8'));
    } catch {}
    return this.feedPathOf({ feed: s.feed ?? null });
  }
  /** The feed file a state names; a state written before feeds were named serves `gtfs.zip`. */
  feedPathOf(s: Pick<ServerState, 'feed'>): string {
    return join(this._feedDir, s.feed ? basename(s.feed.file) : 'gtfs.zip');
  }
  private _zonesPathOf(s: Pick<ServerState, 'zones_file'>): string {
    return join(this.dir, s.zones_file ? basename(s.zones_file) : 'zones.json');
  }
  get releasesDir(): string {
    return join(this.dir, 'releases');
  }
  private get _statePath(): string {
    return join(this.dir, 'state.json');
  }

  /**
   * The state, read again only when the file changed (its inode, size or modification time, looked
   * up without the file I/O pool): a flood of requests never queues a read each behind the others,
   * and a change, by this process or another, shows at the next request.
   */
  async state(): Promise<ServerState> {
    let st: Stats | undefined;
    try {
      st = statSync(this._statePath, { bigint: false });
    } catch {
      st = undefined;
    }
    const key = st ? `${st.ino}-${st.size}-${st.mtimeMs}-${st.ctimeMs}` : 'none';
    if (this._stateText?.key !== key) {
      let text = '{}';
      try {
        if (st) text = readFileSync(this._statePath, 'utf8');
      } catch {}
      this._stateText = { key, text };
    }
    return parseState(this._stateText.text);
  }

  /** The state on disk now: what a change starts from. */
  async stateNow(): Promise<ServerState> {
    try {
      return parseState(await fs.readFile(this._statePath, 'utf8'));
    } catch {
      return parseState('{}');
    }
  }

  private _freshState(): Promise<ServerState> {
    return this.stateNow();
  }

  async zones(state?: ServerState): Promise<unknown[]> {
    try {
      const s = state ?? (await this.state());
      const parsed = JSON.parse(await fs.readFile(this._zonesPathOf(s), 'utf8'));
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  }

  /** Path of the current release's package, when there is one. */
  async releasePath(state?: ServerState): Promise<string | undefined> {
    const rel = (state ?? (await this.state())).release;
    return rel ? join(this.releasesDir, basename(rel.file)) : undefined;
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
    const hash = sha256(bytes);
    return this._locked(async () => {
      const s = await this._freshState();
      const previous = s.feed || s.gtfs_version > 0 ? this.feedPathOf(s) : undefined;
      s.gtfs_version += 1;
      s.feed = { file: `gtfs-${s.gtfs_version}-${hash.slice(0, 16)}.zip`, sha256: hash };
      await this._writeAtomic(this.feedPathOf(s), bytes);
      await this._writeState(s);
      if (previous && previous !== this.feedPathOf(s)) await fs.rm(previous, { force: true });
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
    return this._locked(async () => {
      const s = await this._freshState();
      const previous = this._zonesPathOf(s);
      s.zones_version += 1;
      s.zones_file = `zones-${s.zones_version}.json`;
      await this._writeAtomic(this._zonesPathOf(s), JSON.stringify(list));
      await this._writeState(s);
      if (previous !== this._zonesPathOf(s)) await fs.rm(previous, { force: true });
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
    const bytes = await readWhole(packagePath);
    if (!isAndroidPackage(bytes)) {
      throw new DataStoreError(`${packagePath}: not an Android package (no AndroidManifest.xml)`);
    }
    const hash = sha256(bytes);
    await this._locked(async () => {
      const s = await this._freshState();
      const current = s.release;
      if (current && info.version_code <= current.version_code) {
        throw new DataStoreError(`release: version code must exceed ${current.version_code}`);
      }
      const previous = await this.releasePath(s);
      s.release = { ...info, file: `Kestrova-${info.version_code}-${hash.slice(0, 16)}.apk`, sha256: hash };
      const next = (await this.releasePath(s))!;
      await this._writeAtomic(next, bytes);
      await this._writeState(s);
      if (previous && previous !== next) await fs.rm(previous, { force: true });
    });
  }

  /** Adds an administrator; an existing one is replaced only when asked, never by a typo. */
  async addAdmin(username: string, password: string, role = 'admin', replace = false): Promise<void> {
    const name = username.trim();
    if (name === '' || password === '')
      throw new DataStoreError('administrator: name and password are required');
    const rec = await hashPassword(password, this.passwordCost);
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

  /**
   * Removes what no state names: archives of publications that never reached the state or were
   * replaced, and temporary files of interrupted writes; the map's likewise. An area whose
   * publication is running now is left to it.
   */
  async tidy(): Promise<TidyReport> {
    const report: TidyReport = { removed: [], skipped: [] };
    const state = await withLock(this.dir, 'state', 0, async () => {
      const s = await this._freshState();
      const keep = new Set([
        this._statePath,
        this._zonesPathOf(s),
        ...(s.feed || s.gtfs_version > 0 ? [this.feedPathOf(s)] : []),
        ...(s.release ? [(await this.releasePath(s))!] : []),
      ]);
      const sweep = async (dir: string, only?: (name: string) => boolean) => {
        let names: string[] = [];
        try {
          names = await fs.readdir(dir);
        } catch {}
        for (const name of names) {
          const path = join(dir, name);
          if (keep.has(path) || name.startsWith('.lock-') || (only && !only(name))) continue;
          if (!(await fs.stat(path)).isFile()) continue;
          await fs.rm(path, { force: true });
          report.removed.push(path);
        }
      };
      await sweep(this.dir, (n) => n.endsWith('.tmp') || /^zones(-\d+)?\.json$/.test(n));
      await sweep(this._feedDir);
      await sweep(this.releasesDir);
    });
    if (!state) report.skipped.push('state');
    const map = await withLock(this.dir, 'map', 0, async () => {
      report.removed.push(...(await tidyMapDir(this.dir)));
    });
    if (!map) report.skipped.push('map');
    report.removed.push(...(await removeStaleLockAttempts(this.dir)));
    return report;
  }

  /** A change of the state alone, in one write, after any other change of it. */
  private _bump<T>(change: (s: ServerState) => T): Promise<T> {
    return this._locked(async () => {
      const s = await this._freshState();
      const out = change(s);
      await this._writeState(s);
      return out;
    });
  }

  private async _locked<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await whileLocked(this.dir, 'state', work);
    } catch (err) {
      if (err instanceof PublishLockBusy) throw new DataStoreError(err.message);
      throw err;
    }
  }

  private async _writeState(s: ServerState): Promise<void> {
    const text = JSON.stringify(s, null, 2);
    await this._writeAtomic(this._statePath, text);
  }

  private _writeAtomic(target: string, data: string | Uint8Array): Promise<void> {
    return writeAtomic(target, data);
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
