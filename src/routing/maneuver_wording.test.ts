/*
 * Pins the French wording and the numeric codes that route steps are turned into. The first tables
 * call the small helpers directly with a step type or modifier, and the later cases pass whole
 * step objects through stepToManeuver, so a change to a shared verb shows up in both places. Most
 * steps come from a small factory, which keeps a row down to the fields that decide its result.
 * The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { dirSide, dirVerb, dirVerbCap, stepToManeuver, typeCode } from './maneuver_wording';

describe('direction wording', () => {
  // Columns are the modifier, then the results of dirVerbCap, dirVerb and dirSide. A modifier
  // without a verb gives an empty capitalised form but 'continuez' in lower case. 'toString' is
  // listed because a plain property lookup would find the method that objects inherit.
  it.each([
    ['left', 'Tournez à gauche', 'tournez à gauche', 'à gauche'],
    ['right', 'Tournez à droite', 'tournez à droite', 'à droite'],
    ['slight left', 'Tournez légèrement à gauche', 'tournez légèrement à gauche', 'à gauche'],
    ['slight right', 'Tournez légèrement à droite', 'tournez légèrement à droite', 'à droite'],
    ['sharp left', 'Tournez franchement à gauche', 'tournez franchement à gauche', 'à gauche'],
    ['sharp right', 'Tournez franchement à droite', 'tournez franchement à droite', 'à droite'],
    ['uturn', 'Faites demi-tour', 'faites demi-tour', ''],
    ['straight', '', 'continuez', ''],
    ['', '', 'continuez', ''],
    ['toString', '', 'continuez', ''],
  ])('%s', (mod, cap, verb, side) => {
    expect(dirVerbCap(mod)).toBe(cap);
    expect(dirVerb(mod)).toBe(verb);
    expect(dirSide(mod)).toBe(side);
  });

  // The merge and ramp rows carry modifiers that have or resemble turn directions, showing that
  // the step type wins: 'on ramp' with 'right' is 18, not 10. A fork has no code of its own and
  // takes the one of its modifier.
  it.each([
    ['rotary', 'left', 26],
    ['roundabout', '', 26],
    ['roundabout turn', 'right', 26],
    ['merge', 'slight left', 25],
    ['on ramp', 'right', 18],
    ['off ramp', 'left', 20],
    ['turn', 'slight right', 9],
    ['turn', 'right', 10],
    ['turn', 'sharp right', 11],
    ['turn', 'uturn', 12],
    ['turn', 'sharp left', 14],
    ['turn', 'left', 15],
    ['fork', 'slight left', 16],
    ['fork', 'straight', 8],
    ['end of road', 'straight', 8],
  ])('typeCode(%s, %s) = %i', (t, m, code) => {
    expect(typeCode(t, m)).toBe(code);
  });
});

/**
 * A missing modifier is left out of the object rather than stored as undefined. The extra fields
 * are spread last, so a row can add an exit or replace the location.
 */
const step = (type: string, modifier?: string, extra: Record<string, unknown> = {}, name = '') => ({
  maneuver: { type, ...(modifier === undefined ? {} : { modifier }), location: [7.42, 43.73], ...extra },
  name,
  distance: 120,
  duration: 15,
  weight: 15,
  mode: 'driving',
});

describe('stepToManeuver', () => {
  // A fractional exit is cut, not rounded, so 3.7 reads as the 3rd. Exit 0 is below the first one
  // and falls back to the modifier, as if no number had been sent.
  it.each([
    [step('roundabout', 'right', { exit: 1 }), 26, 'Au rond-point, prenez la 1re sortie'],
    [step('rotary', 'right', { exit: 2 }), 26, 'Au rond-point, prenez la 2e sortie'],
    [step('roundabout turn', 'left', { exit: 3.7 }), 26, 'Au rond-point, prenez la 3e sortie'],
    [step('roundabout', 'left'), 26, 'Au rond-point, tournez à gauche'],
    [step('roundabout', 'left', { exit: 0 }), 26, 'Au rond-point, tournez à gauche'],
    [step('roundabout', 'straight'), 26, 'Au rond-point, continuez tout droit'],
    [step('end of road', 'straight'), 8, 'Au bout de la rue, continuez'],
    [step('end of road', 'left'), 15, 'Au bout de la rue, tournez à gauche'],
    [step('fork', 'slight left'), 16, 'Serrez à gauche'],
    [step('fork'), 8, 'Serrez'],
    [step('merge'), 25, 'Insérez-vous'],
    [step('merge', 'slight right'), 25, 'Insérez-vous à droite'],
    [step('on ramp', 'right'), 18, 'Prenez la bretelle à droite'],
    [step('off ramp'), 20, 'Prenez la bretelle'],
    [step('continue', 'left'), 15, 'Tournez à gauche'],
    [step('new name', 'sharp right'), 11, 'Tournez franchement à droite'],
    [step('turn', 'uturn'), 12, 'Faites demi-tour'],
  ])('%j → %i %s', (s, code, act) => {
    const m = stepToManeuver(s)!;
    expect(m.type).toBe(code);
    expect(m.turnText).toBe(act);
    // The factory's default name is empty, so no street is appended and all three texts equal the
    // bare action.
    expect(m.instruction).toBe(act);
    expect(m.preText).toBe(act);
  });

  // Rows end without a maneuver for different reasons: no usable maneuver object, an unannounced
  // type, a gentle continuation, or an action that comes out empty, as for 'turn' with 'straight'.
  it.each([
    ['no maneuver object', { name: 'x' }],
    ['a maneuver that is not an object', { maneuver: 'turn' }],
    ['depart', step('depart', 'left')],
    ['arrive', step('arrive')],
    ['exit rotary', step('exit rotary', 'right', { exit: 2 })],
    ['exit roundabout', step('exit roundabout', 'right')],
    ['continue slight', step('continue', 'slight left')],
    ['new name straight', step('new name', 'straight')],
    ['continue without modifier', step('continue')],
    ['turn straight', step('turn', 'straight')],
    ['unknown type without modifier', step('notification')],
  ])('%s gives none', (_, s) => {
    expect(stepToManeuver(s as Record<string, unknown>)).toBeUndefined();
  });

  it('adds the trimmed street name, reads distance, duration, exit and location', () => {
    const m = stepToManeuver(step('turn', 'right', { exit: 2 }, '  Boulevard Albert 1er  '))!;
    expect(m.instruction).toBe('Tournez à droite sur Boulevard Albert 1er');
    expect(m.preText).toBe(m.instruction);
    expect(m.turnText).toBe('Tournez à droite');
    expect(m.postText).toBe('Continuez sur Boulevard Albert 1er');
    expect(m.spokenApproach(312)).toBe('Dans 300 mètres, tournez à droite sur Boulevard Albert 1er');
    // The 120 m of the step become 0.12 km, and the exit number is kept although the wording of a
    // plain turn does not use it.
    expect([m.distanceKm, m.durationS, m.beginIndex, m.endIndex, m.exitNumber]).toEqual([0.12, 15, 0, 0, 2]);
    // The location was sent longitude first. shapeIndex stays undefined because a step knows
    // nothing of the line it will be placed on.
    expect([m.lat, m.lon, m.shapeIndex]).toEqual([43.73, 7.42, undefined]);
  });

  it('a step without name has no postText; a one-element location gives no position; missing numbers are 0', () => {
    const m = stepToManeuver({ maneuver: { type: 'turn', modifier: 'right', location: [7.42] } })!;
    expect(m.instruction).toBe('Tournez à droite');
    expect(m.postText).toBe('');
    expect(m.hasPosition).toBe(false);
    expect([m.distanceKm, m.durationS, m.exitNumber]).toEqual([0, 0, undefined]);
  });
});
