import type { Geometry, Position } from 'geojson';
import { createOSMStream } from 'osm-pbf-parser-node';
import { insideRing, oceanPolygons } from './osm_coastline';
import type { FeatureValue, MapFeature } from './tile_builder';

type Tags = Record<string, string>;
interface OsmNode {
  type: 'node';
  id: number;
  lat: number;
  lon: number;
  tags?: Tags;
}
interface OsmWay {
  type: 'way';
  id: number;
  refs: number[];
  tags?: Tags;
}
interface OsmRelation {
  type: 'relation';
  id: number;
  members: { type: string; ref: number; role: string }[];
  tags?: Tags;
}
interface OsmHeader {
  bbox?: { left: number; right: number; top: number; bottom: number };
}
type OsmItem = OsmNode | OsmWay | OsmRelation | OsmHeader;

export class OsmReadError extends Error {}

/** Node positions, packed: an id → slot map and one array of lon/lat pairs. */
class NodeStore {
  private readonly _slot = new Map<number, number>();
  private _coords = new Float64Array(1 << 16);
  private _n = 0;

  add(id: number, lon: number, lat: number): void {
    if (this._n * 2 + 2 > this._coords.length) {
      const grown = new Float64Array(this._coords.length * 2);
      grown.set(this._coords);
      this._coords = grown;
    }
    this._coords[this._n * 2] = lon;
    this._coords[this._n * 2 + 1] = lat;
    this._slot.set(id, this._n++);
  }

  /** The way's positions, or null when one of its nodes is missing from the extract. */
  line(refs: readonly number[]): Position[] | null {
    const out: Position[] = [];
    for (const r of refs) {
      const s = this._slot.get(r);
      if (s === undefined) return null;
      out.push([this._coords[s * 2], this._coords[s * 2 + 1]]);
    }
    return out;
  }
}

const ROAD_CLASS: Record<string, [cls: string, minzoom: number]> = {
  motorway: ['motorway', 4],
  trunk: ['trunk', 5],
  primary: ['primary', 7],
  secondary: ['secondary', 9],
  tertiary: ['tertiary', 10],
  unclassified: ['minor', 12],
  residential: ['minor', 12],
  living_street: ['minor', 12],
  road: ['minor', 12],
  service: ['service', 13],
  track: ['track', 13],
  pedestrian: ['path', 13],
  footway: ['path', 13],
  path: ['path', 13],
  cycleway: ['path', 13],
  steps: ['path', 13],
  bridleway: ['path', 13],
  raceway: ['raceway', 12],
  busway: ['busway', 12],
};
const RAIL_CLASS: Record<string, string> = {
  rail: 'rail',
  narrow_gauge: 'rail',
  preserved: 'rail',
  funicular: 'rail',
  light_rail: 'transit',
  subway: 'transit',
  tram: 'transit',
  monorail: 'transit',
};
const PLACE: Record<string, [rank: number, minzoom: number]> = {
  city: [1, 3],
  town: [4, 7],
  village: [6, 10],
  suburb: [8, 11],
  hamlet: [9, 12],
  quarter: [10, 13],
  neighbourhood: [11, 13],
  locality: [12, 13],
  isolated_dwelling: [13, 14],
  island: [8, 11],
  islet: [12, 13],
};
const LANDCOVER: Record<string, [cls: string, subclass: string]> = {
  'natural=wood': ['wood', 'wood'],
  'landuse=forest': ['wood', 'forest'],
  'natural=scrub': ['grass', 'scrub'],
  'natural=grassland': ['grass', 'grassland'],
  'natural=heath': ['grass', 'heath'],
  'landuse=grass': ['grass', 'grass'],
  'landuse=meadow': ['grass', 'meadow'],
  'landuse=village_green': ['grass', 'village_green'],
  'leisure=golf_course': ['grass', 'golf_course'],
  'natural=beach': ['sand', 'beach'],
  'natural=sand': ['sand', 'sand'],
  'natural=wetland': ['wetland', 'wetland'],
  'natural=bare_rock': ['rock', 'bare_rock'],
  'natural=scree': ['rock', 'scree'],
  'landuse=farmland': ['farmland', 'farmland'],
  'landuse=orchard': ['farmland', 'orchard'],
  'landuse=vineyard': ['farmland', 'vineyard'],
};
const LANDUSE = new Set([
  'residential',
  'commercial',
  'industrial',
  'retail',
  'cemetery',
  'military',
  'railway',
  'garages',
  'quarry',
]);
const LANDUSE_AMENITY = new Set(['hospital', 'school', 'university', 'college', 'kindergarten', 'library']);
const LANDUSE_LEISURE = new Set(['stadium', 'pitch', 'playground', 'track', 'sports_centre']);
const WATERWAY_LINE: Record<string, number> = { river: 10, canal: 11, stream: 13, drain: 14, ditch: 14 };
/** Keys whose closed ways are lines, not areas, unless tagged area=yes. */
const LINEAR_KEYS = ['highway', 'railway', 'waterway', 'barrier', 'natural=coastline', 'natural=cliff'];

const num = (v: string | undefined): number | undefined => {
  if (v === undefined) return undefined;
  const n = Number.parseFloat(v);
  return Number.isFinite(n) ? n : undefined;
};

function names(t: Tags): Record<string, FeatureValue> {
  const out: Record<string, FeatureValue> = {};
  if (t.name) out.name = t.name;
  if (t['name:fr']) out['name:fr'] = t['name:fr'];
  return out;
}

function brunnel(t: Tags): Record<string, FeatureValue> {
  if (t.bridge && t.bridge !== 'no') return { brunnel: 'bridge' };
  if (t.tunnel && t.tunnel !== 'no') return { brunnel: 'tunnel' };
  if (t.ford && t.ford !== 'no') return { brunnel: 'ford' };
  return {};
}

/** The area features of a tag set (water, landcover, landuse, park, building). */
function areaFeatures(t: Tags, geometry: Geometry): MapFeature[] {
  const out: MapFeature[] = [];
  const add = (layer: string, minzoom: number, properties: Record<string, FeatureValue>) =>
    out.push({ layer, minzoom, geometry, properties });
  const water =
    t.natural === 'water' || t.landuse === 'reservoir' || t.landuse === 'basin' || t.waterway === 'riverbank'
      ? t.water === 'river' || t.waterway === 'riverbank'
        ? 'river'
        : t.water === 'pond'
          ? 'pond'
          : 'lake'
      : t.waterway === 'dock'
        ? 'dock'
        : t.leisure === 'swimming_pool'
          ? 'swimming_pool'
          : undefined;
  if (water) add('water', water === 'swimming_pool' ? 14 : 8, { class: water, ...brunnel(t) });
  for (const key of ['natural', 'landuse', 'leisure']) {
    const lc = LANDCOVER[`${key}=${t[key]}`];
    if (lc) add('landcover', 10, { class: lc[0], subclass: lc[1] });
  }
  if (t.landuse && LANDUSE.has(t.landuse)) add('landuse', 12, { class: t.landuse });
  if (t.amenity && LANDUSE_AMENITY.has(t.amenity)) add('landuse', 13, { class: t.amenity });
  if (t.leisure && LANDUSE_LEISURE.has(t.leisure)) add('landuse', 13, { class: t.leisure });
  if (t.leisure === 'park' || t.leisure === 'garden' || t.leisure === 'nature_reserve')
    add('park', 11, { class: t.leisure, ...names(t) });
  if (t.building && t.building !== 'no') {
    const levels = num(t['building:levels']);
    const minLevel = num(t['building:min_level']);
    add('building', 13, {
      render_height: Math.round(num(t.height) ?? (levels !== undefined ? levels * 3.66 : 5)),
      render_min_height: Math.round(num(t.min_height) ?? (minLevel !== undefined ? minLevel * 3.66 : 0)),
    });
  }
  return out;
}

/** The line features of a way (roads, their names, rail, waterways). */
function lineFeatures(t: Tags, coords: Position[]): MapFeature[] {
  const out: MapFeature[] = [];
  const geometry: Geometry = { type: 'LineString', coordinates: coords };
  const hw = t.highway?.replace(/_link$/, '');
  const road = hw ? ROAD_CLASS[hw] : undefined;
  if (road && t.area !== 'yes') {
    const [cls, minzoom] = road;
    const props: Record<string, FeatureValue> = { class: cls, ...brunnel(t) };
    if (cls === 'path') props.subclass = t.highway;
    if (t.highway?.endsWith('_link')) props.ramp = 1;
    if (t.oneway === 'yes' || t.oneway === '1' || t.oneway === 'true') props.oneway = 1;
    if (t.oneway === '-1') props.oneway = -1;
    if (t.service) props.service = t.service;
    const layer = num(t.layer);
    if (layer !== undefined) props.layer = layer;
    out.push({ layer: 'transportation', minzoom, geometry, properties: props });
    if (t.name || t.ref) {
      const label: Record<string, FeatureValue> = { class: cls, ...names(t), ...brunnel(t) };
      if (props.subclass) label.subclass = props.subclass;
      if (t.ref) label.ref = t.ref;
      if (layer !== undefined) label.layer = layer;
      out.push({
        layer: 'transportation_name',
        minzoom: Math.max(minzoom, cls === 'motorway' || cls === 'trunk' || cls === 'primary' ? 10 : 13),
        geometry,
        properties: label,
      });
    }
  }
  const rail = t.railway ? RAIL_CLASS[t.railway] : undefined;
  if (rail) {
    out.push({
      layer: 'transportation',
      minzoom: rail === 'rail' ? 10 : 11,
      geometry,
      properties: { class: rail, subclass: t.railway, ...brunnel(t) },
    });
  }
  const ww = t.waterway ? WATERWAY_LINE[t.waterway] : undefined;
  if (ww !== undefined) {
    out.push({
      layer: 'waterway',
      minzoom: ww,
      geometry,
      properties: { class: t.waterway, ...names(t), ...brunnel(t) },
    });
  }
  return out;
}

function isLinear(t: Tags): boolean {
  if (t.area === 'yes') return false;
  return LINEAR_KEYS.some((k) => {
    const [key, value] = k.split('=');
    return value === undefined ? key in t : t[key] === value;
  });
}

/** Joins ways (as node-id lists) into closed rings; pieces that do not close are dropped. */
export function assembleRings(ways: number[][]): number[][] {
  const pending = ways.filter((w) => w.length >= 2).map((w) => [...w]);
  const rings: number[][] = [];
  while (pending.length > 0) {
    const ring = pending.pop() as number[];
    let grown = true;
    while (ring[0] !== ring[ring.length - 1] && grown) {
      grown = false;
      const end = ring[ring.length - 1];
      for (let i = 0; i < pending.length; i++) {
        const w = pending[i];
        if (w[0] === end || w[w.length - 1] === end) {
          const next = w[0] === end ? w : [...w].reverse();
          for (let k = 1; k < next.length; k++) ring.push(next[k]);
          pending.splice(i, 1);
          grown = true;
          break;
        }
      }
    }
    if (ring.length >= 4 && ring[0] === ring[ring.length - 1]) rings.push(ring);
  }
  return rings;
}

/** Outer rings with the inner rings that fall inside them, as one (multi)polygon. */
export function polygonOf(outers: Position[][], inners: Position[][]): Geometry | null {
  if (outers.length === 0) return null;
  const polys = outers.map((o) => [o]);
  for (const inner of inners) {
    const home = polys.find((p) => insideRing(inner[0], p[0]));
    if (home) home.push(inner);
  }
  return polys.length === 1
    ? { type: 'Polygon', coordinates: polys[0] }
    : { type: 'MultiPolygon', coordinates: polys };
}

export interface OsmConversion {
  features: MapFeature[];
  /** [west, south, east, north] of the extract, from its header or its nodes. */
  bounds?: [number, number, number, number];
}

/**
 * Reads an OpenStreetMap extract (.osm.pbf) into base-map features in the OpenMapTiles layers.
 * Nodes come before ways and ways before relations in an extract, so one pass suffices.
 */
export async function readOsmExtract(path: string): Promise<OsmConversion> {
  const nodes = new NodeStore();
  const wayRefs = new Map<number, number[]>();
  const coastline: number[][] = [];
  const features: MapFeature[] = [];
  let header: OsmHeader | undefined;
  let ways = 0;
  try {
    for await (const raw of createOSMStream(path, { withInfo: false }) as AsyncGenerator<OsmItem>) {
      if (!('type' in raw)) {
        header = raw;
        continue;
      }
      const item = raw as OsmNode | OsmWay | OsmRelation;
      if (item.type === 'node') {
        nodes.add(item.id, item.lon, item.lat);
        const t = item.tags;
        const place = t?.place ? PLACE[t.place] : undefined;
        if (place && t?.name) {
          const props: Record<string, FeatureValue> = {
            class: t.place as string,
            rank: place[0],
            ...names(t),
          };
          if (t.capital === 'yes' || t.capital === '2') props.capital = 2;
          features.push({
            layer: 'place',
            minzoom: place[1],
            geometry: { type: 'Point', coordinates: [item.lon, item.lat] },
            properties: props,
          });
        }
      } else if (item.type === 'way') {
        ways += 1;
        wayRefs.set(item.id, item.refs);
        const t = item.tags;
        if (!t) continue;
        if (t.natural === 'coastline') coastline.push(item.refs);
        const coords = nodes.line(item.refs);
        if (!coords || coords.length < 2) continue;
        const closed = item.refs.length >= 4 && item.refs[0] === item.refs[item.refs.length - 1];
        if (closed && !isLinear(t))
          features.push(...areaFeatures(t, { type: 'Polygon', coordinates: [coords] }));
        else features.push(...lineFeatures(t, coords));
      } else if (item.type === 'relation') {
        const t = item.tags;
        if (t?.type !== 'multipolygon') continue;
        const ring = (role: string) =>
          assembleRings(
            item.members
              .filter((m) => m.type === 'way' && (m.role || 'outer') === role)
              .map((m) => wayRefs.get(m.ref))
              .filter((r): r is number[] => r !== undefined),
          )
            .map((r) => nodes.line(r))
            .filter((r): r is Position[] => r !== null);
        const geometry = polygonOf(ring('outer'), ring('inner'));
        if (geometry) features.push(...areaFeatures(t, geometry));
      }
    }
  } catch (err) {
    throw new OsmReadError(`${path}: not a readable OpenStreetMap extract (${(err as Error).message})`);
  }
  if (!header || ways === 0) throw new OsmReadError(`${path}: not an OpenStreetMap extract with ways`);
  const b = header.bbox;
  const bounds: [number, number, number, number] | undefined =
    b && b.right > b.left && b.top > b.bottom
      ? [b.left / 1e9, b.bottom / 1e9, b.right / 1e9, b.top / 1e9]
      : undefined;
  if (bounds && coastline.length > 0) {
    for (const geometry of oceanPolygons(coastline, (refs) => nodes.line(refs), bounds))
      features.push({ layer: 'water', minzoom: 0, geometry, properties: { class: 'ocean' } });
  }
  return { features, bounds };
}

/** The PBF reader alone over the same extract, the reference of the conversion benchmark. */
export async function countOsmEntities(path: string): Promise<number> {
  let n = 0;
  for await (const _ of createOSMStream(path, { withInfo: false })) n += 1;
  return n;
}
