import { Inflate } from 'fflate';

/** One file of a zip archive, located from the central directory. */
export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

/** Gives the next piece of a file, or null once it is all given. */
export type ChunkSource = () => Uint8Array | null;

const INPUT_PIECE = 1 << 16;

function unreadable(why: string): Error {
  return new Error(`Archive GTFS illisible : ${why}.`);
}

/** The entries of an archive, in directory order; nothing is decompressed. */
export function listZipEntries(zip: Uint8Array): ZipEntry[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let eocd = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i--) {
    if (view.getUint32(i, true) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw unreadable('ce n’est pas une archive zip');
  let count = view.getUint16(eocd + 10, true);
  let p = view.getUint32(eocd + 16, true);
  if (
    (count === 0xffff || p === 0xffffffff) &&
    eocd >= 20 &&
    view.getUint32(eocd - 20, true) === 0x07064b50
  ) {
    // Zip64: the real count and directory offset are in the zip64 end record.
    const end64 = Number(view.getBigUint64(eocd - 12, true));
    if (end64 + 56 > zip.length || view.getUint32(end64, true) !== 0x06064b50)
      throw unreadable('répertoire abîmé');
    count = Number(view.getBigUint64(end64 + 32, true));
    p = Number(view.getBigUint64(end64 + 48, true));
  }
  const entries: ZipEntry[] = [];
  const utf8 = new TextDecoder();
  for (let k = 0; k < count; k++) {
    if (p + 46 > zip.length || view.getUint32(p, true) !== 0x02014b50) throw unreadable('répertoire abîmé');
    const flags = view.getUint16(p + 8, true);
    const nameLen = view.getUint16(p + 28, true);
    const bytes = zip.subarray(p + 46, p + 46 + nameLen);
    const name = flags & 0x800 ? utf8.decode(bytes) : String.fromCharCode(...bytes);
    const entry: ZipEntry = {
      name,
      method: view.getUint16(p + 10, true),
      compressedSize: view.getUint32(p + 20, true),
      size: view.getUint32(p + 24, true),
      localOffset: view.getUint32(p + 42, true),
    };
    const extraLen = view.getUint16(p + 30, true);
    readZip64Extra(view, p + 46 + nameLen, extraLen, entry);
    entries.push(entry);
    p += 46 + nameLen + extraLen + view.getUint16(p + 32, true);
  }
  return entries;
}

/** Sizes and offset marked 0xFFFFFFFF are given in the zip64 extra field, in this order. */
function readZip64Extra(view: DataView, start: number, length: number, entry: ZipEntry): void {
  const fields = ['size', 'compressedSize', 'localOffset'] as const;
  if (!fields.some((f) => entry[f] === 0xffffffff)) return;
  for (let q = start; q + 4 <= start + length; ) {
    const id = view.getUint16(q, true);
    const len = view.getUint16(q + 2, true);
    if (id === 0x0001) {
      let at = q + 4;
      for (const f of fields) {
        if (entry[f] !== 0xffffffff) continue;
        if (at + 8 > q + 4 + len) throw unreadable('répertoire zip64 abîmé');
        entry[f] = Number(view.getBigUint64(at, true));
        at += 8;
      }
      return;
    }
    q += 4 + len;
  }
  throw unreadable('répertoire zip64 abîmé');
}

/** The decompressed content of one entry, piece by piece, so the whole file never sits in memory. */
export function entryChunks(zip: Uint8Array, entry: ZipEntry): ChunkSource {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const at = entry.localOffset;
  if (at + 30 > zip.length || view.getUint32(at, true) !== 0x04034b50)
    throw unreadable(`${entry.name} abîmé`);
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const end = start + entry.compressedSize;
  if (end > zip.length) throw unreadable(`${entry.name} tronqué`);
  let pos = start;
  if (entry.method === 0) {
    return () => {
      if (pos >= end) return null;
      const piece = zip.subarray(pos, Math.min(end, pos + INPUT_PIECE));
      pos += piece.length;
      return piece;
    };
  }
  if (entry.method !== 8) throw unreadable(`${entry.name} compressé d’une façon inconnue`);
  const ready: Uint8Array[] = [];
  let produced = 0;
  const inflate = new Inflate((chunk) => {
    produced += chunk.length;
    if (chunk.length > 0) ready.push(chunk);
  });
  let done = false;
  return () => {
    while (ready.length === 0 && !done) {
      const next = Math.min(end, pos + INPUT_PIECE);
      try {
        inflate.push(zip.subarray(pos, next), next >= end);
      } catch (err) {
        throw unreadable(`${entry.name} : ${err instanceof Error ? err.message : String(err)}`);
      }
      pos = next;
      if (pos >= end) {
        done = true;
        if (produced !== entry.size) throw unreadable(`${entry.name} tronqué`);
      }
    }
    return ready.shift() ?? null;
  };
}
