import { LocationService } from '../device/location_service';
import { TtsPriority } from '../device/tts_service';
import type { MapZone } from '../models/map_zone';
import { geoDistance } from '../routing/geometry/geo_distance';
import { M_PER_DEG } from '../routing/geometry/segment_foot';

export type ZoneSpeak = (text: string, priority: TtsPriority) => unknown;

const LINE_ALERT_M = 90;
const POINT_MARGIN_M = 130;
/** An alert re-arms only this far beyond its alert distance, so hovering at the edge stays quiet. */
const REARM_M = 100;

const BASE_PHRASE: Readonly<Record<string, string>> = {
  risk: 'Attention, zone à risque',
  pedestrian: 'Attention, zone piétonne',
  caution: 'Vigilance',
  deviation: 'Déviation',
};

const TYPE_LABEL: Readonly<Record<string, string>> = {
  risk: 'ZONE À RISQUE',
  pedestrian: 'ZONE PIÉTONNE',
  caution: 'VIGILANCE',
  deviation: 'DÉVIATION',
  info: 'INFORMATION',
};

const TYPE_COLOR: Readonly<Record<string, number>> = {
  risk: 0xffe53935,
  pedestrian: 0xff1e88ff,
  deviation: 0xfffb8c00,
  caution: 0xfff6b100,
  info: 0xff00b8d4,
};
const OTHER_COLOR = 0xff9c27b0;

const own = (table: Readonly<Record<string, unknown>>, key: string) => Object.hasOwn(table, key);

/** What the zone alerts remember: the zones alerted on this approach, and the nearest zone in range. */
export interface ZoneAlerts {
  readonly alerted: ReadonlySet<number>;
  readonly nearestZone: MapZone | undefined;
  /** Whole metres; 0 when there is no zone in range. */
  readonly nearestDistance: number;
}

export const NO_ZONE_ALERTS: ZoneAlerts = Object.freeze({
  alerted: new Set<number>(),
  nearestZone: undefined,
  nearestDistance: 0,
});

/** What one position gives: the memory after it, and the alerts to speak, in zone order. */
export interface ZoneCheck {
  readonly alerts: ZoneAlerts;
  readonly said: readonly { readonly text: string; readonly priority: TtsPriority }[];
}

const NOTHING_SAID: ZoneCheck['said'] = Object.freeze([]);

const DEG = Math.PI / 180;
const EARTH_M = 6378137;
/** Far above the rounding of the lower bounds below (metres, and relative). */
const BOUND_SLACK_M = 1e-3;
const BOUND_SLACK = 1e-9;

/** |sin x| from below, for the haversine's half angles: x − x³/6 up to π/2, then nothing. */
function sinBelow(x: number): number {
  const a = Math.abs(x);
  return a <= Math.PI / 2 ? a * (1 - (a * a) / 6) : 0;
}

/**
 * A distance that the zone's own measure (`geoDistance` to a point, `distanceToPath` to a line)
 * never goes below; cheap, so that the zones far from the fix cost no measure. `cosLat` is the
 * fix latitude's cosine, `kx` the path distance's metres per degree of longitude there.
 */
function distanceBelow(zone: MapZone, lat: number, lon: number, cosLat: number, kx: number): number {
  const b = zone.box;
  if (zone.isLine) {
    // The box holds every segment's foot on the plane the path distance measures on.
    if (!(kx > 0)) return 0;
    const px = lon * kx;
    const py = lat * M_PER_DEG;
    const dx = Math.max(0, b.west * kx - px, px - b.east * kx);
    const dy = Math.max(0, b.south * M_PER_DEG - py, py - b.north * M_PER_DEG);
    return Math.sqrt(dx * dx + dy * dy);
  }
  // The haversine's h from below; 2R·asin(√h) ≥ 2R·√h. Far across the globe (or off it), no bound.
  const cc = cosLat * b.cosLat;
  if (!(cc >= 0)) return 0;
  const s1 = sinBelow(((zone.lat - lat) * DEG) / 2);
  const s2 = sinBelow(((zone.lon - lon) * DEG) / 2);
  const h = s1 * s1 + cc * s2 * s2;
  return h > 0.25 ? 0 : 2 * EARTH_M * Math.sqrt(h);
}

/**
 * Once per approach to each vigilance zone in force at `at` (ms) for the route, an alert; a zone
 * re-arms 100 m beyond its alert distance (or once out of force). Pure: `memory` is not changed.
 */
export function alertZones(
  memory: ZoneAlerts,
  zones: readonly MapZone[],
  routeId: string | undefined,
  lat: number,
  lon: number,
  at: number,
): ZoneCheck {
  let alerted = memory.alerted;
  let said = NOTHING_SAID;
  let nearest: MapZone | undefined;
  let nearestD = Number.POSITIVE_INFINITY;
  const cosLat = Math.cos(lat * DEG);
  const kx = M_PER_DEG * Math.cos((lat * Math.PI) / 180);
  for (const zone of zones) {
    const concernsLine = zone.routes.length === 0 || (!!routeId && zone.routes.includes(routeId));
    const alertAt = zone.isLine ? LINE_ALERT_M : zone.radius + POINT_MARGIN_M;
    const rearmAt = alertAt + REARM_M;
    let drop = !zone.isInForce(at) || !concernsLine;
    // Certainly beyond the re-arm distance: what measuring would conclude, without measuring.
    if (!drop && distanceBelow(zone, lat, lon, cosLat, kx) > rearmAt * (1 + BOUND_SLACK) + BOUND_SLACK_M)
      drop = true;
    if (!drop) {
      const d = zone.isLine
        ? LocationService.distanceToPath(zone.points, lat, lon)
        : geoDistance(lat, lon, zone.lat, zone.lon);
      if (d <= alertAt) {
        if (!alerted.has(zone.id)) {
          alerted = new Set(alerted).add(zone.id);
          const line = {
            text: ZoneAlerter.phrase(zone),
            priority: zone.type === 'risk' ? TtsPriority.high : TtsPriority.info,
          };
          said = said === NOTHING_SAID ? [line] : [...said, line];
        }
        if (d < nearestD) {
          nearest = zone;
          nearestD = d;
        }
      } else if (d > rearmAt) {
        drop = true;
      }
    }
    if (drop && alerted.has(zone.id)) {
      const next = new Set(alerted);
      next.delete(zone.id);
      alerted = next;
    }
  }
  const nearestDistance = nearest ? Math.round(nearestD) : 0;
  const same =
    alerted === memory.alerted &&
    nearest === memory.nearestZone &&
    nearestDistance === memory.nearestDistance;
  return { alerts: same ? memory : { alerted, nearestZone: nearest, nearestDistance }, said };
}

/** Speaks once per approach to each vigilance zone and remembers the nearest zone in range. */
export class ZoneAlerter {
  private _alerts = NO_ZONE_ALERTS;

  get nearestZone(): MapZone | undefined {
    return this._alerts.nearestZone;
  }
  /** Whole metres; 0 when there is no zone in range. */
  get nearestDistance(): number {
    return this._alerts.nearestDistance;
  }

  check(
    zones: readonly MapZone[],
    speak: ZoneSpeak,
    routeId: string | undefined,
    lat: number,
    lon: number,
  ): void {
    const { alerts, said } = alertZones(this._alerts, zones, routeId, lat, lon, Date.now());
    this._alerts = alerts;
    for (const line of said) speak(line.text, line.priority);
  }

  /** The banner's title for a zone type. */
  static typeLabel(type: string): string {
    return own(TYPE_LABEL, type) ? TYPE_LABEL[type] : 'ZONE';
  }

  /** The alert spoken for a zone. */
  static phrase(zone: MapZone): string {
    const base = own(BASE_PHRASE, zone.type) ? BASE_PHRASE[zone.type] : 'Information';
    return zone.label.trim() === '' ? `${base}.` : `${base}. ${zone.label}.`;
  }
}

/** The zone's colour as opaque ARGB: its own hexadecimal text when readable, else by type. */
export function zoneColor(zone: Pick<MapZone, 'color' | 'type'>): number {
  const hex = zone.color.trim().replaceAll('#', '');
  if (/^[0-9a-fA-F]+$/.test(hex)) return (0xff000000 | Number(BigInt(`0x${hex}`) & 0xffffffn)) >>> 0;
  return own(TYPE_COLOR, zone.type) ? TYPE_COLOR[zone.type] : OTHER_COLOR;
}
