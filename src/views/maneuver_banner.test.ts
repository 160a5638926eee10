/*
 * Checks the banner's texts, colours and thresholds, then the pictogram's drawing steps and its
 * repaint rule. Most cases are tables that sit on both sides of a limit, so moving a limit or
 * changing a strict comparison breaks a named row. No real canvas is needed: the drawing is
 * compared as data, and painting goes to a stub that counts clears.
 */
import { describe, expect, it } from 'vitest';
import { Maneuver } from '../models/maneuver';
import { type ArrowCanvas, type ArrowKey, ArrowPainter, arrowKeyOf, arrowOps } from './maneuver_arrow_paint';
import {
  BANNER_AMBER,
  BANNER_CYAN,
  BANNER_WHITE,
  distLabel,
  maneuverBannerModel,
  streetLine,
} from './maneuver_banner';

/**
 * Builds a maneuver from its type code; of `extra`, just preText and exitNumber are used, and the
 * other fields are fixed.
 */
const mv = (type: number, instruction = '', extra: Partial<Maneuver> = {}) =>
  new Maneuver({
    type,
    instruction,
    preText: extra.preText ?? '',
    turnText: '',
    postText: '',
    distanceKm: 0,
    durationS: 0,
    beginIndex: 0,
    endIndex: 0,
    exitNumber: extra.exitNumber,
  });

describe('maneuver banner texts', () => {
  // Steps of 10 m below 100 m, 50 m below 1000 m, then tenths of a kilometre. 123 rounds down to
  // 100 and 125 up to 150; 990 is still in metres and reads 1000 m; 1960 gives 20 tenths, hence 2
  // km without a decimal.
  it.each([
    [10, 'Maintenant'],
    [24, 'Maintenant'],
    [25, '30 m'],
    [87, '90 m'],
    [95, '100 m'],
    [123, '100 m'],
    [125, '150 m'],
    [990, '1000 m'],
    [1000, '1 km'],
    [1234, '1,2 km'],
    [1960, '2 km'],
    [2000, '2 km'],
    [15049, '15 km'],
  ])('%d m reads %s', (d, text) => {
    expect(distLabel(d)).toBe(text);
  });

  // The cut is made at the first " sur ", and not when it opens the text or when nothing follows
  // it; the whole text is then kept. An empty instruction falls back to preText.
  it.each([
    ['Tournez à droite sur Rue Pasteur', '', 'Rue Pasteur'],
    ['Au rond-point, prenez la 2e sortie', '', 'Au rond-point, prenez la 2e sortie'],
    [' sur Rue Pasteur', '', ' sur Rue Pasteur'],
    ['Tournez à droite sur ', '', 'Tournez à droite sur '],
    ['Continuez sur A sur B', '', 'A sur B'],
    ['', 'Tournez à gauche sur Quai de la Brême', 'Quai de la Brême'],
  ])('street line of %j / %j is %j', (instruction, preText, street) => {
    expect(streetLine({ instruction, preText })).toBe(street);
  });

  // The limit is strict: 80 m is not yet near.
  it.each([
    [79, BANNER_AMBER, BANNER_AMBER],
    [80, BANNER_CYAN, BANNER_WHITE],
  ])('at %d m the frame and the label take their accents', (d, frame, label) => {
    const m = maneuverBannerModel(mv(10), d);
    expect([m.frameColor, m.labelColor]).toEqual([frame, label]);
  });

  it.each([
    [240, true],
    [249, true],
    [250, false],
    [260, false],
  ])('at %d m with a following maneuver the "Puis" row shows: %s', (d, shown) => {
    // Compared by identity: the model must hand back the very maneuver it was given.
    const next = mv(15);
    expect(maneuverBannerModel(mv(10), d, next).following === next).toBe(shown);
    expect(maneuverBannerModel(mv(10), d).following).toBeUndefined();
  });
});

describe('maneuver arrow', () => {
  // Serialises the steps with numbers rounded to nine decimals, so that floating-point residue
  // does not make equal drawings differ.
  const mirrorX = (ops: ReturnType<typeof arrowOps>) =>
    JSON.stringify(ops, (_k, v) => (typeof v === 'number' ? Math.round(v * 1e9) / 1e9 : v));
  const flipOps = (code: number) => arrowOps(arrowKeyOf(mv(code), '#fff'));

  it('draws a left turn as the mirror image of the right turn, a roundabout never mirrored', () => {
    const right = flipOps(10);
    const left = flipOps(15);
    // Reflected by hand here rather than with the module's own function, so the expectation stands
    // on its own. A turn has only a stroke and a fill to reflect.
    const flipped = right.map((op) =>
      op.kind === 'stroke' || op.kind === 'fill'
        ? { ...op, points: op.points.map(([x, y]) => [100 - x, y] as const) }
        : op,
    );
    expect(mirrorX(left)).toBe(mirrorX(flipped));
    // The U-turn's centre lies on the axis, so it stays at x = 50.
    expect(flipOps(13).some((op) => op.kind === 'arcPath' && op.center[0] === 50)).toBe(true);
    expect(mirrorX(arrowOps(arrowKeyOf(mv(27), '#fff')))).toBe(mirrorX(arrowOps(arrowKeyOf(mv(26), '#fff'))));
  });

  // The count is of drawing steps: a shaft and a head make 2, while the exit adds the faint road
  // and the merge a second stroke.
  it.each([
    [1, 'straight', 2],
    [9, 'slightLeftRight', 2],
    [10, 'leftRight', 2],
    [11, 'sharp', 2],
    [12, 'uTurn', 2],
    [4, 'destination', 2],
    [18, 'exit', 3],
    [25, 'merge', 3],
    [99, 'other', 2],
  ])('code %d draws the %s drawing in %d steps', (code, category, steps) => {
    const key = arrowKeyOf(mv(code), '#fff');
    expect(key.category).toBe(category);
    expect(arrowOps(key)).toHaveLength(steps);
  });

  // In numbers: tip at (50, 18.88), base corners at y = 39.88 and x = 65.12 and 34.88.
  it('puts the head of a polyline arrow beyond its last point, 0.72 × size ahead', () => {
    const [, head] = arrowOps(arrowKeyOf(mv(1), '#fff'));
    expect(head).toEqual({
      kind: 'fill',
      points: [
        [50, 34 - 0.72 * 21],
        [50 + 0.72 * 21, 34 - 0.72 * 21 + 21],
        [50 - 0.72 * 21, 34 - 0.72 * 21 + 21],
      ],
    });
  });

  it.each([
    [undefined, undefined],
    [0, undefined],
    [3, '3'],
  ])('a roundabout with exit %s writes %s in the ring', (exitNumber, text) => {
    const ops = arrowOps(arrowKeyOf(mv(26, '', { exitNumber }), '#fff'));
    expect(ops.find((op) => op.kind === 'text')).toEqual(
      text === undefined ? undefined : { kind: 'text', text, at: [50, 47.5], height: 24 },
    );
  });

  it('repaints only when category, mirroring, exit number or colour change', () => {
    let paints = 0;
    // Stands in for a context: any method is a no-op except clearRect, which paintArrow calls once
    // per paint and which is counted. The set trap must return true, or assignments such as
    // lineWidth would throw in strict mode.
    const ctx = new Proxy({} as ArrowCanvas, {
      get: (_t, name) => (name === 'clearRect' ? () => paints++ : () => undefined),
      set: () => true,
    });
    const painter = new ArrowPainter();
    // The order matters: each key is compared with the last one painted. Another instruction text
    // changes nothing in the key, so row two is skipped; six of the eight rows paint.
    const keys: [ArrowKey, boolean][] = [
      [arrowKeyOf(mv(10, 'a'), '#00E0FF'), true],
      [arrowKeyOf(mv(10, 'another text'), '#00E0FF'), false],
      [arrowKeyOf(mv(15), '#00E0FF'), true],
      [arrowKeyOf(mv(16), '#00E0FF'), true],
      [arrowKeyOf(mv(16), '#F59E0B'), true],
      [arrowKeyOf(mv(26, '', { exitNumber: 2 }), '#F59E0B'), true],
      [arrowKeyOf(mv(26, '', { exitNumber: 2 }), '#F59E0B'), false],
      [arrowKeyOf(mv(26, '', { exitNumber: 3 }), '#F59E0B'), true],
    ];
    for (const [key, repaint] of keys) expect(painter.paintIfChanged(ctx, key, 54)).toBe(repaint);
    expect(paints).toBe(6);
  });
});
