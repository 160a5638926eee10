/*
 * Feeds lists of distances through `watchOffRoute`, passing each returned watch into the next call
 * because the count of fixes in a row is held only there. `offPath` keeps no state, so its table
 * checks single distances.
 */
import { describe, expect, it } from 'vitest';
import { TtsPriority } from '../../device/tts_service';
import {
  BACK_ON_ROUTE_TEXT,
  OFF_ROUTE_TEXT,
  type OffRouteWatch,
  ON_ROUTE,
  offPath,
  watchOffRoute,
} from './off_route';

describe('the off-route watch', () => {
  // For 46, 60, 44, 50, 50 the count goes 1, 2, 0, 1, 2 and nothing is said. Once off, it stays at
  // 3 until a rounded distance of 24 m or less clears it.
  it.each<[string, number[], boolean, number, string[]]>([
    ['on the line', [0, 10, 45], false, 0, []],
    ['two fixes beyond 45 m', [46, 60], false, 2, []],
    ['three in a row', [46, 60, 50], true, 3, [OFF_ROUTE_TEXT]],
    ['a fix back within 45 m resets the count', [46, 60, 44, 50, 50], false, 2, []],
    ['45.4 m rounds to 45: not beyond', [45.4, 45.4, 45.4], false, 0, []],
    ['off, then 25 m: still off', [50, 50, 50, 25], true, 3, [OFF_ROUTE_TEXT]],
    ['off, then 24 m: back on', [50, 50, 50, 24], false, 0, [OFF_ROUTE_TEXT, BACK_ON_ROUTE_TEXT]],
    [
      'off twice',
      [50, 50, 50, 10, 50, 50, 50],
      true,
      3,
      [OFF_ROUTE_TEXT, BACK_ON_ROUTE_TEXT, OFF_ROUTE_TEXT],
    ],
  ])('%s', (_name, distances, off, count, said) => {
    let w: OffRouteWatch = ON_ROUTE;
    const texts: string[] = [];
    for (const d of distances) {
      const step = watchOffRoute(w, d);
      w = step.watch;
      if (step.said) texts.push(step.said.text);
    }
    expect([w.off, w.count, w.dist, texts]).toEqual([off, count, Math.round(distances.at(-1) ?? 0), said]);
  });

  it('says leaving critically and coming back normally, and keeps the watch when nothing moved', () => {
    const left = [50, 50].reduce((w, d) => watchOffRoute(w, d).watch, ON_ROUTE);
    const off = watchOffRoute(left, 50);
    expect(off.said?.priority).toBe(TtsPriority.critical);
    expect(watchOffRoute(off.watch, 0).said?.priority).toBe(TtsPriority.normal);
    // 50.2 rounds to the stored 50, so the very same object must come back, which `toBe` checks.
    expect(watchOffRoute(off.watch, 50.2).watch).toBe(off.watch);
    expect(watchOffRoute(off.watch, 51).watch).toEqual({ off: true, count: 3, dist: 51 });
    // `ON_ROUTE` has no distance yet, so a first 0 still makes a new watch.
    const still = watchOffRoute(ON_ROUTE, 0).watch;
    expect(watchOffRoute(still, 0.3).watch).toBe(still);
  });

  // The limit applies to unrounded metres: 40.01 already holds announcements back.
  it.each<[boolean, number | undefined, boolean]>([
    [true, 40, false],
    [true, 40.01, true],
    [true, undefined, false],
    [false, 500, false],
  ])('route watched %s, %s m from the line: announcements held back %s', (watch, d, held) => {
    expect(offPath(watch, d)).toBe(held);
  });
});
