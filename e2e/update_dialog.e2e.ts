/*
 * Publishes fake releases on a local site and checks how the app offers, downloads and retries
 * them, once per theme. An init script plays the Android shell by answering the app's messages,
 * and one test leaves it out to act as a plain browser. Where a download has to fail or crawl, a
 * proxy stands between page and site: it changes only the package response and passes everything
 * else through. The shell and the first release must be in place before the page is opened,
 * because the first version check follows the load.
 */
import { writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { fakeApk } from '../server/testing/fake_apk';
import { startLocalServer } from '../tools/testing/local_server';
import { type ConsoleSite, seedPrefs, shots, startConsoleSite, THEMES } from './console_site';

/**
 * The same bytes are published for each version, so releases differ only in their recorded
 * details.
 */
const APK = fakeApk(256 * 1024);

/** An Android shell whose installer is allowed: its WebView hands a downloaded package to it. */
async function installingShell(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const host = new EventTarget() as EventTarget & { postMessage(text: string): void };
    // Each reply carries the id of its request, which lets the caller match them. It is sent 5 ms
    // later, so it arrives after postMessage has returned, as from a real host.
    host.postMessage = (text: string) => {
      const req = JSON.parse(text) as { id: number; channel: string; method: string };
      // Matches canInstallPackages and requestInstallPackages, both answered with true. Any other
      // method or channel gets "missing", as if the shell did not know it.
      const allowed = req.channel === 'kestrova/device' && /^(can|request)InstallPackages$/.test(req.method);
      const reply = allowed ? { id: req.id, result: true } : { id: req.id, missing: true };
      setTimeout(() => host.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(reply) })), 5);
    };
    (window as unknown as { kestrovaHost: unknown }).kestrovaHost = host;
  });
}

for (const theme of THEMES) {
  test.describe(`update dialog (${theme})`, () => {
    let site: ConsoleSite;
    // A new site for each test, because a release published in one test would otherwise be offered
    // in the next.
    test.beforeEach(async ({ page }) => {
      site = await startConsoleSite();
      await seedPrefs(page, { theme_mode: theme });
    });
    test.afterEach(async () => {
      await site?.close();
    });

    // Code 2 becomes app-2.apk and version 0.2.0. The file has to be written first, since
    // publishRelease is given its path.
    async function publish(code: number, mandatory: boolean): Promise<void> {
      const path = join(site.dir, `app-${code}.apk`);
      await writeFile(path, APK);
      await site.store.publishRelease(path, {
        version_code: code,
        version_name: `0.${code}.0`,
        changelog: `Version ${code} : corrections.`,
        mandatory,
      });
    }

    test('offered once per version, a newer one offered, a mandatory one that cannot be closed, a cut download retried', async ({
      page,
    }) => {
      // In front of the reference server: cuts the package in the middle while `cut` is set.
      const front = { cut: true, packages: 0 };
      const target = new URL(site.srv.url);
      // The cut is decided when a request arrives, so changing front.cut affects later downloads
      // and not one under way. Each package request is counted, whether cut or whole.
      const proxy = await startLocalServer((req, res) => {
        const cutting = front.cut && (req.url ?? '').startsWith('/Kestrova.apk');
        if ((req.url ?? '').startsWith('/Kestrova.apk')) front.packages++;
        // The host header is replaced with the site's own, because the browser sent the proxy's
        // address.
        const up = httpRequest(
          {
            host: target.hostname,
            port: target.port,
            path: req.url,
            method: req.method,
            headers: { ...req.headers, host: target.host },
          },
          (upRes) => {
            // The headers go out unchanged, so a content-length still announces the full size and
            // the shortened body is seen as a broken download.
            res.writeHead(upRes.statusCode ?? 502, upRes.headers);
            if (!cutting) {
              upRes.pipe(res);
              return;
            }
            const total = Number(upRes.headers['content-length'] ?? APK.length);
            let sent = 0;
            upRes.on('data', (chunk: Buffer) => {
              if (sent >= total / 2) return;
              // For 1000 bytes in chunks of 300, the first goes out whole, the second is trimmed
              // to 200, and 500 have left. sent then reads 600, as it counts whole chunks, so
              // later ones are dropped.
              res.write(chunk.subarray(0, Math.max(0, Math.min(chunk.length, total / 2 - sent))));
              sent += chunk.length;
              // The short delay gives the bytes already written time to leave before the
              // connection is broken.
              if (sent >= total / 2) setTimeout(() => res.destroy(), 50);
            });
          },
        );
        req.pipe(up);
      });
      try {
        await installingShell(page);
        await publish(2, false);
        // Installed before the page loads, so that the timer behind the next version check can be
        // jumped over later.
        await page.clock.install();
        await page.goto(proxy.url);
        const dialog = page.getByRole('dialog');
        await expect(dialog).toContainText('Mise à jour 0.2.0');
        await expect(dialog).toContainText('Version 2 : corrections.');
        // Nothing has been clicked yet: the download starts by itself once the dialog is open.
        await expect(dialog).toContainText('Échec du téléchargement. Vérifiez la connexion.', {
          timeout: 20_000,
        });
        await expect(dialog.getByRole('button', { name: 'Réessayer' })).toBeVisible();
        await shots(page, 'dialog-update-failed');
        await dialog.getByRole('button', { name: 'Plus tard' }).click();
        await expect(dialog).toHaveCount(0);
        await expect(page.getByTestId('tile-driver')).toBeEnabled({ timeout: 60_000 });

        // The same version is not offered again at the next check.
        const checks: string[] = [];
        // Listening starts after the first check, so that one is not counted and the next makes
        // the length 1.
        page.on('request', (r) => {
          if (r.url().includes('action=appversion')) checks.push(r.url());
        });
        // A jump of 5 minutes 1 second, long enough to set off the next check.
        await page.clock.fastForward('05:01');
        await expect.poll(() => checks.length, { timeout: 20_000 }).toBe(1);
        // Real time, not page time: a dialog opened by the reply needs a moment to appear, and its
        // absence would otherwise pass at once.
        await page.waitForTimeout(500);
        await expect(dialog).toHaveCount(0);

        // A newer, mandatory one is offered and cannot be put off.
        await publish(3, true);
        await page.clock.fastForward('05:01');
        await expect(dialog).toContainText('Mise à jour 0.3.0', { timeout: 20_000 });
        await expect(dialog).toContainText('Mise à jour obligatoire.');
        await expect(dialog).toContainText('Échec du téléchargement. Vérifiez la connexion.', {
          timeout: 20_000,
        });
        await expect(dialog.getByRole('button', { name: 'Plus tard' })).toHaveCount(0);
        await shots(page, 'dialog-update-mandatory');
        // A click in the corner outside the dialog and the Escape key are the usual ways to
        // dismiss one; neither may work here.
        await page.mouse.click(10, 10);
        await page.keyboard.press('Escape');
        await expect(dialog).toContainText('Mise à jour 0.3.0');

        front.cut = false;
        // The wait begins before the click, or a fast download could fire its event unheard.
        const download = page.waitForEvent('download');
        await dialog.getByRole('button', { name: 'Réessayer' }).click();
        const d = await download;
        expect(d.suggestedFilename()).toBe('Kestrova-update.apk');
        await expect(dialog).toHaveCount(0);
        // One cut request for version 2, one cut for version 3 and the whole one after
        // "Réessayer".
        expect(front.packages).toBe(3);
      } finally {
        await proxy.close();
      }
    });

    test('the download progress, shown while it runs', async ({ page }) => {
      // A slow package, so the progress can be seen.
      const target = new URL(site.srv.url);
      const proxy = await startLocalServer((req, res) => {
        const slow = (req.url ?? '').startsWith('/Kestrova.apk');
        const up = httpRequest(
          {
            host: target.hostname,
            port: target.port,
            path: req.url,
            method: req.method,
            headers: { ...req.headers, host: target.host },
          },
          (upRes) => {
            res.writeHead(upRes.statusCode ?? 502, upRes.headers);
            if (!slow) return void upRes.pipe(res);
            // The package is collected whole, then sent in at most 20 pieces. For 1000 bytes the
            // step is 50: ten pieces 100 ms apart, then ten 400 ms apart, about 5 seconds in all.
            // The slow second half leaves time for the checks and the screenshot.
            const parts: Buffer[] = [];
            upRes.on('data', (c: Buffer) => parts.push(c));
            upRes.on('end', async () => {
              const all = Buffer.concat(parts);
              const step = Math.ceil(all.length / 20);
              for (let i = 0; i < all.length; i += step) {
                res.write(all.subarray(i, i + step));
                await new Promise((r) => setTimeout(r, i < all.length / 2 ? 100 : 400));
              }
              res.end();
            });
          },
        );
        req.pipe(up);
      });
      try {
        await installingShell(page);
        await publish(2, false);
        await page.goto(proxy.url);
        const percent = page.getByTestId('update-percent');
        // Accepts 1 to 99 only, so neither 0 % nor 100 % passes and the checks that follow run
        // during the download.
        await expect(percent).toHaveText(/^Téléchargement… [1-9]\d? %$/, { timeout: 20_000 });
        await expect(page.getByRole('dialog').getByRole('button', { name: 'Plus tard' })).toHaveCount(0);
        await shots(page, 'dialog-update-progress');
        await expect(page.getByRole('dialog')).toHaveCount(0, { timeout: 30_000 });
      } finally {
        await proxy.close();
      }
    });

    // The release is mandatory, the strongest case for a dialog. The list must hold one version
    // check, recorded as /api.php, and neither a package request nor a download.
    test('in a browser without the shell no dialog opens and no package is fetched', async ({ page }) => {
      await publish(2, true);
      const asked: string[] = [];
      page.on('request', (r) => {
        const u = new URL(r.url());
        if (u.pathname === '/Kestrova.apk' || u.search.includes('action=appversion')) asked.push(u.pathname);
      });
      page.on('download', (d) => asked.push(`download ${d.suggestedFilename()}`));
      await page.goto(site.srv.url);
      await expect(page.getByTestId('tile-driver')).toBeEnabled({ timeout: 60_000 });
      await expect.poll(() => asked).toEqual(['/api.php']);
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });

    test('a shell that refuses installs: the notice, "Réglages" then "Autoriser"; a package that gives 404 fails in French', async ({
      page,
    }) => {
      await page.addInitScript(() => {
        // Both install questions read this one flag, and only opening the settings turns it on.
        const state = { allowed: false };
        const host = new EventTarget() as EventTarget & { postMessage(text: string): void };
        const answers: Record<string, () => unknown> = {
          canInstallPackages: () => state.allowed,
          requestInstallPackages: () => state.allowed,
          // The administrator grants it on the settings page.
          openAppSettings: () => {
            state.allowed = true;
            return true;
          },
        };
        host.postMessage = (text: string) => {
          const req = JSON.parse(text) as { id: number; channel: string; method: string };
          const answer = req.channel === 'kestrova/device' ? answers[req.method] : undefined;
          // The answer is worked out at once and only its delivery is delayed, so a grant already
          // counts when the next request comes in.
          const reply = answer ? { id: req.id, result: answer() } : { id: req.id, missing: true };
          setTimeout(
            () => host.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(reply) })),
            5,
          );
        };
        (window as unknown as { kestrovaHost: unknown }).kestrovaHost = host;
      });
      const target = new URL(site.srv.url);
      const proxy = await startLocalServer((req, res) => {
        // Only the package is missing. The version check still reaches the site, so the update is
        // offered and then fails on download.
        if ((req.url ?? '').startsWith('/Kestrova.apk')) {
          res.writeHead(404, { 'content-type': 'application/json' });
          res.end('{"error":"no release"}');
          return;
        }
        const up = httpRequest(
          {
            host: target.hostname,
            port: target.port,
            path: req.url,
            method: req.method,
            headers: { ...req.headers, host: target.host },
          },
          (upRes) => {
            res.writeHead(upRes.statusCode ?? 502, upRes.headers);
            upRes.pipe(res);
          },
        );
        req.pipe(up);
      });
      try {
        await publish(2, false);
        await page.goto(proxy.url);
        const dialog = page.getByRole('dialog');
        await expect(dialog).toContainText(
          'Autorisez « Installer des applications inconnues » pour Kestrova, puis revenez et touchez « Autoriser ».',
        );
        await shots(page, 'dialog-update-permission');
        // The order matters: "Réglages" grants the permission, and "Autoriser" asks again and
        // finds it granted.
        await dialog.getByRole('button', { name: 'Réglages' }).click();
        await dialog.getByRole('button', { name: 'Autoriser' }).click();
        await expect(dialog).toContainText('Échec du téléchargement. Vérifiez la connexion.', {
          timeout: 20_000,
        });
        await dialog.getByRole('button', { name: 'Plus tard' }).click();
        await expect(dialog).toHaveCount(0);
        await expect(page.getByTestId('tile-driver')).toBeEnabled({ timeout: 60_000 });
      } finally {
        await proxy.close();
      }
    });
  });
}
