/*
 * Table tests for the run screen's text helpers, grouped as banner texts, position quality and the
 * tablet clock line. The rows sit on both sides of each threshold, since neighbouring helpers cut
 * at different points: 1000 m stays in metres for the next stop but becomes kilometres off route.
 * The time-based cases share one fixed NOW and place their fixes before it with ago, so no result
 * depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { makeFix } from '../../platform/testing/fake_position_source';
import { AppColors } from '../../theme/app_theme';
import {
  clockSkewText,
  delayStatus,
  distText,
  hhmm,
  offRouteDistText,
  parseColor,
  positionBadge,
  qualityWarning,
  speedText,
  stopProgress,
} from './run_texts';

const NOW = new Date(2026, 2, 3, 10, 0, 0);
const ago = (s: number) => new Date(NOW.getTime() - s * 1000);

describe('banner texts', () => {
  it.each([
    ['#FF8800', 0xffff8800],
    ['FF8800', 0xffff8800],
    ['80FF8800', 0xffff8800],
    ['orange', AppColors.accent],
    ['', AppColors.accent],
    [undefined, AppColors.accent],
  ])('route colour %j', (text, argb) => {
    // Only the low 24 bits of the text are kept and the alpha is forced to ff, so 80FF8800 loses
    // its 80. The expected values are unsigned, which parseColor ensures with its final shift.
    expect(parseColor(text)).toBe(argb);
  });

  it.each([
    [undefined, '—'],
    [999, '999 m'],
    [1000, '1000 m'],
    [1001, '1,0 km'],
    [1234, '1,2 km'],
    [15430, '15,4 km'],
  ])('next-stop distance %j reads %j', (d, text) => {
    expect(distText(d)).toBe(text);
  });

  it.each([
    [999, '999 m'],
    [1000, '1,0 km'],
  ])('off-route distance %i reads %j', (d, text) => {
    expect(offRouteDistText(d)).toBe(text);
  });

  it.each([
    [59, "À L'HEURE", 'onTime'],
    [-59, "À L'HEURE", 'onTime'],
    [60, '+1 MIN', 'late'],
    [89, '+1 MIN', 'late'],
    [90, '+2 MIN', 'late'],
    [-150, '−3 MIN', 'early'],
  ])('delay %i s: %j', (d, text, kind) => {
    // Minutes are rounded from the absolute value: 89 s is 1.48 and gives 1, 90 s is 1.5 and gives
    // 2. For -150 s, 2.5 rounds up to 3 before the minus sign is put in front.
    expect(delayStatus(d)).toMatchObject({ text, kind });
  });

  it('the early pill takes the accent colour', () => {
    expect(delayStatus(-150).color).toBe(AppColors.accent);
  });

  it.each([
    ['6:45:00', '06h45'],
    ['14:30:00', '14h30'],
    ['', '—'],
    [undefined, '—'],
  ])('hhmm(%j) = %j', (t, text) => {
    expect(hhmm(t)).toBe(text);
  });

  it.each([
    [1, 10, 0.1],
    [10, 10, 1],
    [1, 1, undefined],
    [undefined, 10, undefined],
  ])('stop %j of %j fills %j', (n, c, f) => {
    // A count of 1 gives no share at all, so a one-stop trip draws no bar instead of a full one.
    expect(stopProgress(n, c)).toBe(f);
  });

  it.each([
    [8, '29 km/h'],
    [Number.NaN, '0 km/h'],
    [undefined, '0 km/h'],
  ])('speed %j m/s reads %j', (v, text) => {
    expect(speedText(v === undefined ? undefined : makeFix({ speed: v }))).toBe(text);
  });
});

describe('position quality', () => {
  it.each([
    ['accepted 25 s ago, 150 m now', ago(25), 0, 150, 'Précision GPS faible (±150 m).'],
    ['accepted 10 s ago', ago(10), 0, 150, undefined],
    ['the fix is 30 s old', ago(60), 30, 150, undefined],
    ['never accepted', undefined, 0, 150.4, 'Précision GPS faible (±150 m).'],
    ['accuracy not given', undefined, 0, Number.NaN, undefined],
  ])('%s', (_, goodAt, age, accuracy, start) => {
    // The fix's own age and the time of the last good fix vary independently: a good fix within 20
    // s silences the warning, and so does a last fix 30 s old.
    const w = qualityWarning(makeFix({ accuracy, timestamp: ago(age) }), goodAt, NOW);
    if (start === undefined) expect(w).toBeUndefined();
    else expect(w?.startsWith(start)).toBe(true);
  });

  it.each([
    ['refused', false, ago(1), 5, 0, 'NO GPS'],
    ['good fix 14 s ago', true, ago(14), 5, 14, 'GPS'],
    ['poor fix 24 s old', true, ago(40), 180, 24, 'GPS ±180 m'],
    ['poor fix 25 s old', true, ago(40), 180, 25, 'NO GPS'],
    ['nothing', true, undefined, 5, 100, 'NO GPS'],
  ])('badge: %s', (_, granted, goodAt, accuracy, age, label) => {
    // The poor badge lasts through 24 whole seconds of fix age, and a refused permission wins even
    // over a good fix 1 s ago.
    expect(positionBadge(granted, makeFix({ accuracy, timestamp: ago(age) }), goodAt, NOW).label).toBe(label);
  });
});

describe('the status line of a tablet clock the data server found off', () => {
  it.each<[number, string | undefined]>([
    [0, undefined],
    [-59_000, undefined],
    [Number.NaN, undefined],
    [-10 * 60_000, 'Horloge en avance de 10 min'],
    [-(2 * 60_000 + 29_000), 'Horloge en avance de 2 min'],
    [5 * 60_000, 'Horloge en retard de 5 min'],
    [-3 * 3600_000, 'Horloge en avance de 3 h'],
  ])('a skew of %i ms reads %s', (skew, text) => {
    // The skew is rounded to minutes first: 149 s is 2.48 and reads 2 min. From 120 minutes on it
    // is given in hours, so 180 min reads 3 h.
    expect(clockSkewText(skew)).toBe(text);
  });
});
