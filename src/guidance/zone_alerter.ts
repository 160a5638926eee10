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

/** Speaks once per approach to each vigilance zone and remembers the nearest zone in range. */
export class ZoneAlerter {
  nearestZone: MapZone | undefined;
  /** Whole metres; 0 when there is no zone in range. */
  nearestDistance = 0;

  private readonly _alerted = new Set<number>();

  check(
    zones: readonly MapZone[],
    speak: ZoneSpeak,
    routeId: string | undefined,
    lat: number,
    lon: number,
  ): void {
    const now = new Date();
    let nearest: MapZone | undefined;
    let nearestD = Number.POSITIVE_INFINITY;
    for (const zone of zones) {
      const concernsLine = zone.routes.length === 0 || (!!routeId && zone.routes.includes(routeId));
      if (!zone.isInForce(now) || !concernsLine) {
        this._alerted.delete(zone.id);
        continue;
      }
      const d = zone.isLine
        ? LocationService.distanceToPath(zone.points, lat, lon)
        : geoDistance(lat, lon, zone.lat, zone.lon);
      const alertAt = zone.isLine ? LINE_ALERT_M : zone.radius + POINT_MARGIN_M;
      if (d <= alertAt) {
        if (!this._alerted.has(zone.id)) {
          this._alerted.add(zone.id);
          speak(ZoneAlerter._phrase(zone), zone.type === 'risk' ? TtsPriority.high : TtsPriority.info);
        }
        if (d < nearestD) {
          nearest = zone;
          nearestD = d;
        }
      } else if (d > alertAt + REARM_M) {
        this._alerted.delete(zone.id);
      }
    }
    this.nearestZone = nearest;
    this.nearestDistance = nearest ? Math.round(nearestD) : 0;
  }

  /** The banner's title for a zone type. */
  static typeLabel(type: string): string {
    return own(TYPE_LABEL, type) ? TYPE_LABEL[type] : 'ZONE';
  }

  private static _phrase(zone: MapZone): string {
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
