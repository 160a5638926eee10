import type { PositionFix } from '../../platform/position_source';

/** Below this speed (m/s) a fix's heading is noise. */
const HEADING_MIN_SPEED = 2.5;

/**
 * The heading of a fix the console trusts: none at or below 2.5 m/s or at an unknown (NaN) speed,
 * none when the platform has none (not finite, negative, or 0 with an accuracy of 0).
 */
export function usableHeading(fix: PositionFix): number | undefined {
  if (!(fix.speed > HEADING_MIN_SPEED)) return undefined;
  const h = fix.heading;
  if (!Number.isFinite(h) || h < 0) return undefined;
  if (h === 0 && fix.headingAccuracy <= 0) return undefined;
  return h;
}
