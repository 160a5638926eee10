import { promises as fs } from 'node:fs';
import GeoJSONVT from 'geojson-vt';
import { fromGeojsonVt } from 'vt-pbf';

export const TILE_MAX_ZOOM = 14;
const LAYER = 'streets';

/** A MapLibre style whose vector source points at this server's own tiles. */
export function buildMapStyle(origin: string): Record<string, unknown> {
  const line = (id: string, cls: string, color: string, width: [number, number]) => ({
    id,
    type: 'line',
    source: 'town',
    'source-layer': LAYER,
    filter: ['==', ['get', 'class'], cls],
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: {
      'line-color': color,
      'line-width': ['interpolate', ['exponential', 1.6], ['zoom'], 12, width[0], 18, width[1]],
    },
  });
  return {
    version: 8,
    name: 'Kestrova démo',
    sources: {
      town: {
        type: 'vector',
        tiles: [`${origin}/tiles/{z}/{x}/{y}.pbf`],
        minzoom: 0,
        maxzoom: TILE_MAX_ZOOM,
        attribution: 'Réseau de démonstration Kestrova',
      },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#f2efe9' } },
      {
        id: 'parks',
        type: 'fill',
        source: 'town',
        'source-layer': LAYER,
        filter: ['==', ['get', 'class'], 'park'],
        paint: { 'fill-color': '#c8e6b0' },
      },
      {
        id: 'water',
        type: 'fill',
        source: 'town',
        'source-layer': LAYER,
        filter: ['==', ['get', 'class'], 'water'],
        paint: { 'fill-color': '#a0c8f0' },
      },
      line('street-minor', 'minor', '#ffffff', [1, 10]),
      line('street-primary', 'primary', '#fcd58a', [2, 16]),
    ],
  };
}

/** Tiles cut from the town's street lines, built once per file version. */
export class StreetTiles {
  private _index: GeoJSONVT | null = null;
  private _mtime = -1;
  private readonly _cache = new Map<string, Uint8Array>();

  constructor(private readonly _path: string) {}

  /** The tile's bytes; an empty tile outside the town, undefined when there is no street file. */
  async tile(z: number, x: number, y: number): Promise<Uint8Array | undefined> {
    const index = await this._load();
    if (!index) return undefined;
    const key = `${z}/${x}/${y}`;
    let bytes = this._cache.get(key);
    if (!bytes) {
      const t = index.getTile(z, x, y);
      bytes = fromGeojsonVt({ [LAYER]: t ?? { features: [] } }, { version: 2 });
      if (this._cache.size > 5000) this._cache.clear();
      this._cache.set(key, bytes);
    }
    return bytes;
  }

  private async _load(): Promise<GeoJSONVT | null> {
    let mtime: number;
    try {
      mtime = (await fs.stat(this._path)).mtimeMs;
    } catch {
      return null;
    }
    if (this._index && mtime === this._mtime) return this._index;
    const data = JSON.parse(await fs.readFile(this._path, 'utf8'));
    this._index = new GeoJSONVT(data, { maxZoom: TILE_MAX_ZOOM, indexMaxZoom: 5, tolerance: 2 });
    this._mtime = mtime;
    this._cache.clear();
    return this._index;
  }
}
