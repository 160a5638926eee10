import { Inflate } from 'fflate';
import type { RawInflate } from '../platform/raw_inflate';
import { crc32 } from './crc32';
import { FeedImportError } from './import_errors';

/** One file of a zip archive, located from the central directory. */
export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  crc32: number;
  localOffset: number;
}

/** Gives the next piece of a file, or null once it is all given. */
export type ChunkSource = () => Uint8Array | null;
/** The same, or undefined while the next piece is not there yet. */
export type LaterChunkSource = () => Uint8Array | null | undefined;

/** The pieces of one entry as they come, and a promise of more whenever none is there yet. */
export interface EntryPieces {
  next: LaterChunkSource;
  more(): Promise<void>;
  /** Inflating goes on beside the reader, as long as the reader lets the event loop turn. */
  beside: boolean;
}

/** Decompressed bytes kept ready ahead of the reader with a `RawInflate`. */
const LOOKAHEAD = 1 << 20;

/**
 * Compressed bytes given to the inflater at a time. Deflate expands at most about 1032 times, so
 * one push can overshoot an entry's declared size by at most some 16 MiB before it is stopped.
 */
const INPUT_PIECE = 1 << 14;

/** Feed files compress 4 to 25 times; far beyond that an entry is a bomb, not a timetable. */
export const MAX_RATIO = 100;
/** Below this declared size the ratio says nothing worth refusing for. */
const RATIO_FLOOR = 1 << 20;
/** The feed files of one archive together, decompressed (real networks: a few hundred MiB at most). */
export const MAX_TOTAL_SIZE = 2 ** 31;

const NOT_ZIP = 'Archive GTFS illisible : ce n’est pas une archive zip.';
const INCOMPLETE = 'Archive GTFS illisible : archive incomplète ou endommagée.';

const fail = (message: string) => new FeedImportError(message);
export const damaged = (file: string, why: string) => fail(`Archive GTFS endommagée : ${file} (${why})`);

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
  if (eocd < 0) {
    // A zip cut before its directory still starts with a file header.
    throw fail(zip.length >= 4 && view.getUint32(0, true) === 0x04034b50 ? INCOMPLETE : NOT_ZIP);
  }
  let count = view.getUint16(eocd + 10, true);
  let p = view.getUint32(eocd + 16, true);
  if (
    (count === 0xffff || p === 0xffffffff) &&
    eocd >= 20 &&
    view.getUint32(eocd - 20, true) === 0x07064b50
  ) {
    // Zip64: the real count and directory offset are in the zip64 end record.
    const end64 = Number(view.getBigUint64(eocd - 12, true));
    if (end64 + 56 > zip.length || view.getUint32(end64, true) !== 0x06064b50) throw fail(INCOMPLETE);
    count = Number(view.getBigUint64(end64 + 32, true));
    p = Number(view.getBigUint64(end64 + 48, true));
  }
  const entries: ZipEntry[] = [];
  const utf8 = new TextDecoder();
  for (let k = 0; k < count; k++) {
    if (p + 46 > zip.length || view.getUint32(p, true) !== 0x02014b50) throw fail(INCOMPLETE);
    const flags = view.getUint16(p + 8, true);
    const nameLen = view.getUint16(p + 28, true);
    const extraLen = view.getUint16(p + 30, true);
    if (p + 46 + nameLen + extraLen > zip.length) throw fail(INCOMPLETE);
    const bytes = zip.subarray(p + 46, p + 46 + nameLen);
    const name = flags & 0x800 ? utf8.decode(bytes) : String.fromCharCode(...bytes);
    const entry: ZipEntry = {
      name,
      method: view.getUint16(p + 10, true),
      crc32: view.getUint32(p + 16, true),
      compressedSize: view.getUint32(p + 20, true),
      size: view.getUint32(p + 24, true),
      localOffset: view.getUint32(p + 42, true),
    };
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
        if (at + 8 > q + 4 + len) throw fail(INCOMPLETE);
        entry[f] = Number(view.getBigUint64(at, true));
        at += 8;
      }
      return;
    }
    q += 4 + len;
  }
  throw fail(INCOMPLETE);
}

/** The file name as shown in messages: the entry's base name. */
const shown = (entry: ZipEntry) => entry.name.slice(entry.name.lastIndexOf('/') + 1);

/**
 * Refuses, before anything is inflated, entries whose declared size is an implausible multiple of
 * their compressed size and archives whose files together would decompress past the limit.
 */
export function checkEntrySizes(entries: Iterable<ZipEntry>): void {
  let total = 0;
  for (const e of entries) {
    if (e.size > RATIO_FLOOR && e.size > MAX_RATIO * e.compressedSize) {
      throw fail(`Archive GTFS refusée : ${shown(e)} se décompresse en une taille invraisemblable.`);
    }
    total += e.size;
  }
  if (total > MAX_TOTAL_SIZE) {
    throw fail('Archive GTFS refusée : ses fichiers décompressés dépassent 2 Gio.');
  }
}

/** Where the compressed bytes of an entry lie, checked against the archive's own bounds. */
function entryData(zip: Uint8Array, entry: ZipEntry): { start: number; end: number; file: string } {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const at = entry.localOffset;
  const file = shown(entry);
  if (at + 30 > zip.length || view.getUint32(at, true) !== 0x04034b50) throw fail(INCOMPLETE);
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const end = start + entry.compressedSize;
  if (end > zip.length) throw fail(INCOMPLETE);
  if (view.getUint16(at + 6, true) & 1) throw fail(`Archive GTFS illisible : ${file} est chiffré.`);
  if (entry.method !== 0 && entry.method !== 8) {
    throw fail(`Archive GTFS illisible : ${file} compressé d’une façon inconnue.`);
  }
  return { start, end, file };
}

/**
 * Where an entry's data lies in the archive, to be read elsewhere (another thread) piece by piece
 * with `entryPiecesFrom`. Fails as reading it would.
 */
export function entryDataSpan(zip: Uint8Array, entry: ZipEntry): { start: number; end: number } {
  const { start, end } = entryData(zip, entry);
  return { start, end };
}

/**
 * The size and CRC-32 of an entry's bytes as they come: `take` fails as soon as they pass the
 * declared size, `finish` on any mismatch once they are all in.
 */
function entryCheck(entry: ZipEntry, file: string) {
  let crc = 0;
  let produced = 0;
  return {
    take(chunk: Uint8Array): void {
      produced += chunk.length;
      if (produced > entry.size) throw damaged(file, 'taille');
      crc = crc32(chunk, crc);
    },
    finish(): void {
      if (produced !== entry.size) throw damaged(file, 'taille');
      if (crc !== entry.crc32) throw damaged(file, 'somme de contrôle');
    },
  };
}

/**
 * The decompressed content of one entry, piece by piece, so the whole file never sits in memory.
 * Inflating stops as soon as it passes the declared size; the CRC-32 is checked as the bytes
 * come, and a mismatch fails when the last piece is asked for.
 */
export function entryChunks(zip: Uint8Array, entry: ZipEntry): ChunkSource {
  const { start, end, file } = entryData(zip, entry);
  const { take, finish } = entryCheck(entry, file);
  let pos = start;
  if (entry.method === 0) {
    let ended = false;
    return () => {
      if (ended) return null;
      if (pos >= end) {
        ended = true;
        finish();
        return null;
      }
      const piece = zip.subarray(pos, Math.min(end, pos + (1 << 16)));
      pos += piece.length;
      take(piece);
      return piece;
    };
  }
  const ready: Uint8Array[] = [];
  const inflate = new Inflate((chunk) => {
    if (chunk.length > 0) ready.push(chunk);
  });
  let done = false;
  let ended = false;
  return () => {
    while (ready.length === 0 && !done) {
      const next = Math.min(end, pos + INPUT_PIECE);
      try {
        inflate.push(zip.subarray(pos, next), next >= end);
      } catch {
        // The inflater's own words ("invalid distance") mean nothing to a user.
        throw damaged(file, 'données compressées');
      }
      for (const c of ready) take(c);
      pos = next;
      if (pos >= end) done = true;
    }
    const chunk = ready.shift();
    if (chunk !== undefined) return chunk;
    if (!ended) {
      ended = true;
      finish();
    }
    return null;
  };
}

/**
 * Like `entryChunks`, the inflating done by `inflate` (the platform's own, which works beside the
 * reader) when given; the same checks of size and CRC-32 apply. Up to LOOKAHEAD bytes are kept
 * ready; `more` resolves as soon as a further piece, the end or a failure has come.
 */
export function entryPieces(zip: Uint8Array, entry: ZipEntry, inflate?: RawInflate): EntryPieces {
  if (!inflate || entry.method !== 8) {
    const next = entryChunks(zip, entry);
    return { next, more: () => Promise.resolve(), beside: false };
  }
  const { start, end, file } = entryData(zip, entry);
  return pulledPieces(entry, file, inflate(zip.subarray(start, end)));
}

/**
 * The pieces of an entry whose data (checked by `entryDataSpan`) comes piece by piece from
 * elsewhere (another thread), inflated by `inflate` if compressed; the same checks of size and
 * CRC-32 apply.
 */
export function entryPiecesFrom(
  entry: ZipEntry,
  data: AsyncIterable<Uint8Array>,
  inflate: (data: AsyncIterable<Uint8Array>) => AsyncIterable<Uint8Array>,
): EntryPieces {
  return pulledPieces(entry, shown(entry), entry.method === 8 ? inflate(data) : data);
}

/** Up to LOOKAHEAD bytes of `pieces` kept ready, checked as they come. */
function pulledPieces(entry: ZipEntry, file: string, pieces: AsyncIterable<Uint8Array>): EntryPieces {
  const check = entryCheck(entry, file);
  const queue: Uint8Array[] = [];
  let queued = 0;
  let done = false;
  let failure: unknown;
  let pulling = false;
  let waiting: (() => void) | null = null;
  const wake = () => {
    waiting?.();
    waiting = null;
  };
  const source = pieces[Symbol.asyncIterator]();
  const pull = async () => {
    pulling = true;
    try {
      while (!done && queued < LOOKAHEAD) {
        let step: IteratorResult<Uint8Array>;
        try {
          step = await source.next();
        } catch {
          throw damaged(file, 'données compressées');
        }
        if (step.done) {
          done = true;
          break;
        }
        const chunk = step.value;
        // Past its declared size the entry is not what the directory says: stop inflating it.
        check.take(chunk);
        queue.push(chunk);
        queued += chunk.length;
        wake();
      }
    } catch (err) {
      failure = err;
      done = true;
      await Promise.resolve(source.return?.()).catch(() => {});
    } finally {
      pulling = false;
      wake();
    }
  };
  const resume = () => {
    if (!pulling && !done) void pull();
  };
  const more = () =>
    queue.length > 0 || done
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          waiting = resolve;
          resume();
        });
  let ended = false;
  const next: LaterChunkSource = () => {
    const chunk = queue.shift();
    if (chunk !== undefined) {
      queued -= chunk.length;
      if (queued < LOOKAHEAD / 2) resume();
      return chunk;
    }
    if (failure !== undefined) throw failure;
    if (!done) {
      resume();
      return undefined;
    }
    if (!ended) {
      ended = true;
      check.finish();
    }
    return null;
  };
  resume();
  return { next, more, beside: true };
}
