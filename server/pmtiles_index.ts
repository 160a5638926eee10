import type { FileHandle } from 'node:fs/promises';
import { promisify } from 'node:util';
import { gunzip as gunzipCb } from 'node:zlib';
import { zxyToTileId } from 'pmtiles';

const gunzip = promisify(gunzipCb);

/** Bounds of an archive the server agrees to serve; above them it is refused at publication. */
export const PMTILES_LIMITS = {
  /** The root directory lies in the archive's first 16 KiB; a little slack for other writers. */
  rootBytes: 64 * 1024,
  /** One directory, once inflated. */
  directoryBytes: 8 * 1024 * 1024,
  /** All directories together, once inflated. */
  directoryTotalBytes: 64 * 1024 * 1024,
  metadataBytes: 4 * 1024 * 1024,
  entriesPerDirectory: 1_000_000,
  /** Tile entries in the whole tree (a region at zoom 14 holds a few hundred thousand). */
  entries: 2_000_000,
  leafDirectories: 100_000,
  depth: 4,
  /** One stored tile. */
  tileBytes: 2 * 1024 * 1024,
};

/** The deepest zoom whose tile ids JavaScript numbers hold exactly. */
export const MAX_PMTILES_ZOOM = 26;
/** The first tile id of zoom 27: every id of the archive lies below. */
const END_ID = (4 ** (MAX_PMTILES_ZOOM + 1) - 1) / 3;

export class PmtilesIndexError extends Error {}

export interface PmtilesHeader {
  rootOffset: number;
  rootLength: number;
  metadataOffset: number;
  metadataLength: number;
  leafOffset: number;
  leafLength: number;
  tileDataOffset: number;
  tileDataLength: number;
  internalCompression: number;
  tileCompression: number;
  tileType: number;
  minZoom: number;
  maxZoom: number;
  bounds: [number, number, number, number];
}

const fail = (why: string): never => {
  throw new PmtilesIndexError(why);
};

function parseHeader(b: Buffer, fileSize: number): PmtilesHeader {
  if (b.length < 127 || b.toString('latin1', 0, 7) !== 'PMTiles') fail('en-tête PMTiles absent');
  if (b[7] !== 3) fail(`version PMTiles ${b[7]} (seule la version 3 est lue)`);
  const u64 = (at: number) => {
    const v = b.readBigUInt64LE(at);
    return v > BigInt(Number.MAX_SAFE_INTEGER) ? fail('décalage hors de portée') : Number(v);
  };
  const h: PmtilesHeader = {
    rootOffset: u64(8),
    rootLength: u64(16),
    metadataOffset: u64(24),
    metadataLength: u64(32),
    leafOffset: u64(40),
    leafLength: u64(48),
    tileDataOffset: u64(56),
    tileDataLength: u64(64),
    internalCompression: b[97],
    tileCompression: b[98],
    tileType: b[99],
    minZoom: b[100],
    maxZoom: b[101],
    bounds: [
      b.readInt32LE(102) / 1e7,
      b.readInt32LE(106) / 1e7,
      b.readInt32LE(110) / 1e7,
      b.readInt32LE(114) / 1e7,
    ],
  };
  const inside = (what: string, offset: number, length: number) => {
    if (offset + length > fileSize)
      fail(`archive tronquée : ${what} jusqu’à l’octet ${offset + length}, le fichier en a ${fileSize}`);
  };
  inside('le répertoire racine', h.rootOffset, h.rootLength);
  inside('les métadonnées', h.metadataOffset, h.metadataLength);
  inside('les répertoires feuilles', h.leafOffset, h.leafLength);
  inside('les tuiles', h.tileDataOffset, h.tileDataLength);
  if (h.rootLength === 0) fail('répertoire racine vide');
  if (h.rootLength > PMTILES_LIMITS.rootBytes)
    fail(`répertoire racine de ${h.rootLength} octets (au plus ${PMTILES_LIMITS.rootBytes})`);
  if (h.internalCompression !== 1 && h.internalCompression !== 2)
    fail(`compression des répertoires ${h.internalCompression} inconnue (seuls « aucune » et gzip sont lus)`);
  if (h.tileCompression !== 1 && h.tileCompression !== 2)
    fail(`compression des tuiles ${h.tileCompression} non servie (seuls « aucune » et gzip le sont)`);
  if (h.minZoom > h.maxZoom) fail(`zoom minimal ${h.minZoom} au-delà du zoom maximal ${h.maxZoom}`);
  return h;
}

async function readAt(fh: FileHandle, offset: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await fh.read(buf, done, length - done, offset + done);
    if (bytesRead === 0) fail('archive tronquée');
    done += bytesRead;
  }
  return buf;
}

/** Inflates at most `cap` bytes; a directory or tile that would give more is refused. */
async function inflate(bytes: Buffer, compression: number, cap: number, what: string): Promise<Buffer> {
  if (compression === 1) return bytes;
  try {
    return await gunzip(bytes, { maxOutputLength: cap });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' || err instanceof RangeError)
      return fail(`${what} de plus de ${cap} octets une fois décompressé`);
    return fail(`${what} : données gzip illisibles`);
  }
}

/** Reads varints from a directory, never past its end nor beyond 2^53. */
class VarintReader {
  pos = 0;
  constructor(private readonly _b: Buffer) {}
  next(): number {
    let v = 0;
    let scale = 1;
    for (let i = 0; i < 8; i++) {
      if (this.pos >= this._b.length) return fail('répertoire tronqué');
      const byte = this._b[this.pos++];
      v += (byte & 0x7f) * scale;
      if (byte < 0x80) return v <= Number.MAX_SAFE_INTEGER ? v : fail('nombre hors de portée');
      scale *= 0x80;
    }
    return fail('nombre hors de portée');
  }
}

interface RawEntry {
  id: number;
  run: number;
  length: number;
  offset: number;
}

function parseDirectory(b: Buffer): RawEntry[] {
  const r = new VarintReader(b);
  const n = r.next();
  if (n > PMTILES_LIMITS.entriesPerDirectory)
    fail(`répertoire de ${n} entrées (au plus ${PMTILES_LIMITS.entriesPerDirectory})`);
  // Each entry takes four bytes at least: a count the bytes cannot hold is a lie.
  if (n * 4 > b.length) fail(`répertoire de ${n} entrées annoncées en ${b.length} octets`);
  const entries: RawEntry[] = Array.from({ length: n }, () => ({ id: 0, run: 0, length: 0, offset: 0 }));
  let id = 0;
  for (const e of entries) {
    id += r.next();
    e.id = id;
  }
  for (const e of entries) e.run = r.next();
  for (const e of entries) e.length = r.next();
  entries.forEach((e, i) => {
    const v = r.next();
    e.offset = v === 0 && i > 0 ? entries[i - 1].offset + entries[i - 1].length : v - 1;
    if (e.offset < 0) fail('décalage négatif');
  });
  return entries;
}

/** Every tile of the archive, sorted by tile id: where its bytes are, for how many ids in a row. */
export class PmtilesIndex {
  private _ids = new Float64Array(1024);
  private _offsets = new Float64Array(1024);
  private _lengths = new Uint32Array(1024);
  private _runs = new Float64Array(1024);
  count = 0;

  add(id: number, run: number, offset: number, length: number): void {
    if (this.count > 0) {
      const last = this.count - 1;
      if (id < this._ids[last] + this._runs[last])
        fail('entrées de répertoire dans le désordre ou qui se chevauchent');
    }
    if (this.count >= PMTILES_LIMITS.entries) fail(`plus de ${PMTILES_LIMITS.entries} entrées de tuiles`);
    if (this.count === this._ids.length) {
      const grow = <T extends Float64Array | Uint32Array>(a: T): T => {
        const g = new (a.constructor as new (n: number) => T)(a.length * 2);
        g.set(a);
        return g;
      };
      this._ids = grow(this._ids);
      this._offsets = grow(this._offsets);
      this._lengths = grow(this._lengths);
      this._runs = grow(this._runs);
    }
    this._ids[this.count] = id;
    this._offsets[this.count] = offset;
    this._lengths[this.count] = length;
    this._runs[this.count] = run;
    this.count++;
  }

  /** Offset (inside the tile data) and length of a tile's bytes, or undefined. */
  find(z: number, x: number, y: number): { offset: number; length: number } | undefined {
    if (z > MAX_PMTILES_ZOOM) return undefined;
    const id = zxyToTileId(z, x, y);
    let lo = 0;
    let hi = this.count - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (this._ids[mid] <= id) lo = mid + 1;
      else hi = mid - 1;
    }
    if (hi < 0 || id >= this._ids[hi] + this._runs[hi]) return undefined;
    return { offset: this._offsets[hi], length: this._lengths[hi] };
  }
}

/**
 * Walks the whole directory tree of a PMTiles v3 archive once, within bounds (directory and tile
 * sizes, entry counts, every offset inside its section, each leaf read once, sorted tile ids),
 * and gives the header, the metadata and the index of every tile. Anything outside them is
 * refused with a French reason, before a single tile is served.
 */
export async function readPmtilesIndex(
  fh: FileHandle,
  fileSize: number,
): Promise<{ header: PmtilesHeader; metadata: unknown; index: PmtilesIndex }> {
  const header = parseHeader(await readAt(fh, 0, Math.min(127, fileSize)), fileSize);
  const index = new PmtilesIndex();
  const seenLeaves = new Set<number>();
  let inflated = 0;
  const walk = async (offset: number, length: number, depth: number): Promise<void> => {
    const bytes = await inflate(
      await readAt(fh, offset, length),
      header.internalCompression,
      PMTILES_LIMITS.directoryBytes,
      'répertoire',
    );
    inflated += bytes.length;
    if (inflated > PMTILES_LIMITS.directoryTotalBytes)
      fail(`répertoires de plus de ${PMTILES_LIMITS.directoryTotalBytes} octets une fois décompressés`);
    const dir = parseDirectory(bytes);
    for (const e of dir) {
      if (e.id + Math.max(1, e.run) > END_ID) fail(`tuile au-delà du zoom ${MAX_PMTILES_ZOOM}`);
      if (e.length === 0) fail('entrée de longueur nulle');
      if (e.run === 0) {
        if (depth >= PMTILES_LIMITS.depth)
          fail(`répertoires imbriqués sur plus de ${PMTILES_LIMITS.depth} niveaux`);
        if (e.offset + e.length > header.leafLength) fail('répertoire feuille hors de sa section');
        if (e.length > PMTILES_LIMITS.directoryBytes) fail('répertoire feuille trop grand');
        if (seenLeaves.has(e.offset)) fail('répertoire feuille désigné deux fois');
        seenLeaves.add(e.offset);
        if (seenLeaves.size > PMTILES_LIMITS.leafDirectories)
          fail(`plus de ${PMTILES_LIMITS.leafDirectories} répertoires feuilles`);
        await walk(header.leafOffset + e.offset, e.length, depth + 1);
      } else {
        if (e.offset + e.length > header.tileDataLength) fail('tuile hors de la section des tuiles');
        if (e.length > PMTILES_LIMITS.tileBytes)
          fail(`tuile de ${e.length} octets (au plus ${PMTILES_LIMITS.tileBytes})`);
        index.add(e.id, e.run, e.offset, e.length);
      }
    }
  };
  await walk(header.rootOffset, header.rootLength, 1);
  let metadata: unknown = null;
  if (header.metadataLength > 0) {
    if (header.metadataLength > PMTILES_LIMITS.metadataBytes) fail('métadonnées trop grandes');
    const text = await inflate(
      await readAt(fh, header.metadataOffset, header.metadataLength),
      header.internalCompression,
      PMTILES_LIMITS.metadataBytes,
      'métadonnées',
    );
    try {
      metadata = JSON.parse(text.toString('utf8'));
    } catch {
      fail('métadonnées qui ne sont pas du JSON');
    }
  }
  return { header, metadata, index };
}

export { readAt as readPmtilesBytes };
