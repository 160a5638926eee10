/*
 * Draws the arrival at the terminus in two layouts, a framed banner and a one-line chip. Both hand
 * the same terminus and distance to `arrivalBannerModel` and print the title and distance label it
 * returns. Neither keeps state or decides when it is shown: the caller picks one of them at each
 * render.
 */
import { cssColor } from '../theme/app_theme';
import { DIcon } from './driving_icons';
import { arrivalBannerModel, BANNER_CYAN } from './maneuver_banner';
import './map_views.css';

/** In the maneuver banner's place once every maneuver is passed: the terminus, counting down. */
export function ArrivalBanner({ terminus, distance }: { terminus: string; distance: number }) {
  const m = arrivalBannerModel(terminus, distance);
  // Converted once because the frame's border and its text colour both need it; they change
  // together with `BANNER_CYAN`.
  const frame = cssColor(BANNER_CYAN);
  return (
    <section className="maneuver-banner" data-testid="arrival-banner">
      <div className="maneuver-main">
        <div className="maneuver-frame" style={{ borderColor: frame, color: frame }}>
          <DIcon name="flag" size={54} />
        </div>
        <div className="maneuver-texts">
          <div className="maneuver-distance" data-testid="arrival-distance">
            {m.distanceLabel}
          </div>
          <div className="maneuver-street" data-testid="arrival-terminus">
            {m.title}
          </div>
        </div>
      </div>
    </section>
  );
}

/** The terminus on one line, while a banner of higher priority shows in full. */
export function ArrivalChip({ terminus, distance }: { terminus: string; distance: number }) {
  // The labels come from the same call as in the full banner, so a switch between the two forms
  // changes the layout but not the wording or the rounding.
  const m = arrivalBannerModel(terminus, distance);
  return (
    <section className="banner-chip arrival-chip" data-testid="arrival-chip">
      <span style={{ color: cssColor(BANNER_CYAN), display: 'grid' }}>
        <DIcon name="flag" size={30} />
      </span>
      <span className="chip-figure">{m.distanceLabel}</span>
      <span className="chip-text">{m.title}</span>
    </section>
  );
}
