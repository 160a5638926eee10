import type { LatLngBounds } from '../../map_renderer';

/** Latin glyph ranges: basic and supplement, extended A and B, extended additional, punctuation and €. */
export const LATIN_GLYPH_RANGES = ['0-255', '256-511', '512-767', '7680-7935', '8192-8447'] as const;
const DEFAULT_FONTS = ['Open Sans Regular', 'Arial Unicode MS Regular'];

/** Every URL a region needs: `tiles` are counted against the tile limit. */
export interface RegionPlan {
  readonly resources: string[];
  readonly tiles: string[];
}

export class PlanError extends Error {}

type Json = Record<string, unknown>;
type FetchJson = (url: string) => Promise<unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Tile column and row of a point at zoom z (Web Mercator, XYZ). */
export function tileXY(lat: number, lon: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const clampedLat = Math.max(-85.0511287798, Math.min(85.0511287798, lat));
  const r = (clampedLat * Math.PI) / 180;
  const x = Math.floor(((lon + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return { x: Math.min(n - 1, Math.max(0, x)), y: Math.min(n - 1, Math.max(0, y)) };
}

/** The tiles covering the bounds at zoom z; a box across the antimeridian wraps. */
export function tilesCovering(bounds: LatLngBounds, z: number): { x: number; y: number }[] {
  const sw = tileXY(bounds.southWest.lat, bounds.southWest.lon, z);
  const ne = tileXY(bounds.northEast.lat, bounds.northEast.lon, z);
  const n = 2 ** z;
  const xs: number[] = [];
  if (bounds.southWest.lon <= bounds.northEast.lon) for (let x = sw.x; x <= ne.x; x++) xs.push(x);
  else {
    for (let x = sw.x; x < n; x++) xs.push(x);
    for (let x = 0; x <= ne.x; x++) xs.push(x);
  }
  const out: { x: number; y: number }[] = [];
  for (const x of xs) for (let y = ne.y; y <= sw.y; y++) out.push({ x, y });
  return out;
}

function quadkey(z: number, x: number, y: number): string {
  let key = '';
  for (let i = z; i > 0; i--) {
    const mask = 1 << (i - 1);
    key += String((x & mask ? 1 : 0) + (y & mask ? 2 : 0));
  }
  return key;
}

/** The URL the renderer asks for: same template, same choice among several, same placeholders. */
export function tileUrl(
  templates: readonly string[],
  z: number,
  x: number,
  y: number,
  scheme: 'xyz' | 'tms',
  ratio: string,
): string {
  const template = templates[(x + y) % templates.length] ?? '';
  const row = scheme === 'tms' ? 2 ** z - y - 1 : y;
  const hex = (x % 16).toString(16) + (y % 16).toString(16);
  return template
    .replace(/{prefix}/g, hex)
    .replace(/{z}/g, String(z))
    .replace(/{x}/g, String(x))
    .replace(/{y}/g, String(row))
    .replace(/{ratio}/g, ratio)
    .replace(/{quadkey}/g, quadkey(z, x, y));
}

function absolute(url: string, base: string): string {
  try {
    const u = new URL(url, base);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new PlanError(`unsupported URL ${url}`);
    return u.href;
  } catch (e) {
    if (e instanceof PlanError) throw e;
    throw new PlanError(`bad URL ${url}`);
  }
}

/** Literal font stacks of the style's text layers (inside expressions too). */
function fontStacks(layers: unknown[]): string[][] {
  const stacks = new Map<string, string[]>();
  const visit = (v: unknown) => {
    if (!Array.isArray(v)) return;
    if (v.length > 0 && v.every((s) => typeof s === 'string') && v[0] !== 'literal' && !isOperator(v[0])) {
      stacks.set(v.join(','), v as string[]);
      return;
    }
    for (const item of v) visit(item);
  };
  for (const layer of layers) {
    if (!isObject(layer) || layer.type !== 'symbol') continue;
    const layout = isObject(layer.layout) ? layer.layout : {};
    if (layout['text-field'] === undefined) continue;
    const font = layout['text-font'];
    if (font === undefined) stacks.set(DEFAULT_FONTS.join(','), DEFAULT_FONTS);
    else visit(font);
  }
  return [...stacks.values()];
}

const OPERATORS = new Set([
  'get',
  'step',
  'match',
  'case',
  'coalesce',
  'interpolate',
  'zoom',
  'literal',
  'concat',
]);
const isOperator = (s: unknown) => typeof s === 'string' && OPERATORS.has(s);

/** Sprite bases: a text or a list of { id, url }. */
function spriteBases(sprite: unknown, styleUrl: string): string[] {
  if (typeof sprite === 'string') return [absolute(sprite, styleUrl)];
  if (Array.isArray(sprite)) {
    return sprite
      .filter(isObject)
      .flatMap((s) => (typeof s.url === 'string' ? [absolute(s.url, styleUrl)] : []));
  }
  return [];
}

/** Adds `suffix` before the query, as the renderer does for sprites. */
function withSuffix(base: string, suffix: string): string {
  const u = new URL(base);
  u.pathname += suffix;
  return u.href;
}

/**
 * Reads the style (and the TileJSON of its sources) and lists every resource of the region:
 * the style, sprites, Latin glyph ranges of its text layers, and each tile of its vector and
 * raster sources covering the bounds between the zoom levels.
 */
export async function planRegion(
  definition: { bounds: LatLngBounds; styleUrl: string; minZoom: number; maxZoom: number },
  fetchJson: FetchJson,
  pixelRatio = 1,
): Promise<RegionPlan> {
  const styleUrl = absolute(definition.styleUrl, definition.styleUrl);
  const style = await fetchJson(styleUrl);
  if (!isObject(style) || !isObject(style.sources) || !Array.isArray(style.layers)) {
    throw new PlanError('not a map style');
  }
  const resources = [styleUrl];
  const tiles: string[] = [];
  const ratio = pixelRatio > 1 ? '@2x' : '';

  for (const base of spriteBases(style.sprite, styleUrl)) {
    resources.push(withSuffix(base, `${ratio}.json`), withSuffix(base, `${ratio}.png`));
  }
  if (typeof style.glyphs === 'string') {
    for (const stack of fontStacks(style.layers)) {
      for (const range of LATIN_GLYPH_RANGES) {
        // Spaces become %20 and commas stay, as in the renderer's own requests.
        const url = style.glyphs.replace('{fontstack}', stack.join(',')).replace('{range}', range);
        resources.push(absolute(url, styleUrl));
      }
    }
  }

  let tiled = 0;
  for (const source of Object.values(style.sources)) {
    if (!isObject(source) || !['vector', 'raster', 'raster-dem'].includes(String(source.type))) continue;
    let spec: Json = source;
    if (typeof source.url === 'string') {
      const tileJsonUrl = absolute(source.url, styleUrl);
      resources.push(tileJsonUrl);
      const tileJson = await fetchJson(tileJsonUrl);
      if (!isObject(tileJson)) throw new PlanError('bad TileJSON');
      spec = { ...tileJson, ...source };
      if (!Array.isArray(source.tiles) && Array.isArray(tileJson.tiles)) spec.tiles = tileJson.tiles;
    }
    if (!Array.isArray(spec.tiles) || spec.tiles.length === 0) continue;
    tiled++;
    const templates = spec.tiles.map((t) =>
      absolute(String(t), styleUrl).replace(/%7B/g, '{').replace(/%7D/g, '}'),
    );
    const scheme = spec.scheme === 'tms' ? 'tms' : 'xyz';
    const srcMin = typeof spec.minzoom === 'number' ? spec.minzoom : 0;
    const srcMax = typeof spec.maxzoom === 'number' ? spec.maxzoom : 22;
    const bounds = clipToSource(definition.bounds, spec.bounds);
    if (!bounds) continue;
    for (let z = Math.max(definition.minZoom, srcMin); z <= Math.min(definition.maxZoom, srcMax); z++) {
      for (const { x, y } of tilesCovering(bounds, z)) tiles.push(tileUrl(templates, z, x, y, scheme, ratio));
    }
  }
  if (tiled === 0) throw new PlanError('no tile source');
  return { resources: [...new Set(resources)], tiles: [...new Set(tiles)] };
}

/** The part of the region inside a source's declared bounds; null when they do not meet. */
function clipToSource(b: LatLngBounds, source: unknown): LatLngBounds | null {
  if (!Array.isArray(source) || source.length !== 4 || !source.every((v) => typeof v === 'number')) return b;
  const [w, s, e, n] = source as number[];
  if (b.southWest.lon > b.northEast.lon) return b;
  const sw = { lat: Math.max(b.southWest.lat, s), lon: Math.max(b.southWest.lon, w) };
  const ne = { lat: Math.min(b.northEast.lat, n), lon: Math.min(b.northEast.lon, e) };
  return sw.lat <= ne.lat && sw.lon <= ne.lon ? { southWest: sw, northEast: ne } : null;
}
