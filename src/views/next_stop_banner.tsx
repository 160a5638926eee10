/*
 * Draws the next-stop banner from plain props and keeps no state of its own. Optional props decide
 * what appears: an undefined value removes its pill, scheduled time, counter or bar. Wording and
 * the choice of delay status come from the run text helpers, colours from the theme.
 */
import { cssColor, textOn } from '../theme/app_theme';
import { DIcon } from './driving_icons';
import { delayStatus, distText, stopProgress } from './run/run_texts';
import './driving.css';

export interface NextStopBannerProps {
  readonly line: string;
  /** ARGB. */
  readonly routeColor: number;
  readonly destination: string;
  readonly stopName: string;
  readonly distance?: number;
  /**
   * Tested against undefined and not for truth, so a delay of 0 still goes to delayStatus and gets
   * a pill.
   */
  readonly delay?: number;
  readonly scheduled?: string;
  /**
   * Counted from 1, as the driver reads it. If only the count is given, the counter shows 0 for
   * the number.
   */
  readonly stopNumber?: number;
  readonly stopCount?: number;
}

/**
 * Keyed by the kind that delayStatus returns, so a new kind there needs an icon here.
 */
const PILL_ICON = { onTime: 'checkCircle', late: 'trendUp', early: 'trendDown' } as const;

/** Top banner of a running trip: line, destination, next stop, distance, schedule and delay, progress. */
export function NextStopBanner(p: NextStopBannerProps) {
  // A fraction, multiplied by 100 for the bar's width: 0.25 fills 25%. When undefined, the bar is
  // left out altogether.
  const progress = stopProgress(p.stopNumber, p.stopCount);
  const pill = p.delay === undefined ? undefined : delayStatus(p.delay);
  // The pill's text, its 18% background and its 50% border are all mixed from this one colour.
  const pillColor = pill ? cssColor(pill.color) : '';
  return (
    <section className="next-stop-banner" data-testid="next-stop-banner">
      <div className="nsb-row">
        <span
          className="line-badge"
          style={{ background: cssColor(p.routeColor), color: textOn(p.routeColor) }}
        >
          {p.line}
        </span>
        <span className="nsb-destination">{p.destination}</span>
        {pill && (
          <span
            className="delay-pill"
            data-testid="delay-pill"
            data-kind={pill.kind}
            style={{
              color: pillColor,
              background: `color-mix(in srgb, ${pillColor} 18%, transparent)`,
              borderColor: `color-mix(in srgb, ${pillColor} 50%, transparent)`,
            }}
          >
            <DIcon name={PILL_ICON[pill.kind]} size={22} />
            {pill.text}
          </span>
        )}
      </div>
      <div className="nsb-row">
        <span className="nsb-pin">
          <DIcon name="pin" size={26} />
        </span>
        <div className="nsb-stop">
          <div className="nsb-header">
            <span className="nsb-label">PROCHAIN ARRÊT</span>
            {p.scheduled !== undefined && <span className="nsb-muted">· prévu {p.scheduled}</span>}
            {p.stopCount !== undefined && (
              <span className="nsb-count" data-testid="stop-counter">
                ARRÊT {p.stopNumber ?? 0}/{p.stopCount}
              </span>
            )}
          </div>
          <div className="nsb-name" data-testid="next-stop-name">
            {p.stopName}
          </div>
        </div>
        <div className="nsb-distance">
          <div className="nsb-distance-value" data-testid="next-stop-distance">
            {distText(p.distance)}
          </div>
          <div className="nsb-muted">À VENIR</div>
        </div>
      </div>
      {progress !== undefined && (
        <div className="nsb-bar" data-testid="stop-progress">
          <div style={{ width: `${progress * 100}%` }} />
        </div>
      )}
    </section>
  );
}
