/*
 * Runs `OsrmClient` over loopback HTTP against a scripted server and checks both what it returns
 * and which requests it sent. Each test sets the server's reply with `handle`, calls the client,
 * then reads `server.requests` to see how the points were cut into chunks. The client takes its
 * address from the shared `base`, so assigning that variable sends an existing client elsewhere.
 * Connection reuse is tested against a second, hand-written TCP server that drops connections
 * after a fixed number of replies. Handler, request log, address and timers are shared by the
 * tests and put back after each one.
 */
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeOsrmServer, fixtureReply, matchReply, realisticOsrm } from '../../tools/fake_osrm_server';
import { type ShapePoint, shapePoint } from '../models/shape_point';
import { freshHttpGet } from '../platform/node/fresh_http_get';
import { appendGeometry, coordinateText, matchUrl, OsrmClient, routeUrl } from './osrm_client';

/**
 * Points run due north in steps of 0.0001°, about 11 m. That is coarse enough for `idx` to recover
 * the index by rounding after a trip through six-decimal text and polyline6.
 */
const line = (n: number): ShapePoint[] =>
  Array.from({ length: n }, (_, i) => shapePoint(43.7 + i * 0.0001, 7.42));
/** Index of a request point in `line(n)`. */
const idx = (p: ShapePoint) => Math.round((p.lat - 43.7) / 0.0001);
/**
 * First index, last index and count of a request, which is enough to pin a chunk of consecutive
 * points. It needs at least one point.
 */
const span = (pts: ShapePoint[]) => [idx(pts[0]), idx(pts[pts.length - 1]), pts.length];

let server: FakeOsrmServer;
/**
 * Read through the closure in `fresh` at request time, so it may be filled in after the client is
 * made.
 */
let base = '';
/** Without waits before asking a busy server again (those are tested on their own). */
const fresh = () => new OsrmClient(() => base, { busyWaitsMs: [] });
let client = fresh();
// A client remembers refused sizes and counts its requests, so one carried over from an earlier
// test would start with smaller chunks.
beforeEach(() => {
  client = fresh();
});

beforeAll(async () => {
  server = await FakeOsrmServer.start();
  base = server.url;
});
afterAll(() => server.close());
// Tests leave their handler, their address and sometimes fake timers behind; this puts them back
// even when an assertion failed. The limit of 1000 points lies above the largest chunk of 250, so
// nothing is refused unless a test asks for it.
afterEach(() => {
  server.requests.length = 0;
  server.handle(realisticOsrm({ maxMatchPoints: 1000 }));
  base = server.url;
  vi.useRealTimers();
});

describe('request URLs', () => {
  // Both numbers of the second point round at the sixth decimal: 179.9999996 becomes 180.000000
  // and -1.0000004 becomes -1.000000.
  it('writes longitude first with six decimals', () => {
    expect(coordinateText([shapePoint(45.5, 4.25), shapePoint(-1.0000004, 179.9999996)])).toBe(
      '4.250000,45.500000;180.000000,-1.000000',
    );
  });

  it('builds the route and match requests exactly', () => {
    const pts = [shapePoint(45.5, 4.25), shapePoint(45.6, 4.3)];
    expect(routeUrl('http://h:5000', pts)).toBe(
      'http://h:5000/route/v1/driving/4.250000,45.500000;4.300000,45.600000' +
        '?steps=true&overview=full&geometries=polyline6&continue_straight=true',
    );
    expect(matchUrl('http://h:5000', pts)).toBe(
      'http://h:5000/match/v1/driving/4.250000,45.500000;4.300000,45.600000' +
        '?steps=false&geometries=polyline6&overview=full&gaps=ignore&tidy=false&radiuses=25;25',
    );
  });

  it('reads the base address at every request', async () => {
    const other = await FakeOsrmServer.start();
    try {
      await client.routeSteps(line(2));
      base = other.url;
      await client.routeSteps(line(2));
      expect(server.requests.length).toBe(1);
      expect(other.requests.length).toBe(1);
    } finally {
      await other.close();
    }
  });
});

describe('map matching in chunks', () => {
  // Each row gives the first index, last index and size of the expected requests. With 300 points
  // the first chunk ends before index 250 and the next starts at 250 − 20 = 230, leaving 70
  // points. With 251 a single new point still costs a request of 21, and with 250 the loop stops
  // after the first chunk.
  it.each([
    [
      300,
      [
        [0, 249, 250],
        [230, 299, 70],
      ],
    ],
    [
      251,
      [
        [0, 249, 250],
        [230, 250, 21],
      ],
    ],
    [250, [[0, 249, 250]]],
  ])('%i points', async (n, chunks) => {
    const r = await client.matchGeometry(line(n));
    expect(server.requests.map((q) => span(q.points))).toEqual(chunks);
    expect(r.net).toBe(false);
    // The overlap is dropped: every point once, in order.
    expect(r.geom.map(idx)).toEqual(line(n).map(idx));
  });

  // The two methods differ here: `matchGeometry` never enters its loop and returns nothing, while
  // `matchChunkGeom` hands back a copy of the single point.
  it('sends nothing for fewer than two points', async () => {
    expect(await client.matchGeometry(line(1))).toEqual({ geom: [], net: false });
    expect(await client.matchChunkGeom(line(1))).toEqual({ geom: line(1), net: false });
    expect(server.requests.length).toBe(0);
  });

  it('halves a refused chunk of 10 points into 0–5 and 5–9', async () => {
    // Refuses exactly 10 points, so both halves succeed. The cut is at floor(10 / 2) = 5, and
    // point 5 goes into both halves so that `appendGeometry` can join them without a gap.
    server.handle((q) => (q.points.length === 10 ? fixtureReply('match_too_big') : matchReply(q.points)));
    const r = await client.matchChunkGeom(line(10));
    expect(server.requests.map((q) => span(q.points))).toEqual([
      [0, 9, 10],
      [0, 5, 6],
      [5, 9, 5],
    ]);
    expect(r.net).toBe(false);
    expect(r.geom.map(idx)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  // Nine is the largest size that is not split. This bound ends the halving when a server refuses
  // everything.
  it('keeps a refused chunk of 9 points unmatched, without splitting', async () => {
    server.handle(() => fixtureReply('match_too_big'));
    expect(await client.matchChunkGeom(line(9))).toEqual({ geom: line(9), net: false });
    expect(server.requests.length).toBe(1);
  });

  it('halves down to what a real server accepts (100 points) and stops at the first failing half', async () => {
    server.handle(realisticOsrm({ maxMatchPoints: 100 }));
    const r = await client.matchGeometry(line(300));
    expect(r.net).toBe(false);
    expect(r.geom.map(idx)).toEqual(line(300).map(idx));
    let calls = 0;
    // `calls` grows only for requests of 100 points or fewer, because the size test comes first.
    // The first such request is matched and the next ones get a 503.
    server.handle((q) =>
      q.points.length > 100
        ? fixtureReply('match_too_big')
        : ++calls > 1
          ? { status: 503 }
          : matchReply(q.points),
    );
    server.requests.length = 0;
    // Needs a new client: the shared one has just learned this server's limit and would halve the
    // 250 points without sending them.
    const down = await fresh().matchChunkGeom(line(250));
    // The 64 points already matched are discarded, because a failing half replaces the result of
    // the whole chunk.
    expect(down).toEqual({ geom: [], net: true });
    // 250 refused, 126 refused, 64 matched, 63 failed: the second half of 250 is never sent.
    expect(server.requests.map((q) => q.points.length)).toEqual([250, 126, 64, 63]);
  });

  it('keeps every matching, one after the other', async () => {
    // `a` holds points 0 and 1, `b` points 1 to 3, so point 1 is in both.
    const a = line(4).slice(0, 2);
    const b = line(4).slice(1);
    server.handle(() => matchReply(a, b));
    // The second matching repeats the end of the first: matchings are not joined, nothing is dropped.
    expect((await client.matchChunkGeom(line(4))).geom.map(idx)).toEqual([0, 1, 1, 2, 3]);
  });

  // Three points are too few to split, so a refusal yields the raw points. An Ok reply without
  // matchings ends the same way, through the check for an empty geometry.
  it('returns the chunk itself for a refusal of the whole request or an empty matching list', async () => {
    server.handle(() => fixtureReply('match_no_segment'));
    expect(await client.matchChunkGeom(line(3))).toEqual({ geom: line(3), net: false });
    server.handle(() => ({ body: { code: 'Ok', matchings: [] } }));
    expect(await client.matchChunkGeom(line(3))).toEqual({ geom: line(3), net: false });
  });

  it('returns what was matched so far when a later chunk finds the server down', async () => {
    // Tells the chunks apart by their first point: 0 for the first, 230 for the second. The 50
    // points after the first chunk are not filled in raw, which is why 250 come back.
    server.handle((q) => (idx(q.points[0]) === 0 ? matchReply(q.points) : { status: 500 }));
    const r = await client.matchGeometry(line(300));
    expect(r.net).toBe(true);
    expect(r.geom.length).toBe(250);
  });
});

describe('route steps', () => {
  it('concatenates the steps of every leg of the first route, unchanged', async () => {
    server.handle(() => fixtureReply('route_roundabout'));
    const r = await client.routeSteps(line(3));
    expect(r.net).toBe(false);
    expect(r.steps.map((s) => (s.maneuver as { type: string }).type)).toEqual([
      'depart',
      'turn',
      'roundabout',
      'exit roundabout',
      'arrive',
      'depart',
      'roundabout',
      'exit roundabout',
      'arrive',
    ]);
    // Index 6 is the roundabout of the second leg, so this also shows that fields other than the
    // maneuver pass through.
    expect(r.steps[6].ref).toBe('D6007');
  });

  // The first row carries a usable step under a code other than Ok: the code decides, not the
  // presence of routes.
  it.each([
    ['code not Ok', { body: { code: 'NoRoute', routes: [{ legs: [{ steps: [{}] }] }] } }],
    ['no routes', { body: { code: 'Ok' } }],
    ['empty routes', { body: { code: 'Ok', routes: [] } }],
  ])('%s gives no steps, net false', async (_, reply) => {
    server.handle(() => reply);
    expect(await client.routeSteps(line(2))).toEqual({ steps: [], geometry: [], net: false });
  });

  it('a leg without steps counts as empty', async () => {
    server.handle(() => ({ body: { code: 'Ok', routes: [{ legs: [{}, { steps: [{ name: 'x' }] }] }] } }));
    expect(await client.routeSteps(line(2))).toEqual({ steps: [{ name: 'x' }], geometry: [], net: false });
  });
});

describe('net: the server cannot be reached', () => {
  // `net` separates a server that cannot serve now (429 or 500 and above) from one that answered
  // with a refusal. With no busy waits configured, the 429 is returned after the first ask.
  it.each([
    [503, true],
    [500, true],
    [429, true],
    [404, false],
    [400, false],
  ])('status %i gives net %s', async (status, net) => {
    server.handle(() => ({ status, body: { code: 'Error' } }));
    expect(await client.routeSteps(line(2))).toEqual({ steps: [], geometry: [], net });
    // A 400 of a small chunk and a 404 keep the raw points; the others give nothing.
    expect(await client.matchChunkGeom(line(5))).toEqual({ geom: net ? [] : line(5), net });
  });

  // An array is valid JSON but is rejected like broken text, since the client reads named fields
  // from the body. The dropped connection is tried a second time, and the handler drops that one
  // too.
  it.each([
    ['a body that is not JSON', { raw: '<html>proxy error</html>' }],
    ['a JSON body that is not an object', { raw: '[1,2]' }],
    ['a dropped connection', { drop: true }],
  ])('%s gives net true', async (_, reply) => {
    server.handle(() => reply);
    expect(await client.routeSteps(line(2))).toEqual({ steps: [], geometry: [], net: true });
    expect(await client.matchChunkGeom(line(5))).toEqual({ geom: [], net: true });
  });

  it('no listening server gives net true', async () => {
    // Starting and closing a server yields an address whose port was free a moment ago and has no
    // listener now.
    const gone = await FakeOsrmServer.start();
    base = gone.url;
    await gone.close();
    expect(await client.routeSteps(line(2))).toEqual({ steps: [], geometry: [], net: true });
  });

  it('a silence of 25 seconds gives net true, not before', async () => {
    // Only these two functions are faked, so socket traffic still runs in real time while the
    // clock stands still between advances. Since time-outs are not retried, one advance to 25,000
    // ms settles the call; a second attempt would leave `pending` waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.handle(() => ({ delayMs: 60000, body: { code: 'Ok', routes: [] } }));
    let result: unknown;
    const pending = client.routeSteps(line(2)).then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(24999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(result).toEqual({ steps: [], geometry: [], net: true });
  });
});

/**
 * A loopback server that keeps connections alive like OSRM does and, as OSRM does after its
 * request limit, closes a connection when the next request on it arrives, without replying.
 */
async function recyclingServer(perConnection: number) {
  // Replies sent per connection, in the order the connections were accepted.
  const connections: number[] = [];
  const body = JSON.stringify({ code: 'Ok', routes: [{ legs: [{ steps: [{ name: 'Rue' }] }] }] });
  const srv = createServer((socket) => {
    let served = 0;
    const id = connections.push(0) - 1;
    let pending = '';
    socket.on('data', (data) => {
      // TCP may split a request or deliver several at once, so bytes are gathered until a blank
      // line ends the headers. These are GETs without a body, so the next request starts right
      // after it.
      pending += data.toString('latin1');
      for (let end = pending.indexOf('\r\n\r\n'); end >= 0; end = pending.indexOf('\r\n\r\n')) {
        pending = pending.slice(end + 4);
        // Checked before counting: with a limit of 5, five requests are answered and the sixth
        // destroys the socket unanswered.
        if (served === perConnection) {
          socket.destroy();
          return;
        }
        served++;
        connections[id] = served;
        socket.write(
          `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: keep-alive\r\n\r\n${body}`,
        );
      }
    });
    // An `error` event on a socket without a listener would be thrown and end the test run.
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    connections,
    // The callback fires once the open connections have ended, not merely when listening stops.
    close: () => new Promise<void>((resolve) => srv.close(() => resolve())),
  };
}

describe('a connection the server recycles', () => {
  // Requests 1 to 5 use the first connection. The sixth meets its end and is repeated on a second,
  // which serves 6 to 10; the eleventh moves to a third, which also serves the twelfth. Hence 5,
  // 5, 2.
  it('sends the request that met a closed kept-alive connection once more, on a new connection', async () => {
    const recycling = await recyclingServer(5);
    const own = new OsrmClient(() => recycling.url);
    try {
      for (let i = 0; i < 12; i++) {
        expect(await own.routeSteps(line(2))).toEqual({ steps: [{ name: 'Rue' }], geometry: [], net: false });
      }
      expect(recycling.connections).toEqual([5, 5, 2]);
    } finally {
      await recycling.close();
    }
  });

  it.each([50, 512])(
    'loses nothing when every connection is dropped at its request %i, even with several idle in the pool',
    async (n) => {
      const recycling = await recyclingServer(n - 1);
      const own = new OsrmClient(() => recycling.url, { freshGet: freshHttpGet });
      try {
        // Two computations at once (a driving screen beside the prefetch) leave two pooled connections.
        const lost = async (count: number) => {
          let missing = 0;
          for (let i = 0; i < count; i++) if ((await own.routeSteps(line(2))).net) missing++;
          return missing;
        };
        // Each loop sends more than `n` requests, so both run past the limit of a connection while
        // the other loop is active. The sequential run below then meets whatever connections they
        // left in the pool.
        const both = await Promise.all([lost(n + 20), lost(n + 20)]);
        expect(both).toEqual([0, 0]);
        expect(await lost(2 * n + 10)).toBe(0);
        // Each retry had a connection of its own, closed after its one reply.
        expect(recycling.connections.filter((c) => c === 1).length).toBeGreaterThanOrEqual(3);
      } finally {
        await recycling.close();
      }
    },
    // Over a thousand round trips: more than the default on a loaded machine.
    120_000,
  );
});

describe('chunk sizes, counts, a busy server and the probe', () => {
  it('starts later chunks below a size the server refused as too big, and counts refusals', async () => {
    server.handle(realisticOsrm({ maxMatchPoints: 100 }));
    const first = await client.matchGeometry(line(300));
    expect(first.geom.map(idx)).toEqual(line(300).map(idx));
    // 250 refused, then 126 refused: nothing at or above 126 is sent again.
    expect(client.counts.refusals).toBe(2);
    const firstRequests = server.requests.length;
    server.requests.length = 0;
    const second = await client.matchGeometry(line(600));
    expect(second.geom.map(idx)).toEqual(line(600).map(idx));
    expect(client.counts.refusals).toBe(2);
    // After 126 was refused the starting size is floor(126 / 2) + 1 = 64, and since 64 was
    // accepted it stays there. The later chunks overlap by 64 / 4 = 16 points instead of 20.
    expect(Math.max(...server.requests.map((q) => q.points.length))).toBe(64);
    expect(client.counts.requests).toBe(firstRequests + server.requests.length);
  });

  // The learned limit belongs to one address. On the other server the same client starts at 250
  // again instead of 64.
  it('forgets the sizes when the address changes', async () => {
    server.handle(realisticOsrm({ maxMatchPoints: 100 }));
    await client.matchGeometry(line(300));
    const other = await FakeOsrmServer.start(realisticOsrm({ maxMatchPoints: 1000 }));
    try {
      base = other.url;
      await client.matchGeometry(line(300));
      expect(other.requests.map((q) => q.points.length)).toEqual([250, 70]);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['twice then answers', 2, false, 3],
    ['at every ask', 99, true, 3],
  ])('a server busy %s (429) is asked again after waits', async (_, busyTimes, net, asks) => {
    // Two waits allow three asks in all. Two busy replies are therefore survived by the third ask,
    // while 99 outlasts them and the last 429 is returned as unreachable.
    let seen = 0;
    server.handle((q) => (++seen <= busyTimes ? { status: 429, body: {} } : realisticOsrm()(q)));
    const own = new OsrmClient(() => base, { busyWaitsMs: [5, 5] });
    const r = await own.routeSteps(line(3));
    expect(r.net).toBe(net);
    expect(server.requests.length).toBe(asks);
  });

  it('a probe tells a server that answers (any reply) from one that is gone or silent, within 2.5 s', async () => {
    expect(await client.probe(line(1)[0])).toBe(true);
    // A 400 still proves that something is listening; the probe looks at neither status nor body.
    server.handle(() => ({ status: 400, body: { code: 'InvalidService' } }));
    expect(await client.probe(line(1)[0])).toBe(true);
    const gone = await FakeOsrmServer.start();
    base = gone.url;
    await gone.close();
    expect(await client.probe(line(1)[0])).toBe(false);
    base = server.url;
    // Faked only now, after the parts that need real time. The probe has its own limit of 2500 ms
    // and no retry, so one more millisecond after 2499 settles it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.handle(() => ({ delayMs: 60000, body: {} }));
    let answer: boolean | undefined;
    const pending = client.probe(line(1)[0]).then((a) => {
      answer = a;
    });
    await vi.advanceTimersByTimeAsync(2499);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(answer).toBe(false);
  });
});

describe('appendGeometry', () => {
  // In the last step the stretch holds 2 to 7 and the geometry ends at 4. The nearest point is at
  // position 2 of the stretch, so copying starts at position 3, with point 5.
  it('copies into an empty geometry, ignores an empty stretch, drops the overlap after the nearest point', () => {
    const g: ShapePoint[] = [];
    appendGeometry(g, []);
    expect(g).toEqual([]);
    appendGeometry(g, line(5));
    expect(g.map(idx)).toEqual([0, 1, 2, 3, 4]);
    // The stretch repeats 2, 3, 4 (4 is nearest to the end) before going on.
    appendGeometry(g, line(8).slice(2));
    expect(g.map(idx)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });
});
