import type { Maneuver } from '../models/maneuver';
import { cssColor } from '../theme/app_theme';
import { ManeuverArrow } from './maneuver_arrow';
import { BANNER_CYAN, maneuverBannerModel } from './maneuver_banner';
import './map_views.css';

/** The next maneuver: pictogram, distance, street, and the one after it when it follows closely. */
export function ManeuverBanner({
  maneuver,
  distance,
  nextManeuver,
}: {
  maneuver: Maneuver;
  distance: number;
  nextManeuver?: Maneuver;
}) {
  const m = maneuverBannerModel(maneuver, distance, nextManeuver);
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
          <div className="maneuver-street" data-testid="maneuver-street">
            {m.street}
          </div>
        </div>
      </div>
      {m.following && (
        <div className="maneuver-then" data-testid="maneuver-then">
          <span>Puis</span>
          <ManeuverArrow maneuver={m.following} size={26} color={cssColor(BANNER_CYAN)} />
        </div>
      )}
    </section>
  );
}
