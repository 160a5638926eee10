/**
 * npm run fuzz -- maps N [SEED]: publishes N base maps mutated from a small .pmtiles, .mbtiles and
 * .osm.pbf (bytes flipped, sizes and offsets set to extremes, cut short, SQL views and triggers)
 * and prints how many were refused (French, previous map kept), accepted, crashed (an error that
 * is not the publication's own), hung (over 10 s) or damaged (the map switched by a refusal), with
 * the process's peak memory; after each acceptance the server is started and every tile of the
 * map's first zooms is asked for, over HTTP on 127.0.0.1.
 */
import { copyFileSync, readFileSync, rmSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { zxyToTileId } from 'pmtiles';
import { ServerDataStore } from '../server/data_store';
import { MapPublishError, publishBaseMap, readCurrentMap } from '../server/map_publish';
import { MBTilesWriter } from '../server/mbtiles';
import { startReferenceServer } from '../server/reference_server';
import { directoryBytes, pmtilesBytes, SCHEMA_META } from '../server/testing/hostile_archives';
import { osmPbf } from '../server/testing/osm_pbf_writer';

/**
 * A round slower than this counts as hung on top of its own outcome, so a slow refusal adds to
 * both refused and hung, and the counts need not sum to tried. The timeout that abandons a
 * publication is three times longer.
 */
const HUNG_MS = 10_000;
/**
 * Compared with the resident memory of the whole process, so the buffers of this script and the
 * server it starts are included. Going over it makes the exit code 1 even when no round failed.
 */
const MEMORY_LIMIT = 512 * 2 ** 20;
/** Zooms whose every tile is asked for after an acceptance. */
const ASKED_ZOOMS = 4;

/** A small seeded generator (mulberry32), so a run can be replayed. */
function rng(seed: number): () => number {
  // The state stays an unsigned 32-bit integer; the shifts and Math.imul below rely on that width.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(r() * n) is
    // at most n - 1 and can index an array of n elements.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TILE = gzipSync(Buffer.from('une tuile vectorielle'));

function basePmtiles(): Buffer {
  // Ids 0 to 4 are the single tile of zoom 0 and the four of zoom 1. Every entry points at offset
  // 0 with the same length, so the tile section holds just one blob.
  const entries = [0, 1, 2, 3, 4].map((i) => ({ id: i, run: 1, offset: 0, length: TILE.length }));
  // A run of 2 makes one entry cover tile 3/4/2 and the next id after it, which gives the
  // mutations a run length to hit. Zoom 3 ids come after those above, so the entries stay in
  // ascending order.
  entries.push({ id: zxyToTileId(3, 4, 2), run: 2, offset: 0, length: TILE.length });
  return pmtilesBytes({ root: directoryBytes(entries), tiles: TILE, maxZoom: 3 });
}

function baseMbtiles(path: string): void {
  const w = new MBTilesWriter(path);
  for (const [z, x, y] of [
    [0, 0, 0],
    [1, 0, 0],
    [1, 1, 1],
    [2, 1, 2],
  ])
    w.putTile(z, x, y, TILE);
  w.finish({ format: 'pbf', minzoom: '0', maxzoom: '2', json: JSON.stringify(SCHEMA_META) });
}

const baseOsm = () =>
  osmPbf({
    bbox: [7.4, 43.7, 7.5, 43.8],
    nodes: [
      { id: 1, lon: 7.41, lat: 43.71 },
      { id: 2, lon: 7.42, lat: 43.72 },
      { id: 3, lon: 7.43, lat: 43.71 },
    ],
    ways: [
      { id: 10, refs: [1, 2, 3], tags: { highway: 'residential', name: 'Rue Grimaldi' } },
      { id: 11, refs: [1, 2, 3, 1], tags: { building: 'yes' } },
    ],
    relations: [
      {
        id: 20,
        members: [{ type: 'way', ref: 11, role: 'outer' }],
        tags: { type: 'multipolygon', natural: 'water' },
      },
    ],
  });

const EXTREMES = [0, 1, 0x7f, 0x80, 0xff, 0xffff, 0x7fffffff, 0xffffffff];

/** One byte-level mutation of `b`: flips, an extreme number written somewhere, a cut, a repeat. */
function mutateBytes(b: Buffer, r: () => number): Buffer {
  // Works on a copy: the base buffers serve every round, so changing one in place would pile up
  // mutations from round to round.
  const out = Buffer.from(b);
  // Drawn before the choice of mutation, so every call uses it up even when the chosen case
  // ignores it. It is at most length - 1.
  const at = Math.floor(r() * out.length);
  switch (Math.floor(r() * 5)) {
    case 0:
      // The bound is drawn again on each pass, so the number of writes varies from 1 to 9, with
      // long series rarer than short ones. A write may also put back the value already there.
      for (let i = 0; i < 1 + r() * 8; i++) out[Math.floor(r() * out.length)] = Math.floor(r() * 256);
      return out;
    case 1: {
      const v = EXTREMES[Math.floor(r() * EXTREMES.length)];
      // Within the last three bytes a 4-byte number does not fit, so nothing is written and the
      // file is published unmutated.
      if (at + 4 <= out.length) out.writeUInt32LE(v >>> 0, at);
      return out;
    }
    case 2:
      // Drops at least the last byte; when at is 0 the file is empty.
      return out.subarray(0, at);
    case 3:
      // Repeats up to 64 bytes that precede the position, which shifts everything after it: at 10
      // the first ten bytes appear twice, at 0 nothing is added.
      return Buffer.concat([out.subarray(0, at), out.subarray(at - Math.min(at, 64), at), out.subarray(at)]);
    default: {
      // In the PMTiles header's fields (offsets, lengths, zooms) in particular.
      const field = 8 + 8 * Math.floor(r() * 11);
      // The field starts at 8, 16 and so on up to 88, and the value stays below 2^40. The other
      // formats get the same write: in an SQLite file it falls inside the 100-byte database
      // header.
      if (field + 8 <= out.length) out.writeBigUInt64LE(BigInt(Math.floor(r() * 2 ** 40)), field);
      else out[Math.min(out.length - 1, 100 + Math.floor(r() * 2))] = Math.floor(r() * 256);
      return out;
    }
  }
}

/**
 * Each round runs one of these on a fresh copy of the base. They cover a view repeating tile
 * 0/0/0, a metadata view that never ends, coordinates outside their zoom (column 9 at zoom 2,
 * where 3 is the last), oversized values, a tile that is not gzip, and metadata that contradicts
 * the tiles.
 */
const HOSTILE_SQL = [
  'DROP TABLE tiles; CREATE VIEW tiles AS SELECT 0 AS zoom_level, 0 AS tile_column, 0 AS tile_row, x AS tile_data FROM (WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 100000) SELECT x FROM c)',
  "DROP TABLE metadata; CREATE VIEW metadata AS WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT 'k' || x AS name, 'v' AS value FROM c",
  'CREATE TRIGGER t AFTER INSERT ON tiles BEGIN SELECT 1; END',
  "INSERT INTO tiles VALUES (40, 0, 0, x'00')",
  "INSERT INTO tiles VALUES (2, 9, 9, x'00')",
  'INSERT INTO tiles VALUES (3, 1, 1, zeroblob(3000000))',
  'UPDATE tiles SET tile_data = zeroblob(10) WHERE zoom_level = 0',
  "INSERT INTO metadata VALUES ('pad', printf('%.*c', 2000000, 'x'))",
  "UPDATE metadata SET value = '255' WHERE name = 'maxzoom'",
  "UPDATE metadata SET value = 'png' WHERE name = 'format'",
  "UPDATE tiles SET zoom_level = 'abc' WHERE zoom_level = 1",
  'DROP INDEX tile_index',
];

async function main(): Promise<void> {
  // Skips node, the script and the word maps, which the calling script has already matched.
  const [, , , nText, seedText] = process.argv;
  const n = Number(nText ?? 300);
  const seed = Number(seedText ?? 20261221);
  if (!Number.isInteger(n) || n <= 0) {
    console.error('usage: npm run fuzz -- maps N [SEED]');
    process.exit(2);
  }
  // One generator serves all rounds in order, so the same seed gives the same mutations, and a
  // larger N starts with the rounds of a smaller one.
  const r = rng(seed);
  const dir = await mkdtemp(join(tmpdir(), 'kestrova-fuzz-maps-'));
  const data = join(dir, 'data');
  const mbBase = join(dir, 'base.mbtiles');
  baseMbtiles(mbBase);
  const pmBase = basePmtiles();
  const osmBase = baseOsm();
  await writeFile(join(dir, 'first.pmtiles'), pmBase);
  // A first map must be in place before the loop, so that a refusal has a previous map to keep. It
  // is outside the try below: if the unmutated base cannot be published, the run stops.
  await publishBaseMap(data, join(dir, 'first.pmtiles'));

  let peakRss = 0;
  const sample = () => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  };
  // The timer fires only when the event loop is free, so each round also takes a sample of its own
  // after the publication.
  const sampler = setInterval(sample, 20);
  const counts = {
    tried: 0,
    refused: 0,
    accepted: 0,
    crashed: 0,
    hung: 0,
    damaged: 0,
    tilesAsked: 0,
    serverDown: 0,
  };
  const messages = new Map<string, number>();
  const examples: string[] = [];
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    counts.tried++;
    const kind = i % 3;
    let file: string;
    if (kind === 0) {
      file = join(dir, `m${i}.pmtiles`);
      await writeFile(file, mutateBytes(pmBase, r));
    } else if (kind === 1) {
      file = join(dir, `m${i}.mbtiles`);
      copyFileSync(mbBase, file);
      if (r() < 0.5) {
        const db = new Database(file);
        try {
          // A statement that fails is ignored, and the file is published as it then stands.
          db.exec(HOSTILE_SQL[Math.floor(r() * HOSTILE_SQL.length)]);
        } catch {}
        db.close();
      } else {
        await writeFile(file, mutateBytes(readFileSync(file), r));
      }
    } else {
      file = join(dir, `m${i}.osm.pbf`);
      await writeFile(file, mutateBytes(osmBase, r));
    }
    // Read again each round, because an acceptance changes which map the next refusal must keep.
    const before = await readCurrentMap(data);
    const start = performance.now();
    let outcome: 'refused' | 'accepted' | 'crashed';
    let message = '';
    try {
      // Rejects with a plain Error, so a publication given up after 30 seconds counts as crashed
      // as well as hung. Without unref, the timers of finished rounds would keep the process
      // alive.
      const timer = new Promise<never>((_, fail) =>
        setTimeout(() => fail(new Error('hung')), HUNG_MS * 3).unref(),
      );
      await Promise.race([publishBaseMap(data, file), timer]);
      outcome = 'accepted';
    } catch (err) {
      message = (err as Error).message;
      outcome = err instanceof MapPublishError ? 'refused' : 'crashed';
    }
    if (performance.now() - start > HUNG_MS) counts.hung++;
    counts[outcome]++;
    sample();
    if (outcome === 'refused') {
      // Compared as JSON text, since two reads may give distinct objects with equal contents.
      if (JSON.stringify(await readCurrentMap(data)) !== JSON.stringify(before)) counts.damaged++;
      // Drops the leading word and colon, then masks digits and quoted names so that similar
      // refusals share a line: "m3.pmtiles : zoom 40" would be counted under "zoom N".
      const key = message
        .replace(/^\S+ : /, '')
        .replace(/\d+/g, 'N')
        .replace(/« [^»]* »/g, '«…»');
      messages.set(key, (messages.get(key) ?? 0) + 1);
    }
    if (outcome === 'crashed' && examples.length < 10) examples.push(`#${i} crashed: ${message}`);
    if (outcome === 'accepted') {
      const srv = await startReferenceServer({ store: new ServerDataStore(data) });
      try {
        // Zooms 0 to 3 make 1 + 4 + 16 + 64 = 85 requests per acceptance.
        for (let z = 0; z < ASKED_ZOOMS; z++)
          for (let x = 0; x < 2 ** z; x++)
            for (let y = 0; y < 2 ** z; y++) {
              counts.tilesAsked++;
              const res = await fetch(`${srv.url}/tiles/${z}/${x}/${y}.pbf`);
              await res.arrayBuffer();
              // An absent tile may answer 404; only a 5xx is a failure. It has no counter, just an
              // example line, which is why the exit code also looks at the examples.
              if (res.status >= 500) examples.push(`#${i} tile ${z}/${x}/${y}: ${res.status}`);
            }
        // Asked after the tiles, to see that the server still answers once it has read the whole
        // mutated map.
        if ((await fetch(`${srv.url}/api.php?action=version`)).status !== 200) counts.serverDown++;
      } catch (err) {
        counts.serverDown++;
        if (examples.length < 10) examples.push(`#${i} server: ${(err as Error).message}`);
      } finally {
        await srv.close();
      }
    }
    // Removed every round, so the temporary folder does not gather N inputs.
    rmSync(file, { force: true });
  }
  clearInterval(sampler);
  await rm(dir, { recursive: true, force: true });
  const mib = (b: number) => `${(b / 2 ** 20).toFixed(0)} MiB`;
  console.log(`seed ${seed}, ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  console.log(
    `tried ${counts.tried}  refused ${counts.refused}  accepted ${counts.accepted}  crashed ${counts.crashed}  hung ${counts.hung}  damaged ${counts.damaged}`,
  );
  console.log(`tiles asked after acceptances ${counts.tilesAsked}, server down ${counts.serverDown}`);
  console.log(`peak memory: rss ${mib(peakRss)} (limit ${mib(MEMORY_LIMIT)})`);
  for (const [m, c] of [...messages].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`  ${String(c).padStart(6)}  ${m}`);
  for (const e of examples) console.log(e);
  const bad =
    counts.crashed + counts.hung + counts.damaged + counts.serverDown + (peakRss > MEMORY_LIMIT ? 1 : 0);
  process.exit(bad > 0 || examples.length > 0 ? 1 : 0);
}

// Importing this module runs it. Since main ends with process.exit, the script that imports it
// never goes on to its own archive fuzz.
await main();
