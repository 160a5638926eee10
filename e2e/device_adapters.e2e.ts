/*
 * Runs the position and speech adapters in a real Chromium page, reached by name through the
 * harness module `device_adapters`. Fixes go in as CDP geolocation overrides and come back out of
 * the list the page collected; speech goes to a recording fake whose utterances end only when a
 * test says so. The state under test lives in the page, so the tests poll for it instead of
 * reading it once. Init scripts have to be registered before `harness` navigates, because they
 * only take effect on a later page load.
 */
import { expect, type Page, test } from '@playwright/test';
import type { SeenFix } from './harness/device_adapters_page';

async function harness(page: Page) {
  await page.goto('/harness/');
  await page.waitForFunction(() => window.harness?.ready);
}

test.describe('position adapter in Chromium', () => {
  test.use({ permissions: ['geolocation'] });

  test('CDP overrides with heading and speed reach the stream as fixes, on one watch', async ({ page }) => {
    // Counts the calls to `watchPosition` from before the page's own code runs, so that a watch
    // restarted later in the test would show up in the total.
    await page.addInitScript(() => {
      const geo = navigator.geolocation;
      // The browser's method throws when called without its Geolocation object, hence the bind.
      const watch = geo.watchPosition.bind(geo);
      (window as any).__watches = 0;
      geo.watchPosition = (...args: Parameters<Geolocation['watchPosition']>) => {
        (window as any).__watches++;
        return watch(...args);
      };
    });
    await harness(page);
    const cdp = await page.context().newCDPSession(page);
    const override = (o: Record<string, number>) => cdp.send('Emulation.setGeolocationOverride', o);
    const seen = (): Promise<SeenFix[]> =>
      page.evaluate(async () => (await window.harness.load('device_adapters')).positions());
    const lastLatitude = (): Promise<number | null> =>
      page.evaluate(async () => (await window.harness.load('device_adapters')).lastLatitude());

    // Set before listening starts, so that the first fix in the list is this known one.
    await override({ latitude: 48.11, longitude: -1.68, accuracy: 4, heading: 90, speed: 8 });
    const allowed = await page.evaluate(async () =>
      (await window.harness.load('device_adapters')).listenPositions(),
    );
    expect(allowed).toBe(true);
    await expect.poll(async () => (await seen()).length).toBeGreaterThanOrEqual(1);
    expect((await seen())[0]).toEqual({
      latitude: 48.11,
      longitude: -1.68,
      accuracy: 4,
      heading: 90,
      speed: 8,
      timestampIsDate: true,
      usableHeading: 90,
    });

    // Every change of the override first sends POSITION_UNAVAILABLE: the watch must survive it.
    await override({ latitude: 48.12, longitude: -1.67, accuracy: 150, heading: 180, speed: 8 });
    // `lastLatitude` reports the 150 m fix although the stream must leave it out. Waiting for it
    // here proves the fix arrived; without this wait the next override could replace it unseen,
    // and the check that 48.12 is absent would prove nothing.
    await expect.poll(lastLatitude).toBe(48.12);
    await override({ latitude: 48.13, longitude: -1.66, accuracy: 6, heading: 0, speed: 5 });
    await expect.poll(async () => (await seen()).at(-1)?.latitude).toBe(48.13);
    // Read once 48.13 has come through: a 48.12 let into the stream would already stand before it.
    const all = await seen();
    expect(all.map((f) => f.latitude)).not.toContain(48.12);
    // A browser gives no heading accuracy, so a real heading of 0 counts when moving.
    expect(all.at(-1)).toMatchObject({ heading: 0, speed: 5, usableHeading: 0 });
    // Three overrides, still one call: the errors between them did not make the adapter subscribe
    // again.
    expect(await page.evaluate(() => (window as any).__watches)).toBe(1);
    await page.evaluate(async () => (await window.harness.load('device_adapters')).stopPositions());
  });
});

test.describe('speech adapter in Chromium', () => {
  test.beforeEach(async ({ page }) => {
    // Headless Chromium has no voices: a recording fake stands in for the Web Speech API.
    await page.addInitScript(() => {
      // `end` is a placeholder until the fake synthesiser exists; it is replaced below.
      const rec = { utterances: [] as any[], cancels: 0, end: () => {} };
      // The one utterance being spoken. `speak` overwrites it: the fake keeps no queue of its own,
      // so any ordering seen in the record comes from the code under test.
      let current: any = null;
      class FakeUtterance {
        lang = '';
        rate = 1;
        pitch = 1;
        volume = 1;
        voice: any = null;
        onend: ((e: unknown) => void) | null = null;
        onerror: ((e: unknown) => void) | null = null;
        constructor(readonly text: string) {}
      }
      const voices = [
        { lang: 'en-US', name: 'English', default: true, localService: true, voiceURI: 'en' },
        { lang: 'fr-FR', name: 'Français', default: false, localService: true, voiceURI: 'fr' },
      ];
      const synth = {
        getVoices: () => voices,
        speak(u: FakeUtterance) {
          // Copies plain values at the moment of speaking, which can cross from the page to the
          // test and do not follow later changes to the utterance.
          rec.utterances.push({ text: u.text, lang: u.lang, rate: u.rate, voice: u.voice?.name ?? null });
          current = u;
        },
        cancel() {
          rec.cancels++;
          // Keeps the cancelled utterance for its late error, and clears `current` so that `end`
          // can no longer finish it. By the time the error fires, another utterance may already be
          // current.
          const u = current;
          current = null;
          // Like Chromium, the cancelled utterance learns of it later.
          if (u) setTimeout(() => u.onerror?.({ error: 'interrupted' }), 0);
        },
        pause() {},
        resume() {},
        addEventListener() {},
        removeEventListener() {},
      };
      // Clears `current` before calling `onend`, because the handler may speak the next text at
      // once and clearing afterwards would lose it.
      rec.end = () => {
        const u = current;
        current = null;
        u?.onend?.({});
      };
      // `speechSynthesis` is read-only on the window, so a plain assignment would not replace it.
      Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
      Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: FakeUtterance, configurable: true });
      (window as any).__speech = rec;
    });
    await harness(page);
  });

  const spoken = (page: Page) =>
    page.evaluate(
      () => (window as any).__speech.utterances as { text: string; lang: string; rate: number }[],
    );
  const endCurrent = (page: Page) => page.evaluate(() => (window as any).__speech.end());
  // Only serialisable values reach the page, so the function travels as its name and is looked up
  // in the loaded module there.
  const run = (page: Page, fn: string, ...args: unknown[]) =>
    page.evaluate(
      async ([f, a]) => (await window.harness.load('device_adapters'))[f as string](...(a as unknown[])),
      [fn, args] as const,
    );

  // Pairs of the app's rate and the expected Web Speech rate: 0.48 is normal speed and maps to 1,
  // so 0.7 maps to 0.7 / 0.48, about 1.46.
  for (const [rate, webRate] of [
    [0.48, 1],
    [0.7, 0.7 / 0.48],
  ] as const) {
    test(`French utterances at rate ${rate} leave the queue on their end events`, async ({ page }) => {
      await run(page, 'speechQueue', rate);
      await run(page, 'say', 'Prochain arrêt, Gare');
      await run(page, 'say', 'Information.', 'info');
      await run(page, 'say', 'Tournez à droite', 'critical');
      // Only the first text is out while its end is pending. The critical one was queued last but
      // must come second, and the info one third.
      await expect.poll(async () => (await spoken(page)).length).toBe(1);
      const first = (await spoken(page))[0];
      expect(first).toMatchObject({ text: 'Prochain arrêt, Gare', lang: 'fr-FR', voice: 'Français' });
      expect(first.rate).toBeCloseTo(webRate, 9);
      await endCurrent(page);
      await expect
        .poll(async () => (await spoken(page)).map((u) => u.text))
        .toEqual(['Prochain arrêt, Gare', 'Tournez à droite']);
      await endCurrent(page);
      await expect.poll(async () => (await spoken(page)).length).toBe(3);
      expect((await spoken(page))[2].text).toBe('Information.');
    });
  }

  test('a lost end frees the queue after the longest wait, and the flushed text does not end the next', async ({
    page,
  }) => {
    await run(page, 'speechQueue', 0.48);
    await run(page, 'say', 'Premier message');
    await run(page, 'say', 'Deuxième message');
    await run(page, 'say', 'Troisième message');
    // No end event for the first: it holds the queue for at most 3 s, then the second flushes it.
    await expect.poll(async () => (await spoken(page)).length, { timeout: 10_000 }).toBe(2);
    expect(await page.evaluate(() => (window as any).__speech.cancels)).toBeGreaterThanOrEqual(1);
    // Gives the first text's late `interrupted` error time to arrive. If it were taken for the end
    // of the second text, the third would already be in the list.
    await page.waitForTimeout(500);
    expect((await spoken(page)).map((u) => u.text)).toEqual(['Premier message', 'Deuxième message']);
    // The second text's own end is what releases the third.
    await endCurrent(page);
    await expect.poll(async () => (await spoken(page)).length).toBe(3);
  });
});
