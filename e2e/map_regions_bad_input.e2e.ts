/*
 * Runs offline map downloads in a browser page against a local HTTP server whose first path
 * segment picks the fault to play. The style answer carries that segment on into its tile URLs, so
 * one word steers the style request and the tile requests that follow it. Each test then reads
 * back the events, the region list and the number of stored files. The server and its hit counts
 * are shared by the tests, while Playwright gives each test a fresh browser context, so regions
 * add up only within a test.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { expect, type Page, test } from '@playwright/test';
import { type LocalServer, startLocalServer } from '../tools/testing/local_server';
import type { DownloadResult } from './harness/map_page';

// Map servers that go wrong in each way a depot's might, on 127.0.0.1 (the harness is another origin).
let srv: LocalServer;
/**
 * Requests per full tile path. Nothing clears it between tests, so a reader has to filter by the
 * kind at the head of the path.
 */
const tileHits = new Map<string, number>();
/**
 * 1 MiB (1,048,576 bytes). The seven tiles of a default download come to 7 MiB, well over the 3
 * MiB quota set in the storage test.
 */
const BIG = Buffer.alloc(1 << 20, 7);

/**
 * The vector source is what gives a download tiles to fetch; no layer draws from it. With kind
 * "holes" the template becomes origin/holes/{z}/{x}/{y}.pbf, which leads back to the tile branch
 * of the handler.
 */
function style(origin: string, kind: string) {
  return {
    version: 8,
    sources: { town: { type: 'vector', tiles: [`${origin}/${kind}/{z}/{x}/{y}.pbf`], maxzoom: 14 } },
    layers: [{ id: 'bg', type: 'background', paint: { 'background-color': '#ffffff' } }],
  };
}

async function handler(req: IncomingMessage, res: ServerResponse) {
  // Set before any branch so that error answers carry it too. Without it the page, being on
  // another origin, would see a blocked request instead of a 404 or 500 status.
  res.setHeader('access-control-allow-origin', '*');
  const origin = `http://${req.headers.host}`;
  const path = req.url ?? '/';
  const send = (status: number, body: string | Buffer, type = 'application/json') => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };
  const s = /^\/(\w+)\/style\.json$/.exec(path);
  if (s) {
    // A success status with a body that does not parse as JSON: the failure shows only when the
    // style is read.
    if (s[1] === 'text') return send(200, 'ceci n’est pas un style', 'text/plain');
    if (s[1] === 'empty') {
      return send(
        200,
        JSON.stringify({ version: 8, sources: {}, layers: [{ id: 'bg', type: 'background' }] }),
      );
    }
    if (s[1] === 'missing') return send(404, '{}');
    return send(200, JSON.stringify(style(origin, s[1])));
  }
  const t = /^\/(\w+)\/(\d+)\/(\d+)\/(\d+)\.pbf$/.exec(path);
  if (!t) return send(404, '{}');
  const [kind, z] = [t[1], Number(t[2])];
  // Counted before the fault branches, so failed and unanswered requests count as well. The retry
  // test depends on this.
  tileHits.set(path, (tileHits.get(path) ?? 0) + 1);
  // From z0 to z6 this refuses z1, z3 and z5 and serves z0, z2, z4 and z6.
  if (kind === 'holes' && z % 2 === 1) return send(404, 'no tile', 'text/plain');
  if (kind === 'broken' && z === 4) return send(500, 'boom', 'text/plain');
  if (kind === 'big') return send(200, BIG, 'application/x-protobuf');
  // Only tiles are delayed, the style is answered at once. A reload 300 ms into the download
  // therefore falls while tile requests are still waiting.
  if (kind === 'slow') await new Promise((r) => setTimeout(r, 1500));
  if (kind === 'silent') return; // taken, never answered
  send(200, Buffer.from([0x1a, 0x00]), 'application/x-protobuf');
}

test.beforeAll(async () => {
  srv = await startLocalServer(handler);
});
test.afterAll(async () => {
  await srv?.close();
});

/**
 * Small enough to lie in one tile at each zoom from 0 to 6. At z6, for example, longitudes 4.8 and
 * 4.81 give x = 32.85 and 32.86, both column 32. The exact file counts below rest on this.
 */
const bounds = { southWest: { lat: 45.4, lon: 4.8 }, northEast: { lat: 45.41, lon: 4.81 } };

/**
 * Runs the download inside the page and returns its events, regions and stored count. The default
 * maxZoom of 6 means seven tiles for these bounds.
 */
async function download(page: Page, kind: string, maxZoom = 6, timeoutMs?: number): Promise<DownloadResult> {
  return page.evaluate(
    async ([s, b, z, t]) =>
      (await window.harness.load('map')).download(s as string, b as never, {
        maxZoom: z as number,
        timeoutMs: t as number | undefined,
      }),
    [`${srv.url}/${kind}/style.json`, bounds, maxZoom, timeoutMs] as const,
  );
}

test.beforeEach(async ({ page }) => {
  await page.goto('/harness/');
  await page.waitForFunction(() => window.harness?.ready);
});

test.describe('offline regions from a faulty map server', () => {
  test('an unknown, unreadable or tileless style: one error event, nothing complete, nothing left once deleted', async ({
    page,
  }) => {
    // The three kinds share one page, so each pass deletes its region before the next; otherwise
    // the stored count of zero could not hold.
    for (const [kind, message] of [
      ['missing', `Style de carte introuvable ou illisible : ${srv.url}/missing/style.json`],
      ['text', `Style de carte introuvable ou illisible : ${srv.url}/text/style.json`],
      ['empty', 'Le style de carte ne déclare aucune source de tuiles.'],
    ]) {
      const r = await download(page, kind);
      expect(r.events, kind).toEqual([{ kind: 'error', message }]);
      const region = r.regions.at(-1)!;
      expect(region.metadata.ok, kind).toBe('0');
      const left = await page.evaluate(async (id) => {
        const map = await window.harness.load('map');
        await map.deleteRegion(id);
        return map.storedCount();
      }, region.id);
      expect(left, kind).toBe(0);
    }
    // No HTTP answer comes back at all here, yet the message is the same as for a 404 or an
    // unreadable body.
    const unreachable = await page.evaluate(
      async ([b]) => (await window.harness.load('map')).download('http://127.0.0.1:9/style.json', b as never),
      [bounds] as const,
    );
    expect(unreachable.events).toEqual([
      { kind: 'error', message: 'Style de carte introuvable ou illisible : http://127.0.0.1:9/style.json' },
    ]);
  });

  test('absent tiles (404) are kept as absent; a server error is tried twice, then ends the download, as does a server that never answers', async ({
    page,
  }) => {
    const holes = await download(page, 'holes');
    expect(holes.events.at(-1)).toEqual({ kind: 'success' });
    expect(holes.events.filter((e) => e.kind === 'progress').at(-1)).toEqual({
      kind: 'progress',
      percent: 100,
    });
    // The three 404 answers are counted too: one style, four tile bodies and three recorded
    // absences make 8.
    expect(holes.stored).toBe(8); // the style and seven tiles, z0 to z6

    const broken = await download(page, 'broken');
    // One tile covers the bounds at z4, so the single count of 2 shows both that it was asked for
    // twice and that no other z4 tile was.
    const failed = [...tileHits].filter(([p]) => p.startsWith('/broken/4/'));
    expect(failed.map(([, n]) => n)).toEqual([2]);
    expect(broken.events.at(-1)).toEqual({
      kind: 'error',
      message: `Téléchargement impossible (HTTP 500) : ${srv.url}${failed[0][0]}`,
    });
    expect(broken.regions.at(-1)?.metadata.ok).toBe('0');

    // A server that takes the tile requests and never answers: each ends at its time-limit.
    const silent = await download(page, 'silent', 6, 300);
    // The pattern accepts any tile of this kind, because which request reaches its limit first is
    // not fixed.
    expect(silent.events.at(-1)).toEqual({
      kind: 'error',
      message: expect.stringMatching(
        /^Téléchargement impossible \(délai dépassé\) : .+\/silent\/\d+\/\d+\/\d+\.pbf$/,
      ),
    });
    expect(silent.regions.at(-1)?.metadata.ok).toBe('0');
  });

  test('a full storage quota ends the download with its own message', async ({ page, context }) => {
    const cdp = await context.newCDPSession(page);
    // The quota is set on the page's own origin, where the region is stored, not on the map
    // server's. It must be in place before the download starts.
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(page.url()).origin,
      quotaSize: 3 * (1 << 20),
    });
    const r = await download(page, 'big');
    expect(r.events.at(-1)).toEqual({
      kind: 'error',
      message: 'Espace de stockage insuffisant pour la carte hors ligne.',
    });
    expect(r.regions.map((x) => x.metadata.ok)).toEqual(['0']);
  });

  test('a download cut by a reload stays incomplete, and deleting it frees what it had stored', async ({
    page,
  }) => {
    // Only the id is awaited, not the end of the download, so that the reload can interrupt it.
    const id = await page.evaluate(
      async ([s, b]) => (await window.harness.load('map')).startDownload(s as string, b as never),
      [`${srv.url}/slow/style.json`, bounds] as const,
    );
    await page.waitForTimeout(300);
    await page.reload();
    await page.waitForFunction(() => window.harness?.ready);
    // Calls a function of the map module by name and loads the module anew each time, since the
    // reload has discarded the earlier page's objects.
    const map = async <T>(f: string, ...args: unknown[]): Promise<T> =>
      page.evaluate(async ([name, a]) => (await window.harness.load('map'))[name as string](...(a as [])), [
        f,
        args,
      ] as const);
    const regions = await map<{ id: number; metadata: Record<string, string> }[]>('listRegions');
    expect(regions).toEqual([{ id, metadata: { app: 'kestrova', ok: '0' } }]);
    expect(await map<number>('storedCount')).toBeGreaterThan(0);
    await map('deleteRegion', id);
    expect(await map<number>('storedCount')).toBe(0);
    expect(await map('listRegions')).toEqual([]);
  });

  test('a region list lost beside its stored files: a new region never takes the files of an old one', async ({
    page,
  }) => {
    const first = await download(page, 'holes', 2);
    expect(first.events.at(-1)).toEqual({ kind: 'success' });
    // Removes the list alone and leaves the stored files, so the next region is created with no
    // record of the first.
    await page.evaluate(() => localStorage.removeItem('kestrova.map-regions'));
    const second = await download(page, 'plain', 2);
    expect(second.regions).toHaveLength(1);
    // Zooms 0 to 2 give three tiles, four files with the style. The total goes from 4 to 8 with
    // the second region and must return to 4 once it is deleted; a shared file would break one of
    // the two figures.
    const left = await page.evaluate(async (id) => {
      const map = await window.harness.load('map');
      await map.deleteRegion(id);
      return map.storedCount();
    }, second.regions[0].id);
    // The old region's style and tiles z0 to z2 are still there; nothing of the new one is.
    expect([left, second.stored - first.stored]).toEqual([first.stored, 4]);
  });
});
