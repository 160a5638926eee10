import { TtsPriority, type TtsService } from '../device/tts_service';
import type { GtfsStop } from '../models/gtfs_models';
import type { Maneuver } from '../models/maneuver';

const FAR_MIN = 281;
const FAR_MAX = 550;
const NEAR_MIN = 71;
const NEAR_MAX = 250;
const AT_MAX = 60;
const STOP_MAX = 320;

/** Where the bus stands toward its maneuvers at this moment, read when a queued announcement is spoken. */
export interface ManeuverNow {
  readonly maneuvers: readonly Maneuver[];
  readonly index: number;
  readonly distance: number | undefined;
}

/**
 * What is said about maneuvers and stops as the bus nears them: each maneuver at most far, near and
 * at the maneuver, each stop once, each passed maneuver's closing phrase once.
 */
export class GuidanceVoice {
  private readonly _far = new Set<number>();
  private readonly _near = new Set<number>();
  private readonly _now = new Set<number>();
  private readonly _post = new Set<number>();
  private readonly _stops = new Set<number>();
  private _lastIndex = -1;

  /** `now`, when given, rewords a queued announcement at its turn, or drops it once passed. */
  constructor(
    private readonly _tts: Pick<TtsService, 'speak'>,
    private readonly _live?: () => ManeuverNow,
  ) {}

  /** `distance` is in whole metres along the route to maneuver `nextIndex`, when known. */
  onManeuver(nextIndex: number, maneuvers: readonly Maneuver[], distance: number | undefined): void {
    if (this._lastIndex < nextIndex) {
      for (let i = Math.max(this._lastIndex, 0); i < nextIndex && i < maneuvers.length; i++) {
        const post = maneuvers[i].postText.trim();
        if (post !== '' && !this._post.has(i)) {
          this._post.add(i);
          this._say(post, TtsPriority.info);
        }
      }
      this._lastIndex = nextIndex;
    }
    if (nextIndex < 0 || nextIndex >= maneuvers.length || distance === undefined) return;
    const m = maneuvers[nextIndex];
    const i = nextIndex;
    const d = distance;
    if (d >= FAR_MIN && d <= FAR_MAX && !this._far.has(i)) {
      this._far.add(i);
      this._sayApproach(maneuvers, i, d);
    } else if (d >= NEAR_MIN && d <= NEAR_MAX && !this._near.has(i)) {
      this._near.add(i);
      this._far.add(i);
      this._sayApproach(maneuvers, i, d);
    } else if (d <= AT_MAX && !this._now.has(i)) {
      this._now.add(i);
      this._near.add(i);
      this._far.add(i);
      const text = m.spokenNow;
      this._say(text, TtsPriority.critical, () => (this._still(maneuvers, i) ? text : undefined));
    }
  }

  /** "Dans {d} mètres, …", worded again from the distance of the moment it is spoken. */
  private _sayApproach(maneuvers: readonly Maneuver[], i: number, d: number): void {
    const m = maneuvers[i];
    this._say(m.spokenApproach(d), TtsPriority.high, () => {
      if (!this._still(maneuvers, i)) return undefined;
      const at = this._live?.().distance ?? d;
      // At the maneuver itself its own phrase is due, not an approach.
      return at > AT_MAX ? m.spokenApproach(at) : undefined;
    });
  }

  /** Maneuver `i` of that list is still the next one. */
  private _still(maneuvers: readonly Maneuver[], i: number): boolean {
    const now = this._live?.();
    return now === undefined || (now.maneuvers === maneuvers && now.index === i);
  }

  onStop(
    index: number,
    stop: Pick<GtfsStop, 'stop_name'>,
    distance: number | undefined,
    isLast: boolean,
  ): void {
    if (distance === undefined || distance > STOP_MAX) return;
    if (this._stops.has(index)) return;
    this._stops.add(index);
    this._say(`${isLast ? 'Terminus' : 'Prochain arrêt'}, ${stop.stop_name}`, TtsPriority.normal);
  }

  /** Stop `index` was named already (the start message names the first stop). */
  markStopAnnounced(index: number): void {
    this._stops.add(index);
  }

  /** The maneuvers before `nextIndex` count as passed without their closing phrases (a resumed run). */
  skipPassed(nextIndex: number): void {
    this._lastIndex = Math.max(this._lastIndex, nextIndex);
  }

  /** A new trip: forget everything. */
  reset(): void {
    this._stops.clear();
    this.resetManeuvers();
  }

  /** New guidance for the same trip: the stops already announced stay announced. */
  resetManeuvers(): void {
    this._far.clear();
    this._near.clear();
    this._now.clear();
    this._post.clear();
    this._lastIndex = -1;
  }

  private _say(text: string, priority: TtsPriority, reword?: () => string | undefined): void {
    if (text === '') return;
    void this._tts.speak(text, reword && this._live ? { priority, reword } : { priority });
  }
}
