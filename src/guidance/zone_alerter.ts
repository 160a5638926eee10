import { LocationService } from '../device/location_service';
import { TtsPriority } from '../device/tts_service';
import type { MapZone } from '../models/map_zone';
import { geoDistance } from '../routing/geometry/geo_distance';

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

/**
 * Once per approach to each vigilance zone in force at `now` for the route, an alert; a zone
 * re-arms 100 m beyond its alert distance (or once out of force). Pure: `memory` is not changed.
 */
export function alertZones(
  memory: ZoneAlerts,
  zones: readonly MapZone[],
  routeId: string | undefined,
  lat: number,
  lon: number,
  now: Date,
): ZoneCheck {
  let alerted = memory.alerted;
  const drop = (id: number) => {
    if (!alerted.has(id)) return;
    const next = new Set(alerted);
    next.delete(id);
    alerted = next;
  };
  let said = NOTHING_SAID;
  let nearest: MapZone | undefined;
  let nearestD = Number.POSITIVE_INFINITY;
  for (const zone of zones) {
    const concernsLine = zone.routes.length === 0 || (!!routeId && zone.routes.includes(routeId));
    if (!zone.isInForce(now) || !concernsLine) {
      drop(zone.id);
      continue;
    }
    const d = zone.isLine
      ? LocationService.distanceToPath(zone.points, lat, lon)
      : geoDistance(lat, lon, zone.lat, zone.lon);
    const alertAt = zone.isLine ? LINE_ALERT_M : zone.radius + POINT_MARGIN_M;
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
    } else if (d > alertAt + REARM_M) {
      drop(zone.id);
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
    const { alerts, said } = alertZones(this._alerts, zones, routeId, lat, lon, new Date());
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
