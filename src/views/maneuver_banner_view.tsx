/*
 * Renders the upcoming maneuver, either as a full banner or as a one-line chip. Both take their
 * texts and colours from maneuverBannerModel, so thresholds and wording are decided there and this
 * code just lays them out.
 */
import type { Maneuver } from '../models/maneuver';
import { cssColor } from '../theme/app_theme';
import { streetFontSize } from './banner_stack';
import { ManeuverArrow } from './maneuver_arrow';
import { BANNER_CYAN, maneuverBannerModel } from './maneuver_banner';
import './map_views.css';

/** The next maneuver: pictogram, distance, street, and the one after it when it follows closely. */
export function ManeuverBanner({
  maneuver,
  distance,
  nextManeuver,
  nextGap,
}: {
  maneuver: Maneuver;
  distance: number;
  /**
   * Without it, or from 250 m upwards, the "Puis" row is left out.
   */
  nextManeuver?: Maneuver;
  /** Metres from this maneuver to the next one. */
  nextGap?: number;
}) {
  // At 79 m both accents are amber; at 80 m the frame is cyan and the figure white. At 240 m a
  // given next maneuver fills the second row, whose distance is dropped when nextGap is missing,
  // negative or not finite.
  const m = maneuverBannerModel(maneuver, distance, nextManeuver, nextGap);
  // Used for the border and the pictogram alike, so crossing 80 m also repaints the arrow. The
  // arrow after "Puis" stays cyan.
  const frame = cssColor(m.frameColor);
  return (
    <section className="maneuver-banner" data-testid="maneuver-banner">
      <div className="maneuver-main">
        <div className="maneuver-frame" style={{ borderColor: frame }}>
          <ManeuverArrow maneuver={maneuver} size={54} color={frame} />
        </div>
        <div className="maneuver-texts">
          <div
            className="maneuver-distance"
            data-testid="maneuver-distance"
            style={{ color: cssColor(m.labelColor) }}
          >
            {m.distanceLabel}
          </div>
          <div
            className="maneuver-street"
            data-testid="maneuver-street"
            style={{ fontSize: streetFontSize(m.street) }}
          >
            {m.street}
          </div>
        </div>
      </div>
      {m.following && (
        <div className="maneuver-then" data-testid="maneuver-then">
          <span>Puis</span>
          <ManeuverArrow maneuver={m.following} size={48} color={cssColor(BANNER_CYAN)} />
          {m.followingLabel !== undefined && (
            <span className="maneuver-then-distance" data-testid="maneuver-then-distance">
              {m.followingLabel}
            </span>
          )}
        </div>
      )}
    </section>
  );
}

/** The next maneuver on one line, while a banner of higher priority shows in full. */
export function ManeuverChip({ maneuver, distance }: { maneuver: Maneuver; distance: number }) {
  // No next maneuver is passed, so `following` is undefined and the chip needs no second row.
  const m = maneuverBannerModel(maneuver, distance);
  return (
    <section className="banner-chip maneuver-chip" data-testid="maneuver-chip">
      <ManeuverArrow maneuver={maneuver} size={36} color={cssColor(m.frameColor)} />
      <span className="chip-figure" style={{ color: cssColor(m.labelColor) }}>
        {m.distanceLabel}
      </span>
      <span className="chip-text">{m.street}</span>
    </section>
  );
}
