/*
 * Publishes a base map from a real OpenStreetMap extract, serves it over HTTP and checks the
 * tiles, the styles and the refusals. The tests share one data directory and one running server,
 * set up once, so their order matters: the last one replaces the published map with other
 * archives. Expected tiles are found by turning a latitude and longitude into tile indexes, then
 * decoded into plain properties per layer. The whole suite is skipped, with a notice, when the
 * extract is absent.
 */
import { existsSync } from 'node:fs';
import { copyFile, mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerDataStore } from './data_store';
import { MapPublishError, mapDir, publishBaseMap, readCurrentMap } from './map_publish';
import { BaseMapTiles } from './map_tiles';
import { MBTilesReader, MBTilesWriter } from './mbtiles';
import { type RunningServer, startReferenceServer } from './reference_server';
import { writePmtiles } from './testing/pmtiles_writer';

const MONACO = join(import.meta.dirname, '..', '..', 'shared', 'osm', 'monaco.osm.pbf');
const haveMonaco = existsSync(MONACO);
if (!haveMonaco) process.stdout.write(`skipped: Monaco base map tests need ${MONACO}\n`);

/** The z/x/y of the tile holding a position. */
function tileAt(lat: number, lon: number, z: number): [number, number, number] {
  // Web Mercator: `n` tiles on each side, x counted eastward from longitude -180 and y southward
  // from the top. For 43.7347, 7.4206 at zoom 14, `n` is 16384, x is floor(8529.7) = 8529 and y is
  // floor(5974.3) = 5974. Longitude 180 itself would give `n`, one past the last index.
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return [
    z,
    Math.floor(((lon + 180) / 360) * n),
    Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n),
  ];
}

/**
 * Keeps only the properties of each feature and drops the geometry. The bytes must already be
 * inflated, which `fetch` does for a gzipped response.
 */
function decode(bytes: ArrayBuffer): Record<string, Record<string, unknown>[]> {
  const vt = new VectorTile(new PbfReader(new Uint8Array(bytes)));
  const out: Record<string, Record<string, unknown>[]> = {};
  for (const [name, layer] of Object.entries(vt.layers)) {
    // A layer is not an array: it offers a length and `feature(i)`, hence the indexed copy.
    out[name] = Array.from({ length: layer.length }, (_, i) => layer.feature(i).properties);
  }
  return out;
}

describe.skipIf(!haveMonaco)('base map published from the Monaco extract', () => {
  let dir: string;
  let store: ServerDataStore;
  let srv: RunningServer;
  // Source files for publication sit beside the `data` directory, not in it, so a test can damage
  // them without touching what is being served.
  const input = (name: string) => join(dir, name);
  const tileBytes = async (z: number, x: number, y: number) =>
    Buffer.from(await (await fetch(`${srv.url}/tiles/${z}/${x}/${y}.pbf`)).arrayBuffer());

  // The map is published before the server starts, so the first request already finds it. The 60
  // second limit leaves time to build the tiles from the extract.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrova-basemap-'));
    store = new ServerDataStore(join(dir, 'data'));
    await publishBaseMap(store.dir, MONACO);
    srv = await startReferenceServer({ store });
  }, 60_000);
  // The server is closed first, so that it is no longer reading from the directory when that is
  // removed.
  afterAll(async () => {
    await srv.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves roads with their class and name, buildings, the sea and place names at street zoom', async () => {
    // Port Hercule, between La Condamine and Monte-Carlo.
    const [z, x, y] = tileAt(43.7347, 7.4206, 14);
    const res = await fetch(`${srv.url}/tiles/${z}/${x}/${y}.pbf`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/x-protobuf');
    const layers = decode(await res.arrayBuffer());
    // `arrayContaining` accepts further layers; only the absence of a listed one fails.
    expect(Object.keys(layers)).toEqual(
      expect.arrayContaining(['transportation', 'transportation_name', 'building', 'water', 'place']),
    );
    const classes = new Set(layers.transportation.map((p) => p.class));
    expect([...classes]).toEqual(expect.arrayContaining(['primary', 'minor', 'path']));
    const names = layers.transportation_name.map((p) => String(p.name));
    expect(names.some((n) => /^(Boulevard|Avenue|Rue|Quai) /.test(n))).toBe(true);
    expect(layers.water.map((p) => p.class)).toContain('ocean');
    expect(layers.building.every((p) => typeof p.render_height === 'number')).toBe(true);
    const [pz, px, py] = tileAt(43.7384, 7.4246, 12);
    const places = decode(await (await fetch(`${srv.url}/tiles/${pz}/${px}/${py}.pbf`)).arrayBuffer()).place;
    expect(places.map((p) => p.name)).toEqual(expect.arrayContaining(['Monaco']));
  });

  it('serves a light and a dark style over these tiles, with French labels in Inter and no glyph server', async () => {
    // `Promise.all` keeps the order of its input, so the first result is the light style and the
    // second the dark one.
    const styles = await Promise.all(
      ['/styles/osm-bright/style.json', '/styles/osm-bright-dark/style.json'].map(async (p) =>
        (await fetch(`${srv.url}${p}`)).json(),
      ),
    );
    const [light, dark] = styles;
    for (const style of styles) {
      expect(style.glyphs).toBeUndefined();
      const src = style.sources.openmaptiles;
      // `v=1` is the value after the single publication in `beforeAll`, so this test belongs
      // before those that publish again.
      expect(src.tiles).toEqual([`${srv.url}/tiles/{z}/{x}/{y}.pbf?v=1`]);
      expect(src.maxzoom).toBe(14);
      expect(src.attribution).toContain('OpenStreetMap');
      const roadName = style.layers.find((l: { id: string }) => l.id === 'road-name');
      expect(roadName.layout['symbol-placement']).toBe('line');
      expect(roadName.layout['text-font']).toEqual(['Inter']);
      // `coalesce` takes the first value that is not null, so a road without a French name falls
      // back to its plain `name`.
      expect(roadName.layout['text-field']).toEqual(['coalesce', ['get', 'name:fr'], ['get', 'name']]);
    }
    // Comparing the id lists checks the order too, and with it the drawing order of the two
    // styles.
    expect(light.layers.map((l: { id: string }) => l.id)).toEqual(
      dark.layers.map((l: { id: string }) => l.id),
    );
    expect(light.layers[0].paint['background-color']).toBe('#eff3f8');
    expect(dark.layers[0].paint['background-color']).toBe('#0a0f1e');
  });

  // A well-formed address with no tile behind it gets 204; one that does not have the expected
  // form gets 400. At zoom 3 there are 2^3 = 8 columns, 0 to 7, so column 8 is well formed but
  // empty.
  it.each([
    ['a zoom past the archive', '/tiles/15/17000/11000.pbf', 204],
    ['a tile far from Monaco', '/tiles/14/0/0.pbf', 204],
    ['an index past the zoom', '/tiles/3/8/0.pbf', 204],
    ['an absurd zoom', '/tiles/99999999999999999999/0/0.pbf', 204],
    ['an index that is not a number', '/tiles/14/abc/0.pbf', 400],
    ['a negative index', '/tiles/14/-1/0.pbf', 400],
    ['a path leaving the data directory', '/tiles/../state.json', 400],
    ['an encoded path leaving it', '/tiles/%2e%2e/%2e%2e/state.json', 400],
    ['another extension', '/tiles/14/1/1.png', 400],
  ])('answers %s: %s → %s', async (_what, path, status) => {
    // `fetch` would resolve the `..` segments, encoded ones included, before sending. `request`
    // with an explicit `path` sends them as written, so the server itself has to answer them.
    const code = await new Promise<number>((resolve, reject) => {
      const req = request(`${srv.url}/`, { path }, (res) => {
        // The body is not needed, but it must be drained for the connection to be released.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(code).toBe(status);
  });

  it('refuses bad input with a clear error and keeps serving the previous base map', async () => {
    // The tile and the publication record are taken before any refusal, to be compared at the end.
    const [z, x, y] = tileAt(43.7347, 7.4206, 14);
    const before = await tileBytes(z, x, y);
    const current = await readCurrentMap(store.dir);
    const published = join(mapDir(store.dir), current?.file ?? '');

    // The cut falls inside a block: the message expected below quotes the 1014625 bytes it
    // announces, more than the 900000 kept.
    await writeFile(input('broken.osm.pbf'), (await readFile(MONACO)).subarray(0, 900_000));
    await copyFile(published, input('truncated.mbtiles'));
    // Only the copy is shortened; the published file stays whole for the server.
    await truncate(input('truncated.mbtiles'), 200_000);
    const other = new MBTilesWriter(input('other.mbtiles'));
    // These three bytes are no vector tile, which does not matter here: the layer list in the
    // metadata is checked without decoding any tile.
    other.putTile(0, 0, 0, new Uint8Array([1, 2, 3]));
    other.finish({
      format: 'pbf',
      json: JSON.stringify({ vector_layers: [{ id: 'roads' }, { id: 'earth' }] }),
    });
    writePmtiles(input('other.pmtiles'), [{ z: 0, x: 0, y: 0, data: new Uint8Array([1]) }], {
      vector_layers: [{ id: 'roads' }, { id: 'earth' }],
    });
    // The published map's own metadata names the required layers, so the missing end is the only
    // thing wrong with this archive.
    const reader = new MBTilesReader(published);
    const rows = [0, 1, 2].map((k) => ({ z: k, x: 0, y: 0, data: new Uint8Array(64).fill(k) }));
    writePmtiles(input('truncated.pmtiles'), rows, JSON.parse(reader.metadata().json));
    reader.close();
    await truncate(input('truncated.pmtiles'), (await readFile(input('truncated.pmtiles'))).length - 100);
    await writeFile(input('map.geojson'), '{}');

    for (const [file, message] of [
      [
        'broken.osm.pbf',
        /broken\.osm\.pbf : extrait refusé, bloc 2 : 1014625 octets annoncés, le fichier s’arrête/,
      ],
      ['truncated.mbtiles', /truncated\.mbtiles: not a readable MBTiles file/],
      [
        'other.mbtiles',
        /not in the OpenMapTiles schema \(layers found: roads, earth; missing: transportation/,
      ],
      ['other.pmtiles', /not in the OpenMapTiles schema \(layers found: roads, earth;/],
      ['truncated.pmtiles', /truncated\.pmtiles : carte refusée, archive tronquée/],
      ['map.geojson', /expected an \.osm\.pbf extract or an \.mbtiles or \.pmtiles archive/],
      ['missing.mbtiles', /missing\.mbtiles: no such file/],
    ] as const) {
      // `catch` turns the rejection into a value. Should a publication succeed, its result is not
      // a `MapPublishError` and the next check fails, naming the file.
      const err = await publishBaseMap(store.dir, input(file)).catch((e) => e);
      expect(err, file).toBeInstanceOf(MapPublishError);
      expect(err.message, file).toMatch(message);
    }
    expect(await readCurrentMap(store.dir)).toEqual(current);
    expect(await tileBytes(z, x, y)).toEqual(before);
  });

  it('serves an MBTiles or PMTiles archive as it is, read in place', async () => {
    const tiles = new BaseMapTiles(store.dir, 0);
    try {
      const [z, x, y] = tileAt(43.7347, 7.4206, 14);
      const current = await readCurrentMap(store.dir);
      const archive = join(mapDir(store.dir), current?.file ?? '');
      const reader = new MBTilesReader(archive);
      // Read straight from the archive before anything is republished, this row is the reference
      // for both formats below.
      const stored = reader.tile(z, x, y) as Buffer;
      const meta = JSON.parse(reader.metadata().json);
      reader.close();

      await copyFile(archive, input('region.mbtiles'));
      await publishBaseMap(store.dir, input('region.mbtiles'));
      // The row itself, gzipped as stored.
      expect(stored.equals((await tiles.tile(z, x, y)) as Uint8Array)).toBe(true);
      // `fetch` inflates the body but leaves the header readable, so the encoding can still be
      // checked.
      const res = await fetch(`${srv.url}/tiles/${z}/${x}/${y}.pbf`, {
        headers: { 'accept-encoding': 'gzip' },
      });
      expect(res.headers.get('content-encoding')).toBe('gzip');

      // One tile is enough, as the metadata taken from the MBTiles file carries the layer list
      // that publication checks.
      writePmtiles(input('region.pmtiles'), [{ z, x, y, data: stored }], meta);
      const pm = await publishBaseMap(store.dir, input('region.pmtiles'));
      expect(pm.format).toBe('pmtiles');
      // Sent as stored, gzipped, as from MBTiles: the same vector tile.
      const fromPm = Buffer.from((await tiles.tile(z, x, y)) as Uint8Array);
      expect(gunzipSync(fromPm).equals(gunzipSync(stored))).toBe(true);
      // The new archive holds a single tile, so its eastern neighbour must be absent.
      expect(await tiles.tile(z, x + 1, y)).toBeUndefined();
    } finally {
      tiles.close();
    }
  });
});
