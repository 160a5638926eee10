/** The demo town: a street grid, and bus lines drawn along its streets. */

import type { MapFeature } from '../../server/tile_builder';

export const TOWN_NAME = 'Vallon-sur-Brême';
const ORIGIN = { lat: 46.62, lon: 2.2 };
const BLOCK_M = 180;
/**
 * Degrees per block: 180 / 111,320 is about 0.001617° of latitude. A degree of longitude shrinks
 * with the cosine of the latitude, so the same 180 m takes about 0.002354° there. Without that
 * factor the blocks would not be square on the ground.
 */
const LAT_STEP = BLOCK_M / 111_320;
const LON_STEP = BLOCK_M / (111_320 * Math.cos((ORIGIN.lat * Math.PI) / 180));

/**
 * Must equal the lengths of the name lists below, which `townMapFeatures` reads by index. Eleven
 * streets make ten blocks, so columns run from 0 to 10 and rows from 0 to 8.
 */
export const COLUMNS = 11;
export const ROWS = 9;

/** North–south streets, west to east. */
const COLUMN_NAMES = [
  'Rue Victor-Hugo',
  'Rue Jean-Jaurès',
  'Avenue de la Gare',
  'Rue Pasteur',
  'Boulevard Gambetta',
  'Rue Émile-Zola',
  'Rue des Écoles',
  'Rue du Moulin',
  'Rue Voltaire',
  'Rue Jules-Ferry',
  'Rue de la Paix',
];
/** East–west streets, south to north. */
const ROW_NAMES = [
  'Quai de la Brême',
  'Rue de la République',
  'Rue des Tilleuls',
  'Rue du Marché',
  'Avenue du Général-de-Gaulle',
  'Rue Saint-Martin',
  'Rue de Verdun',
  'Rue des Lilas',
  'Rue du Château',
];
const PRIMARY_COLUMNS = new Set([2, 4]);
const PRIMARY_ROWS = new Set([1, 4]);

/**
 * Column first, so x before y. Fractions and negatives are allowed and give places between or
 * outside the streets.
 */
export type GridNode = readonly [col: number, row: number];

/**
 * The order flips here: [col, row] goes in, [lat, lon] comes out. For example [0, 1] gives
 * [46.621617, 2.2].
 */
export function nodeLatLon([c, r]: GridNode): [number, number] {
  return [round6(ORIGIN.lat + r * LAT_STEP), round6(ORIGIN.lon + c * LON_STEP)];
}

/**
 * Six decimals are about 0.1 m.
 */
function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

export interface DemoLine {
  id: string;
  shortName: string;
  color: string;
  /** Corners of the path; consecutive corners share a row or a column. */
  corners: GridNode[];
}

/**
 * Demo zones refer to these ids in their `routes`, so renaming one means changing the zones too.
 */
export const LINES: DemoLine[] = [
  {
    id: 'L1',
    shortName: '1',
    color: 'E2001A',
    corners: [
      [0, 1],
      [4, 1],
      [4, 6],
      [10, 6],
    ],
  },
  {
    id: 'L2',
    shortName: '2',
    color: '0070C0',
    corners: [
      [2, 0],
      [2, 3],
      [8, 3],
      [8, 8],
    ],
  },
  {
    id: 'L3',
    shortName: '3',
    color: '00A651',
    corners: [
      [0, 8],
      [6, 8],
      [6, 0],
    ],
  },
  {
    id: 'L4',
    shortName: '4',
    color: 'F39200',
    corners: [
      [10, 1],
      [7, 1],
      [7, 5],
      [0, 5],
    ],
  },
];

/** Every grid node along the path, corners included, in order. */
export function pathNodes(corners: readonly GridNode[]): GridNode[] {
  // The path needs at least one corner, as the first is taken unchecked.
  const out: GridNode[] = [corners[0]];
  for (let i = 1; i < corners.length; i++) {
    const [c0, r0] = corners[i - 1];
    const [c1, r1] = corners[i];
    if (c0 !== c1 && r0 !== r1) throw new Error(`corner ${i} is not on a street of corner ${i - 1}`);
    // One of the two differences is 0 after the check above, so the sum is the length of the
    // straight run.
    const steps = Math.abs(c1 - c0) + Math.abs(r1 - r0);
    // Starts at 1 because the previous corner is already in the list, so no corner appears twice.
    // Line L1 gives 1 + 4 + 5 + 6 = 16 nodes; a repeated corner adds none.
    for (let s = 1; s <= steps; s++) {
      out.push([c0 + Math.sign(c1 - c0) * s, r0 + Math.sign(r1 - r0) * s]);
    }
  }
  return out;
}

/** The town's base map in the OpenMapTiles layers: its named streets, a park, the river and its name. */
export function townMapFeatures(): MapFeature[] {
  const features: MapFeature[] = [];
  // GeoJSON positions are longitude first, the reverse of `nodeLatLon`.
  const lonLat = (n: GridNode) => {
    const [lat, lon] = nodeLatLon(n);
    return [lon, lat];
  };
  // Adds each street twice with the same geometry, once as a road and once as the line its name is
  // drawn along.
  const street = (name: string, primary: boolean, from: GridNode, to: GridNode) => {
    const geometry = { type: 'LineString' as const, coordinates: [lonLat(from), lonLat(to)] };
    const cls = primary ? 'primary' : 'minor';
    features.push({
      layer: 'transportation',
      minzoom: primary ? 7 : 12,
      geometry,
      properties: { class: cls },
    });
    features.push({ layer: 'transportation_name', minzoom: 13, geometry, properties: { class: cls, name } });
  };
  // Streets run 0.3 of a block (54 m) past the outermost crossings: with 9 rows, from -0.3 to 8.3.
  for (let c = 0; c < COLUMNS; c++)
    street(COLUMN_NAMES[c], PRIMARY_COLUMNS.has(c), [c, -0.3], [c, ROWS - 0.7]);
  for (let r = 0; r < ROWS; r++) street(ROW_NAMES[r], PRIMARY_ROWS.has(r), [-0.3, r], [COLUMNS - 0.7, r]);
  // Takes two opposite corners and repeats the first position, since a polygon ring must be
  // closed.
  const box = (c0: number, r0: number, c1: number, r1: number) => ({
    type: 'Polygon' as const,
    coordinates: [[lonLat([c0, r0]), lonLat([c1, r0]), lonLat([c1, r1]), lonLat([c0, r1]), lonLat([c0, r0])]],
  });
  features.push({
    layer: 'park',
    minzoom: 11,
    geometry: box(8.1, 6.1, 9.9, 7.9),
    properties: { class: 'park', name: 'Parc du Château' },
  });
  features.push({
    layer: 'water',
    minzoom: 8,
    geometry: box(-1, -0.25, COLUMNS, -0.6),
    properties: { class: 'river' },
  });
  // Runs inside the water band, which spans rows -0.25 to -0.6.
  features.push({
    layer: 'waterway',
    minzoom: 10,
    geometry: { type: 'LineString', coordinates: [lonLat([-1, -0.42]), lonLat([COLUMNS, -0.42])] },
    properties: { class: 'river', name: 'La Brême' },
  });
  // The middle of the grid, node [5, 4].
  features.push({
    layer: 'place',
    minzoom: 7,
    geometry: { type: 'Point', coordinates: lonLat([(COLUMNS - 1) / 2, (ROWS - 1) / 2]) },
    properties: { class: 'town', name: TOWN_NAME, rank: 4 },
  });
  return features;
}
