/*
 * Turns an OpenStreetMap extract into map features, each with a layer, a minimum zoom, a geometry
 * and properties. `readOsmExtract` pulls items one by one, checks them against the limits, and
 * stores node positions and way node lists, because later items refer to earlier ones by id only.
 * Ways become lines or areas at once, and multipolygon relations are assembled from the stored
 * ways. The sea is built after the last item, since it needs the whole coastline. A failure while
 * reading leaves as an `OsmReadError`.
 */
import type { Geometry, Position } from 'geojson';
import { createOSMStream, parse } from 'osm-pbf-parser-node';
import { OsmBlobError, osmBlocks } from './osm_blobs';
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
  /**
   * Node ids in drawing order; a closed way repeats its first id at the end.
   */
  refs: number[];
  tags?: Tags;
}
interface OsmRelation {
  type: 'relation';
  id: number;
  members: { type: string; ref: number; role: string }[];
  tags?: Tags;
}
/**
 * The one item without a `type`, which is how the reading loop recognises it. Its box is in
 * billionths of a degree.
 */
interface OsmHeader {
  bbox?: { left: number; right: number; top: number; bottom: number };
}
type OsmItem = OsmNode | OsmWay | OsmRelation | OsmHeader;

export class OsmReadError extends Error {}

/** Node positions, packed: an id → slot map and one array of lon/lat pairs. */
class NodeStore {
  private readonly _slot = new Map<number, number>();
  /**
   * Room for 32,768 nodes at first (two numbers each), doubled whenever the next pair would not
   * fit, so the copying stays proportional to the number of nodes.
   */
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
    // An id added twice gets a second slot and the map keeps the later one, so the last position
    // wins.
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

/**
 * Looked up after a `_link` suffix is removed, so a ramp shares the class and zoom of its road.
 */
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
/**
 * Keyed by the whole `key=value` pair, as the same value can occur under several keys.
 */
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

/**
 * Reads the leading number, so "12 m" gives 12. Text without one, and infinities, give undefined,
 * which lets callers tell a missing value from a real 0.
 */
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

/**
 * Gives at most one value, a bridge before a tunnel before a ford. Any value but "no" counts, so
 * bridge=viaduct is a bridge. The empty object lets callers spread the result without a test.
 */
function brunnel(t: Tags): Record<string, FeatureValue> {
  if (t.bridge && t.bridge !== 'no') return { brunnel: 'bridge' };
  if (t.tunnel && t.tunnel !== 'no') return { brunnel: 'tunnel' };
  if (t.ford && t.ford !== 'no') return { brunnel: 'ford' };
  return {};
}

/** The area features of a tag set (water, landcover, landuse, park, building). */
function areaFeatures(t: Tags, geometry: Geometry): MapFeature[] {
  // One tag set can yield several features, for example a park that is also a landcover; they all
  // share the same geometry object, so changing it for one would change it for the others.
  const out: MapFeature[] = [];
  const add = (layer: string, minzoom: number, properties: Record<string, FeatureValue>) =>
    out.push({ layer, minzoom, geometry, properties });
  // Tested in order, the first match deciding: natural=water with water=river gives "river", with
  // water=pond "pond", and with anything else "lake".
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
    // An explicit height wins, then the levels at 3.66 each, then 5: three levels give 10.98,
    // rounded to 11. The base works alike but falls back to 0, so two lower levels give 7.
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
  // Closed ways tagged area=yes go to `areaFeatures` instead; this test keeps an open way with
  // that tag from being drawn as a road.
  if (road && t.area !== 'yes') {
    const [cls, minzoom] = road;
    const props: Record<string, FeatureValue> = { class: cls, ...brunnel(t) };
    // Several highway values fall under "path", so the original one is kept to tell a cycleway
    // from steps.
    if (cls === 'path') props.subclass = t.highway;
    if (t.highway?.endsWith('_link')) props.ramp = 1;
    if (t.oneway === 'yes' || t.oneway === '1' || t.oneway === 'true') props.oneway = 1;
    // Traffic runs against the order of the way's nodes; the coordinates are not reversed, so the
    // sign carries the direction.
    if (t.oneway === '-1') props.oneway = -1;
    if (t.service) props.service = t.service;
    const layer = num(t.layer);
    // Compared with undefined so that an explicit layer 0 is kept.
    if (layer !== undefined) props.layer = layer;
    out.push({ layer: 'transportation', minzoom, geometry, properties: props });
    // Labels are a separate feature on the same line because they appear later than the road: a
    // motorway is drawn from zoom 4 but named from 10, a secondary road from 9 but named from 13.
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
  // Not an alternative to the road above: a way tagged as both a street and a tram line yields a
  // feature for each.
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

/**
 * Decides for closed ways only; open ones are lines in any case. An entry without "=" matches the
 * key with any value, while `natural=cliff` matches that value alone, so natural=water remains an
 * area.
 */
function isLinear(t: Tags): boolean {
  if (t.area === 'yes') return false;
  return LINEAR_KEYS.some((k) => {
    const [key, value] = k.split('=');
    return value === undefined ? key in t : t[key] === value;
  });
}

/**
 * Joins ways (as node-id lists) into closed rings; pieces that do not close are dropped. Ways are
 * found by their end nodes, each looked at once: the time is linear in the nodes.
 */
export function assembleRings(ways: number[][]): number[][] {
  // The inner arrays are still the caller's own, shared between relations through `wayRefs`, so
  // nothing below may change them.
  const pending = ways.filter((w) => w.length >= 2);
  const used = new Uint8Array(pending.length);
  const byEnd = new Map<number, number[]>();
  const note = (node: number, i: number) => {
    const list = byEnd.get(node);
    if (list) list.push(i);
    else byEnd.set(node, [i]);
  };
  // Pushed in reverse, so each list hands out its ways in their order.
  for (let i = pending.length - 1; i >= 0; i--) {
    // Each way is listed under both its ends, because it may have to be followed in either
    // direction.
    note(pending[i][0], i);
    note(pending[i][pending[i].length - 1], i);
  }
  const rings: number[][] = [];
  for (let start = pending.length - 1; start >= 0; start--) {
    if (used[start]) continue;
    used[start] = 1;
    // Copied because the ring grows in place. A way that is already closed skips the loop and is a
    // ring by itself.
    const ring = [...pending[start]];
    while (ring[0] !== ring[ring.length - 1]) {
      const end = ring[ring.length - 1];
      const list = byEnd.get(end);
      let next = -1;
      while (list && list.length > 0) {
        // Entries are removed for good, even those of used ways. With two entries per way, all the
        // searches together take at most twice as many steps as there are ways.
        const i = list.pop() as number;
        if (!used[i]) {
          next = i;
          break;
        }
      }
      if (next < 0) break;
      used[next] = 1;
      const w = pending[next];
      // Reversed on a copy when the way ends where the ring stops: with the ring at 3, the way [1,
      // 2, 3] is added as 3, 2, 1.
      const seq = w[0] === end ? w : [...w].reverse();
      // Starts at 1 because the first node is already the ring's last.
      for (let k = 1; k < seq.length; k++) ring.push(seq[k]);
    }
    // Four ids are the least for an area, three corners and the first one repeated; [1, 2, 1]
    // closes but encloses nothing.
    if (ring.length >= 4 && ring[0] === ring[ring.length - 1]) rings.push(ring);
  }
  return rings;
}

function boxOf(ring: readonly Position[]): [number, number, number, number] {
  let [w, south, e, n] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [x, y] of ring) {
    w = Math.min(w, x);
    e = Math.max(e, x);
    south = Math.min(south, y);
    n = Math.max(n, y);
  }
  return [w, south, e, n];
}

/** Outer rings with the inner rings that fall inside them, as one (multi)polygon. */
export function polygonOf(outers: Position[][], inners: Position[][]): Geometry | null {
  if (outers.length === 0) return null;
  const polys = outers.map((o) => [o]);
  const boxes = outers.map(boxOf);
  for (const inner of inners) {
    // Only the first point of the inner ring is tested, so an inner ring is taken to lie wholly in
    // one outer ring. It must not be empty, which `assembleRings` ensures with its minimum of
    // four.
    const [x, y] = inner[0];
    // The box comparison comes first because it is cheap, while `insideRing` walks the whole outer
    // ring. The first outer ring that contains the point takes the inner one; an inner ring with
    // no home is dropped.
    const home = polys.find(
      (p, i) =>
        x >= boxes[i][0] &&
        x <= boxes[i][2] &&
        y >= boxes[i][1] &&
        y <= boxes[i][3] &&
        insideRing(inner[0], p[0]),
    );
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
 * Bounds of an extract this converter takes. Ways and relations at the OpenStreetMap API's own
 * limits (2,000 nodes, 32,000 members); a city or a region, not a country: the extract's box at
 * most 5° by 5° (about 550 km north to south), no node more than 2° outside it.
 */
export const OSM_LIMITS = {
  nodesPerWay: 2_000,
  membersPerRelation: 32_000,
  ringsPerRelation: 10_000,
  extentDegrees: 5,
  outsideDegrees: 2,
};

/** Ids JavaScript numbers hold exactly: two ids beyond would be read as one. */
const ID_LIMIT = 2 ** 53;

/** Why the extract is refused, in French; the caller names the file. */
class OsmLimit extends Error {}

const checkId = (what: string, id: number) => {
  // Written as a negation so that NaN is refused too. Negative ids pass, as only the magnitude
  // counts.
  if (!(Math.abs(id) < ID_LIMIT))
    throw new OsmLimit(`${what} ${id} au-delà de 2^53 (les identifiants s’y arrêtent)`);
};

/** The extract's extent: its header's box, else the nodes' own; a node far outside is refused. */
class Extent {
  private _box: [number, number, number, number] | null = null;
  /**
   * Starts inverted so that the first node sets all four sides. Used only while there is no header
   * box.
   */
  private _seen: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];

  header(b: OsmHeader['bbox']): void {
    // A missing, empty or inverted box is ignored rather than refused, and the extent is then
    // measured on the nodes.
    if (!b || !(b.right > b.left) || !(b.top > b.bottom)) return;
    // From billionths of a degree to degrees: 2,350,000,000 becomes 2.35.
    this._box = [b.left / 1e9, b.bottom / 1e9, b.right / 1e9, b.top / 1e9];
    const [w, south, e, n] = this._box;
    this._tooLarge(e - w, n - south);
  }

  node(id: number, lon: number, lat: number): void {
    if (!Number.isFinite(lon) || !Number.isFinite(lat) || Math.abs(lon) > 180 || Math.abs(lat) > 90)
      throw new OsmLimit(`nœud ${id} hors de la Terre (${lon}, ${lat})`);
    // With a header box whose east side is at 3°, a longitude of 5 is still accepted and 5.1 is
    // refused.
    if (this._box) {
      const m = OSM_LIMITS.outsideDegrees;
      const [w, south, e, n] = this._box;
      if (lon < w - m || lon > e + m || lat < south - m || lat > n + m)
        throw new OsmLimit(`nœud ${id} à (${lon}, ${lat}), à plus de ${m}° de l’emprise de l’extrait`);
      return;
    }
    const b = this._seen;
    b[0] = Math.min(b[0], lon);
    b[1] = Math.min(b[1], lat);
    b[2] = Math.max(b[2], lon);
    b[3] = Math.max(b[3], lat);
    // Checked after every node, so the extract is refused at the first one that stretches the box
    // past the limit, not at the end.
    this._tooLarge(b[2] - b[0], b[3] - b[1]);
  }

  private _tooLarge(width: number, height: number): void {
    const max = OSM_LIMITS.extentDegrees;
    if (width > max || height > max)
      throw new OsmLimit(
        `l’extrait couvre ${width.toFixed(1)}° × ${height.toFixed(1)}° (au plus ${max}° × ${max}°, une ville ou une région)`,
      );
  }
}

/** The items of an extract, block after block, every block checked by `osmBlocks`. */
async function* osmItems(path: string): AsyncGenerator<OsmItem> {
  // Works on demand: the next block is read only once the items of the current one have been
  // consumed.
  for await (const block of osmBlocks(path)) {
    if (block.kind === 'header') yield { bbox: block.bbox };
    else yield* parse(block.bytes, { withInfo: false }) as OsmItem[];
  }
}

/**
 * Reads an OpenStreetMap extract (.osm.pbf) into base-map features in the OpenMapTiles layers.
 * Nodes come before ways and ways before relations in an extract, so one pass suffices; every
 * limit above is checked as the items come, so the time to refuse is linear in the extract.
 */
export async function readOsmExtract(path: string): Promise<OsmConversion> {
  const nodes = new NodeStore();
  // Holds untagged ways too, since a multipolygon's outline is often made of ways that carry no
  // tags of their own.
  const wayRefs = new Map<number, number[]>();
  const coastline: number[][] = [];
  const features: MapFeature[] = [];
  const extent = new Extent();
  let header: OsmHeader | undefined;
  let ways = 0;
  try {
    // Throwing inside this loop also closes the generators behind it, so the `finally` in
    // `osmBlocks` still closes the file.
    for await (const raw of osmItems(path)) {
      if (!('type' in raw)) {
        header = raw;
        extent.header(raw.bbox);
        continue;
      }
      const item = raw as OsmNode | OsmWay | OsmRelation;
      if (item.type === 'node') {
        checkId('nœud', item.id);
        extent.node(item.id, item.lon, item.lat);
        // Stored only after both checks, so every position that a way later looks up is a finite
        // one on the globe.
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
        checkId('chemin', item.id);
        if (item.refs.length > OSM_LIMITS.nodesPerWay)
          throw new OsmLimit(
            `chemin ${item.id} de ${item.refs.length} nœuds (au plus ${OSM_LIMITS.nodesPerWay})`,
          );
        for (const r of item.refs) checkId(`nœud du chemin ${item.id}`, r);
        ways += 1;
        // Must come before the exit for untagged ways, or relations could not find them.
        wayRefs.set(item.id, item.refs);
        const t = item.tags;
        if (!t) continue;
        if (t.natural === 'coastline') coastline.push(item.refs);
        const coords = nodes.line(item.refs);
        // A way with even one node missing from the extract is left out whole rather than drawn
        // with a false shortcut.
        if (!coords || coords.length < 2) continue;
        const closed = item.refs.length >= 4 && item.refs[0] === item.refs[item.refs.length - 1];
        // A closed way with an area meaning becomes a polygon. Everything else is tried as a line,
        // which yields nothing when no road, rail or waterway tag matches.
        if (closed && !isLinear(t))
          features.push(...areaFeatures(t, { type: 'Polygon', coordinates: [coords] }));
        else features.push(...lineFeatures(t, coords));
      } else if (item.type === 'relation') {
        checkId('relation', item.id);
        if (item.members.length > OSM_LIMITS.membersPerRelation)
          throw new OsmLimit(
            `relation ${item.id} de ${item.members.length} membres (au plus ${OSM_LIMITS.membersPerRelation})`,
          );
        for (const m of item.members) checkId(`membre de la relation ${item.id}`, m.ref);
        const t = item.tags;
        if (t?.type !== 'multipolygon') continue;
        // Shared by the outer and inner calls, so the limit holds for both together. It also
        // bounds `polygonOf`, which compares inner with outer rings: at worst 5,000 × 5,000 pairs.
        let rings = 0;
        // An empty role counts as outer. Member ways absent from the extract are skipped, which
        // may leave a ring open, and `assembleRings` then drops it.
        const ring = (role: string) => {
          const found = assembleRings(
            item.members
              .filter((m) => m.type === 'way' && (m.role || 'outer') === role)
              .map((m) => wayRefs.get(m.ref))
              .filter((r): r is number[] => r !== undefined),
          );
          rings += found.length;
          if (rings > OSM_LIMITS.ringsPerRelation)
            throw new OsmLimit(`relation ${item.id} de plus de ${OSM_LIMITS.ringsPerRelation} anneaux`);
          return found.map((r) => nodes.line(r)).filter((r): r is Position[] => r !== null);
        };
        const geometry = polygonOf(ring('outer'), ring('inner'));
        // The relation's own tags decide the features, not those of its member ways.
        if (geometry) features.push(...areaFeatures(t, geometry));
      }
    }
  } catch (err) {
    // These two carry a precise reason for refusal, which is passed on. Any other error, such as a
    // file that cannot be opened, gets the general message with its cause.
    if (err instanceof OsmLimit || err instanceof OsmBlobError)
      throw new OsmReadError(`${path} : extrait refusé, ${err.message}`);
    throw new OsmReadError(`${path}: not a readable OpenStreetMap extract (${(err as Error).message})`);
  }
  // An empty file yields no block at all and so no header; it ends here, not in the loop.
  if (!header || ways === 0) throw new OsmReadError(`${path}: not an OpenStreetMap extract with ways`);
  const b = header.bbox;
  // The same test as in `Extent.header`: without a usable header box the bounds stay undefined,
  // and no sea is drawn.
  const bounds: [number, number, number, number] | undefined =
    b && b.right > b.left && b.top > b.bottom
      ? [b.left / 1e9, b.bottom / 1e9, b.right / 1e9, b.top / 1e9]
      : undefined;
  if (bounds && coastline.length > 0) {
    // Runs after the loop because coastline ways join head to tail and may come in any order. An
    // empty result simply adds no ocean.
    for (const geometry of oceanPolygons(coastline, (refs) => nodes.line(refs), bounds))
      features.push({ layer: 'water', minzoom: 0, geometry, properties: { class: 'ocean' } });
  }
  return { features, bounds };
}

/** The PBF reader alone over the same extract, the reference of the conversion benchmark. */
export async function countOsmEntities(path: string): Promise<number> {
  // Counts whatever the stream yields, without the limits applied by `readOsmExtract`, and lets
  // the library's errors through unchanged.
  let n = 0;
  for await (const _ of createOSMStream(path, { withInfo: false })) n += 1;
  return n;
}
