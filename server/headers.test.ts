/*
 * Runs a real server on a temporary data store and checks what its answers let other origins,
 * hosts and paths obtain. One setup publishes a feed, a depot Wi-Fi entry, a small map and a
 * console folder, and the tests share that server and send it raw requests. The first group covers
 * cross-origin headers, the content security policy, Host checks and symbolic links; the second
 * covers validators and byte ranges of the feed archive. The last test replaces the published
 * feed, so tests that compare against the first archive have to run before it.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FeedBuilder } from '../src/transit/testing/feed_builder';
import { ServerDataStore } from './data_store';
import { connectOrigins } from './http_policy';
import { publishFeatures } from './map_publish';
import { ownHosts, publicOriginFor } from './public_origin';
import { type RunningServer, startReferenceServer } from './reference_server';

/**
 * The one origin passed in allowedOrigins; its requests must get their own origin echoed back, not
 * a wildcard.
 */
const CONSOLE_ELSEWHERE = 'https://console.depot.example';
/**
 * Listed nowhere, so it may read the public answers and nothing else tested here.
 */
const FOREIGN = 'https://evil.example';

let dir: string;
let store: ServerDataStore;
let srv: RunningServer;
/**
 * Bytes of the archive published in the setup; the range tests cut their expected bodies out of
 * it.
 */
let feed: Buffer;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request, so Host and Origin go out exactly as given. */
function send(path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  // Resolves for whatever status the server gives, 403 and 421 included, and rejects on a request
  // error only, so a test has to check the status itself.
  return new Promise<Answer>((done, fail) => {
    const req = request(
      `${srv.url}${path}`,
      { method: init.method ?? 'GET', headers: init.headers },
      (res) => {
        // Kept as buffers and joined at the end, so archive bytes can be compared exactly, without
        // passing through text.
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      },
    );
    req.on('error', fail);
    req.end(init.body);
  });
}

/**
 * With no argument the Origin header is left out altogether, which is how a client other than a
 * browser usually asks.
 */
const signIn = (origin?: string) =>
  send('/api.php', {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(origin ? { origin } : {}),
    },
    body: 'action=adminlogin&username=chef&password=faux',
  });

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrova-headers-'));
  store = new ServerDataStore(join(dir, 'data'));
  // The range cases ask for bytes from 1000 on, so the archive has to be longer than that.
  feed = Buffer.from(FeedBuilder.small().file('pad.bin', new Uint8Array(5000).fill(3)).zip());
  await writeFile(join(dir, 'feed.zip'), feed);
  await store.publishFeed(join(dir, 'feed.zip'));
  // The password given here is the text that refused answers are searched for later.
  await store.setDepotWifi('T1', 'Depot', 'wpa-secret');
  // Without a published map the style and tile cases would have nothing to answer 200 with; a
  // feature from zoom 0 at the origin of the map gives tile 0/0/0 some content.
  await publishFeatures(
    store.dir,
    [
      {
        layer: 'water',
        minzoom: 0,
        geometry: { type: 'Point', coordinates: [0, 0] },
        properties: { class: 'lake' },
      },
    ],
    { name: 'test', attribution: '' },
  );
  const dist = join(dir, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>Pupitre conducteur</title>');
  await writeFile(join(dist, 'assets', 'app.js'), 'console.log(1)');
  // Links planted in the served folder, pointing out of it: to the state with the hashes, to its folder.
  await symlink(join(store.dir, 'state.json'), join(dist, 'state.json'));
  // A link to a folder, so that /data/state.json has a linked directory in the middle of its path
  // rather than at its end.
  await symlink(store.dir, join(dist, 'data'));
  // The counterpart: its target lies inside the served folder, so refusing every link would fail
  // the test too.
  await symlink(join(dist, 'assets', 'app.js'), join(dist, 'app-link.js'));
  srv = await startReferenceServer({ store, distDir: dist, allowedOrigins: [CONSOLE_ELSEWHERE] });
});

afterAll(async () => {
  // The server goes first, so it no longer uses the folder when that is deleted.
  await srv.close();
  await rm(dir, { recursive: true, force: true });
});

describe('headers and origins', () => {
  // Each row gives a request, the expected status and the expected Access-Control-Allow-Origin,
  // where undefined means the header must be absent. The requests are functions because the table
  // is built before beforeAll has run, when srv has no address yet. A refused preflight still
  // answers 204: the missing header is what makes a browser stop.
  it.each<[string, () => Promise<Answer>, number, string | undefined]>([
    ['version', () => send('/api.php?action=version', { headers: { origin: FOREIGN } }), 200, '*'],
    ['zones', () => send('/api.php?action=zones', { headers: { origin: FOREIGN } }), 200, '*'],
    ['feed', () => send('/gtfs.zip', { headers: { origin: FOREIGN } }), 200, '*'],
    ['style', () => send('/styles/osm-bright/style.json', { headers: { origin: FOREIGN } }), 200, '*'],
    ['tile', () => send('/tiles/0/0/0.pbf', { headers: { origin: FOREIGN } }), 200, '*'],
    ['sign-in, no Origin (not a browser)', () => signIn(), 200, undefined],
    ['sign-in from the console on this origin', () => signIn(srv.url), 200, undefined],
    ['sign-in from a listed console', () => signIn(CONSOLE_ELSEWHERE), 200, CONSOLE_ELSEWHERE],
    ['sign-in from another site', () => signIn(FOREIGN), 403, undefined],
    [
      'sign-in preflight from another site',
      () =>
        send('/api.php', {
          method: 'OPTIONS',
          headers: { origin: FOREIGN, 'access-control-request-method': 'POST' },
        }),
      204,
      undefined,
    ],
    [
      'depot Wi-Fi from another site',
      () => send('/api.php?action=depotwifi&code=T1', { headers: { origin: FOREIGN } }),
      403,
      undefined,
    ],
    [
      'depot Wi-Fi from a listed console',
      () => send('/api.php?action=depotwifi&code=T1', { headers: { origin: CONSOLE_ELSEWHERE } }),
      200,
      CONSOLE_ELSEWHERE,
    ],
    ['console page', () => send('/', { headers: { origin: FOREIGN } }), 200, undefined],
    ['a missing file', () => send('/nothing.js'), 404, undefined],
  ])('%s: status %i, cross-origin %s, nosniff', async (_what, ask, status, allowOrigin) => {
    const a = await ask();
    expect(a.status).toBe(status);
    expect(a.headers['access-control-allow-origin']).toBe(allowOrigin);
    // Asked of every row, the 403 and 404 answers included.
    expect(a.headers['x-content-type-options']).toBe('nosniff');
    // The status alone would not show that the body kept the Wi-Fi password to itself.
    if (status === 403) expect(a.body.toString()).not.toContain('wpa-secret');
  });

  it("gives the console's pages a content security policy that forbids framing", async () => {
    const page = await send('/');
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // Takes the sources of connect-src up to the next semicolon. If the directive is missing the
    // list is empty, and the arrayContaining check below fails.
    const connect = /connect-src ([^;]*)/.exec(csp)?.[1].split(' ') ?? [];
    // A bare scheme as a source would allow connections to any host using it, and make the listed
    // origins pointless.
    expect(connect).not.toContain('http:');
    expect(connect).not.toContain('https:');
    // Listening on loopback: the build's routing server and the loopback ports.
    expect(connect).toEqual(
      expect.arrayContaining(["'self'", 'https://router.project-osrm.org', 'http://127.0.0.1:*']),
    );
    // Calls the function directly with build settings of its own: both addresses carry a path, and
    // just their origins come back, after the public origin. No loopback entry appears in this
    // result.
    expect(
      connectOrigins(['https://depot.example'], false, {
        VITE_KESTROVA_OSRM_URL: 'https://osrm.depot.example/route',
        VITE_KESTROVA_MAP_STYLE_URL: 'https://tuiles.depot.example/styles/x.json',
      }),
    ).toEqual(['https://depot.example', 'https://osrm.depot.example', 'https://tuiles.depot.example']);
    // The policy belongs to the page; a script fetched as a file carries none.
    expect((await send('/assets/app.js')).headers['content-security-policy']).toBeUndefined();
  });

  it('builds tile URLs on the listening address, whatever Host says, or on the configured public origin', async () => {
    // The style holds absolute tile addresses. Had they been built from Host, this request would
    // get a style that sends its reader to another server for tiles.
    const style = await send('/styles/osm-bright/style.json', { headers: { host: 'evil.example' } });
    const tiles = JSON.parse(style.body.toString()).sources.openmaptiles.tiles as string[];
    expect(tiles).toEqual([`${srv.url}/tiles/{z}/{x}/{y}.pbf?v=1`]);
    // A second server on the same store, differing in its configured public origin, which must win
    // over both Host and the listening address.
    const proxied = await startReferenceServer({ store, publicOrigin: 'https://depot.example' });
    try {
      const res = await fetch(`${proxied.url}/styles/osm-bright/style.json`, {
        headers: { host: 'evil.example' },
      });
      expect((await res.json()).sources.openmaptiles.tiles).toEqual([
        'https://depot.example/tiles/{z}/{x}/{y}.pbf?v=1',
      ]);
    } finally {
      await proxied.close();
    }
    // Listening on every interface: only a Host naming this machine on the listening port is taken.
    const any = { protocol: 'http' as const, host: '0.0.0.0', port: 8080 };
    expect(publicOriginFor(any, undefined, '127.0.0.1:8080')).toBe('http://127.0.0.1:8080');
    expect(publicOriginFor(any, undefined, 'localhost:8080')).toBe('http://localhost:8080');
    expect(publicOriginFor(any, undefined, 'evil.example:8080')).toBe('http://127.0.0.1:8080');
    expect(publicOriginFor(any, undefined, '127.0.0.1:9999')).toBe('http://127.0.0.1:8080');
    // A path and a quote after a valid host must not slip through into the addresses built from
    // it.
    expect(publicOriginFor(any, undefined, '127.0.0.1:8080/x"')).toBe('http://127.0.0.1:8080');
  });

  it('refuses a Host that names another server on everything not public, whatever the Origin (DNS rebinding)', async () => {
    const port = new URL(srv.url).port;
    // Host and Origin name the same server, so a comparison of the two would find the request
    // same-origin. Only checking Host against the server's own names can tell it apart.
    const rebound = { host: `evil.example:${port}`, origin: `http://evil.example:${port}` };
    // 421 means the request reached a server that does not answer for that host. The public
    // answers stay at 200, since they may be read from anywhere.
    const cases: [string, string, { method?: string; body?: string }, number][] = [
      ['depot Wi-Fi', '/api.php?action=depotwifi&code=T1', {}, 421],
      ['sign-in', '/api.php', { method: 'POST', body: 'action=adminlogin&username=chef&password=faux' }, 421],
      ['console page', '/', {}, 421],
      ['version (public)', '/api.php?action=version', {}, 200],
      ['feed (public)', '/gtfs.zip', {}, 200],
    ];
    for (const [what, path, init, status] of cases) {
      const headers: Record<string, string> = {
        ...rebound,
        'content-type': 'application/x-www-form-urlencoded',
      };
      const a = await send(path, { ...init, headers });
      expect(a.status, what).toBe(status);
      expect(a.body.toString(), what).not.toContain('wpa-secret');
    }
    // Host names ignore case, so the capitals must be accepted as well.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`]) {
      const a = await send('/api.php?action=depotwifi&code=T1', { headers: { host } });
      expect(a.status, host).toBe(200);
    }
    // Near misses: no port, which means 80 for http, the port next to the right one, and the IPv6
    // loopback, which is not the address listened on.
    for (const host of ['127.0.0.1', `127.0.0.1:${Number(port) + 1}`, `[::1]:${port}`]) {
      expect((await send('/', { headers: { host } })).status, host).toBe(421);
    }
    // On https, 443 is the default port and clients leave it out of Host, so each name is expected
    // with and without it. The capital in the public origin comes out in lower case.
    expect([
      ...ownHosts({ protocol: 'https', host: '10.0.0.5', port: 443 }, 'https://Depot.example'),
    ]).toEqual(['depot.example:443', 'depot.example', '10.0.0.5:443', '10.0.0.5']);
    const any = ownHosts({ protocol: 'http', host: '0.0.0.0', port: 8080 });
    expect(any.has('127.0.0.1:8080') && any.has('localhost:8080')).toBe(true);
    expect(any.has('evil.example:8080')).toBe(false);
  });

  it('answers 404 for links out of the served folder, and serves a link that stays inside', async () => {
    // The first path is a link itself; the other two pass through the linked folder.
    for (const path of ['/state.json', '/data/state.json', '/data/feed/gtfs.zip']) {
      const a = await send(path);
      expect(a.status, path).toBe(404);
      expect(a.body.toString(), path).not.toContain('salt');
    }
    expect((await send('/app-link.js')).body.toString()).toBe('console.log(1)');
  });
});

describe('resumable archive download', () => {
  it('answers validators, a single byte range, and refuses a range past the end', async () => {
    const full = await send('/gtfs.zip');
    const etag = String(full.headers.etag);
    const lastModified = String(full.headers['last-modified']);
    expect(full.headers['accept-ranges']).toBe('bytes');
    // The pattern starts at the quote, so a weak tag with its W/ prefix would fail; If-Range needs
    // a strong one.
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(Date.parse(lastModified)).toBeGreaterThan(0);
    const size = feed.length;
    // Each row gives request headers, status, body and Content-Range. Both ends of a range count:
    // 10-19 is ten bytes, hence subarray(10, 20). An end past the archive is cut to size - 1,
    // while a start at size has no byte to give and answers 416. Several ranges, or an If-Range
    // that does not match, get the whole archive with 200.
    const cases: [Record<string, string>, number, Buffer, string | undefined][] = [
      [{ range: 'bytes=10-19' }, 206, feed.subarray(10, 20), `bytes 10-19/${size}`],
      [{ range: 'bytes=1000-' }, 206, feed.subarray(1000), `bytes 1000-${size - 1}/${size}`],
      [{ range: 'bytes=-100' }, 206, feed.subarray(size - 100), `bytes ${size - 100}-${size - 1}/${size}`],
      [{ range: `bytes=0-${size + 50}` }, 206, feed, `bytes 0-${size - 1}/${size}`],
      [{ range: `bytes=${size}-` }, 416, Buffer.alloc(0), `bytes */${size}`],
      [{ range: 'bytes=0-1,5-9' }, 200, feed, undefined],
      [{ range: 'bytes=5-9', 'if-range': etag }, 206, feed.subarray(5, 10), `bytes 5-9/${size}`],
      [{ range: 'bytes=5-9', 'if-range': '"stale"' }, 200, feed, undefined],
      // A date or a weak tag cannot tell two archives of one second apart: the whole archive.
      [{ range: 'bytes=5-9', 'if-range': lastModified }, 200, feed, undefined],
      [{ range: 'bytes=5-9', 'if-range': `W/${etag}` }, 200, feed, undefined],
      [{ 'if-none-match': etag }, 304, Buffer.alloc(0), undefined],
      [{ 'if-none-match': '"other"' }, 200, feed, undefined],
      [{ 'if-modified-since': lastModified }, 304, Buffer.alloc(0), undefined],
    ];
    for (const [headers, status, body, contentRange] of cases) {
      const a = await send('/gtfs.zip', { headers });
      // The request headers label the assertions, so a failure names its row.
      const what = JSON.stringify(headers);
      expect(a.status, what).toBe(status);
      expect(a.body.equals(body), what).toBe(true);
      expect(a.headers['content-range'], what).toBe(contentRange);
    }
  });

  it('gives the new archive whole when a resumed download finds the feed republished', async () => {
    const first = await send('/gtfs.zip', { headers: { range: 'bytes=0-99' } });
    // Different length and filler, so neither archive can be mistaken for the other.
    const other = Buffer.from(FeedBuilder.small().file('pad.bin', new Uint8Array(7000).fill(9)).zip());
    await writeFile(join(dir, 'other.zip'), other);
    await store.publishFeed(join(dir, 'other.zip'));
    // Carries on from byte 100 with the first archive's tag. The tag no longer matches, so a 206
    // here would join the start of one archive to the end of another.
    const resumed = await send('/gtfs.zip', {
      headers: { range: 'bytes=100-', 'if-range': String(first.headers.etag) },
    });
    expect(resumed.status).toBe(200);
    expect(resumed.body.equals(other)).toBe(true);
  });
});
