import type { MapZone } from '../models/map_zone';
import { CautionIcon, DetourIcon, InfoIcon, WalkerIcon, WarningIcon } from './view_icons';
import { type ZoneIcon, zoneBannerModel, zoneGradient } from './zone_banner';
import './map_views.css';

const ICONS: Record<ZoneIcon, (p: { size?: number }) => React.ReactNode> = {
  warning: WarningIcon,
  walker: WalkerIcon,
  detour: DetourIcon,
  caution: CautionIcon,
  info: InfoIcon,
};

/** The nearest vigilance zone in range: its kind, label, note and distance, white on its colour. */
export function ZoneBanner({
  zone,
  distance,
  caption,
}: {
  zone: MapZone;
  distance: number;
  /** Above the figure, when it is not the distance to the zone (what is left of a detour). */
  caption?: string;
}) {
  const m = zoneBannerModel(zone, distance);
  const Glyph = ICONS[m.icon];
  return (
    <section
      className="zone-banner"
      data-testid="zone-banner"
      data-icon={m.icon}
      style={{ background: zoneGradient(m.color) }}
    >
      <span className="zone-icon">
        <Glyph size={38} />
      </span>
      <div className="zone-texts">
        <div className="zone-title">{m.title}</div>
        {m.label !== undefined && <div className="zone-label">{m.label}</div>}
        {m.note !== undefined && <div className="zone-note">{m.note}</div>}
      </div>
      <div className="zone-distance" data-testid="zone-distance">
        {caption !== undefined && <div className="zone-caption">{caption}</div>}
        {m.distance}
      </div>
    </section>
  );
}

/** The zone on one line, while a banner of higher priority shows in full. */
export function ZoneChip({ zone, distance }: { zone: MapZone; distance: number }) {
  const m = zoneBannerModel(zone, distance);
  const Glyph = ICONS[m.icon];
  return (
    <section
      className="banner-chip zone-chip"
      data-testid="zone-chip"
      style={{ background: zoneGradient(m.color) }}
    >
      <Glyph size={28} />
      <span className="chip-text">{m.title}</span>
      <span className="chip-figure">{m.distance}</span>
    </section>
  );
}
