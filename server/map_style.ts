/*
 * Turns a theme mode and a description of the tile source into a complete MapLibre style, as plain
 * data ready to be sent as JSON. Colours are resolved first for the mode, then small builders
 * combine them with filters and zoom-dependent widths into layers that all read the same vector
 * source. The order of the layers is the order of painting, so moving one changes what covers
 * what. Nothing is kept between calls.
 */
import { type AppThemeMode, cssColor, paletteOf } from '../src/theme/app_theme';

/** The two style addresses: light, and dark for the console's dark mode. */
export const STYLE_PATHS: Record<AppThemeMode, string> = {
  light: '/styles/osm-bright/style.json',
  dark: '/styles/osm-bright-dark/style.json',
};

/**
 * What the style needs to know about the archive being served; the caller supplies fallback values
 * when no archive is open.
 */
export interface StyleSource {
  /** Tile URL template, absolute. */
  tiles: string;
  /**
   * MapLibre requests no tiles from the source below this zoom.
   */
  minzoom: number;
  /**
   * Past this zoom MapLibre enlarges the deepest tiles instead of requesting more, which is why
   * the width stops can run to 18 over tiles that end at 14.
   */
  maxzoom: number;
  /**
   * West, south, east, north in degrees. MapLibre requests no tiles outside them; when absent, the
   * key is left out of the style and the source counts as covering the whole world.
   */
  bounds?: [number, number, number, number];
  attribution: string;
}

/**
 * One CSS colour per map feature, with the same keys in both modes, so the layers are written once
 * and only the values differ.
 */
interface MapPalette {
  background: string;
  water: string;
  wood: string;
  grass: string;
  sand: string;
  park: string;
  landuse: string;
  building: string;
  buildingOutline: string;
  /**
   * Drawn as a slightly wider line under a road, so that it shows as an edge on both sides.
   */
  casing: string;
  minor: string;
  major: string;
  motorway: string;
  path: string;
  rail: string;
  label: string;
  labelMinor: string;
  /**
   * The outline around label letters, which keeps them readable over roads and fills.
   */
  halo: string;
}

/** Map colours from the console's own palette (background, panels, borders, text), plus tints for nature. */
function palette(mode: AppThemeMode): MapPalette {
  const pal = paletteOf(mode);
  // Limiting `name` to the palette's own keys makes a renamed theme colour a type error here.
  const c = (name: keyof typeof pal) => cssColor(pal[name]);
  // The modes do not take the same theme entries for the same role: land use is `bgCard` in light
  // but `bgPanel` in dark, and minor roads follow the theme only in light.
  return mode === 'light'
    ? {
        background: c('bgDeep'),
        water: '#a9d0ef',
        wood: '#c4dfb4',
        grass: '#d6ebc8',
        sand: '#f2e8c9',
        park: '#cde8bc',
        landuse: c('bgCard'),
        building: '#dfe4ec',
        buildingOutline: c('border'),
        casing: '#c5cedb',
        minor: c('bgPanel'),
        major: '#fde3a7',
        motorway: '#f9c37a',
        path: '#9aa7b8',
        rail: '#8895a8',
        label: c('textHigh'),
        labelMinor: c('textMid'),
        halo: c('bgPanel'),
      }
    : {
        background: c('bgDeep'),
        water: '#0f2a4d',
        wood: '#10261f',
        grass: '#112620',
        sand: '#1f2330',
        park: '#12301f',
        landuse: c('bgPanel'),
        building: '#141d33',
        buildingOutline: c('border'),
        casing: '#0a0f1e',
        minor: '#2b3c5e',
        major: '#435e8f',
        motorway: '#5a76ad',
        path: '#3a4a66',
        rail: '#4c5b78',
        label: c('textHigh'),
        labelMinor: c('textMid'),
        halo: c('bgDeep'),
      };
}

/**
 * Both the key under `sources` and the `source` of the layers that read tiles; the two must agree
 * or those layers have no data.
 */
const SOURCE = 'openmaptiles';
const FONT = ['Inter'];
/** French name when the map has one, else the local name. */
const NAME = ['coalesce', ['get', 'name:fr'], ['get', 'name']];
/**
 * Stops must be in ascending zoom order; outside them the nearest end value holds. Base 1.5 makes
 * lines grow faster as the zoom rises: with stops [10, 1] and [18, 8], zoom 14 gives about 2.2,
 * where a linear ramp would give 4.5.
 */
const width = (stops: [number, number][]) => ['interpolate', ['exponential', 1.5], ['zoom'], ...stops.flat()];

/**
 * These class lists decide which roads are drawn. Motorways, paths and rail have layers of their
 * own, and a class named in no filter does not appear on the map.
 */
const MAJOR = ['primary', 'secondary', 'tertiary', 'trunk'];
const MINOR = ['minor', 'service', 'track', 'raceway', 'busway'];

/**
 * A MapLibre style for tiles in the OpenMapTiles layers: roads, rail, water, parks and woods,
 * buildings, French street names along the roads and place names. No `glyphs`: MapLibre draws
 * the labels with the Inter font the console already loads.
 */
export function buildMapStyle(mode: AppThemeMode, source: StyleSource): Record<string, unknown> {
  const p = palette(mode);
  // A filter that is true when the feature's `class` is one of `values`, and false for anything
  // else.
  const cls = (values: string[]) => ['match', ['get', 'class'], values, true, false];
  // The building layer spreads this result and replaces `paint` whole to add an outline, so it has
  // to repeat the fill colour.
  const fill = (id: string, layer: string, color: string, filter?: unknown[], minzoom = 0) => ({
    id,
    type: 'fill',
    source: SOURCE,
    'source-layer': layer,
    minzoom,
    ...(filter ? { filter } : {}),
    paint: { 'fill-color': color },
  });
  // Builds the casings, the road surfaces and the rail line alike. `extra` is spread last into
  // `paint`, so it can add a property such as a dash pattern or override one set here.
  const road = (
    id: string,
    filter: unknown[],
    color: string,
    stops: [number, number][],
    minzoom: number,
    extra: Record<string, unknown> = {},
  ) => ({
    id,
    type: 'line',
    source: SOURCE,
    'source-layer': 'transportation',
    minzoom,
    filter,
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: {
      'line-color': color,
      'line-width': width(stops),
      // Roads in tunnels are not where the bus can see them: drawn faint.
      'line-opacity': ['case', ['==', ['get', 'brunnel'], 'tunnel'], 0.4, 1],
      ...extra,
    },
  });
  // Two more pixels at each stop leave one on each side of the road: the minor stop [14, 3]
  // becomes [14, 5]. As the zooms and the curve are unchanged, the margin is the same between
  // stops. It returns new pairs, leaving the road's own stops intact.
  const casing = (stops: [number, number][]): [number, number][] => stops.map(([z, w]) => [z, w + 2]);
  const minorW: [number, number][] = [
    [12, 0.8],
    [14, 3],
    [18, 16],
  ];
  // The layer starts at zoom 7, before the first stop, so the width stays 1 until zoom 8.
  const majorW: [number, number][] = [
    [8, 1],
    [12, 2.5],
    [14, 5],
    [18, 22],
  ];
  // Wider than major roads at the zooms both lists name: 3 against 2.5 at 12, and 26 against 22 at
  // 18.
  const motorwayW: [number, number][] = [
    [5, 1],
    [12, 3],
    [14, 6],
    [18, 26],
  ];
  // Layers paint from first to last. The three casings come before the three road surfaces, so
  // where roads meet, the surfaces cover the edges and the junction looks open; pairing each
  // casing with its own road would draw lines across it. Labels come last, above everything.
  // Casings start at a later zoom than their roads, 13 against 12 for minor ones. Place names
  // shrink as `rank` grows: 24 at rank 1, 18 at rank 8, 15 from rank 13.
  return {
    version: 8,
    name: mode === 'light' ? 'Kestrova clair' : 'Kestrova sombre',
    sources: {
      [SOURCE]: {
        type: 'vector',
        tiles: [source.tiles],
        minzoom: source.minzoom,
        maxzoom: source.maxzoom,
        ...(source.bounds ? { bounds: source.bounds } : {}),
        attribution: source.attribution,
      },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': p.background } },
      fill('landuse', 'landuse', p.landuse, undefined, 12),
      fill('landcover-wood', 'landcover', p.wood, ['==', ['get', 'class'], 'wood']),
      fill('landcover-grass', 'landcover', p.grass, cls(['grass', 'farmland', 'wetland'])),
      fill('landcover-sand', 'landcover', p.sand, ['==', ['get', 'class'], 'sand']),
      fill('park', 'park', p.park),
      fill('water', 'water', p.water),
      {
        id: 'waterway',
        type: 'line',
        source: SOURCE,
        'source-layer': 'waterway',
        paint: {
          'line-color': p.water,
          'line-width': width([
            [10, 1],
            [18, 8],
          ]),
        },
      },
      {
        ...fill('building', 'building', p.building, undefined, 13),
        paint: { 'fill-color': p.building, 'fill-outline-color': p.buildingOutline },
      },
      road(
        'road-path',
        cls(['path']),
        p.path,
        [
          [13, 0.5],
          [18, 3],
        ],
        13,
        { 'line-dasharray': [2, 1.5] },
      ),
      road('road-minor-casing', cls(MINOR), p.casing, casing(minorW), 13),
      road('road-major-casing', cls(MAJOR), p.casing, casing(majorW), 11),
      road('road-motorway-casing', cls(['motorway']), p.casing, casing(motorwayW), 11),
      road('road-minor', cls(MINOR), p.minor, minorW, 12),
      road('road-major', cls(MAJOR), p.major, majorW, 7),
      road('road-motorway', cls(['motorway']), p.motorway, motorwayW, 4),
      road(
        'rail',
        cls(['rail', 'transit']),
        p.rail,
        [
          [10, 0.8],
          [18, 3],
        ],
        10,
        { 'line-dasharray': [3, 2] },
      ),
      {
        id: 'road-name',
        type: 'symbol',
        source: SOURCE,
        'source-layer': 'transportation_name',
        minzoom: 13,
        filter: ['has', 'name'],
        layout: {
          'symbol-placement': 'line',
          'text-field': NAME,
          'text-font': FONT,
          'text-size': ['interpolate', ['linear'], ['zoom'], 13, 13, 16, 16, 18, 20],
          'text-max-angle': 30,
          'symbol-spacing': 300,
        },
        paint: { 'text-color': p.labelMinor, 'text-halo-color': p.halo, 'text-halo-width': 1.8 },
      },
      {
        id: 'place-name',
        type: 'symbol',
        source: SOURCE,
        'source-layer': 'place',
        filter: ['has', 'name'],
        layout: {
          'text-field': NAME,
          'text-font': FONT,
          'text-size': ['interpolate', ['linear'], ['get', 'rank'], 1, 24, 8, 18, 13, 15],
          'text-max-width': 8,
        },
        paint: { 'text-color': p.label, 'text-halo-color': p.halo, 'text-halo-width': 2 },
      },
    ],
  };
}
