import { TtsPriority } from '../../device/tts_service';

/** Beyond this from the line, announcements are held back (the bus may be on a parallel street). */
const OFF_PATH_M = 40;
const OFF_ROUTE_M = 45;
const BACK_ON_ROUTE_M = 24;
const OFF_ROUTE_FIXES = 3;

export const OFF_ROUTE_TEXT = "Attention, vous vous êtes écarté de l'itinéraire.";
export const BACK_ON_ROUTE_TEXT = "Vous êtes de retour sur l'itinéraire.";

/** The off-route watch: off after three fixes in a row beyond 45 m, back on within 24 m. */
export interface OffRouteWatch {
  readonly off: boolean;
  /** Fixes in a row beyond 45 m while on route. */
  readonly count: number;
  /** The last whole-metre distance to the line. */
  readonly dist: number | undefined;
}

export const ON_ROUTE: OffRouteWatch = Object.freeze({ off: false, count: 0, dist: undefined });

/** What one distance to the line does to the watch, and what is said when it changes. */
export interface OffRouteStep {
  readonly watch: OffRouteWatch;
  readonly said: { readonly text: string; readonly priority: TtsPriority } | undefined;
}

const LEFT = Object.freeze({ text: OFF_ROUTE_TEXT, priority: TtsPriority.critical });
const BACK = Object.freeze({ text: BACK_ON_ROUTE_TEXT, priority: TtsPriority.normal });

/** `distance` unrounded, in metres, from the fix to the line. */
export function watchOffRoute(watch: OffRouteWatch, distance: number): OffRouteStep {
  const d = Math.round(distance);
  let { off, count } = watch;
  if (off) {
    if (d <= BACK_ON_ROUTE_M) {
      off = false;
      count = 0;
    }
  } else {
    count = d > OFF_ROUTE_M ? count + 1 : 0;
    if (count >= OFF_ROUTE_FIXES) off = true;
  }
  const said = off === watch.off ? undefined : off ? LEFT : BACK;
  if (off === watch.off && count === watch.count && d === watch.dist) return { watch, said };
  return { watch: { off, count, dist: d }, said };
}

/** Announcements are held back beyond 40 m from the line, where the route is watched. */
export function offPath(watchRoute: boolean, lineDistance: number | undefined): boolean {
  return watchRoute && lineDistance !== undefined && lineDistance > OFF_PATH_M;
}
