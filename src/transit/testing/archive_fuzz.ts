import { unzipSync, zipSync } from 'fflate';
import type { AppDatabase } from '../../db/database';
import { GtfsImporter, type GtfsImporterOptions } from '../gtfs_import';
import { FeedImportError } from '../import_errors';
import { FeedBuilder } from './feed_builder';

/** A small generator of 32-bit numbers; the same seed gives the same archives. */
export function prng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return s >>> 0;
  };
}

/** The feed the mutations start from: the small one with enough stop times to span deflate blocks. */
export function fuzzBase(): FeedBuilder {
  const times = Array.from({ length: 600 }, (_, i) => [
    i < 300 ? 'T1' : 'T2',
    `${String(8 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
    `${String(8 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:30`,
    i % 2 ? 'S1' : 'S2',
    i + 1,
  ]);
  return FeedBuilder.small().csv(
    'stop_times.txt',
    ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'],
    times,
  );
}

type Mutation = (zip: Uint8Array, rnd: () => number) => Uint8Array<ArrayBufferLike>;

const pick = <T>(xs: readonly T[], rnd: () => number) => xs[rnd() % xs.length];

/** Rewrites one file of the archive through `change`, then zips it again (so sizes and CRC agree). */
function rewriteFile(change: (text: Uint8Array, rnd: () => number) => Uint8Array<ArrayBufferLike>): Mutation {
  return (zip, rnd) => {
    let files: ReturnType<typeof unzipSync>;
    try {
      files = unzipSync(zip);
    } catch {
      // Already broken by an earlier mutation: left as it is.
      return zip;
    }
    const name = pick(Object.keys(files), rnd);
    files[name] = change(files[name], rnd) as Uint8Array<ArrayBuffer>;
    return zipSync(files, { level: rnd() % 2 ? 1 : 6 });
  };
}

const MUTATIONS: readonly Mutation[] = [
  // Bytes flipped anywhere: data, headers or directory.
  (zip, rnd) => {
    const out = zip.slice();
    for (let k = 1 + (rnd() % 8); k > 0; k--) out[rnd() % out.length] ^= 1 << (rnd() % 8);
    return out;
  },
  // Cut short.
  (zip, rnd) => zip.slice(0, rnd() % zip.length),
  // A run of bytes overwritten.
  (zip, rnd) => {
    const out = zip.slice();
    const at = rnd() % out.length;
    out.fill(rnd() & 0xff, at, at + 1 + (rnd() % 64));
    return out;
  },
  // A 32-bit field of the directory or a header set to an odd value.
  (zip, rnd) => {
    const out = zip.slice();
    const view = new DataView(out.buffer);
    const at = rnd() % Math.max(1, out.length - 4);
    view.setUint32(at, pick([0, 1, 0xffffffff, 0x7fffffff, rnd()], rnd), true);
    return out;
  },
  // Bytes inserted.
  (zip, rnd) => {
    const at = rnd() % zip.length;
    const extra = Uint8Array.from({ length: 1 + (rnd() % 32) }, () => rnd() & 0xff);
    return new Uint8Array([...zip.subarray(0, at), ...extra, ...zip.subarray(at)]);
  },
  // A file's text damaged before zipping: stray quotes, CR-only line ends, cut lines, garbage.
  rewriteFile((text, rnd) => {
    const out = [...text];
    for (let k = 1 + (rnd() % 6); k > 0; k--)
      out.splice(rnd() % (out.length + 1), 0, pick([0x22, 0x0d, 0x2c, 0x0a, 0x00, 0xff], rnd));
    return Uint8Array.from(out);
  }),
  rewriteFile((text) => Uint8Array.from(text, (b) => (b === 0x0a ? 0x0d : b))),
  rewriteFile((text, rnd) => text.slice(0, rnd() % (text.length + 1))),
  rewriteFile((text, rnd) => {
    const nl = text.indexOf(0x0a);
    return text.slice(0, nl < 0 ? text.length : rnd() % (nl + 1));
  }),
];

/** `count` archives mutated from the base feed, reproducibly from `seed`. */
export function* mutatedArchives(seed: number, count: number): Generator<Uint8Array> {
  const rnd = prng(seed);
  const base = fuzzBase();
  const zips = [base.zip(), base.zip(0)];
  for (let i = 0; i < count; i++) {
    let zip = pick(zips, rnd);
    for (let k = 1 + (rnd() % 2); k > 0; k--) zip = pick(MUTATIONS, rnd)(zip, rnd);
    yield zip;
  }
}

export type FuzzOutcome = 'refused' | 'imported' | 'crashed' | 'damaged';

const FEED_TABLES = ['routes', 'stops', 'trips', 'stop_times', 'shapes', 'calendar', 'calendar_dates'];

/** A cheap picture of the whole feed and guidance, to tell whether a failure changed anything. */
export async function storeDigest(database: AppDatabase): Promise<string> {
  const db = await database.db();
  const parts: unknown[] = [];
  for (const t of [...FEED_TABLES, 'guidance', 'feed_meta']) parts.push(await db.query(`SELECT * FROM ${t}`));
  return JSON.stringify(parts);
}

/** French texts a failed import may end with. */
const FRENCH =
  /^(Archive GTFS (invalide|illisible|endommagée|refusée) : |Stockage plein : |Erreur du stockage : |Mémoire insuffisante : )/;

/**
 * Imports one archive over the store's feed. A failure must be a French `FeedImportError` and leave
 * the store as it was; a success must leave a feed with stops, trips and stop times.
 */
export async function importOnce(
  database: AppDatabase,
  zip: Uint8Array,
  before: string,
  options: GtfsImporterOptions = {},
): Promise<{ outcome: FuzzOutcome; message?: string }> {
  try {
    await new GtfsImporter(database, options).importFromBytes(zip, 'fuzz.zip', () => {});
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (!(err instanceof FeedImportError) || !FRENCH.test(message)) return { outcome: 'crashed', message };
    return { outcome: (await storeDigest(database)) === before ? 'refused' : 'damaged', message };
  }
  const stats = await database.stats();
  const ok = stats.stops > 0 && stats.trips > 0 && stats.stop_times > 0;
  return ok ? { outcome: 'imported' } : { outcome: 'damaged', message: JSON.stringify(stats) };
}
