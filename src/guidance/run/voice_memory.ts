import { TtsPriority } from '../../device/tts_service';
import type { GtfsStop } from '../../models/gtfs_models';
import type { Maneuver } from '../../models/maneuver';

const FAR_MIN = 281;
const FAR_MAX = 550;
const NEAR_MIN = 71;
const NEAR_MAX = 250;
const AT_MAX = 60;
const STOP_MAX = 320;

/** What was said already: each maneuver at most far, near and at it, each stop once, each closing phrase once. */
export interface VoiceMemory {
  readonly far: ReadonlySet<number>;
  readonly near: ReadonlySet<number>;
  readonly now: ReadonlySet<number>;
  readonly post: ReadonlySet<number>;
  readonly stops: ReadonlySet<number>;
  readonly lastIndex: number;
}

/**
 * How the speech queue words a line again when its turn comes: an approach from the distance of
 * that moment, the phrase at the maneuver as it is; either dropped once the maneuver is no longer next.
 */
export interface Reword {
  readonly kind: 'approach' | 'at';
  readonly maneuvers: readonly Maneuver[];
  readonly index: number;
  /** The distance the line was first worded from. */
  readonly distance: number;
}

/** One line to say. */
export interface SpokenLine {
  readonly text: string;
  readonly priority: TtsPriority;
  readonly reword?: Reword;
}

/** Where the bus stands toward its maneuvers at this moment, read when a queued announcement is spoken. */
export interface ManeuverNow {
  readonly maneuvers: readonly Maneuver[];
  readonly index: number;
  readonly distance: number | undefined;
}

export interface Voiced {
  readonly memory: VoiceMemory;
  readonly lines: readonly SpokenLine[];
}

const NONE: readonly SpokenLine[] = Object.freeze([]);
const NO_INDEX: ReadonlySet<number> = new Set();

export const FRESH_VOICE: VoiceMemory = Object.freeze({
  far: NO_INDEX,
  near: NO_INDEX,
  now: NO_INDEX,
  post: NO_INDEX,
  stops: NO_INDEX,
  lastIndex: -1,
});

const plus = (set: ReadonlySet<number>, i: number): ReadonlySet<number> =>
  set.has(i) ? set : new Set(set).add(i);

/** The lines with one more, unless it says nothing. Written out, not a closure per call: this runs on every fix. */
const withLine = (lines: readonly SpokenLine[], line: SpokenLine): readonly SpokenLine[] =>
  line.text === '' ? lines : lines === NONE ? [line] : [...lines, line];

const approach = (maneuvers: readonly Maneuver[], i: number, d: number): SpokenLine => ({
  text: maneuvers[i].spokenApproach(d),
  priority: TtsPriority.high,
  reword: { kind: 'approach', maneuvers, index: i, distance: d },
});

/** `distance` is in whole metres along the route to maneuver `nextIndex`, when known. */
export function voiceManeuver(
  memory: VoiceMemory,
  nextIndex: number,
  maneuvers: readonly Maneuver[],
  distance: number | undefined,
): Voiced {
  let m = memory;
  let lines = NONE;
  if (m.lastIndex < nextIndex) {
    let post = m.post;
    for (let i = Math.max(m.lastIndex, 0); i < nextIndex && i < maneuvers.length; i++) {
      const text = maneuvers[i].postText.trim();
      if (text !== '' && !post.has(i)) {
        post = plus(post, i);
        lines = withLine(lines, { text, priority: TtsPriority.info });
      }
    }
    m = { ...m, post, lastIndex: nextIndex };
  }
  if (nextIndex < 0 || nextIndex >= maneuvers.length || distance === undefined) return { memory: m, lines };
  const i = nextIndex;
  const d = distance;
  if (d >= FAR_MIN && d <= FAR_MAX && !m.far.has(i)) {
    m = { ...m, far: plus(m.far, i) };
    lines = withLine(lines, approach(maneuvers, i, d));
  } else if (d >= NEAR_MIN && d <= NEAR_MAX && !m.near.has(i)) {
    m = { ...m, near: plus(m.near, i), far: plus(m.far, i) };
    lines = withLine(lines, approach(maneuvers, i, d));
  } else if (d <= AT_MAX && !m.now.has(i)) {
    m = { ...m, now: plus(m.now, i), near: plus(m.near, i), far: plus(m.far, i) };
    lines = withLine(lines, {
      text: maneuvers[i].spokenNow,
      priority: TtsPriority.critical,
      reword: { kind: 'at', maneuvers, index: i, distance: d },
    });
  }
  return { memory: m, lines };
}

/** "Prochain arrêt, …" (or "Terminus, …") once per stop, within 320 m of it. */
export function voiceStop(
  memory: VoiceMemory,
  index: number,
  stop: Pick<GtfsStop, 'stop_name'>,
  distance: number | undefined,
  isLast: boolean,
): Voiced {
  if (distance === undefined || distance > STOP_MAX || memory.stops.has(index))
    return { memory, lines: NONE };
  const text = `${isLast ? 'Terminus' : 'Prochain arrêt'}, ${stop.stop_name}`;
  return {
    memory: { ...memory, stops: plus(memory.stops, index) },
    lines: [{ text, priority: TtsPriority.normal }],
  };
}

/** Stop `index` was named already (the start message names the first stop). */
export function stopAnnounced(memory: VoiceMemory, index: number): VoiceMemory {
  return memory.stops.has(index) ? memory : { ...memory, stops: plus(memory.stops, index) };
}

/** The maneuvers before `nextIndex` count as passed without their closing phrases (a resumed run). */
export function passedSkipped(memory: VoiceMemory, nextIndex: number): VoiceMemory {
  return nextIndex > memory.lastIndex ? { ...memory, lastIndex: nextIndex } : memory;
}

/** New guidance for the same trip: the stops already announced stay announced. */
export function maneuversForgotten(memory: VoiceMemory): VoiceMemory {
  return { ...FRESH_VOICE, stops: memory.stops };
}

/**
 * The queue's rewording of a line, read against where the bus stands when the line's turn comes
 * (`live`): none when the maneuver is no longer next, an approach worded from the distance then,
 * and no approach once at the maneuver (its own phrase is due).
 */
export function rewordWith(
  line: SpokenLine,
  live: () => ManeuverNow,
): (() => string | undefined) | undefined {
  const r = line.reword;
  if (!r) return undefined;
  return () => {
    const now = live();
    if (now.maneuvers !== r.maneuvers || now.index !== r.index) return undefined;
    if (r.kind === 'at') return line.text;
    const at = now.distance ?? r.distance;
    return at > AT_MAX ? r.maneuvers[r.index].spokenApproach(at) : undefined;
  };
}
