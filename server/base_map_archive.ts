import { open as openFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { gunzip as gunzipCb } from 'node:zlib';
import { MBTilesReader, tileKey } from './mbtiles';
import { MAX_PMTILES_ZOOM, PmtilesIndexError, readPmtilesBytes, readPmtilesIndex } from './pmtiles_index';

const gunzip = promisify(gunzipCb);

export class ArchiveError extends Error {}

/** Layers of the OpenMapTiles schema the style draws from; an archive must declare them all. */
export const REQUIRED_LAYERS = ['transportation', 'transportation_name', 'water', 'building', 'place'];

/** A vector tile inflated beyond this is not sent: a tablet would spend its memory on it. */
export const TILE_INFLATED_MAX = 8 * 1024 * 1024;

/** An archive closed on a switch stays open this long for the reads already under way. */
const CLOSE_DELAY_MS = 5000;

export interface ArchiveInfo {
  minzoom: number;
  maxzoom: number;
  bounds?: [number, number, number, number];
  attribution: string;
  layers: string[];
}

/** A base-map archive read in place: tiles come from the file as they are asked for. */
export interface BaseMapArchive {
  info: ArchiveInfo;
  /** The stored bytes of a tile (gzipped or not), or undefined where the archive has none. */
  tile(z: number, x: number, y: number): Promise<Uint8Array | undefined>;
  close(): void;
}

function layersOf(json: unknown): string[] {
  const list = (json as { vector_layers?: unknown } | null)?.vector_layers;
  return Array.isArray(list)
    ? list.map((l) => String((l as { id?: unknown })?.id ?? '')).filter(Boolean)
    : [];
}

function checkSchema(path: string, layers: string[]): void {
  const missing = REQUIRED_LAYERS.filter((l) => !layers.includes(l));
  if (missing.length > 0) {
    throw new ArchiveError(
      `${path}: not in the OpenMapTiles schema (layers found: ${layers.length ? layers.join(', ') : 'none'}; missing: ${missing.join(', ')})`,
    );
  }
}

function parseBounds(text: unknown): [number, number, number, number] | undefined {
  if (typeof text !== 'string') return undefined;
  const b = text.split(',').map(Number);
  return b.length === 4 && b.every(Number.isFinite) ? (b as [number, number, number, number]) : undefined;
}

const zoomOf = (text: string | undefined, fallback: number) => {
  const n = Number(text);
  return Number.isInteger(n) && n >= 0 && n <= MAX_PMTILES_ZOOM ? n : fallback;
};

/**
 * Each stored tile's bytes are inflated once, with a cap, before it is first sent; the verdict is
 * kept, so a tile is never inflated twice, and a tile above the cap is refused (and told once).
 */
class TileCheck {
  private readonly _verdict = new Map<number, boolean>();
  constructor(private readonly _path: string) {}

  async pass(key: number, bytes: Uint8Array, where: string): Promise<Uint8Array | undefined> {
    let ok = this._verdict.get(key);
    if (ok === undefined) {
      ok = true;
      if (isGzip(bytes)) {
        try {
          await gunzip(bytes, { maxOutputLength: TILE_INFLATED_MAX });
        } catch (err) {
          ok = false;
          const big =
            (err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' || err instanceof RangeError;
          process.stderr.write(
            `carte ${this._path} : tuile ${where} refusée (${big ? `plus de ${TILE_INFLATED_MAX} octets une fois décompressée` : 'gzip illisible'})\n`,
          );
        }
      }
      this._verdict.set(key, ok);
    }
    return ok ? bytes : undefined;
  }
}

async function openMBTiles(path: string): Promise<BaseMapArchive> {
  let reader: MBTilesReader;
  try {
    reader = new MBTilesReader(path);
  } catch (err) {
    throw new ArchiveError(`${path}: not a readable MBTiles file (${(err as Error).message})`);
  }
  try {
    let meta: Record<string, string>;
    let index: Map<number, number>;
    try {
      const problem = reader.structureProblem();
      if (problem) throw new ArchiveError(`${path} : carte refusée, ${problem}`);
      meta = reader.metadata();
      index = await reader.buildIndex();
    } catch (err) {
      if (err instanceof ArchiveError) throw err;
      const m = (err as Error).message;
      // SQLite's own errors (a damaged file) say so in its words; the limits here are French.
      throw new ArchiveError(
        String((err as { code?: unknown }).code ?? '').startsWith('SQLITE_')
          ? `${path}: not a readable MBTiles file (${m})`
          : `${path} : carte refusée, ${m}`,
      );
    }
    let json: unknown = null;
    try {
      json = JSON.parse(meta.json ?? 'null');
    } catch {
      json = null;
    }
    if (meta.format && meta.format !== 'pbf')
      throw new ArchiveError(`${path}: holds ${meta.format} tiles, not vector tiles`);
    checkSchema(path, layersOf(json));
    const check = new TileCheck(path);
    const info: ArchiveInfo = {
      minzoom: zoomOf(meta.minzoom, 0),
      maxzoom: zoomOf(meta.maxzoom, 14),
      bounds: parseBounds(meta.bounds),
      attribution: meta.attribution ?? '',
      layers: layersOf(json),
    };
    return {
      info,
      tile: async (z, x, y) => {
        if (z > MAX_PMTILES_ZOOM) return undefined;
        const rowid = index.get(tileKey(z, x, y));
        if (rowid === undefined) return undefined;
        const bytes = reader.tileAt(rowid);
        return bytes ? check.pass(rowid, bytes, `${z}/${x}/${y}`) : undefined;
      },
      close: () => setTimeout(() => reader.close(), CLOSE_DELAY_MS).unref(),
    };
  } catch (err) {
    reader.close();
    throw err;
  }
}

async function openPMTiles(path: string): Promise<BaseMapArchive> {
  let fh: Awaited<ReturnType<typeof openFile>>;
  try {
    fh = await openFile(path, 'r');
  } catch (err) {
    throw new ArchiveError(`${path}: cannot be read (${(err as Error).message})`);
  }
  try {
    const size = (await fh.stat()).size;
    let read: Awaited<ReturnType<typeof readPmtilesIndex>>;
    try {
      read = await readPmtilesIndex(fh, size);
    } catch (err) {
      if (err instanceof PmtilesIndexError) throw new ArchiveError(`${path} : carte refusée, ${err.message}`);
      throw new ArchiveError(`${path}: not a readable PMTiles archive (${(err as Error).message})`);
    }
    const { header, metadata, index } = read;
    if (header.tileType !== 1) throw new ArchiveError(`${path}: holds raster tiles, not vector tiles`);
    checkSchema(path, layersOf(metadata));
    const attribution = (metadata as { attribution?: unknown } | null)?.attribution;
    const check = new TileCheck(path);
    const handle = fh;
    return {
      info: {
        minzoom: Math.min(header.minZoom, MAX_PMTILES_ZOOM),
        maxzoom: Math.min(header.maxZoom, MAX_PMTILES_ZOOM),
        bounds: header.bounds,
        attribution: typeof attribution === 'string' ? attribution : '',
        layers: layersOf(metadata),
      },
      tile: async (z, x, y) => {
        const at = index.find(z, x, y);
        if (!at) return undefined;
        const bytes = await readPmtilesBytes(handle, header.tileDataOffset + at.offset, at.length);
        // Gzipped tiles are sent as stored, with their encoding; bytes that say otherwise are not sent.
        if (header.tileCompression === 2 && !isGzip(bytes)) return undefined;
        return check.pass(at.offset, bytes, `${z}/${x}/${y}`);
      },
      close: () => setTimeout(() => handle.close().catch(() => {}), CLOSE_DELAY_MS).unref(),
    };
  } catch (err) {
    await fh.close();
    throw err;
  }
}

export type ArchiveFormat = 'mbtiles' | 'pmtiles';

export function openArchive(path: string, format: ArchiveFormat): Promise<BaseMapArchive> {
  return format === 'mbtiles' ? openMBTiles(path) : openPMTiles(path);
}

/** Whether stored tile bytes are gzipped (MBTiles and PMTiles generators usually gzip them). */
export function isGzip(bytes: Uint8Array): boolean {
  return bytes.length > 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}
