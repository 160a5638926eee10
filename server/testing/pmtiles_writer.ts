import { writeFileSync } from 'node:fs';
import { zxyToTileId } from 'pmtiles';

function varint(out: number[], v: number): void {
  let n = v;
  while (n >= 0x80) {
    out.push((n % 0x80) | 0x80);
    n = Math.floor(n / 0x80);
  }
  out.push(n);
}

/**
 * A small PMTiles v3 archive (one root directory, nothing compressed but the tiles as given), as
 * the usual generators lay it out: header, root directory, metadata, tile data.
 */
export function writePmtiles(
  path: string,
  tiles: { z: number; x: number; y: number; data: Uint8Array }[],
  metadata: Record<string, unknown>,
  opts: { tileCompression?: number } = {},
): void {
  const sorted = tiles.map((t) => ({ ...t, id: zxyToTileId(t.z, t.x, t.y) })).sort((a, b) => a.id - b.id);
  const dir: number[] = [];
  varint(dir, sorted.length);
  let last = 0;
  for (const t of sorted) {
    varint(dir, t.id - last);
    last = t.id;
  }
  for (const _ of sorted) varint(dir, 1);
  for (const t of sorted) varint(dir, t.data.length);
  // Offsets: the first as offset + 1, the others 0 for "right after the previous one".
  for (let i = 0; i < sorted.length; i++) varint(dir, i === 0 ? 1 : 0);
  const meta = Buffer.from(JSON.stringify(metadata));
  const data = Buffer.concat(sorted.map((t) => Buffer.from(t.data)));
  const header = Buffer.alloc(127);
  header.write('PMTiles', 0, 'ascii');
  header.writeUInt8(3, 7);
  const u64 = (at: number, v: number) => header.writeBigUInt64LE(BigInt(v), at);
  const rootAt = 127;
  const metaAt = rootAt + dir.length;
  const dataAt = metaAt + meta.length;
  u64(8, rootAt);
  u64(16, dir.length);
  u64(24, metaAt);
  u64(32, meta.length);
  u64(40, dataAt + data.length);
  u64(48, 0);
  u64(56, dataAt);
  u64(64, data.length);
  u64(72, sorted.length);
  u64(80, sorted.length);
  u64(88, sorted.length);
  header.writeUInt8(1, 96);
  header.writeUInt8(1, 97);
  header.writeUInt8(opts.tileCompression ?? 2, 98);
  header.writeUInt8(1, 99);
  header.writeUInt8(Math.min(...sorted.map((t) => t.z)), 100);
  header.writeUInt8(Math.max(...sorted.map((t) => t.z)), 101);
  header.writeInt32LE(-1800000000, 102);
  header.writeInt32LE(-850000000, 106);
  header.writeInt32LE(1800000000, 110);
  header.writeInt32LE(850000000, 114);
  header.writeUInt8(0, 118);
  writeFileSync(path, Buffer.concat([header, Buffer.from(dir), meta, data]));
}
