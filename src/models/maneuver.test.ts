/*
 * Checks how a maneuver's numeric code becomes a category and a mirrored-arrow flag, and how its
 * French texts become spoken phrases. Cases build their maneuvers through one factory that
 * supplies a complete left turn, so each names just the fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import { lowerLatin1, Maneuver, ManeuverCategory } from './maneuver';

/**
 * Overrides are spread last, so an explicit empty string replaces the default text and reaches the
 * fallback to `instruction`.
 */
function m(over: Partial<ConstructorParameters<typeof Maneuver>[0]> = {}): Maneuver {
  return new Maneuver({
    type: 15,
    instruction: 'Tournez à gauche sur Rue Grimaldi',
    preText: 'Tournez à gauche sur Rue Grimaldi',
    turnText: 'Tournez à gauche',
    postText: 'Continuez sur Rue Grimaldi',
    distanceKm: 0,
    durationS: 0,
    beginIndex: 0,
    endIndex: 0,
    ...over,
  });
}

describe('Maneuver category and hand', () => {
  // Category and hand come from separate tables, so 8 and 3 share a category but differ in hand. 0
  // and 28 are in neither table and fall back to `other`, not mirrored.
  it.each([
    [8, ManeuverCategory.straight, false],
    [3, ManeuverCategory.straight, true],
    [6, ManeuverCategory.destination, true],
    [9, ManeuverCategory.slightLeftRight, false],
    [16, ManeuverCategory.slightLeftRight, true],
    [10, ManeuverCategory.leftRight, false],
    [15, ManeuverCategory.leftRight, true],
    [11, ManeuverCategory.sharp, false],
    [14, ManeuverCategory.sharp, true],
    [12, ManeuverCategory.uTurn, false],
    [13, ManeuverCategory.uTurn, true],
    [19, ManeuverCategory.exit, true],
    [20, ManeuverCategory.exit, false],
    [24, ManeuverCategory.straight, true],
    [25, ManeuverCategory.merge, false],
    [26, ManeuverCategory.roundabout, false],
    [27, ManeuverCategory.roundabout, false],
    [0, ManeuverCategory.other, false],
    [28, ManeuverCategory.other, false],
  ])('code %i is %s (left-hand %s)', (type, category, left) => {
    expect(m({ type }).category).toBe(category);
    expect(m({ type }).isLeftHand).toBe(left);
  });
});

describe('Maneuver spoken texts', () => {
  // 74 / 50 = 1.48 rounds to 1 step, 75 / 50 = 1.5 to 2. 5000 is capped at 2000, and -30 gives -50
  // before the floor lifts it to 50.
  it.each([
    [10, 50],
    [74, 50],
    [75, 100],
    [312, 300],
    [5000, 2000],
    [-30, 50],
  ])('approached at %i m says %i mètres', (distance, rounded) => {
    expect(m().spokenApproach(distance)).toBe(`Dans ${rounded} mètres, tournez à gauche sur Rue Grimaldi`);
  });

  it('approach falls back to the instruction, lower-cases accented capitals, and is empty without text', () => {
    // A blank preText is not empty: it is used, and nothing is left of it.
    expect(m({ preText: '  ', instruction: ' Échangeur nord ' }).spokenApproach(200)).toBe('');
    expect(m({ preText: '', instruction: ' Échangeur nord ' }).spokenApproach(200)).toBe(
      'Dans 200 mètres, échangeur nord',
    );
    expect(m({ preText: '', instruction: '  ' }).spokenApproach(200)).toBe('');
  });

  it('spokenNow uses the turn text, else the trimmed instruction', () => {
    expect(m().spokenNow).toBe('Tournez à gauche');
    expect(m({ turnText: '', instruction: '  Serrez à droite ' }).spokenNow).toBe('Serrez à droite');
  });

  it('lower-cases only A–Z and the Latin-1 capitals', () => {
    // × lies inside the À–Þ range but is excluded by its code; Œ and Ā lie above it.
    expect(lowerLatin1('ÀÉÎÕÜÞ×ŒĀ Z')).toBe('àéîõüþ×ŒĀ z');
  });
});
