/*
 * Checks which map edge each overlay is charged to, and how much of the map stays free.
 */
import { describe, expect, it } from 'vitest';
import { overlayInsets } from './map_insets';

const box = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });

describe('map insets', () => {
  const portrait = box(0, 0, 800, 1280);
  const landscape = box(0, 0, 1280, 800);

  // Expected values are in the order left, top, right, bottom. The landscape column goes to the
  // left because that strip costs 568 × 800 = 454,400 square pixels, against 420 × 1280 = 537,600
  // for the top.
  it.each([
    ['a top banner across the width hides the top', portrait, [box(0, 0, 800, 180)], [0, 180, 0, 0]],
    ['the bottom bar hides the bottom', portrait, [box(0, 1220, 800, 1280)], [0, 0, 0, 60]],
    ['a left column in landscape hides the left', landscape, [box(8, 8, 568, 420)], [568, 0, 0, 0]],
    ['round buttons at the right edge hide the right', landscape, [box(1208, 200, 1268, 700)], [0, 0, 72, 0]],
    [
      'several overlays: each edge keeps its widest strip',
      portrait,
      [box(0, 0, 800, 150), box(8, 158, 724, 340), box(0, 1220, 800, 1280)],
      [0, 340, 0, 60],
    ],
    ['an overlay outside the map hides nothing', portrait, [box(0, 1300, 800, 1400)], [0, 0, 0, 0]],
  ])('%s', (_, map, overlays, [left, top, right, bottom]) => {
    expect(overlayInsets(map, overlays)).toEqual({ left, top, right, bottom });
  });

  it('leaves a fifth of the map at least, and a map of no size gives none', () => {
    // The strips are 700 at the top and 780 at the bottom, 1480 in all. They shrink in proportion
    // to 484 and 540, which leaves 256 of 1280.
    const i = overlayInsets(portrait, [box(0, 0, 800, 700), box(0, 500, 800, 1280)]);
    expect(1280 - i.top - i.bottom).toBeGreaterThanOrEqual(256);
    expect(overlayInsets(box(0, 0, 0, 0), [box(0, 0, 10, 10)])).toEqual({
      left: 0,
      top: 0,
      right: 0,
      bottom: 0,
    });
  });
});
