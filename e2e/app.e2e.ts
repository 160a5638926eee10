/*
 * Checks how the app starts and what it keeps: the splash, the theme choice, the stored feed, and
 * the failure to open the store. The pages come from a static server with no data API, so a test
 * that needs data first visits the harness page, which writes to or holds the same browser store
 * the app then opens. Theme tests set their preferences and observers through init scripts, which
 * have to be registered before the page loads.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, type Page, test } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium';

/**
 * Runs one store function of the harness inside the page and returns its answer, "ok" or "held".
 * The name travels as an argument because a function evaluated in the page cannot see variables of
 * the test.
 */
async function harness(page: Page, fn: 'seedConsoleStore' | 'holdConsoleStore'): Promise<string> {
  await page.goto('/harness/');
  await page.waitForFunction(() => window.harness?.ready);
  return page.evaluate(async (f) => (await window.harness.load('store'))[f](), fn);
}

test('the splash stays at least 700 ms after the store opens, then home; back never returns to it', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.locator('[data-screen="splash"]')).toContainText('Pupitre conducteur');
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  // Both times are marks set by the page itself, so delays between the test and the browser do not
  // count. Home has to be visible first, or its mark might not exist yet.
  const gap = await page.evaluate(
    () =>
      performance.getEntriesByName('kestrova:home')[0].startTime -
      performance.getEntriesByName('kestrova:splash')[0].startTime,
  );
  expect(gap).toBeGreaterThanOrEqual(700);
  await expect(page.locator('[data-testid="status-card"]')).toContainText('Aucune donnée chargée.');
  await expect(page.locator('.status-dot')).toHaveAttribute('data-state', 'warn');
  await expect(page.locator('[data-testid="tile-driver"]')).toBeDisabled();
  // Home must have replaced the splash in the history; otherwise this step would bring the splash
  // back.
  await page.goBack();
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  await expect(page.locator('[data-screen="splash"]')).toHaveCount(0);
});

test("the splash title is drawn in the theme's text colour from its first frame, in both themes", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __title: string[] }).__title = seen;
    // A mutation callback runs before the browser paints the inserted nodes, so it reads the
    // colours of the first frame. Disconnecting at the first match keeps the list at exactly two
    // entries, text and background.
    new MutationObserver((_, obs) => {
      const t = document.querySelector('.splash-title');
      if (!t) return;
      obs.disconnect();
      seen.push(getComputedStyle(t).color, getComputedStyle(t.closest('.screen')!).backgroundColor);
    }).observe(document, { childList: true, subtree: true });
  });
  for (const [mode, text, bg] of [
    ['dark', 'rgb(241, 245, 251)', 'rgb(10, 15, 30)'],
    ['light', 'rgb(15, 31, 51)', 'rgb(239, 243, 248)'],
  ]) {
    // The preference is written before the app's own scripts run; set any later, the splash could
    // already have been drawn in the other theme.
    await page.addInitScript((m) => {
      localStorage.setItem('kestrova.prefs', JSON.stringify({ theme_mode: { t: 's', v: m } }));
    }, mode);
    await page.goto('/');
    // On a loaded machine the store's start and the splash's minimum take longer than 5 s.
    await expect(page.locator('[data-screen="home"]')).toBeVisible({ timeout: 20_000 });
    expect(await page.evaluate(() => (window as unknown as { __title: string[] }).__title), mode).toEqual([
      text,
      bg,
    ]);
  }
});

// The button cycles from dark to light to automatic and back to dark. Its title names the next
// choice, not the current one.
test('the theme toggle survives a reload', async ({ page }) => {
  await page.goto('/');
  const toggle = page.locator('[data-testid="theme-toggle"]');
  await expect(toggle).toHaveAttribute('title', 'Passer en thème clair');
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await toggle.click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  await expect(toggle).toHaveAttribute('title', 'Passer en thème automatique (jour et nuit)');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#ffffff');
  await page.reload();
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  // Automatic, with no feed (so no place) yet: dark, and kept across a reload.
  await toggle.click();
  await expect(toggle).toHaveAttribute('data-choice', 'auto');
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await page.reload();
  await expect(toggle).toHaveAttribute('data-choice', 'auto');
  await expect(toggle).toHaveAttribute('title', 'Passer en thème sombre');
});

test('the automatic theme follows the sun at the network once its feed is in the store', async ({ page }) => {
  // A network in Paris: at 13:00 UTC on 21 June it is day there, at 23:00 UTC night.
  await page.clock.install({ time: new Date(Date.UTC(2026, 5, 21, 13, 0)) });
  await page.addInitScript(() => {
    // The script runs on every navigation, on the harness page and then in the app, so it writes
    // only if nothing is stored yet.
    if (localStorage.getItem('kestrova.prefs') === null)
      localStorage.setItem('kestrova.prefs', JSON.stringify({ theme_mode: { t: 's', v: 'auto' } }));
  });
  await page.goto('/harness/');
  await page.waitForFunction(() => window.harness?.ready);
  expect(
    await page.evaluate(async () =>
      (await window.harness.load('store')).seedConsoleStore({ lat: 48.8566, lon: 2.3522 }),
    ),
  ).toBe('ok');
  await page.goto('/');
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  // Ten hours take 13:00 UTC to 23:00, after sunset in Paris. The theme has to turn dark without a
  // reload.
  await page.clock.fastForward('10:00:00');
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
});

// Uses a browser profile on disk, because the context Playwright normally gives a test is
// discarded when it closes.
test('rows in the store survive a reload and a browser restart', async ({ baseURL }) => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-profile-'));
  const launch = () =>
    chromium.launchPersistentContext(dir, { executablePath: findChromium(), args: CHROMIUM_ARGS, baseURL });
  try {
    let ctx = await launch();
    let page = await ctx.newPage();
    expect(await harness(page, 'seedConsoleStore')).toBe('ok');
    await page.goto('/');
    const status = page.locator('[data-testid="status-card"]');
    await expect(status).toContainText('1 lignes');
    // This static server has no data API: a feed, but the check failed, so amber and offline.
    await expect(page.getByTestId('sync-line')).toHaveText('Hors ligne · jamais synchronisé');
    await expect(page.locator('.status-dot')).toHaveAttribute('data-state', 'warn');
    await expect(page.locator('[data-testid="tile-driver"]')).toBeEnabled();
    await page.reload();
    await expect(status).toContainText('1 lignes');
    // The first browser must be closed before the second one opens the same profile directory.
    // Nothing is seeded again afterwards, so the line count can only come from disk.
    await ctx.close();
    ctx = await launch();
    page = await ctx.newPage();
    await page.goto('/');
    await expect(page.locator('[data-testid="status-card"]')).toContainText('1 lignes');
    await ctx.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a store that cannot be opened keeps the splash with the reason and "Réessayer"', async ({
  context,
}) => {
  // Both pages belong to one context and so share its storage, which lets the first page keep the
  // store from the second.
  const holder = await context.newPage();
  expect(await harness(holder, 'holdConsoleStore')).toBe('held');
  const page = await context.newPage();
  await page.goto('/');
  const error = page.locator('.splash-error');
  await expect(error).toContainText('Impossible d’ouvrir la base de données locale.', { timeout: 20_000 });
  await expect(page.locator('[data-screen="home"]')).toHaveCount(0);
  // Closing the holder frees the store, and the retry has to succeed on the same page without a
  // reload.
  await holder.close();
  await page.getByRole('button', { name: 'Réessayer' }).click();
  await expect(page.locator('[data-screen="home"]')).toBeVisible({ timeout: 20_000 });
});
