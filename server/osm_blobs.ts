import { open } from 'node:fs/promises';
import { promisify } from 'node:util';
import { inflate as inflateCb } from 'node:zlib';

const inflate = promisify(inflateCb);

/** The format's own bounds: a blob header under 64 KiB, a blob under 32 MiB, packed or not. */
export const BLOB_HEADER_MAX = 64 * 1024;
export const BLOB_MAX = 32 * 1024 * 1024;

export class OsmBlobError extends Error {}

const fail = (why: string): never => {
  throw new OsmBlobError(why);
};

/** The fields of one protobuf message, in order: numbers and byte strings with their field number. */
function fieldList(b: Buffer): [number, number | Buffer][] {
  const out: [number, number | Buffer][] = [];
  let p = 0;
  const varint = (): number => {
    let v = 0;
    let scale = 1;
    for (let i = 0; i < 10; i++) {
      if (p >= b.length) return fail('message protobuf tronqué');
      const byte = b[p++];
      v += (byte & 0x7f) * scale;
      if (byte < 0x80) return v;
      scale *= 0x80;
    }
    return fail('entier protobuf trop long');
  };
  while (p < b.length) {
    const key = varint();
    const field = Math.floor(key / 8);
    const wire = key % 8;
    if (wire === 0) out.push([field, varint()]);
    else if (wire === 2) {
      const n = varint();
      if (p + n > b.length) fail('message protobuf tronqué');
      out.push([field, b.subarray(p, p + n)]);
      p += n;
    } else if (wire === 1) p += 8;
    else if (wire === 5) p += 4;
    else fail(`type de champ protobuf ${wire} inconnu`);
  }
  if (p > b.length) fail('message protobuf tronqué');
  return out;
}

/** The same, by field number (the last one wins). */
const fields = (b: Buffer) => new Map(fieldList(b));

const zigzag = (v: number) => (v % 2 === 0 ? v / 2 : -(v + 1) / 2);

export type OsmBlock =
  | { kind: 'header'; bbox?: { left: number; right: number; top: number; bottom: number } }
  | { kind: 'data'; bytes: Buffer };

/** Header features this reader understands; an extract requiring another is refused. */
const KNOWN_FEATURES = new Set(['OsmSchema-V0.6', 'DenseNodes']);

function headerBlock(b: Buffer): OsmBlock {
  const f = fields(b);
  let bbox: { left: number; right: number; top: number; bottom: number } | undefined;
  const box = f.get(1);
  if (box instanceof Buffer) {
    const g = fields(box);
    const n = (k: number) => zigzag(Number(g.get(k) ?? 0));
    bbox = { left: n(1), right: n(2), top: n(3), bottom: n(4) };
  }
  for (const [field, value] of fieldList(b)) {
    if (field !== 4 || !(value instanceof Buffer)) continue;
    const name = value.toString('utf8');
    if (!KNOWN_FEATURES.has(name)) fail(`fonctionnalité requise « ${name} » non lue`);
  }
  return { kind: 'header', bbox };
}

/**
 * The blocks of an extract, read once from start to end. Every size is checked against the
 * format's bounds and the file's length before anything is read or allocated (a header claiming
 * 2 GB is refused at once), and each blob is inflated with a 32 MiB cap: the time to refuse is
 * linear in the file read so far.
 */
export async function* osmBlocks(path: string): AsyncGenerator<OsmBlock> {
  const fh = await open(path, 'r');
  try {
    const size = (await fh.stat()).size;
    let at = 0;
    let n = 0;
    const read = async (length: number): Promise<Buffer> => {
      const buf = Buffer.alloc(length);
      let done = 0;
      while (done < length) {
        const { bytesRead } = await fh.read(buf, done, length - done, at + done);
        if (bytesRead === 0) fail('fichier tronqué');
        done += bytesRead;
      }
      at += length;
      return buf;
    };
    while (at < size) {
      n++;
      if (size - at < 4) fail(`bloc ${n} : fichier tronqué`);
      const headerLength = (await read(4)).readUInt32BE(0);
      if (headerLength > BLOB_HEADER_MAX)
        fail(
          `bloc ${n} : en-tête de ${headerLength} octets (au plus ${BLOB_HEADER_MAX}, la limite du format)`,
        );
      if (at + headerLength > size) fail(`bloc ${n} : fichier tronqué`);
      const h = fields(await read(headerLength));
      const type = h.get(1) instanceof Buffer ? (h.get(1) as Buffer).toString('utf8') : '';
      if (type !== 'OSMHeader' && type !== 'OSMData') fail(`bloc ${n} : type « ${type} » inconnu`);
      if (n === 1 && type !== 'OSMHeader') fail('le premier bloc n’est pas l’en-tête OSMHeader');
      const dataSize = Number(h.get(3) ?? 0);
      if (dataSize > BLOB_MAX)
        fail(`bloc ${n} : ${dataSize} octets annoncés (au plus ${BLOB_MAX}, la limite du format)`);
      if (at + dataSize > size)
        fail(
          `bloc ${n} : ${dataSize} octets annoncés, le fichier s’arrête ${at + dataSize - size} octets avant`,
        );
      const blob = fields(await read(dataSize));
      const rawSize = Number(blob.get(2) ?? 0);
      let bytes: Buffer;
      const raw = blob.get(1);
      const zlib = blob.get(3);
      if (raw instanceof Buffer) bytes = raw;
      else if (zlib instanceof Buffer) {
        if (rawSize > BLOB_MAX)
          fail(
            `bloc ${n} : ${rawSize} octets une fois décompressé (au plus ${BLOB_MAX}, la limite du format)`,
          );
        try {
          bytes = await inflate(zlib, { maxOutputLength: BLOB_MAX });
        } catch (err) {
          const big =
            (err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' || err instanceof RangeError;
          return fail(
            big
              ? `bloc ${n} : plus de ${BLOB_MAX} octets une fois décompressé (la limite du format)`
              : `bloc ${n} : données zlib illisibles`,
          );
        }
        if (rawSize && bytes.length !== rawSize)
          fail(`bloc ${n} : ${bytes.length} octets décompressés, ${rawSize} annoncés`);
      } else if ([4, 5, 6, 7].some((k) => blob.has(k))) {
        return fail(`bloc ${n} : compression autre que zlib, non lue`);
      } else return fail(`bloc ${n} : bloc sans données`);
      yield type === 'OSMHeader' ? headerBlock(bytes) : { kind: 'data', bytes };
    }
  } finally {
    await fh.close();
  }
}
