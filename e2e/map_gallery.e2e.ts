/*
 * Checks in a real browser what the gallery harness page draws, by calling the functions its
 * `gallery` module offers inside the page. The tests share a reference server with a generated
 * demo network, which hands out the map style. Each test calls `show` first, which loads the page
 * anew and puts up one section; the map's state is then asked of the module, while colours and
 * touch targets are measured on the rendered page. Pictures are written only when `KESTROVA_SHOTS`
 * names a folder.
 */
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { ServerDataStore } from '../server/data_store';
import { type RunningServer, startReferenceServer } from '../server/reference_server';
import { geoDistance } from '../src/routing/geometry/geo_distance';
import { generateDemoNetwork } from '../tools/demo_network';
import type { GallerySection } from './harness/gallery_page';

// The map panel on real maplibre-gl, drawing the demo network from the reference server's style,
// and the gallery of banners, sheets and arrows in both themes.
test.describe('map views gallery', () => {
  let dir: string;
  let srv: RunningServer;
  let styleUrl: string;

  test.beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrova-e2e-gallery-'));
    const store = new ServerDataStore(join(dir, 'data'));
    await generateDemoNetwork(store);
    srv = await startReferenceServer({ store });
    styleUrl = `${srv.url}/styles/osm-bright/style.json`;
  });

  test.afterAll(async () => {
    // Either variable is unset when the set-up failed before reaching it, and the guards let the
    // clean-up go on with what exists.
    await srv?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Waits for the harness's `ready` flag before loading the module, and passes on the module's
  // answer, which callers compare with 'ok'.
  const show = async (page: Page, section: GallerySection, theme: 'light' | 'dark') => {
    await page.goto('/harness/');
    await page.waitForFunction(() => window.harness?.ready);
    // `evaluate` takes a single argument, and its callback runs in the page, where the test's
    // variables do not exist: section, theme and style address therefore travel as one tuple.
    return page.evaluate(async ([s, t, u]) => (await window.harness.load('gallery')).show(s, t, u), [
      section,
      theme,
      styleUrl,
    ] as const);
  };

  const state = (page: Page) => page.evaluate(async () => (await window.harness.load('gallery')).mapState());

  test('a scripted bus moves and the camera follows', async ({ page }) => {
    // Six seconds of page clock run frame by frame: on a loaded machine that takes most of a minute.
    test.setTimeout(120_000);
    await page.setViewportSize({ width: 1280, height: 800 });
    // Installed before `show` loads the page, so that its timers and frames run on the controlled
    // clock from the start.
    await page.clock.install();
    expect(await show(page, 'map', 'dark')).toBe('ok');
    const before = await state(page);
    expect(before.camera).not.toBeNull();
    // Paused, the page's clock moves only by runFor: a slow machine cannot add fixes.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 3000);
    await page.evaluate(async () => (await window.harness.load('gallery')).startBus(15));
    await page.clock.runFor(6000);
    // Read while the clock stands still and before the bus is stopped, so pin, fix and camera
    // belong to the same instant.
    const after = await state(page);
    await page.evaluate(async () => (await window.harness.load('gallery')).stopBus());

    // 15 fixes, give or take the one due on the last tick
    expect(after.busArc - before.busArc).toBeGreaterThanOrEqual(15 * 0.4 * 14);
    // One fix moves the bus 15 × 0.4 = 6 along the route: 14 to 16 fixes give 84 to 96, around the
    // 90 of a full six seconds.
    expect(after.busArc - before.busArc).toBeLessThanOrEqual(15 * 0.4 * 16);
    expect(after.snapped).toBe(true);
    const d = (a: { lat: number; lon: number }, b: { lat: number; lon: number }) =>
      geoDistance(a.lat, a.lon, b.lat, b.lon);
    // the pin eases towards the newest fix, a few metres behind at most
    expect(d(after.pin!, after.fix!)).toBeLessThan(20);
    // The bus covers about 90 and the pin may trail by 20, so more than 60 shows that the pin went
    // along.
    expect(d(after.pin!, before.pin!)).toBeGreaterThan(60);
    // the camera looks ahead of the pin, along its heading, tilted
    const ahead = d(after.camera!, after.pin!);
    expect(ahead).toBeGreaterThan(60);
    expect(ahead).toBeLessThan(160);
    expect(d(after.camera!, before.camera!)).toBeGreaterThan(60);
    // With 0 digits the tolerance is half a degree: 49.6 passes, 49.4 does not.
    expect(after.camera!.tilt).toBeCloseTo(50, 0);
  });

  test('the route is drawn in its colour over the base map', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(await show(page, 'map', 'light')).toBe('ok');
    // A WebGL canvas may no longer hold its pixels when a script reads it after the frame, so they
    // are taken from a screenshot, which the page then decodes.
    const png = await page.locator('.nav-map-host canvas.maplibregl-canvas').screenshot();
    const found = await page.evaluate(async (b64) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = new OffscreenCanvas(img.width, img.height);
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const px = ctx.getImageData(0, 0, img.width, img.height).data;
      let n = 0;
      // line 1 of the demo network is #E2001A
      for (let i = 0; i < px.length; i += 4) {
        // Four bytes a pixel, alpha ignored. The margins let slightly blended pixels count: (230,
        // 10, 30) is 4 off in red and in blue and passes, while a red of 240 is 14 off and does
        // not.
        if (Math.abs(px[i] - 0xe2) < 12 && px[i + 1] < 20 && Math.abs(px[i + 2] - 0x1a) < 16) n++;
      }
      return n;
    }, png.toString('base64'));
    expect(found).toBeGreaterThan(200);
  });

  test('stop names from zoom 16 where they fit, the next stop at every zoom, long names cut', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const labelsAt = (z: number): Promise<{ shown: string[]; next: string }> =>
      page.evaluate(async (zoom) => (await window.harness.load('gallery')).labelsAt(zoom), z);
    for (const theme of ['dark', 'light'] as const) {
      await page.setViewportSize({ width: 1280, height: 800 });
      expect(await show(page, 'map-flat', theme)).toBe('ok');
      const far = await labelsAt(15);
      expect(far.shown).toEqual([far.next]);
      // A loaded machine may place the labels a few frames late: ask again until they are placed.
      let near = await labelsAt(16.1);
      await expect
        .poll(
          async () => {
            // Kept in the outer variable, so the checks below look at the very labels that ended
            // the wait.
            near = await labelsAt(16.1);
            return near.shown.length;
          },
          { timeout: 30_000 },
        )
        .toBeGreaterThan(1);
      // Spreading counts code points rather than UTF-16 units, and the ellipsis of a cut name is
      // part of the 32.
      for (const t of near.shown) expect([...t].length).toBeLessThanOrEqual(32);
      // The limit alone would also hold if no name were long; this shows that one really is cut.
      expect(near.shown.some((t) => t.startsWith('Centre hospitalier') && t.endsWith('…'))).toBe(true);
      if (process.env.KESTROVA_SHOTS) {
        await page.screenshot({
          path: join(process.env.KESTROVA_SHOTS, `map-stop-names-1280x800-${theme}.png`),
        });
        await page.setViewportSize({ width: 800, height: 1280 });
        await labelsAt(16.1);
        await page.screenshot({
          path: join(process.env.KESTROVA_SHOTS, `map-stop-names-800x1280-${theme}.png`),
        });
      }
    }
  });

  const sections: GallerySection[] = [
    'map',
    'banners',
    'arrows',
    'settings',
    'settings-novoice',
    'stops',
    'timeline',
  ];
  const shots = process.env.KESTROVA_SHOTS;

  for (const theme of ['light', 'dark'] as const) {
    test(`every section shows in the ${theme} theme with touch targets of 48 px`, async ({ page }) => {
      test.setTimeout(120_000);
      // `recursive` also lets the call pass when the folder is already there, as it is for the
      // second theme run with the same folder.
      if (shots) mkdirSync(shots, { recursive: true });
      for (const [w, h] of [
        [1280, 800],
        [800, 1280],
      ]) {
        await page.setViewportSize({ width: w, height: h });
        for (const section of sections) {
          expect(await show(page, section, theme)).toBe('ok');
          // Gathers the controls that are too small in either direction; one of 48 × 47.5 is
          // listed, as sizes are not rounded. Those of zero width take no room on the page and are
          // skipped. Name and size are returned, so a failed comparison with the empty list prints
          // which controls are at fault.
          const small = await page.evaluate(() =>
            [...document.querySelectorAll('#gallery-root button, #gallery-root input')]
              .filter((el) => !el.classList.contains('sheet-scrim'))
              .map((el) => {
                const r = el.getBoundingClientRect();
                return { what: el.getAttribute('aria-label') ?? el.textContent, w: r.width, h: r.height };
              })
              .filter((r) => r.w > 0 && (r.w < 48 || r.h < 48)),
          );
          expect(small, `${section} at ${w}×${h}`).toEqual([]);
          if (shots) await page.screenshot({ path: join(shots, `${section}-${w}x${h}-${theme}.png`) });
        }
      }
    });
  }
});
