import { clamp } from '../core/clamp';
import type { MapZone } from '../models/map_zone';
import type { ShapePoint } from '../models/shape_point';
import type { CircleOptions, LabelOptions, LatLng, LineOptions } from '../platform/map_renderer';
import { signedTurn } from '../routing/geometry/geo_distance';
import { metresPerPixel } from '../routing/geometry/metres_per_pixel';
import { vincentyDestination } from '../routing/geometry/vincenty';

/** "#RRGGBB" of an ARGB colour (the alpha byte is dropped: the renderer takes opaque colours). */
export function hexColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** A stop circle by its state: passed before `next`, terminus first or last. */
export function stopCircle(center: LatLng, i: number, next: number, count: number): CircleOptions {
  const terminus = i === 0 || i === count - 1;
  const [color, strokeColor, radius, strokeWidth] =
    i < next
      ? ['#111A30', '#6C7B96', terminus ? 7 : 5.5, terminus ? 3 : 2]
      : terminus
        ? ['#00E0FF', '#000000', 7, 3]
        : i === next
          ? ['#FFFFFF', '#00E0FF', 7, 3]
          : ['#FFFFFF', '#1E88FF', 5.5, 2];
  return { center, radius, color, opacity: 1, strokeWidth, strokeColor };
}

const ZONE_TYPE_COLOR: Readonly<Record<string, string>> = {
  risk: '#E53935',
  pedestrian: '#1E88FF',
  deviation: '#FB8C00',
  caution: '#FBC02D',
  info: '#00E0FF',
};

/**
 * The zone's own colour when it gives one, else by type. A colour the renderer cannot read (not
 * hexadecimal) would fail its add and end the zones pass, so it also falls back to the type's;
 * eight digits keep their last six, as the zone banner does.
 */
export function zoneMapColor(zone: Pick<MapZone, 'color' | 'type'>): string {
  const t = zone.color.trim();
  const byType = Object.hasOwn(ZONE_TYPE_COLOR, zone.type) ? ZONE_TYPE_COLOR[zone.type] : '#9C27B0';
  if (t === '') return byType;
  const body = t.startsWith('#') ? t.slice(1) : t;
  if (/^[0-9a-fA-F]{6}$/.test(body)) return `#${body}`;
  if (/^[0-9a-fA-F]{7,8}$/.test(body)) return `#${body.slice(-6)}`;
  return byType;
}

/** A closed ring of 41 points round a centre, `r` metres in a flat local projection. */
export function circleRing(lat: number, lon: number, r: number): LatLng[] {
  const ring: LatLng[] = [];
  const cos = Math.cos((lat * Math.PI) / 180);
  for (let k = 0; k <= 40; k++) {
    const a = (k * 2 * Math.PI) / 40;
    ring.push({ lat: lat + (r / 111320) * Math.sin(a), lon: lon + (r / (111320 * cos)) * Math.cos(a) });
  }
  return ring;
}

/** What a zone draws: a fill and a centre circle for a point, a line for a line or polygon, or nothing. */
export type ZoneDrawing =
  | { readonly kind: 'point'; readonly ring: LatLng[]; readonly center: LatLng; readonly color: string }
  | { readonly kind: 'line'; readonly points: readonly LatLng[]; readonly color: string }
  | { readonly kind: 'none' };

const finite = (p: ShapePoint): boolean => Number.isFinite(p.lat) && Number.isFinite(p.lon);

export function zoneDrawing(zone: MapZone): ZoneDrawing {
  const color = zoneMapColor(zone);
  if (zone.geom_type === 'point' && zone.points.length >= 1 && finite(zone.points[0])) {
    const r = clamp(Number.isFinite(zone.radius) ? zone.radius : 15, 15, 600);
    return {
      kind: 'point',
      ring: circleRing(zone.lat, zone.lon, r),
      center: { lat: zone.lat, lon: zone.lon },
      color,
    };
  }
  if ((zone.geom_type === 'line' || zone.geom_type === 'polygon') && zone.points.length >= 2) {
    const points = zone.points.filter(finite);
    if (points.length >= 2) return { kind: 'line', points, color };
  }
  return { kind: 'none' };
}

/** What the arrow pass needs of the route. */
export interface ArcLine {
  readonly totalLength: number;
  pointAtArc(arc: number): { lat: number; lon: number; bearing: number };
}

export const ARROW_MIN_ROUTE_M = 120;
const ARROW_MAX_BEND_DEG = 32;

/** The chevrons along a route: arm end, tip, arm end, each pair drawn as casing then arrow. */
export function arrowChevrons(
  line: ArcLine,
  midLat: number,
  zoom: number,
  lineWidth: number,
): { chevrons: LatLng[][]; width: number } {
  const L = line.totalLength;
  const width = clamp(lineWidth * 0.55, 3, 5);
  if (!(L >= ARROW_MIN_ROUTE_M)) return { chevrons: [], width };
  const m = metresPerPixel(midLat, zoom);
  const e = clamp(lineWidth * 1.15, 7, 14) * m;
  const t = Math.max(9, e);
  const s = Math.max(120 * m, L / 110);
  const chevrons: LatLng[][] = [];
  for (let v = s / 2; v < L - 20; v += s) {
    const before = line.pointAtArc(clamp(v - t, 0, L)).bearing;
    const after = line.pointAtArc(clamp(v + t, 0, L)).bearing;
    if (Math.abs(signedTurn(before, after)) > ARROW_MAX_BEND_DEG) continue;
    const p = line.pointAtArc(v);
    const b = p.bearing;
    const tip = vincentyDestination(p.lat, p.lon, b, 0.45 * e);
    const left = vincentyDestination(tip.lat, tip.lon, (b + 138) % 360, e);
    const right = vincentyDestination(tip.lat, tip.lon, (b + 222) % 360, e);
    chevrons.push([left, tip, right]);
  }
  return { chevrons, width };
}

export const casingOfArrow = (points: LatLng[], width: number): LineOptions => ({
  points,
  color: '#0B1526',
  width: width + 2.4,
  opacity: 0.4,
  join: 'round',
});

export const arrowLine = (points: LatLng[], width: number): LineOptions => ({
  points,
  color: '#FFFFFF',
  width,
  opacity: 0.95,
  join: 'round',
});

/** Colours the bus pin may take, in order of preference, of four hue families far apart. */
export const PIN_COLORS = ['#FF5A1F', '#1E88FF', '#D500F9', '#00C853'] as const;
/** The least colour distance (ΔE) between the pin and its line: plainly another colour at a glance. */
export const PIN_MIN_DISTANCE = 60;

/** CIE L*a*b* of an sRGB colour "#rrggbb" (D65), to compare colours as the eye does. */
function lab(hex: string): [number, number, number] {
  const lin = [1, 3, 5].map((i) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  const [r, g, b] = lin;
  const xyz = [
    (0.4124 * r + 0.3576 * g + 0.1805 * b) / 0.95047,
    0.2126 * r + 0.7152 * g + 0.0722 * b,
    (0.0193 * r + 0.1192 * g + 0.9505 * b) / 1.08883,
  ].map((t) => (t > 216 / 24389 ? Math.cbrt(t) : (t * 24389) / 27 / 116 + 16 / 116));
  return [116 * xyz[1] - 16, 500 * (xyz[0] - xyz[1]), 200 * (xyz[1] - xyz[2])];
}

/** Distance of two colours in L*a*b* (ΔE 1976). */
export function colorDistance(a: string, b: string): number {
  const [p, q] = [lab(a), lab(b)];
  return Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);
}

/**
 * The pin's colour: the first of PIN_COLORS plainly distinct from the route's (orange on most
 * lines, the same bus on every one), else the farthest of them.
 */
export function pinColor(routeArgb: number): string {
  const route = hexColor(routeArgb);
  const far = PIN_COLORS.find((c) => colorDistance(c, route) >= PIN_MIN_DISTANCE);
  if (far) return far;
  let best: string = PIN_COLORS[0];
  for (const c of PIN_COLORS) if (colorDistance(c, route) > colorDistance(best, route)) best = c;
  return best;
}

/**
 * The names of the stops still to come, the next one first and marked to show at every zoom, in
 * the theme's text colour on a halo of its panel colour. Stops without a name or a place get none.
 */
export function stopLabels(
  stops: readonly { stop_lat: number; stop_lon: number; stop_name?: string }[],
  next: number,
  colors: { readonly textHigh: number; readonly bgPanel: number },
): LabelOptions[] {
  const out: LabelOptions[] = [];
  const color = hexColor(colors.textHigh);
  const haloColor = hexColor(colors.bgPanel);
  for (let i = Math.max(0, next); i < stops.length; i++) {
    const s = stops[i];
    const text = (s.stop_name ?? '').trim();
    if (text === '' || !Number.isFinite(s.stop_lat) || !Number.isFinite(s.stop_lon)) continue;
    const always = i === next;
    out.push({
      at: { lat: s.stop_lat, lon: s.stop_lon },
      text,
      color,
      haloColor,
      size: always ? 20 : 17,
      always,
    });
  }
  return out;
}
