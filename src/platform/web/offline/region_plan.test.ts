/*
 * Checks the list of URLs that a region download is built from, without a network. A small style
 * and one TileJSON are served from memory, and the plan made from them is compared with URLs
 * worked out by hand. Refused styles are covered next, then the tile arithmetic is called directly
 * for cases the sample region does not reach.
 */
import { describe, expect, it } from 'vitest';
import { planRegion, tilesCovering, tileUrl } from './region_plan';

const bounds = { southWest: { lat: 45.36, lon: 4.76 }, northEast: { lat: 45.52, lon: 4.94 } };
const region = { bounds, styleUrl: 'http://h/styles/s/style.json', minZoom: 0, maxZoom: 14 };

/**
 * Rejects any URL not listed, so a plan that tried to read the GeoJSON data or a sprite would fail
 * the test.
 */
function fetcher(docs: Record<string, unknown>) {
  return async (url: string) => {
    if (!(url in docs)) throw new Error(`404 ${url}`);
    return docs[url];
  };
}

describe('region plan', () => {
  it('lists style, sprites, Latin glyphs of text layers and the tiles of each zoom', async () => {
    const plan = await planRegion(
      region,
      fetcher({
        'http://h/styles/s/style.json': {
          version: 8,
          sprite: 'http://h/sprites/bright',
          glyphs: 'http://h/fonts/{fontstack}/{range}.pbf',
          sources: {
            town: { type: 'vector', url: 'http://h/town.json' },
            relief: {
              type: 'raster',
              tiles: ['http://a/{z}/{x}/{y}{ratio}.png', 'http://b/{z}/{x}/{y}{ratio}.png'],
              maxzoom: 2,
            },
            pts: { type: 'geojson', data: 'http://h/points.geojson' },
          },
          layers: [
            {
              id: 'l',
              type: 'symbol',
              source: 'town',
              layout: {
                'text-field': '{name}',
                'text-font': [
                  'step',
                  ['zoom'],
                  ['literal', ['Noto Sans Bold']],
                  10,
                  ['literal', ['Noto Sans Regular']],
                ],
              },
            },
            { id: 'icons', type: 'symbol', source: 'town', layout: { 'icon-image': 'bus' } },
          ],
        },
        'http://h/town.json': { tiles: ['http://h/t/{z}/{x}/{y}.pbf'], minzoom: 13, maxzoom: 20 },
      }),
      2,
    );
    expect(plan.resources.slice(0, 4)).toEqual([
      'http://h/styles/s/style.json',
      'http://h/sprites/bright@2x.json',
      'http://h/sprites/bright@2x.png',
      'http://h/fonts/Noto%20Sans%20Bold/0-255.pbf',
    ]);
    // Two stacks found inside the `step` expression, times five Latin ranges. The icon layer has
    // no `text-field`, so it does not add the default fonts.
    expect(plan.resources.filter((r) => r.includes('/fonts/'))).toHaveLength(10);
    expect(plan.resources.at(-1)).toBe('http://h/town.json');
    const vector = plan.tiles.filter((t) => t.startsWith('http://h/t/'));
    // Piece 4 of the split URL is the zoom. The region asks for 0 to 14 and the TileJSON offers 13
    // to 20, which leaves 13 and 14.
    expect(new Set(vector.map((t) => t.split('/')[4]))).toEqual(new Set(['13', '14']));
    expect(vector).toContain(`http://h/t/14/${8409}/${5869}.pbf`);
    // raster z0..2, the server chosen as the renderer does, the ratio of the device
    expect(plan.tiles.filter((t) => !t.startsWith('http://h/'))).toEqual([
      'http://a/0/0/0@2x.png',
      'http://b/1/1/0@2x.png',
      'http://b/2/2/1@2x.png',
    ]);
  });

  it.each([
    [
      'a style without tile sources',
      { version: 8, sources: { g: { type: 'geojson', data: {} } }, layers: [] },
      /no tile source/,
    ],
    ['something that is not a style', { hello: 1 }, /not a map style/],
  ])('refuses %s', async (_, style, error) => {
    await expect(planRegion(region, fetcher({ [region.styleUrl]: style }))).rejects.toThrow(error);
  });

  it('covers a box across the antimeridian and flips rows of a TMS source', () => {
    const across = { southWest: { lat: -1, lon: 179 }, northEast: { lat: 1, lon: -179 } };
    // Longitude 179 falls in column 1 and -179 in column 0. West is greater than east, so columns
    // run to the edge and restart at 0.
    expect(tilesCovering(across, 1)).toEqual([
      { x: 1, y: 0 },
      { x: 1, y: 1 },
      { x: 0, y: 0 },
      { x: 0, y: 1 },
    ]);
    // At zoom 3 the TMS row is 8 - 1 - 1 = 6, while the quadkey 103 and the prefix 51 still come
    // from the unflipped x = 5, y = 1.
    expect(tileUrl(['http://t/{z}/{x}/{y}/{quadkey}/{prefix}'], 3, 5, 1, 'tms', '')).toBe(
      'http://t/3/5/6/103/51',
    );
  });
});
