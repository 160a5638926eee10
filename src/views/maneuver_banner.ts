import { frenchDecimal } from '../core/french_text';
import type { Maneuver } from '../models/maneuver';

/** The banner's accents, ARGB. */
export const BANNER_AMBER = 0xfff59e0b;
export const BANNER_CYAN = 0xff00e0ff;
export const BANNER_WHITE = 0xffffffff;

/** Below this distance the frame and the figure turn amber. */
const NEAR_M = 80;
/** Below this distance a following maneuver is shown under a "Puis". */
const THEN_M = 250;

/** Half-up rounding to a multiple of `step`. */
function roundTo(d: number, step: number): number {
  return Math.floor(d / step + 0.5) * step;
}

/** The distance to the maneuver as the banner writes it. */
export function distLabel(d: number): string {
  if (d < 25) return 'Maintenant';
  if (d < 1000) return `${roundTo(d, d < 100 ? 10 : 50)} m`;
  const n = Math.round(d / 100);
  const v = n % 10 === 0 ? String(n / 10) : frenchDecimal(n / 10, 1);
  return `${v} km`;
}

/** The street after the first " sur ", or the whole instruction. */
export function streetLine(maneuver: Pick<Maneuver, 'instruction' | 'preText'>): string {
  const text = maneuver.instruction !== '' ? maneuver.instruction : maneuver.preText;
  const p = text.indexOf(' sur ');
  if (p > 0) {
    const rest = text.slice(p + 5).trim();
    if (rest !== '') return rest;
  }
  return text;
}

export interface ManeuverBannerModel {
  readonly distanceLabel: string;
  readonly street: string;
  /** Frame of the pictogram. */
  readonly frameColor: number;
  readonly labelColor: number;
  /** The maneuver drawn after "Puis", when close enough to matter. */
  readonly following: Maneuver | undefined;
  /** How far the following maneuver lies beyond this one, as written after its arrow. */
  readonly followingLabel: string | undefined;
}

/** The gap from one maneuver to the next: "aussitôt" when they are nearly one, else a distance. */
export function thenLabel(gap: number | undefined): string | undefined {
  if (gap === undefined || !Number.isFinite(gap) || gap < 0) return undefined;
  return gap < 25 ? 'aussitôt' : `à ${distLabel(gap)}`;
}

export function maneuverBannerModel(
  maneuver: Maneuver,
  distance: number,
  nextManeuver?: Maneuver,
  nextGap?: number,
): ManeuverBannerModel {
  const near = distance < NEAR_M;
  const following = nextManeuver !== undefined && distance < THEN_M ? nextManeuver : undefined;
  return {
    distanceLabel: distLabel(distance),
    street: streetLine(maneuver),
    frameColor: near ? BANNER_AMBER : BANNER_CYAN,
    labelColor: near ? BANNER_AMBER : BANNER_WHITE,
    following,
    followingLabel: following ? thenLabel(nextGap) : undefined,
  };
}

export interface ArrivalBannerModel {
  readonly distanceLabel: string;
  readonly title: string;
}

/** After the last maneuver: the terminus and the distance left to it. */
export function arrivalBannerModel(terminus: string, distance: number): ArrivalBannerModel {
  // The banner is gone once arrived, so its figure never reads "Maintenant".
  return { distanceLabel: distLabel(Math.max(25, distance)), title: `Terminus · ${terminus}` };
}
