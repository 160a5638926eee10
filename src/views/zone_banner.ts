/*
 * Turns a map zone and a distance into the texts, icon name and colour that a banner needs,
 * leaving the drawing to the view. `zoneBannerModel` gathers them in one object, and
 * `zoneGradient` later converts its colour to CSS.
 */
import { frenchDecimal } from '../core/french_text';
import { ZoneAlerter, zoneColor } from '../guidance/zone_alerter';
import type { MapZone } from '../models/map_zone';

export type ZoneIcon = 'warning' | 'walker' | 'detour' | 'caution' | 'info';

/**
 * Types absent from this table, "info" among them, get the info icon in `zoneBannerModel`.
 */
const ICON_OF_TYPE: Readonly<Record<string, ZoneIcon>> = {
  risk: 'warning',
  pedestrian: 'walker',
  deviation: 'detour',
  caution: 'caution',
};

/** The zone's distance: metres below 1000, else kilometres with one decimal and a comma. */
export function zoneDistanceText(distance: number): string {
  // Printed as received, so a fraction of a metre would show.
  if (distance < 1000) return `${distance} m`;
  return `${frenchDecimal(Math.round(distance / 100) / 10, 1)} km`;
}

export interface ZoneBannerModel {
  readonly icon: ZoneIcon;
  readonly title: string;
  readonly label: string | undefined;
  readonly note: string | undefined;
  readonly distance: string;
  /** Opaque ARGB. */
  readonly color: number;
}

/**
 * Blanks only decide whether the text shows; a text that is kept is not trimmed.
 */
const shown = (text: string): string | undefined => (text.trim() === '' ? undefined : text);

/**
 * `Object.hasOwn` keeps a type such as "toString" from finding an inherited member instead of an
 * icon.
 */
export function zoneBannerModel(zone: MapZone, distance: number): ZoneBannerModel {
  return {
    icon: Object.hasOwn(ICON_OF_TYPE, zone.type) ? ICON_OF_TYPE[zone.type] : 'info',
    title: ZoneAlerter.typeLabel(zone.type),
    label: shown(zone.label),
    note: shown(zone.note),
    distance: zoneDistanceText(distance),
    color: zoneColor(zone),
  };
}

/** The banner's background: the zone colour from 96 % down to 82 % opacity. */
export function zoneGradient(argb: number): string {
  // The masks also drop the sign bits that `>>` brings in: 0xffe53935 gives 229, 57, 53. The alpha
  // byte is ignored.
  const rgb = `${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}`;
  return `linear-gradient(180deg, rgba(${rgb}, 0.96), rgba(${rgb}, 0.82))`;
}
