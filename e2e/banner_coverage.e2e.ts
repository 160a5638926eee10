/*
 * Measures the run screen as a browser lays it out, in landscape and in portrait: the map area
 * hidden in each state, the chips that stand in for lower alerts, the clipping of long names and
 * the framing of the route preview. One server with a generated demo network runs for all the
 * tests and supplies the map style. The screens themselves come from the gallery in the harness
 * page. Each check sets the viewport first, then shows a state, and measures only after the
 * gallery has answered "ok".
 */
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { ServerDataStore } from '../server/data_store';
import { type RunningServer, startReferenceServer } from '../server/reference_server';
import { generateDemoNetwork } from '../tools/demo_network';
import { RUN_STATES, type RunState } from './harness/gallery_page';
import { coverage, LIMIT } from './map_coverage';

// How much of the map the run screen's banners hide, in each banner state, measured from the
// boxes of what is drawn over the map (banners, chips, round buttons) in real Chromium.
const SIZES = [
  ['landscape', 1280, 800],
  ['portrait', 800, 1280],
] as const;

test.describe('run screen banners over the map', () => {
  let dir: string;
  let srv: RunningServer;
  let styleUrl: string;

  test.beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrova-e2e-banners-'));
    const store = new ServerDataStore(join(dir, 'data'));
    await generateDemoNetwork(store);
    srv = await startReferenceServer({ store });
    // The address is known only once the server has started, so the style URL is built here and
    // not as a constant.
    styleUrl = `${srv.url}/styles/osm-bright/style.json`;
  });

  test.afterAll(async () => {
    // Either value is undefined if the setup failed before reaching it. The server stops before
    // the directory holding its data is deleted.
    await srv?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Loads the harness page afresh for every state, so nothing drawn for the previous one is left
  // to be measured. The values are passed as a tuple because the function runs in the page and
  // cannot see them otherwise.
  const show = async (page: Page, state: RunState | 'run-preview', theme: 'light' | 'dark') => {
    await page.goto('/harness/');
    await page.waitForFunction(() => window.harness?.ready);
    return page.evaluate(async ([s, t, u]) => (await window.harness.load('gallery')).show(s, t, u), [
      state,
      theme,
      styleUrl,
    ] as const);
  };

  for (const theme of ['dark', 'light'] as const) {
    test(`no banner state hides more than the limit of the map (${theme})`, async ({ page }) => {
      // One test goes through every state at both sizes, with a page load each time, which needs
      // more than the usual time limit.
      test.setTimeout(180_000);
      const shots = process.env.KESTROVA_SHOTS;
      if (shots) mkdirSync(shots, { recursive: true });
      const figures: string[] = [];
      for (const [orientation, w, h] of SIZES) {
        await page.setViewportSize({ width: w, height: h });
        for (const state of RUN_STATES) {
          expect(await show(page, state, theme)).toBe('ok');
          const share = await coverage(page);
          // The share is a fraction of the map: 0.237 is listed as 23.7 %, next to the limit for
          // that orientation.
          figures.push(
            `${state} ${orientation} ${w}×${h}: ${(share * 100).toFixed(1)} % (limit ${LIMIT[orientation] * 100} %)`,
          );
          expect(share, `${state} in ${orientation}`).toBeLessThanOrEqual(LIMIT[orientation]);
          if (shots) await page.screenshot({ path: join(shots, `${state}-${w}x${h}-${theme}.png`) });
        }
      }
      console.log(`banner coverage (${theme}):\n  ${figures.join('\n  ')}`);
    });
  }

  test('lower alerts are chips while a higher one shows; "Puis" has a 48 px arrow and its distance', async ({
    page,
  }) => {
    for (const [, w, h] of SIZES) {
      await page.setViewportSize({ width: w, height: h });
      // With every alert raised at once, leaving the route takes the banner and the other three
      // shrink to chips.
      expect(await show(page, 'run-off-route-all', 'dark')).toBe('ok');
      await expect(page.getByTestId('off-route-banner')).toBeVisible();
      await expect(page.getByTestId('maneuver-banner')).toHaveCount(0);
      await expect(page.getByTestId('zone-banner')).toHaveCount(0);
      for (const chip of ['maneuver-chip', 'zone-chip', 'quality-chip']) {
        const box = (await page.getByTestId(chip).boundingBox())!;
        // A chip has to stay at least 48 px high, yet no more than 56 px, so that it does not grow
        // back into a banner.
        expect(box.height, chip).toBeLessThanOrEqual(56);
        expect(box.height, chip).toBeGreaterThanOrEqual(48);
      }
      // Without the off-route alert the manoeuvre moves up to the banner, and the zone remains a
      // chip.
      expect(await show(page, 'run-maneuver-zone', 'dark')).toBe('ok');
      await expect(page.getByTestId('maneuver-banner')).toBeVisible();
      await expect(page.getByTestId('zone-chip')).toBeVisible();
      const then = page.getByTestId('maneuver-then');
      const arrow = (await then.locator('canvas').boundingBox())!;
      expect(arrow.width).toBeGreaterThanOrEqual(48);
      expect(arrow.height).toBeGreaterThanOrEqual(48);
      await expect(page.getByTestId('maneuver-then-distance')).toHaveText('à 90 m');
    }
  });

  test('a street of 120 characters takes two lines, smaller, with an ellipsis; a stop of 80 one line', async ({
    page,
  }) => {
    for (const [, w, h] of SIZES) {
      await page.setViewportSize({ width: w, height: h });
      expect(await show(page, 'run-long-texts', 'dark')).toBe('ok');
      // Height divided by line height gives the number of lines: 56 px at 28 px a line is 2.
      const street = await page.getByTestId('maneuver-street').evaluate((el) => {
        const s = getComputedStyle(el);
        const line = Number.parseFloat(s.lineHeight);
        // the same text unclamped, to know whether two lines hold it
        const whole = el.cloneNode(true) as HTMLElement;
        // The copy is hidden with visibility and not display, because an element that is not
        // displayed has no height to read. It goes into the same parent so that it wraps at the
        // same width.
        whole.style.cssText += ';display:block;-webkit-line-clamp:none;overflow:visible;visibility:hidden';
        el.parentElement!.appendChild(whole);
        const needs = whole.clientHeight / line;
        whole.remove();
        return {
          lines: el.clientHeight / line,
          needs,
          cut: el.scrollHeight > el.clientHeight + 1,
          size: Number.parseFloat(s.fontSize),
          chars: el.textContent?.length ?? 0,
        };
      });
      // The full text must be in the page; the shortening is done by the style alone.
      expect(street.chars).toBe(120);
      // A text needing 3 lines must show 2 and be cut, as 3 is above 2.5; one needing 2 shows 2
      // and is not cut.
      expect(Math.round(street.lines)).toBe(Math.min(2, Math.round(street.needs)));
      expect(street.cut).toBe(street.needs > 2.5);
      expect(street.size).toBeLessThan(24);
      // A single line overflows sideways, so the cut is read from the widths here, where the
      // street used the heights.
      const stop = await page.getByTestId('next-stop-name').evaluate((el) => ({
        lines: el.clientHeight / Number.parseFloat(getComputedStyle(el).lineHeight),
        cut: el.scrollWidth > el.clientWidth,
      }));
      expect(Math.round(stop.lines)).toBe(1);
      expect(stop.cut).toBe(true);
    }
  });

  test('the route preview is flat and shows the whole line and the bus clear of its controls', async ({
    page,
  }) => {
    for (const [orientation, w, h] of SIZES) {
      await page.setViewportSize({ width: w, height: h });
      expect(await show(page, 'run-preview', 'dark')).toBe('ok');
      const fit = await page.evaluate(async () => (await window.harness.load('gallery')).fitLine());
      // Guards the next check, since a line with no points would have none outside either.
      expect(fit.points, orientation).toBeGreaterThan(10);
      expect(fit.outside, orientation).toBe(0);
      expect(fit.tilt, orientation).toBe(0);
    }
  });
});
