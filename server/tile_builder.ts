import { gzipSync } from 'node:zlib';
import type { Geometry } from 'geojson';
import GeoJSONVT from 'geojson-vt';
import { fromGeojsonVt } from 'vt-pbf';
import { MBTilesWriter } from './mbtiles';

export const BASE_MAP_MAX_ZOOM = 14;

export type FeatureValue = string | number | boolean;

/** One feature of the base map, in a layer of the OpenMapTiles schema, drawn from `minzoom` on. */
export interface MapFeature {
  layer: string;
  minzoom: number;
  geometry: Geometry;
  properties: Record<string, FeatureValue>;
}

/** Layers every archive we build declares, with the fields their features carry. */
export const BUILT_LAYERS: Record<string, Record<string, string>> = {
  water: { class: 'String', intermittent: 'Number', brunnel: 'String' },
  waterway: { class: 'String', name: 'String', 'name:fr': 'String', brunnel: 'String' },
  landcover: { class: 'String', subclass: 'String' },
  landuse: { class: 'String' },
  park: { class: 'String', name: 'String', 'name:fr': 'String' },
  building: { render_height: 'Number', render_min_height: 'Number' },
  transportation: {
    class: 'String',
    subclass: 'String',
    brunnel: 'String',
    oneway: 'Number',
    ramp: 'Number',
    layer: 'Number',
    service: 'String',
  },
  transportation_name: {
    class: 'String',
    subclass: 'String',
    name: 'String',
    'name:fr': 'String',
    ref: 'String',
    brunnel: 'String',
    layer: 'Number',
  },
  place: { class: 'String', name: 'String', 'name:fr': 'String', rank: 'Number', capital: 'Number' },
};

export interface TileSetInfo {
  name: string;
  attribution: string;
  /** [west, south, east, north] in degrees. */
  bounds?: [number, number, number, number];
}

export interface BuildStats {
  tiles: number;
  features: number;
}

function lonToX(lon: number, n: number): number {
  return Math.floor(((lon + 180) / 360) * n);
}
function latToY(lat: number, n: number): number {
  const r = (Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
}

function featuresBounds(features: readonly MapFeature[]): [number, number, number, number] {
  const b: [number, number, number, number] = [180, 90, -180, -90];
  const visit = (c: unknown): void => {
    if (typeof (c as number[])[0] === 'number') {
      const [lon, lat] = c as number[];
      if (lon < b[0]) b[0] = lon;
      if (lat < b[1]) b[1] = lat;
      if (lon > b[2]) b[2] = lon;
      if (lat > b[3]) b[3] = lat;
    } else for (const inner of c as unknown[]) visit(inner);
  };
  for (const f of features) if ('coordinates' in f.geometry) visit(f.geometry.coordinates);
  return b;
}

/**
 * Cuts features into vector tiles (zoom 0–14) and writes them, gzipped, into an MBTiles file.
 * Features are indexed per layer and first zoom, so a tile only carries what is drawn at its zoom.
 */
export function writeVectorTiles(
  features: readonly MapFeature[],
  info: TileSetInfo,
  target: string,
): BuildStats {
  if (features.length === 0) throw new Error('no map features to tile');
  const groups = new Map<string, MapFeature[]>();
  for (const f of features) {
    const key = `${f.layer}\u0000${Math.max(0, Math.min(BASE_MAP_MAX_ZOOM, f.minzoom))}`;
    const list = groups.get(key);
    if (list) list.push(f);
    else groups.set(key, [f]);
  }
  const indexes = [...groups].map(([key, list]) => {
    const [layer, minzoom] = key.split('\u0000');
    const index = new GeoJSONVT(
      {
        type: 'FeatureCollection',
        features: list.map((f) => ({ type: 'Feature', geometry: f.geometry, properties: f.properties })),
      },
      { maxZoom: BASE_MAP_MAX_ZOOM, indexMaxZoom: 5, tolerance: 3, buffer: 64 },
    );
    return { layer, minzoom: Number(minzoom), index };
  });
  const bounds = info.bounds ?? featuresBounds(features);
  const writer = new MBTilesWriter(target);
  let tiles = 0;
  try {
    for (let z = 0; z <= BASE_MAP_MAX_ZOOM; z++) {
      const n = 2 ** z;
      const x0 = Math.max(0, lonToX(bounds[0], n));
      const x1 = Math.min(n - 1, lonToX(bounds[2], n));
      const y0 = Math.max(0, latToY(bounds[3], n));
      const y1 = Math.min(n - 1, latToY(bounds[1], n));
      const live = indexes.filter((i) => i.minzoom <= z);
      for (let x = x0; x <= x1; x++) {
        for (let y = y0; y <= y1; y++) {
          const layers: Record<string, { features: unknown[] }> = {};
          for (const { layer, index } of live) {
            const t = index.getTile(z, x, y);
            if (!t || t.features.length === 0) continue;
            if (!layers[layer]) layers[layer] = { features: [] };
            for (const f of t.features) layers[layer].features.push(f);
          }
          if (Object.keys(layers).length === 0) continue;
          writer.putTile(z, x, y, gzipSync(fromGeojsonVt(layers, { version: 2 })));
          tiles += 1;
        }
      }
    }
    writer.finish({
      name: info.name,
      format: 'pbf',
      type: 'baselayer',
      version: '1',
      minzoom: '0',
      maxzoom: String(BASE_MAP_MAX_ZOOM),
      bounds: bounds.map((v) => v.toFixed(6)).join(','),
      center: `${((bounds[0] + bounds[2]) / 2).toFixed(6)},${((bounds[1] + bounds[3]) / 2).toFixed(6)},13`,
      attribution: info.attribution,
      json: JSON.stringify({
        vector_layers: Object.entries(BUILT_LAYERS).map(([id, fields]) => ({
          id,
          fields,
          minzoom: 0,
          maxzoom: BASE_MAP_MAX_ZOOM,
        })),
      }),
    });
  } catch (err) {
    writer.abandon();
    throw err;
  }
  return { tiles, features: features.length };
}
