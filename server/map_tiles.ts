import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { AppThemeMode } from '../src/theme/app_theme';
import { type BaseMapArchive, isGzip, openArchive } from './base_map_archive';
import { type CurrentBaseMap, currentMapPath, mapDir, readCurrentMap } from './map_publish';
import { buildMapStyle, STYLE_PATHS } from './map_style';

export interface MapReply {
  status: number;
  headers: Record<string, string | number>;
  body?: Uint8Array | string;
}

/** How often the served archive is compared with `current.json`, so a publication shows within it. */
const RECHECK_MS = 1000;

const json = (status: number, body: unknown): MapReply => {
  const text = JSON.stringify(body);
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
    body: text,
  };
};

/**
 * The published base map of a data directory: its style (light and dark) and its tiles, read in
 * place from the archive `current.json` names, which is reopened when a publication switches it.
 */
export class BaseMapTiles {
  private _archive: BaseMapArchive | null = null;
  private _current: CurrentBaseMap | null = null;
  private _pointerMtime = -1;
  private _checkedAt = -Infinity;
  private _opening: Promise<void> | null = null;

  constructor(
    private readonly _dataDir: string,
    private readonly _recheckMs = RECHECK_MS,
  ) {}

  /** Answers the map's own paths; undefined for any other path. */
  async handle(path: string, origin: string): Promise<MapReply | undefined> {
    const mode = (Object.keys(STYLE_PATHS) as AppThemeMode[]).find((m) => STYLE_PATHS[m] === path);
    if (mode) return this._style(mode, origin);
    if (path !== '/tiles' && !path.startsWith('/tiles/')) return undefined;
    const m = /^\/tiles\/(\d{1,20})\/(\d{1,20})\/(\d{1,20})\.pbf$/.exec(path);
    if (!m) return json(400, { error: 'bad tile address' });
    const [z, x, y] = m.slice(1).map(Number);
    const bytes = await this.tile(z, x, y);
    if (!bytes) return { status: 204, headers: { 'cache-control': 'public, max-age=3600' } };
    return {
      status: 200,
      headers: {
        'content-type': 'application/x-protobuf',
        'content-length': bytes.byteLength,
        'cache-control': 'public, max-age=3600',
        ...(isGzip(bytes) ? { 'content-encoding': 'gzip' } : {}),
      },
      body: bytes,
    };
  }

  /** The stored bytes of a tile, or undefined outside the archive's zooms and extent. */
  async tile(z: number, x: number, y: number): Promise<Uint8Array | undefined> {
    const archive = await this._open();
    if (!archive) return undefined;
    const { minzoom, maxzoom } = archive.info;
    if (z < minzoom || z > maxzoom || x >= 2 ** z || y >= 2 ** z) return undefined;
    return archive.tile(z, x, y);
  }

  close(): void {
    this._archive?.close();
    this._archive = null;
  }

  private async _style(mode: AppThemeMode, origin: string): Promise<MapReply> {
    const archive = await this._open();
    const info = archive?.info;
    return json(
      200,
      buildMapStyle(mode, {
        tiles: `${origin}/tiles/{z}/{x}/{y}.pbf${this._current ? `?v=${this._current.version}` : ''}`,
        minzoom: info?.minzoom ?? 0,
        maxzoom: info?.maxzoom ?? 14,
        bounds: info?.bounds,
        attribution: info?.attribution ?? '',
      }),
    );
  }

  private async _open(): Promise<BaseMapArchive | null> {
    const now = Date.now();
    if (now - this._checkedAt >= this._recheckMs) {
      this._checkedAt = now;
      let mtime = -1;
      try {
        mtime = statSync(currentMapPath(this._dataDir)).mtimeMs;
      } catch {
        mtime = -1;
      }
      if (mtime !== this._pointerMtime) {
        this._pointerMtime = mtime;
        this._opening = this._reopen().finally(() => {
          this._opening = null;
        });
      }
    }
    // Reading a new map's index yields to the event loop: other requests go on meanwhile.
    if (this._opening) await this._opening;
    return this._archive;
  }

  private async _reopen(): Promise<void> {
    const current = await readCurrentMap(this._dataDir);
    if (!current || current.file === this._current?.file) return;
    try {
      const next = await openArchive(join(mapDir(this._dataDir), current.file), current.format);
      this._archive?.close();
      this._archive = next;
      this._current = current;
    } catch {
      // A pointer to an archive that cannot be opened: keep serving the one already open.
    }
  }
}
