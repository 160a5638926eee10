/**
 * The base map from the Monaco extract: converting it into vector tiles next to reading it with
 * the PBF reader alone (goal ≤ 10×), and tiles served per second from the MBTiles file next to
 * reading the same rows straight from SQLite (goal ≥ 0.5×). Every side runs in every round, the order
 * rotating (bench/support/compare.ts); medians are shown.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { ServerDataStore } from '../server/data_store';
import { mapDir, publishBaseMap, readCurrentMap } from '../server/map_publish';
import { BaseMapTiles } from '../server/map_tiles';
import { countOsmEntities, readOsmExtract } from '../server/osm_features';
import { startReferenceServer } from '../server/reference_server';
import { writeVectorTiles } from '../server/tile_builder';
import { alternate } from './support/compare';

/**
 * Resolved from this file's own folder, two levels up, so the working directory does not matter.
 */
const MONACO = resolve(import.meta.dirname, '..', '..', 'shared', 'osm', 'monaco.osm.pbf');
const ROUNDS = 5;

async function conversion(dir: string): Promise<void> {
  let round = 0;
  // The reference side walks the same extract but only counts its entities, so the ratio shows
  // what building features and writing tiles adds.
  const read = async () => {
    const t = performance.now();
    await countOsmEntities(MONACO);
    return performance.now() - t;
  };
  const convert = async () => {
    const t = performance.now();
    const c = await readOsmExtract(MONACO);
    // The counter gives each call its own file name, so a conversion never writes into an earlier
    // archive.
    const target = join(dir, `round-${round++}.mbtiles`);
    writeVectorTiles(c.features, { name: 'Monaco', attribution: '', bounds: c.bounds }, target);
    // The clock stops before the file is deleted, which keeps the clean-up out of the conversion's
    // time.
    const ms = performance.now() - t;
    rmSync(target);
    return ms;
  };
  const [rm, cm] = await alternate([read, convert], ROUNDS);
  process.stdout.write(
    `convert monaco.osm.pbf to MBTiles: ${cm.toFixed(0)} ms; PBF reader alone: ${rm.toFixed(0)} ms; ` +
      `ratio ${(cm / rm).toFixed(2)}× (goal ≤ 10×)\n`,
  );
}

/** Tiles per second of `work` over every tile of the archive, for about half a second. */
async function rate(coords: [number, number, number][], work: (z: number, x: number, y: number) => unknown) {
  let n = 0;
  const t0 = performance.now();
  // The clock is read only between whole passes, so each tile weighs the same in the figure. The
  // last pass may run beyond 500 ms, which is why the division below uses the time really elapsed.
  while (performance.now() - t0 < 500) {
    // Calls run one after the other, and the synchronous sides are awaited too, so they carry the
    // same await cost as the HTTP side.
    for (const [z, x, y] of coords) await work(z, x, y);
    n += coords.length;
  }
  return n / ((performance.now() - t0) / 1000);
}

async function serving(dir: string): Promise<void> {
  const store = new ServerDataStore(join(dir, 'data'));
  await publishBaseMap(store.dir, MONACO);
  const current = await readCurrentMap(store.dir);
  const file = join(mapDir(store.dir), current?.file ?? '');
  // A second, read-only connection to the very file the server reads, with the statement prepared
  // once, so the reference pays for little beyond the row lookup.
  const bare = new Database(file, { readonly: true });
  const row = bare.prepare(
    'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
  );
  const coords = (
    bare.prepare('SELECT zoom_level z, tile_column x, tile_row r FROM tiles').all() as {
      z: number;
      x: number;
      /**
       * MBTiles counts rows from the south while tile addresses count from the north, so the row
       * is flipped: at zoom 2, row 0 becomes y = 3. The bare query below flips y back, 2 ** 2 - 1
       * - 3 = 0, to find the same row.
       */
      r: number;
    }[]
  ).map(({ z, x, r }) => [z, x, 2 ** z - 1 - r] as [number, number, number]);
  const tiles = new BaseMapTiles(store.dir);
  const srv = await startReferenceServer({ store });
  let figures: number[];
  try {
    figures = await alternate(
      [
        () => rate(coords, (z, x, y) => tiles.tile(z, x, y)),
        () => rate(coords, (z, x, y) => row.get(z, x, 2 ** z - 1 - y)),
        () =>
          rate(coords, async (z, x, y) => (await fetch(`${srv.url}/tiles/${z}/${x}/${y}.pbf`)).arrayBuffer()),
      ],
      ROUNDS,
    );
  } finally {
    // The server and both readers must let go of the archive before main removes the folder that
    // holds it.
    await srv.close();
    tiles.close();
    bare.close();
  }
  // Same order as the sides above: tile reader, bare SQL, HTTP. The goal compares the first two
  // only; the HTTP rate is printed for information.
  const [s, b, h] = figures;
  process.stdout.write(
    `tiles from the MBTiles file (${coords.length} tiles): served ${s.toFixed(0)}/s; ` +
      `same rows straight from SQLite ${b.toFixed(0)}/s; ratio ${(s / b).toFixed(2)}× (goal ≥ 0.5×)\n` +
      `  over HTTP on 127.0.0.1, one request at a time: ${h.toFixed(0)}/s\n`,
  );
}

async function main(): Promise<void> {
  // A missing extract is reported as a skip and ends normally, before any temporary folder is
  // made.
  if (!existsSync(MONACO)) {
    process.stdout.write(`skipped: ${MONACO} is absent\n`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-map-'));
  try {
    await conversion(dir);
    await serving(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
