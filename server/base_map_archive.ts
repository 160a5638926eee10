import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { Compression, PMTiles, type RangeResponse, type Source } from 'pmtiles';
import { MBTilesReader } from './mbtiles';

export class ArchiveError extends Error {}

/** Layers of the OpenMapTiles schema the style draws from; an archive must declare them all. */
export const REQUIRED_LAYERS = ['transportation', 'transportation_name', 'water', 'building', 'place'];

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

function openMBTiles(path: string): BaseMapArchive {
  let reader: MBTilesReader;
  let meta: Record<string, string>;
  try {
    reader = new MBTilesReader(path);
    meta = reader.metadata();
  } catch (err) {
    throw new ArchiveError(`${path}: not a readable MBTiles file (${(err as Error).message})`);
  }
  try {
    let json: unknown = null;
    try {
      json = JSON.parse(meta.json ?? 'null');
    } catch {
      json = null;
    }
    if (meta.format && meta.format !== 'pbf')
      throw new ArchiveError(`${path}: holds ${meta.format} tiles, not vector tiles`);
    checkSchema(path, layersOf(json));
    const info: ArchiveInfo = {
      minzoom: Number(meta.minzoom ?? 0) || 0,
      maxzoom: Number(meta.maxzoom ?? 14) || 14,
      bounds: parseBounds(meta.bounds),
      attribution: meta.attribution ?? '',
      layers: layersOf(json),
    };
    return {
      info,
      tile: async (z, x, y) => reader.tile(z, x, y),
      close: () => reader.close(),
    };
  } catch (err) {
    reader.close();
    throw err;
  }
}

/** Byte ranges of a local file, for the PMTiles reader. */
class FileRangeSource implements Source {
  readonly size: number;
  constructor(
    private readonly _fd: number,
    private readonly _key: string,
  ) {
    this.size = fstatSync(_fd).size;
  }
  getKey(): string {
    return this._key;
  }
  /** Like an HTTP range request: a range past the end of the file comes back short. */
  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    const want = Math.max(0, Math.min(length, this.size - offset));
    const buf = Buffer.alloc(want);
    let done = 0;
    while (done < want) {
      const n = readSync(this._fd, buf, done, want - done, offset + done);
      if (n === 0) break;
      done += n;
    }
    return { data: buf.buffer.slice(buf.byteOffset, buf.byteOffset + done) };
  }
}

const gunzip = async (buf: ArrayBuffer, compression: Compression): Promise<ArrayBuffer> => {
  if (compression === Compression.None || compression === Compression.Unknown) return buf;
  if (compression !== Compression.Gzip) throw new ArchiveError('unsupported PMTiles compression');
  const out = gunzipSync(Buffer.from(buf));
  return out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength);
};

async function openPMTiles(path: string): Promise<BaseMapArchive> {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (err) {
    throw new ArchiveError(`${path}: cannot be read (${(err as Error).message})`);
  }
  try {
    const source = new FileRangeSource(fd, path);
    const pm = new PMTiles(source, undefined, gunzip);
    let header: Awaited<ReturnType<PMTiles['getHeader']>>;
    let meta: unknown;
    try {
      header = await pm.getHeader();
      meta = await pm.getMetadata();
    } catch (err) {
      throw new ArchiveError(`${path}: not a readable PMTiles archive (${(err as Error).message})`);
    }
    if (header.tileType !== 1) throw new ArchiveError(`${path}: holds raster tiles, not vector tiles`);
    const end = header.tileDataOffset + (header.tileDataLength ?? 0);
    if (end > source.size)
      throw new ArchiveError(`${path}: truncated archive (${source.size} of ${end} bytes)`);
    checkSchema(path, layersOf(meta));
    const attribution = (meta as { attribution?: unknown } | null)?.attribution;
    return {
      info: {
        minzoom: header.minZoom,
        maxzoom: header.maxZoom,
        bounds: [header.minLon, header.minLat, header.maxLon, header.maxLat],
        attribution: typeof attribution === 'string' ? attribution : '',
        layers: layersOf(meta),
      },
      tile: async (z, x, y) => {
        const r = await pm.getZxy(z, x, y);
        return r ? new Uint8Array(r.data) : undefined;
      },
      close: () => closeSync(fd),
    };
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

export type ArchiveFormat = 'mbtiles' | 'pmtiles';

export function openArchive(path: string, format: ArchiveFormat): Promise<BaseMapArchive> {
  return format === 'mbtiles' ? Promise.resolve().then(() => openMBTiles(path)) : openPMTiles(path);
}

/** Whether stored tile bytes are gzipped (MBTiles and PMTiles generators usually gzip them). */
export function isGzip(bytes: Uint8Array): boolean {
  return bytes.length > 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}
