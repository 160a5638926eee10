import { appendFile, cp, mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';
import { ServerDataStore } from '../server/data_store';
import { type RunningServer, startReferenceServer } from '../server/reference_server';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium';
import { buildDemoFeed } from '../tools/demo/demo_feed';
import { generateDemoNetwork } from '../tools/demo_network';
import { FakeOsrmServer, realisticOsrm } from '../tools/fake_osrm_server';
import { seedPrefs, shots } from './console_site';
import { along, at, type DemoTrip, dutyTrips, recordSpeech, spoken, TODAY } from './demo_run';

const project = resolve(import.meta.dirname, '..');

/** A console of its own: a copy of the build (so a test can publish a new one), the demo network. */
interface Site {
  dir: string;
  dist: string;
  srv: RunningServer;
  /** From now on every connection is refused. */
  cut(): void;
  /** From now on every connection is taken and never answered. */
  silence(): void;
  /** The colours of the base map's roads, water and buildings in each style. */
  mapColours: Record<'light' | 'dark', string[]>;
  close(): Promise<void>;
}

async function startSite(): Promise<Site> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrova-e2e-offline-'));
  const dist = join(dir, 'dist');
  await cp(join(project, 'dist'), dist, { recursive: true });
  const store = new ServerDataStore(join(dir, 'data'));
  await generateDemoNetwork(store);
  const srv = await startReferenceServer({ store, distDir: dist });
  const mapColours = {
    light: await baseMapColours(`${srv.url}/styles/osm-bright/style.json`),
    dark: await baseMapColours(`${srv.url}/styles/osm-bright-dark/style.json`),
  };
  // The cable cut at the server too: a page's offline mode does not always reach a service worker
  // that a fresh browser starts before the emulation is applied.
  const sockets = new Set<Socket>();
  let network: 'up' | 'cut' | 'silent' = 'up';
  srv.server.on('connection', (s: Socket) => {
    if (network === 'cut') return void s.destroy();
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // A network that takes the request and never answers it.
  const serve = srv.server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  srv.server.removeAllListeners('request');
  srv.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (network !== 'silent') for (const f of serve) f.call(srv.server, req, res);
  });
  const drop = (to: 'cut' | 'silent') => {
    network = to;
    for (const s of sockets) s.destroy();
  };
  return {
    dir,
    dist,
    srv,
    mapColours,
    cut: () => drop('cut'),
    silence: () => drop('silent'),
    close: async () => {
      for (const s of sockets) s.destroy();
      await srv.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

// Pixels of the base map's own colours on a 1280×800 run screen: its streets, water and buildings.
const BASE_PIXELS = 20_000;
const DUTY = Object.keys(buildDemoFeed(TODAY).blocks)[0];
const TRIP: DemoTrip = dutyTrips(DUTY)[0];

let osrm: FakeOsrmServer;
test.beforeAll(async () => {
  osrm = await FakeOsrmServer.start(realisticOsrm());
});
test.afterAll(async () => {
  await osrm?.close();
});

/** Preferences, fake speech, the page clock at the trip's departure, the bus at its first stop. */
async function prepare(page: Page, site: Site, theme: 'light' | 'dark' = 'light') {
  await seedPrefs(page, {
    osrm_base_url: osrm.url,
    theme_mode: theme,
    map_style_url: `${site.srv.url}/styles/osm-bright/style.json`,
  });
  await recordSpeech(page);
  await page.clock.install({ time: at(TRIP.dep + 20) });
  const cdp = await page.context().newCDPSession(page);
  const put = (p: { lat: number; lon: number; heading?: number }) =>
    cdp.send('Emulation.setGeolocationOverride', {
      latitude: p.lat,
      longitude: p.lon,
      accuracy: 5,
      heading: p.heading ?? 0,
      speed: 9,
    });
  await put(TRIP.shape[0]);
  return put;
}

/** The first start, online: the demo network synced, its guidance and its map region stored. */
async function firstStart(page: Page, site: Site) {
  await page.goto(site.srv.url);
  await expect(page.getByTestId('tile-driver')).toBeEnabled({ timeout: 120_000 });
  await expect(page.getByTestId('status-card')).toContainText(/\d+ lignes/);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), { timeout: 30_000 })
    .toBe(`${site.srv.url}/sw.js`);
}

/** Chromium's reasons not to offer installing the console, by id. */
async function installabilityErrors(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const r = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  await cdp.detach();
  return r.installabilityErrors.map((e) => e.errorId);
}

async function baseMapColours(styleUrl: string): Promise<string[]> {
  const style = (await (await fetch(styleUrl)).json()) as {
    layers: { id: string; type: string; paint?: Record<string, unknown> }[];
  };
  // Land and background are plain colours of the console's own palette too: roads, water, buildings.
  const plain = new Set(
    style.layers
      .filter((l) => l.type === 'background' || l.id === 'landuse')
      .map((l) => l.paint?.[`${l.type}-color`]),
  );
  const wanted = new Set<string>();
  for (const l of style.layers) {
    if (l.type !== 'line' && l.type !== 'fill') continue;
    const c = l.paint?.[`${l.type}-color`];
    if (typeof c === 'string' && !plain.has(c) && /^#[0-9a-f]{6}$/i.test(c)) wanted.add(c.toLowerCase());
  }
  return [...wanted];
}

/** The map's pixels: how many take a colour of the base map, and how many colours show. */
async function baseMapPixels(page: Page, wanted: string[]): Promise<{ base: number; colours: number }> {
  // The map alone: the banners and buttons over it hidden for the picture.
  const png = await page.locator('[data-testid="nav-map"] canvas').first().screenshot({
    style:
      'body * { visibility: hidden !important } [data-testid="nav-map"] canvas { visibility: visible !important }',
  });
  return page.evaluate(
    async ([b64, colours]) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = new OffscreenCanvas(img.width, img.height);
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const px = g.getImageData(0, 0, img.width, img.height).data;
      const targets = colours.map((h) => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16)));
      let base = 0;
      const seen = new Set<number>();
      for (let i = 0; i < px.length; i += 4) {
        if (
          targets.some(
            (t) => Math.abs(px[i] - t[0]) + Math.abs(px[i + 1] - t[1]) + Math.abs(px[i + 2] - t[2]) < 9,
          )
        )
          base++;
        seen.add((px[i] >> 4) * 256 + (px[i + 1] >> 4) * 16 + (px[i + 2] >> 4));
      }
      return { base, colours: seen.size };
    },
    [png.toString('base64'), wanted] as const,
  );
}

/** From the home screen to a run driven a few fixes: banner, speech and base map, all from the tablet. */
async function runOffline(
  page: Page,
  site: Site,
  put: (p: { lat: number; lon: number }) => Promise<unknown>,
  silent = false,
) {
  // Either style of the base map: both are stored with the region.
  const colours = [...site.mapColours.light, ...site.mapColours.dark];
  await expect(page.locator('[data-screen="home"]')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('status-card')).toContainText(/\d+ lignes/);
  // Unanswered requests end at their time-limits, on the page clock.
  if (silent) {
    await expect(page.getByTestId('sync-banner')).toBeVisible();
    await page.clock.fastForward(20_000);
  }
  // The sync fails quietly: no banner left, no message, the driver tile usable.
  await expect(page.getByTestId('tile-driver')).toBeEnabled({ timeout: 30_000 });
  await expect(page.getByTestId('sync-banner')).toHaveCount(0);
  await page.getByTestId('tile-driver').click();
  await page.getByTestId('service-field').fill(DUTY);
  await page.getByTestId('service-field').press('Enter');
  const screen = page.locator('[data-screen="driver-run"]');
  await expect(screen).toHaveAttribute('data-state', 'startGate', { timeout: 30_000 });
  await expect(page.getByTestId('start-gate')).toContainText(`SERVICE ${DUTY}`);
  await page.getByTestId('start-run').click();
  await expect(screen).toHaveAttribute('data-state', 'running');
  await expect(page.getByTestId('next-stop-banner')).toBeVisible();
  const points = along(TRIP.shape, 25);
  for (const p of points.slice(0, 12)) {
    await put(p);
    await page.clock.fastForward(2000);
  }
  await expect(page.getByTestId('maneuver-banner')).toBeVisible({ timeout: 20_000 });
  const said = await spoken(page);
  expect(said[0]).toMatch(/^Course démarrée\. Ligne \d+, direction .+\. Premier arrêt, .+\.$/);
  // The base map itself, not only the line and stops drawn over it.
  await expect
    .poll(async () => (await baseMapPixels(page, colours)).base, { timeout: 30_000 })
    .toBeGreaterThan(BASE_PIXELS);
  expect((await baseMapPixels(page, colours)).colours).toBeGreaterThan(20);
  await shots(page, 'offline-run');
  if (silent) return;
  expect(
    await page.evaluate(() =>
      fetch('/api.php?action=version').then(
        () => 'answered',
        () => 'failed',
      ),
    ),
  ).toBe('failed');
}

test.describe('offline start', () => {
  test.use({ permissions: ['geolocation'], viewport: { width: 1280, height: 800 } });
  let site: Site;
  test.beforeEach(async () => {
    site = await startSite();
  });
  test.afterEach(async () => {
    await site?.close();
  });

  for (const theme of ['light', 'dark'] as const)
    test(`installable; after one sync, a reload with the network cut drives a duty from the tablet alone (${theme})`, async ({
      page,
      context,
    }) => {
      test.setTimeout(300_000);
      const put = await prepare(page, site, theme);
      await firstStart(page, site);

      // What Chromium asks of an installable app: a manifest with its fields, a controlling worker.
      expect(await installabilityErrors(page)).toEqual(['in-incognito']);
      const manifest = await page.evaluate(async () => {
        const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
        return (await fetch(href)).json();
      });
      expect(manifest).toMatchObject({
        name: 'Kestrova',
        short_name: 'Kestrova',
        display: 'fullscreen',
        start_url: '/',
      });
      expect(manifest.description).toMatch(/^Pupitre conducteur/);
      const sizes = (manifest.icons as { sizes: string; type: string }[]).map((i) => `${i.sizes} ${i.type}`);
      expect(sizes).toEqual(expect.arrayContaining(['192x192 image/png', '512x512 image/png']));

      site.cut();
      await context.setOffline(true);
      await page.reload();
      await runOffline(page, site, put);
    });

  test('a network that takes requests and never answers: the same, each request ending at its time-limit', async ({
    page,
  }) => {
    test.setTimeout(300_000);
    const put = await prepare(page, site);
    await firstStart(page, site);
    site.silence();
    await page.reload();
    await runOffline(page, site, put, true);
  });

  test('after a browser restart with a persistent profile, with the network cut', async () => {
    test.setTimeout(300_000);
    const profile = await mkdtemp(join(tmpdir(), 'kestrova-profile-'));
    const launch = (offline: boolean): Promise<BrowserContext> =>
      chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        args: CHROMIUM_ARGS,
        permissions: ['geolocation'],
        viewport: { width: 1280, height: 800 },
        offline,
      });
    try {
      let ctx = await launch(false);
      let page = ctx.pages()[0] ?? (await ctx.newPage());
      await prepare(page, site);
      await firstStart(page, site);
      expect(await installabilityErrors(page)).toEqual([]);
      await ctx.close();

      site.cut();
      ctx = await launch(true);
      page = ctx.pages()[0] ?? (await ctx.newPage());
      const put = await prepare(page, site);
      await page.goto(site.srv.url);
      await runOffline(page, site, put);
      await ctx.close();
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });

  test('a build published while a run is on screen waits for the next start', async ({ page }) => {
    test.setTimeout(240_000);
    const put = await prepare(page, site);
    await firstStart(page, site);
    await page.getByTestId('tile-driver').click();
    await page.getByTestId('service-field').fill(DUTY);
    await page.getByTestId('service-field').press('Enter');
    const screen = page.locator('[data-screen="driver-run"]');
    await expect(screen).toHaveAttribute('data-state', 'startGate', { timeout: 30_000 });
    await page.getByTestId('start-run').click();
    await expect(screen).toHaveAttribute('data-state', 'running');
    await page.evaluate(() => {
      (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
    });

    // A new build: another service worker script. The browser's own check finds it.
    await appendFile(join(site.dist, 'sw.js'), '\n// build 2\n');
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())!.update();
    });
    await expect
      .poll(
        () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    for (const p of along(TRIP.shape, 25).slice(0, 6)) {
      await put(p);
      await page.clock.fastForward(2000);
    }
    await expect(screen).toHaveAttribute('data-state', 'running');
    expect(
      await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument),
    ).toBe(true);

    // Back on the home screen, the driver is told; the run never was.
    await page.goBack();
    await expect(page.locator('[data-screen="home"]')).toBeVisible();
    await expect(page.getByTestId('version-waiting')).toHaveText(
      'Nouvelle version prête : elle s’appliquera au prochain démarrage.',
    );
    await shots(page, 'home-version-waiting');

    // The next start applies it, before the home screen is in use.
    await page.reload();
    await expect(page.locator('[data-screen="home"]')).toBeVisible({ timeout: 30_000 });
    await expect
      .poll(
        () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null),
        {
          timeout: 30_000,
        },
      )
      .toBeNull();
    await expect(page.getByTestId('version-waiting')).toHaveCount(0);
  });
});
