/*
 * Drives the administrator area in a real browser, once per theme: signing in online and offline,
 * the kiosk switch, the settings dialogs and the simulation launcher. Every test starts its own
 * site and seeds the theme before the page first loads, then closes the site. Sign-in takes two
 * steps in a fixed order, opening the screen from home and then typing the credentials. Steps
 * within a test build on each other: the offline sign-in works only because the same page signed
 * in online before the server stopped. The kiosk test also needs a fake native shell, which runs
 * inside the page and keeps the lock state there.
 */
import { expect, type Page, test } from '@playwright/test';
import { DEMO_ADMIN_NAME, demoAdminPassword } from '../tools/demo_network';
import { type ConsoleSite, seedPrefs, shots, startConsoleSite, THEMES } from './console_site';

/**
 * Expected when the server cannot be reached and the device does not know the credentials either.
 * A refusal by a running server reads "Identifiants invalides." instead.
 */
const OFFLINE_UNKNOWN =
  "Hors ligne : ces identifiants n'ont pas encore été mémorisés sur cet appareil (connectez-vous une fois en ligne).";

/**
 * Has to start from the home screen, where the tile is. Waiting for the heading keeps the next
 * step from typing before the sign-in screen is shown.
 */
async function openSignIn(page: Page): Promise<void> {
  await page.getByTestId('tile-admin').click();
  await expect(page.locator('[data-screen="admin-login"]')).toContainText('ESPACE ADMINISTRATEUR');
}

/**
 * Leaves the outcome to the caller, so it serves accepted and refused credentials alike.
 */
async function signIn(page: Page, user: string, password: string): Promise<void> {
  // The keyboard's "next" moves to the password, whose confirmation submits.
  await page.getByTestId('admin-username').fill(user);
  await page.getByTestId('admin-username').press('Enter');
  // The password is typed at whatever has the focus, not into a named field, so the focus must
  // have moved first or the text would land in the user name.
  await expect(page.getByTestId('admin-password')).toBeFocused();
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
}

/** A fake shell on a device-owner tablet: the kiosk channel, with its lock state. */
function deviceOwnerShell(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module. It runs again at each page load, which puts the state back to owned and unlocked.
  const state = { owner: true, kiosk: false };
  // The page posts requests through postMessage and hears the replies as "message" events on the
  // same object, so an EventTarget with one added method is enough.
  const host = new EventTarget() as EventTarget & { postMessage(text: string): void };
  const answers: Record<string, () => unknown> = {
    isDeviceOwner: () => state.owner,
    isKioskEnabled: () => state.kiosk,
    enableKiosk: () => {
      state.kiosk = true;
      return true;
    },
    disableKiosk: () => {
      state.kiosk = false;
      return true;
    },
    // Giving up ownership also ends the lock, so no state is left with a kiosk but no owner.
    releaseDeviceOwner: () => {
      state.owner = false;
      state.kiosk = false;
      return true;
    },
  };
  host.postMessage = (text: string) => {
    const req = JSON.parse(text) as { id: number; channel: string; method: string };
    // Another channel or an unknown method gets "missing" in place of a result, so the page is
    // still answered. A request with id 7 for isKioskEnabled gets id 7 back with the result false
    // at first.
    const answer = req.channel === 'kestrova/kiosk' ? answers[req.method] : undefined;
    const reply = answer ? { id: req.id, result: answer() } : { id: req.id, missing: true };
    // The state has already changed here; only the reply waits 5 ms, so it never arrives while the
    // page is still inside its postMessage call.
    setTimeout(() => host.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(reply) })), 5);
  };
  (window as unknown as { kestrovaHost: unknown }).kestrovaHost = host;
}

for (const theme of THEMES) {
  test.describe(`administrator sign-in (${theme})`, () => {
    let site: ConsoleSite;
    test.beforeEach(async ({ page }) => {
      site = await startConsoleSite();
      await seedPrefs(page, { theme_mode: theme });
    });
    test.afterEach(async () => {
      // The site is undefined if its start failed, and the optional call keeps that first error
      // from being followed by another.
      await site?.close();
    });

    test('online with the demo account, then with the server stopped: remembered credentials accepted offline, others refused', async ({
      page,
    }) => {
      await page.goto(site.srv.url);
      // The driver tile stays disabled while the store has no feed, so this waits for the first
      // load to bring one in, hence the long limit.
      await expect(page.getByTestId('tile-driver')).toBeEnabled({ timeout: 60_000 });
      await openSignIn(page);
      await expect(page.getByTestId('admin-username')).toBeFocused();
      await shots(page, 'login-empty');
      await signIn(page, DEMO_ADMIN_NAME, 'pas-le-bon');
      await expect(page.getByTestId('admin-error')).toHaveText('Identifiants invalides.');
      // The refusal came from the server, so the offline mark must be absent.
      await expect(page.getByTestId('admin-offline')).toHaveCount(0);
      await shots(page, 'login-refused');
      // Only the password is filled again, as the user name is still in its field. This attempt
      // goes through the button, where signIn uses the Enter key.
      await page.getByTestId('admin-password').fill(demoAdminPassword());
      await page.getByTestId('admin-submit').click();
      await expect(page.locator('[data-screen="admin-panel"]')).toBeVisible();
      await page.getByRole('button', { name: 'FERMER SESSION' }).click();

      // The page stays open when its server stops, so what follows runs on the code already loaded
      // and on what the device remembered.
      await site.srv.close();
      await openSignIn(page);
      // The spaces around the name check that the offline comparison ignores them.
      await signIn(page, ` ${DEMO_ADMIN_NAME} `, demoAdminPassword());
      await expect(page.locator('[data-screen="admin-panel"]')).toBeVisible({ timeout: 20_000 });
      await page.getByRole('button', { name: 'FERMER SESSION' }).click();

      await openSignIn(page);
      await signIn(page, 'inconnu', 'secret');
      await expect(page.getByTestId('admin-error')).toHaveText(OFFLINE_UNKNOWN, { timeout: 20_000 });
      await expect(page.getByTestId('admin-offline')).toHaveText('Mode hors ligne');
      // A failed attempt must leave the form usable for another try.
      await expect(page.getByTestId('admin-submit')).toBeEnabled();
      await shots(page, 'login-offline');
      await page.getByRole('button', { name: 'Annuler' }).click();
      await expect(page.locator('[data-screen="home"]')).toBeVisible();
    });

    test('a device-owner tablet: the kiosk switch asks before locking, unlocks at once, and the release', async ({
      page,
    }) => {
      // Must come before goto, so that the host exists when the page's own scripts first look for
      // it.
      await page.addInitScript(deviceOwnerShell);
      await page.goto(site.srv.url);
      await expect(page.getByTestId('tile-driver')).toBeEnabled({ timeout: 60_000 });
      await openSignIn(page);
      await signIn(page, DEMO_ADMIN_NAME, demoAdminPassword());
      const kiosk = page.getByTestId('kiosk-switch');
      await expect(kiosk).toContainText('Mode kiosque');
      await expect(kiosk).toContainText('Verrouiller sur Kestrova (conducteur : aucune sortie)');
      await kiosk.click();
      // A locator is looked up again at each use, so this one serves the kiosk dialog, its
      // absence, and later the release dialog.
      const dialog = page.getByRole('dialog');
      await expect(dialog).toContainText('Verrouiller la tablette ?');
      await shots(page, 'dialog-kiosk');
      await dialog.getByRole('button', { name: 'Annuler' }).click();
      // Cancelling must leave the switch off, not merely close the dialog.
      await expect(kiosk).toHaveAttribute('aria-checked', 'false');
      await kiosk.click();
      await dialog.getByRole('button', { name: 'Verrouiller' }).click();
      await expect(kiosk).toContainText('Tablette verrouillée');
      await expect(kiosk).toContainText('Kestrova seule · extinction et réglages bloqués');
      await shots(page, 'panel-kiosk-on');
      // Unlocking asks nothing: the label changes back at once and no dialog may appear.
      await kiosk.click();
      await expect(kiosk).toContainText('Mode kiosque');
      await expect(dialog).toHaveCount(0);

      await page.getByTestId('tile-release').click();
      await expect(dialog).toContainText('Retirer la gestion de flotte ?');
      await shots(page, 'dialog-release');
      await dialog.getByRole('button', { name: 'Retirer' }).click();
      await expect(
        page.locator('.toast').filter({ hasText: 'Gestion retirée : la tablette est redevenue normale.' }),
      ).toBeVisible();
      // Once ownership is released the shell reports no owner, so both the switch and the release
      // tile have to disappear.
      await expect(kiosk).toHaveCount(0);
      await expect(page.getByTestId('tile-release')).toHaveCount(0);
    });

    test('the settings dialogs and the simulation launcher', async ({ page }) => {
      await page.goto(site.srv.url);
      await expect(page.getByTestId('tile-driver')).toBeEnabled({ timeout: 60_000 });
      await openSignIn(page);
      await signIn(page, DEMO_ADMIN_NAME, demoAdminPassword());

      await page.getByTestId('tile-network').click();
      await expect(page.getByTestId('editor-network')).toContainText('Nom du réseau');
      await shots(page, 'dialog-network');
      await page.getByTestId('editor-network').locator('input').fill('  Réseau Azur  ');
      await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
      await expect(page.locator('.toast').filter({ hasText: 'Nom du réseau enregistré.' })).toBeVisible();
      await expect(page.getByTestId('tile-network')).toContainText('Réseau Azur');

      await page.getByTestId('tile-server').click();
      const server = page.getByTestId('editor-server');
      // The field shows the address with a closing slash that the site's own URL lacks; the
      // patterns below append "api.php" and "gtfs.zip" straight to it.
      await expect(server.locator('input')).toHaveValue(`${site.srv.url}/`);
      await expect(server).toContainText('{URL}api.php (versions + zones) et {URL}gtfs.zip');
      await shots(page, 'dialog-server');
      await page.getByRole('button', { name: 'Annuler' }).click();

      await page.getByTestId('tile-osrm').click();
      await expect(page.getByTestId('editor-osrm')).toContainText("L'app appelle {URL}/match/v1/driving/…");
      await shots(page, 'dialog-osrm');
      await page.getByRole('button', { name: 'Annuler' }).click();

      await page.getByTestId('tile-style').click();
      const style = page.getByTestId('editor-style');
      await expect(style).toContainText('Vide = revenir au style par défaut.');
      // Read before it is overwritten, so the check after clearing the field compares with the
      // real default and not with a copy kept here.
      const defaultStyle = await style.locator('input').inputValue();
      await style.locator('input').fill('http://127.0.0.1:9/autre/style.json');
      await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
      await expect(page.getByTestId('tile-style')).toContainText('http://127.0.0.1:9/autre/style.json');
      await page.getByTestId('tile-style').click();
      await shots(page, 'dialog-style');
      await style.locator('input').fill('');
      await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
      await expect(page.getByTestId('tile-style')).toContainText(defaultStyle);

      await page.getByRole('button', { name: 'LANCER UNE SIMULATION' }).click();
      const launcher = page.getByTestId('simulation-launcher');
      await expect(launcher).toContainText('Un bus virtuel parcourra le tracé de la ligne choisie.');
      await expect(page.getByTestId('launcher-speed')).toHaveText('30 km/h');
      // Nothing can start until a line is chosen.
      await expect(launcher.getByRole('button', { name: /DÉMARRER/ })).toBeDisabled();
      await launcher.getByTestId('launcher-route').selectOption({ index: 1 });
      await launcher.getByRole('button', { name: /RETOUR/ }).click();
      // Filling a range input sets its value directly, and the label must follow from 30 to 55
      // km/h.
      await launcher.getByRole('slider').fill('55');
      await expect(page.getByTestId('launcher-speed')).toHaveText('55 km/h');
      await shots(page, 'dialog-simulation');
      await launcher.getByRole('button', { name: 'Annuler' }).click();
      // Cancelling a fully filled launcher must return to the panel without starting a simulation.
      await expect(launcher).toHaveCount(0);
      await expect(page.locator('[data-screen="admin-panel"]')).toBeVisible();
      await expect(page.locator('[data-screen="simulation"]')).toHaveCount(0);

      // "DÉMARRER" puts the simulation over the panel; leaving it comes back to the panel.
      await page.getByRole('button', { name: 'LANCER UNE SIMULATION' }).click();
      await launcher.getByTestId('launcher-route').selectOption({ index: 1 });
      await launcher.getByRole('button', { name: /DÉMARRER/ }).click();
      await expect(page.locator('[data-screen="simulation"]')).toBeVisible({ timeout: 20_000 });
      await page.goBack();
      await expect(page.locator('[data-screen="admin-panel"]')).toBeVisible();
    });
  });
}
