import type { Page } from '@playwright/test';

/** The most of the map panel that what is drawn over it may hide, by orientation. */
export const LIMIT = { landscape: 0.35, portrait: 0.45 } as const;

/**
 * Share of the map panel (the map above the bottom bar) under the union of the boxes of what is
 * drawn over it: the banners and chips of the banner column and the round buttons.
 */
export const coverage = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const map = document.querySelector('.nav-map')!.getBoundingClientRect();
    const bar = document.querySelector('.bottom-bar')!.getBoundingClientRect();
    const panel = { x0: map.left, y0: map.top, x1: map.right, y1: Math.min(map.bottom, bar.top) };
    const column = [...document.querySelectorAll('.banner-column > *')].flatMap((el) =>
      el.classList.contains('banner-chips') ? [...el.children] : [el],
    );
    const boxes = [...column, ...document.querySelectorAll('.circle-buttons > button')]
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.width > 0 && r.height > 0);
    const step = 2;
    let all = 0;
    let hidden = 0;
    for (let y = panel.y0 + step / 2; y < panel.y1; y += step) {
      for (let x = panel.x0 + step / 2; x < panel.x1; x += step) {
        all++;
        if (boxes.some((b) => x >= b.left && x < b.right && y >= b.top && y < b.bottom)) hidden++;
      }
    }
    return hidden / all;
  });
