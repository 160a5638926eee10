/*
 * Turns raw route steps into maneuvers with French instructions. stepToManeuver unpacks a step,
 * drops those that need no announcement, builds the phrase with action, then adds the street name
 * and the numeric code. Fields are read through checks that replace a missing or wrongly typed
 * value with an empty string, zero or undefined, so a malformed step gives a plainer maneuver or
 * none. No mutable state is shared, so steps can be converted in any order.
 */
import { lowerFirstLatin1, Maneuver } from '../models/maneuver';

/** One step object of a route reply, kept as the server sent it. */
export type OsrmStep = Record<string, unknown>;

/**
 * 'straight' has no entry, and the empty verb that results is what makes stepToManeuver drop a
 * 'turn' going straight on.
 */
const CAP_VERBS: Readonly<Record<string, string>> = {
  left: 'Tournez à gauche',
  right: 'Tournez à droite',
  'slight left': 'Tournez légèrement à gauche',
  'slight right': 'Tournez légèrement à droite',
  'sharp left': 'Tournez franchement à gauche',
  'sharp right': 'Tournez franchement à droite',
  uturn: 'Faites demi-tour',
};

export function dirVerbCap(modifier: string): string {
  // The own-property test keeps inherited names such as 'toString' from being returned as a verb.
  return Object.hasOwn(CAP_VERBS, modifier) ? CAP_VERBS[modifier] : '';
}

export function dirVerb(modifier: string): string {
  const cap = dirVerbCap(modifier);
  return cap === '' ? 'continuez' : lowerFirstLatin1(cap);
}

/**
 * Matching on a part of the word lets 'slight left' and 'sharp left' share one answer. 'uturn' and
 * 'straight' have no side.
 */
export function dirSide(modifier: string): string {
  if (modifier.includes('left')) return 'à gauche';
  if (modifier.includes('right')) return 'à droite';
  return '';
}

const ROUNDABOUT_TYPES = new Set(['rotary', 'roundabout', 'roundabout turn']);

const MODIFIER_CODES: Readonly<Record<string, number>> = {
  'slight right': 9,
  right: 10,
  'sharp right': 11,
  uturn: 12,
  'sharp left': 14,
  left: 15,
  'slight left': 16,
};

/**
 * The step type is tested before the modifier, and 8 is the fallback for anything without a code.
 * bendMatches and placeManeuvers branch on these numbers, so a code changed here must change there
 * too.
 */
export function typeCode(stepType: string, modifier: string): number {
  if (ROUNDABOUT_TYPES.has(stepType)) return 26;
  if (stepType === 'merge') return 25;
  if (stepType === 'on ramp') return 18;
  if (stepType === 'off ramp') return 20;
  return Object.hasOwn(MODIFIER_CODES, modifier) ? MODIFIER_CODES[modifier] : 8;
}

const UNANNOUNCED_TYPES = new Set(['depart', 'arrive', 'exit rotary', 'exit roundabout']);

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function num(v: unknown): number {
  // NaN and the infinities count as missing, which keeps them out of the distance and duration.
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The exit number of a step's maneuver, as an integer, or undefined. */
export function stepExit(m: Record<string, unknown>): number | undefined {
  const e = m.exit;
  // Zero is returned as 0, not undefined, so roundaboutCircles takes it for a numbered exit while
  // action words only 1 and above.
  return typeof e === 'number' && Number.isFinite(e) ? Math.trunc(e) : undefined;
}

/** [lat, lon] of a step's maneuver location (sent as [lon, lat]), or undefined when it has fewer than two numbers. */
export function stepLocation(m: Record<string, unknown>): { lat: number; lon: number } | undefined {
  const loc = m.location;
  if (!Array.isArray(loc) || loc.length < 2) return undefined;
  const [lon, lat] = loc;
  if (typeof lon !== 'number' || typeof lat !== 'number') return undefined;
  return { lat, lon };
}

export function stepManeuver(step: OsrmStep): Record<string, unknown> | undefined {
  return isObject(step.maneuver) ? step.maneuver : undefined;
}

function action(type: string, modifier: string, exit: number | undefined): string {
  if (ROUNDABOUT_TYPES.has(type)) {
    if (exit !== undefined && exit >= 1) {
      return `Au rond-point, prenez la ${exit === 1 ? '1re' : `${exit}e`} sortie`;
    }
    const cap = dirVerbCap(modifier);
    return cap !== '' ? `Au rond-point, ${lowerFirstLatin1(cap)}` : 'Au rond-point, continuez tout droit';
  }
  switch (type) {
    case 'end of road':
      return `Au bout de la rue, ${dirVerb(modifier)}`;
    case 'merge':
      // Without a side the template ends in a space, which trimEnd removes.
      return `Insérez-vous ${dirSide(modifier)}`.trimEnd();
    case 'fork':
      return `Serrez ${dirSide(modifier)}`.trimEnd();
    case 'on ramp':
    case 'off ramp':
      return `Prenez la bretelle ${dirSide(modifier)}`.trimEnd();
    default:
      return dirVerbCap(modifier);
  }
}

/** One road step as a maneuver, or undefined when the step is not announced. */
export function stepToManeuver(step: OsrmStep): Maneuver | undefined {
  const m = stepManeuver(step);
  if (!m) return undefined;
  const type = text(m.type);
  const modifier = text(m.modifier);
  if (UNANNOUNCED_TYPES.has(type)) return undefined;
  // These types are announced only for a real change of direction: 'continue' with 'left' passes,
  // 'continue' with 'slight left' does not.
  if (
    (type === 'continue' || type === 'new name') &&
    (modifier.startsWith('slight') || modifier === 'straight' || modifier === '')
  ) {
    return undefined;
  }
  const exit = stepExit(m);
  const act = action(type, modifier, exit);
  // Only the default branch of action can be empty, so this drops plain turns without a verb but
  // no roundabout, fork, merge or ramp.
  if (act === '') return undefined;
  const name = text(step.name).trim();
  const full = name !== '' ? `${act} sur ${name}` : act;
  const loc = stepLocation(m);
  return new Maneuver({
    type: typeCode(type, modifier),
    instruction: full,
    preText: full,
    turnText: act,
    postText: name !== '' ? `Continuez sur ${name}` : '',
    distanceKm: num(step.distance) / 1000,
    durationS: num(step.duration),
    beginIndex: 0,
    endIndex: 0,
    exitNumber: exit,
    lat: loc?.lat,
    lon: loc?.lon,
  });
}
