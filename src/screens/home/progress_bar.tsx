/*
 * Draws a progress bar whose width and announced value both come from one barFraction result;
 * where that is undefined, the bar has neither fill nor current value.
 */
import { barFraction } from './background_work';

/** A bar at the fraction (clamped to 0..1), indeterminate at 0 or less. */
export function ProgressBar({ fraction, label }: { fraction: number; label?: string }) {
  const f = barFraction(fraction);
  return (
    <div
      className={`bar${f === undefined ? ' indeterminate' : ''}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={f === undefined ? undefined : Math.round(f * 100)}
    >
      {f !== undefined && <div className="bar-fill" style={{ width: `${f * 100}%` }} />}
    </div>
  );
}
