import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { REQUIRED_LAYERS } from '../base_map_archive';

/** Metadata of the OpenMapTiles schema, so only the part a test spoils is refused. */
export const SCHEMA_META = { vector_layers: REQUIRED_LAYERS.map((id) => ({ id })) };

function varint(out: number[], v: number): void {
  let n = v;
  while (n >= 0x80) {
    out.push((n % 0x80) | 0x80);
    n = Math.floor(n / 0x80);
  }
  out.push(n);
}

export interface DirEntry {
  id: number;
  /** 0 for a leaf directory. */
  run: number;
  offset: number;
  length: number;
}

/** A PMTiles directory as written, every offset given (no "right after the previous one"). */
export function directoryBytes(entries: readonly DirEntry[], count = entries.length): Buffer {
  const out: number[] = [];
  varint(out, count);
  let last = 0;
  for (const e of entries) {
    varint(out, e.id - last);
    last = e.id;
  }
  for (const e of entries) varint(out, e.run);
  for (const e of entries) varint(out, e.length);
  for (const e of entries) varint(out, e.offset + 1);
  return Buffer.from(out);
}

export interface PmtilesParts {
  root: Buffer;
  leaves?: Buffer;
  tiles?: Buffer;
  /** 1 none, 2 gzip: how `root` and `leaves` are stored (given already compressed). */
  internal?: number;
  tileCompression?: number;
  minZoom?: number;
  maxZoom?: number;
  metadata?: unknown;
}

/** A PMTiles v3 archive laid out from the parts a test makes, however wrong they are. */
export function pmtilesBytes(p: PmtilesParts): Buffer {
  const internal = p.internal ?? 1;
  const metaText = Buffer.from(JSON.stringify(p.metadata ?? SCHEMA_META));
  const meta = internal === 2 ? gzipSync(metaText) : metaText;
  const leaves = p.leaves ?? Buffer.alloc(0);
  const tiles = p.tiles ?? Buffer.alloc(0);
  const header = Buffer.alloc(127);
  header.write('PMTiles', 0, 'latin1');
  header.writeUInt8(3, 7);
  const u64 = (at: number, v: number) => header.writeBigUInt64LE(BigInt(v), at);
  const rootAt = 127;
  const metaAt = rootAt + p.root.length;
  const leavesAt = metaAt + meta.length;
  const tilesAt = leavesAt + leaves.length;
  u64(8, rootAt);
  u64(16, p.root.length);
  u64(24, metaAt);
  u64(32, meta.length);
  u64(40, leavesAt);
  u64(48, leaves.length);
  u64(56, tilesAt);
  u64(64, tiles.length);
  header.writeUInt8(1, 96);
  header.writeUInt8(internal, 97);
  header.writeUInt8(p.tileCompression ?? 2, 98);
  header.writeUInt8(1, 99);
  header.writeUInt8(p.minZoom ?? 0, 100);
  header.writeUInt8(p.maxZoom ?? 14, 101);
  header.writeInt32LE(-1800000000, 102);
  header.writeInt32LE(-850000000, 106);
  header.writeInt32LE(1800000000, 110);
  header.writeInt32LE(850000000, 114);
  return Buffer.concat([header, p.root, meta, leaves, tiles]);
}

/** An MBTiles file built by the SQL a test gives, after the metadata of the schema. */
export function mbtilesFile(path: string, sql: string, tiles: [number, number, number, Buffer][] = []): void {
  const db = new Database(path);
  db.exec(sql);
  const hasMeta = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'metadata' AND type = 'table'").get();
  if (hasMeta) {
    const put = db.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)');
    put.run('format', 'pbf');
    put.run('json', JSON.stringify(SCHEMA_META));
  }
  const hasTiles = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'tiles' AND type = 'table'").get();
  if (hasTiles) {
    const put = db.prepare(
      'INSERT INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)',
    );
    for (const t of tiles) put.run(...t);
  }
  db.close();
}

/** The usual tables of an MBTiles file. */
export const MBTILES_TABLES = `
  CREATE TABLE metadata (name TEXT, value TEXT);
  CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
  CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);
`;
