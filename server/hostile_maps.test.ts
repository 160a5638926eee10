/*
 * Feeds malformed or oversized map archives to publication and to a running server, and checks
 * that they are refused or contained while the map in use stays served. The PMTiles and MBTiles
 * groups share one store and one server, started on a sound map. Refusals must leave the current
 * map unchanged. Two tests publish a new map successfully and restart the server to read it, so
 * later tests compare with whatever map is current rather than with the first.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { zxyToTileId } from 'pmtiles';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServerDataStore } from './data_store';
import { MapPublishError, publishBaseMap, readCurrentMap } from './map_publish';
import { type RunningServer, startReferenceServer } from './reference_server';
import {
  directoryBytes,
  MBTILES_TABLES,
  mbtilesFile,
  pmtilesBytes,
  SCHEMA_META,
} from './testing/hostile_archives';

let dir: string;
let store: ServerDataStore;
let srv: RunningServer;
/**
 * Gzipped text rather than a real vector tile; what these tests check is its place, its size and
 * the status it is served with.
 */
const TILE = gzipSync(Buffer.from('une tuile vectorielle'));
const file = (name: string) => join(dir, name);

/** A sound archive: one tile at 0/0/0 and one at 1/0/0. */
const soundPmtiles = () =>
  pmtilesBytes({
    root: directoryBytes([
      { id: 0, run: 1, offset: 0, length: TILE.length },
      { id: 1, run: 1, offset: 0, length: TILE.length },
    ]),
    tiles: TILE,
    maxZoom: 1,
  });

/** A server started again, so it reads the map just published without waiting for its recheck. */
async function restart(): Promise<void> {
  await srv.close();
  srv = await startReferenceServer({ store });
}

const status = async (path: string) => (await fetch(`${srv.url}${path}`)).status;

// A sound map is in place first, so that a refusal has something to preserve.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrova-hostile-maps-'));
  store = new ServerDataStore(join(dir, 'data'));
  await writeFile(file('sound.pmtiles'), soundPmtiles());
  await publishBaseMap(store.dir, file('sound.pmtiles'));
  srv = await startReferenceServer({ store });
});
afterAll(async () => {
  await srv.close();
  await rm(dir, { recursive: true, force: true });
});

describe('hostile PMTiles archives', () => {
  // In a PMTiles directory a run length of 0 marks an entry as pointing to a leaf directory
  // instead of tiles.
  const leafAt = (offset: number, length: number) => ({ id: 0, run: 0, offset, length });
  // Five bytes: one entry, a leaf at offset 0 of length 5, itself.
  const selfLeaf = directoryBytes([leafAt(0, 5)]);
  // 300 entries with rising ids, all pointing at the same ten bytes: following each of them would
  // read one leaf over and over.
  const fanOut = directoryBytes(Array.from({ length: 300 }, (_, i) => ({ ...leafAt(0, 10), id: i })));
  // 16 MiB of zeros, twice the bound of 8388608 bytes, yet only a few kilobytes once compressed.
  const bomb = gzipSync(Buffer.alloc(16 << 20));
  // Each row gives an archive and the reason its refusal must state, so an archive refused for
  // some other fault fails the test. In the zoom row, ids up to zoom 26 end just below (4^27 - 1)
  // / 3, about 6.0e15, and 2^53 - 10 is about 9.0e15, hence beyond.
  it.each<[string, Buffer, RegExp]>([
    [
      'a leaf directory inflating past its bound',
      pmtilesBytes({ root: gzipSync(directoryBytes([leafAt(0, bomb.length)])), leaves: bomb, internal: 2 }),
      /répertoire de plus de 8388608 octets une fois décompressé/,
    ],
    [
      'a leaf directory naming itself',
      pmtilesBytes({ root: directoryBytes([leafAt(0, selfLeaf.length)]), leaves: selfLeaf }),
      /répertoire feuille désigné deux fois/,
    ],
    [
      'leaves all pointing at one leaf',
      pmtilesBytes({ root: directoryBytes([leafAt(0, fanOut.length)]), leaves: fanOut }),
      /désigné deux fois|désordre/,
    ],
    [
      'a leaf outside its section',
      pmtilesBytes({ root: directoryBytes([leafAt(1000, 10)]), leaves: Buffer.alloc(10) }),
      /répertoire feuille hors de sa section/,
    ],
    [
      'a tile outside the tile data',
      pmtilesBytes({ root: directoryBytes([{ id: 0, run: 1, offset: 5, length: 100 }]), tiles: TILE }),
      /tuile hors de la section des tuiles/,
    ],
    [
      'a billion entries announced in a few bytes',
      pmtilesBytes({ root: directoryBytes([{ id: 0, run: 1, offset: 0, length: 1 }], 999_999) }),
      /999999 entrées annoncées/,
    ],
    [
      'entries out of order',
      pmtilesBytes({
        root: directoryBytes([
          { id: 5, run: 1, offset: 0, length: 1 },
          { id: 5, run: 1, offset: 0, length: 1 },
        ]),
        tiles: TILE,
      }),
      /désordre/,
    ],
    [
      'a tile beyond zoom 26',
      pmtilesBytes({
        root: directoryBytes([{ id: 2 ** 53 - 10, run: 1, offset: 0, length: 1 }]),
        tiles: TILE,
      }),
      /au-delà du zoom 26/,
    ],
    [
      'a root directory past the end of the file',
      pmtilesBytes({ root: directoryBytes([{ id: 0, run: 1, offset: 0, length: 1 }]) }).subarray(0, 130),
      /archive tronquée/,
    ],
  ])(
    'refuses %s at publication, naming the archive, and keeps the map served',
    async (_what, bytes, reason) => {
      const before = await readCurrentMap(store.dir);
      await writeFile(file('hostile.pmtiles'), bytes);
      // Turns the rejection into a value. Should publication succeed, err is not a MapPublishError
      // and the next line fails.
      const err = await publishBaseMap(store.dir, file('hostile.pmtiles')).catch((e: Error) => e);
      expect(err).toBeInstanceOf(MapPublishError);
      expect((err as Error).message).toContain(`${file('hostile.pmtiles')} : carte refusée, `);
      expect((err as Error).message).toMatch(reason);
      expect(await readCurrentMap(store.dir)).toEqual(before);
      // The pointer on disk is unchanged, and the running server still answers from the map it
      // had.
      expect(await status('/tiles/0/0/0.pbf')).toBe(200);
    },
  );

  it('sends a tile inflating past its bound never, telling it once; answers 204 past zoom 26', async () => {
    // Publication accepts this archive, since the stored tile is small; its size shows only when
    // it is decompressed to be served.
    const tileBomb = gzipSync(Buffer.alloc(16 << 20));
    // PMTiles numbers tiles across all zooms in one sequence, so the directory needs this id
    // rather than z, x and y.
    const z14 = zxyToTileId(14, 8000, 5000);
    await writeFile(
      file('bomb.pmtiles'),
      pmtilesBytes({
        root: directoryBytes([
          { id: 0, run: 1, offset: 0, length: TILE.length },
          { id: z14, run: 1, offset: TILE.length, length: tileBomb.length },
        ]),
        tiles: Buffer.concat([TILE, tileBomb]),
        maxZoom: 255,
        metadata: SCHEMA_META,
      }),
    );
    await publishBaseMap(store.dir, file('bomb.pmtiles'));
    // Counts what the server writes and keeps it out of the test output.
    const told = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      await restart();
      expect(await status('/tiles/0/0/0.pbf')).toBe(200);
      // Three requests for the same tile, against the single message expected below.
      for (let i = 0; i < 3; i++) expect(await status('/tiles/14/8000/5000.pbf')).toBe(204);
      expect(told.mock.calls.filter(([t]) => String(t).includes('14/8000/5000'))).toHaveLength(1);
      expect(String(told.mock.calls.find(([t]) => String(t).includes('14/8000/5000'))?.[0])).toContain(
        'plus de 8388608 octets une fois décompressée',
      );
    } finally {
      // In a finally block, so that a failed expectation does not leave stderr silenced for the
      // tests after it.
      told.mockRestore();
    }
    // The archive announces zooms up to 255, so its header does not rule these out. Zoom 26 is the
    // last one whose ids fit a safe integer; past it the library's id function throws, and the
    // answer must still be 204.
    for (const z of [26, 27, 30, 255]) expect(await status(`/tiles/${z}/0/0.pbf`), `z ${z}`).toBe(204);
  });
});

describe('hostile MBTiles files', () => {
  const rows: [number, number, number, Buffer][] = [[0, 0, 0, TILE]];
  // The fourth item replaces the single sound tile when the tiles themselves are at fault. Zoom 2
  // has columns 0 to 3, so column 4 lies outside; 3 << 20 is the 3145728 bytes named in the
  // message. The recursive view has no last row, so reading it through would never finish: it has
  // to be refused for being a view.
  it.each<[string, string, RegExp, [number, number, number, Buffer][]?]>([
    [
      'tiles as a view',
      `CREATE TABLE metadata (name TEXT, value TEXT);
       CREATE TABLE t (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
       CREATE VIEW tiles AS SELECT * FROM t;`,
      /pas de table « tiles »/,
    ],
    [
      'an endless metadata view',
      `CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
       CREATE VIEW metadata AS WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c)
         SELECT 'k' || x AS name, 'v' AS value FROM c;`,
      /pas de table « metadata »/,
    ],
    [
      'a view beside the tables',
      `${MBTILES_TABLES} CREATE VIEW slow AS SELECT * FROM tiles a, tiles b;`,
      /vue « slow »/,
    ],
    [
      'a trigger',
      `${MBTILES_TABLES} CREATE TRIGGER t AFTER INSERT ON metadata BEGIN SELECT 1; END;`,
      /déclencheur « t »/,
    ],
    ['a tile past zoom 26', MBTILES_TABLES, /hors de la grille/, [[30, 0, 0, TILE]]],
    ['a tile outside its zoom grid', MBTILES_TABLES, /hors de la grille/, [[2, 4, 0, TILE]]],
    ['a tile too large', MBTILES_TABLES, /tuile de 3145728 octets/, [[0, 0, 0, Buffer.alloc(3 << 20)]]],
    [
      'metadata too large',
      `${MBTILES_TABLES} INSERT INTO metadata VALUES ('pad', printf('%.*c', 2000000, 'x'));`,
      /métadonnée de plus de 1048576 octets/,
    ],
  ])('refuses %s at publication, naming the archive', async (_what, sql, reason, tiles = rows) => {
    const before = await readCurrentMap(store.dir);
    // A new name for each case, so its tables are created in a file of its own.
    const path = file(`hostile-${Math.random().toString(36).slice(2)}.mbtiles`);
    mbtilesFile(path, sql, tiles);
    const err = await publishBaseMap(store.dir, path).catch((e: Error) => e);
    expect(err).toBeInstanceOf(MapPublishError);
    expect((err as Error).message).toContain(`${path} : carte refusée, `);
    expect((err as Error).message).toMatch(reason);
    expect(await readCurrentMap(store.dir)).toEqual(before);
  });

  it('serves the map / images pair through its tables, never its tiles view', async () => {
    const path = file('dedup.mbtiles');
    // Both map rows name image 'a', so one stored blob stands for two tiles. The tiles view is
    // accepted here because the map and images tables can be read in its place.
    mbtilesFile(
      path,
      `CREATE TABLE metadata (name TEXT, value TEXT);
       CREATE TABLE map (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_id TEXT);
       CREATE TABLE images (tile_data BLOB, tile_id TEXT);
       CREATE VIEW tiles AS SELECT zoom_level, tile_column, tile_row, tile_data
         FROM map JOIN images ON images.tile_id = map.tile_id;
       INSERT INTO map VALUES (0, 0, 0, 'a'), (1, 1, 0, 'a');`,
    );
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(path);
    // The blob is bound as a parameter, then the database is closed so that publication finds the
    // finished file.
    db.prepare('INSERT INTO images VALUES (?, ?)').run(TILE, 'a');
    db.close();
    await publishBaseMap(store.dir, path);
    await restart();
    expect(await status('/tiles/0/0/0.pbf')).toBe(200);
    // Row 0 of zoom 1 in the TMS order is y = 1.
    expect(await status('/tiles/1/1/1.pbf')).toBe(200);
    // Row 0 of zoom 1 flips to y = 2 - 1 - 0 = 1, and its column is 1, so nothing is stored at
    // 1/0/0. Reading rows without the flip would miss 1/1/1 above.
    expect(await status('/tiles/1/0/0.pbf')).toBe(204);
    for (const z of [27, 40]) expect(await status(`/tiles/${z}/0/0.pbf`)).toBe(204);
  });
});
