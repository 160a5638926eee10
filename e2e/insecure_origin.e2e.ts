/*
 * Launches a browser of its own with a host rule that maps a LAN name to the loopback address, so
 * the page comes over plain http from an origin the browser does not count as secure, and checks
 * the splash shown there.
 */
import { chromium, expect, test } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium';

// A depot that serves the build over plain http on a LAN name: not a secure context.
const LAN_HOST = 'pupitre.depot.lan';

test('over plain http on a LAN name, the splash says where to open the console and offers no retry', async ({
  baseURL,
}) => {
  // Only the port of the base URL is kept: the same server is reached under the LAN name.
  const port = new URL(baseURL ?? '').port;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://${LAN_HOST}:${port}/`);
    // Guards the premise: a localhost address counts as secure even over http, and the checks
    // below would then prove nothing.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    const error = page.locator('.splash-error');
    await expect(error).toContainText('Impossible d’ouvrir la base de données locale.', { timeout: 20_000 });
    await expect(error.locator('.splash-advice')).toHaveText(
      'Cette adresse n’est pas sécurisée : ouvrez la console en https, sur localhost ou dans l’application de la tablette.',
    );
    await expect(error.locator('.splash-reason')).not.toBeEmpty();
    await expect(page.getByRole('button', { name: 'Réessayer' })).toHaveCount(0);
    await expect(page.locator('[data-screen="home"]')).toHaveCount(0);
  } finally {
    await browser.close();
  }
});
