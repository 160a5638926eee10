/*
 * Exercises sign-in throttling over real HTTP, and the throttle directly where table size matters.
 * Each test starts with a new server and throttle that read the fake clock `now`, so a wait passes
 * by adding milliseconds instead of sleeping. The account store is created once and shared, so
 * what one test adds stays for the next. Different loopback addresses play different clients.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ServerDataStore } from './data_store';
import { LoginThrottle } from './login_throttle';
import { type RunningServer, startReferenceServer } from './reference_server';

let dir: string;
let store: ServerDataStore;
let srv: RunningServer;
/**
 * Milliseconds, whereas `retry-after` is in seconds: hence the factor of 1000 where a test waits
 * out an answer.
 */
let now = 0;

interface Answer {
  status: number;
  retryAfter: string | undefined;
  body: unknown;
}

/** A sign-in POST from a given loopback address, so tests can play several clients. */
function login(username: string, password: string, from = '127.0.0.1'): Promise<Answer> {
  const body = new URLSearchParams({ action: 'adminlogin', username, password }).toString();
  return new Promise((done, fail) => {
    // `localAddress` sets the address the server sees, and `agent: false` gives each call its own
    // connection. Linux accepts any 127.x.x.x address here; macOS needs aliases for those other
    // than 127.0.0.1.
    const req = request(
      `${srv.url}/api.php`,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () =>
          done({
            status: res.statusCode ?? 0,
            retryAfter: res.headers['retry-after'] as string | undefined,
            body: JSON.parse(text),
          }),
        );
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * A wrong password is still answered with status 200, so `ok: false` tells it from a success and
 * the status tells it from a 429.
 */
const refused = { status: 200, body: { ok: false } };

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrova-signin-'));
  store = new ServerDataStore(join(dir, 'data'));
  await store.addAdmin('chef', 'Bon mot 1', 'superviseur');
  // A real account under this name shows whether names are looked up as plain data or as object
  // properties.
  await store.addAdmin('__proto__', 'proto', 'admin');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

// `srv` is unset before the first test, hence the `?.`. The throttle gets a closure over `now`, so
// later changes to the variable reach it.
beforeEach(async () => {
  await srv?.close();
  now = 1_000_000;
  srv = await startReferenceServer({ store, loginThrottle: new LoginThrottle({ now: () => now }) });
});

describe('sign-in back-off', () => {
  it('answers 429 after five failures, even to the right password, and accepts it once the wait is over', async () => {
    // The fifth failure still gets the ordinary refusal; the wait shows from the sixth attempt on.
    for (let i = 0; i < 5; i++) expect(await login('chef', `faux ${i}`)).toMatchObject(refused);
    const blocked = await login('chef', 'Bon mot 1');
    expect(blocked).toMatchObject({ status: 429, retryAfter: '1' });
    now += 1000;
    expect(await login('chef', 'Bon mot 1')).toMatchObject({
      status: 200,
      body: { ok: true, role: 'superviseur' },
    });
    // A success starts the count again.
    for (let i = 0; i < 4; i++) expect(await login('chef', 'faux')).toMatchObject(refused);
    // Four failures stay below the limit of five, so this passes only if the earlier success
    // cleared the count.
    expect(await login('chef', 'Bon mot 1')).toMatchObject({ body: { ok: true } });
  });

  it('doubles the wait with each further failure', async () => {
    const waits: (string | undefined)[] = [];
    for (let i = 0; i < 5; i++) await login('chef', 'faux');
    for (let round = 0; round < 4; round++) {
      // The first attempt of a round is turned away and only reports the wait. Once the clock has
      // moved by that much, the second is let in, fails and doubles the next wait. The sequence 1,
      // 2, 4, 8 also shows that attempts turned away do not lengthen it.
      const a = await login('chef', 'faux');
      waits.push(a.retryAfter);
      now += Number(a.retryAfter) * 1000;
      expect(await login('chef', 'faux')).toMatchObject(refused);
    }
    expect(waits).toEqual(['1', '2', '4', '8']);
  });

  it('holds back an account guessed from many addresses, and an address guessing many names', async () => {
    for (let i = 0; i < 5; i++) await login('chef', 'faux', `127.0.0.${10 + i}`);
    expect((await login('chef', 'Bon mot 1', '127.0.0.99')).status).toBe(429);
    // The reverse case: five names with one failure each, all counted against 127.0.0.2.
    for (let i = 0; i < 5; i++) expect(await login(`nom${i}`, 'faux', '127.0.0.2')).toMatchObject(refused);
    expect((await login('autre', 'faux', '127.0.0.2')).status).toBe(429);
    // Someone else, elsewhere, is not held back by either.
    expect(await login('__proto__', 'proto', '127.0.0.3')).toMatchObject({ body: { ok: true } });
  });

  it('lets 64 parallel guesses hash five at most before the wait', async () => {
    // An attempt has to be counted before its password check finishes. If failures were counted
    // only afterwards, many of these simultaneous requests would get through.
    const answers = await Promise.all(Array.from({ length: 64 }, (_, i) => login('chef', `faux ${i}`)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(59);
  });

  // These names exist on `Object.prototype`, so a lookup in a plain object would find something
  // for them even without an entry.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'treats %j as any other name',
    async (name) => {
      expect(await login(name, 'faux')).toMatchObject(refused);
      if (name === '__proto__') expect(await login(name, 'proto')).toMatchObject({ body: { ok: true } });
      const wifi = await fetch(`${srv.url}/api.php?action=depotwifi&code=${name}`);
      expect(wifi.status).toBe(404);
    },
  );
});

describe('a throttle that cannot be flushed', () => {
  const wifiLookup = (code: string, from = '127.0.0.1') =>
    new Promise<number>((done, fail) => {
      const req = request(
        `${srv.url}/api.php?action=depotwifi&code=${encodeURIComponent(code)}`,
        { localAddress: from, agent: false },
        (res) => {
          // Discards the unread body so that the response can finish; only the status matters
          // here.
          res.resume();
          done(res.statusCode ?? 0);
        },
      );
      req.on('error', fail);
      req.end();
    });

  it('keeps a locked account through a flood of new names and addresses, and refuses new keys once full of locks', async () => {
    await srv.close();
    srv = await startReferenceServer({
      store,
      loginThrottle: new LoginThrottle({ now: () => now, maxEntries: 40 }),
    });
    for (let i = 0; i < 5; i++) await login('chef', `faux ${i}`);
    expect((await login('chef', 'Bon mot 1', '127.0.0.9')).status).toBe(429);
    // Five guesses from each of eight addresses, each under its own name: sixty-four new keys.
    for (let a = 0; a < 8; a++)
      for (let i = 0; i < 5; i++) await login(`flot${a}-${i}`, 'faux', `127.0.1.${a + 1}`);
    // The flood offered more new keys than the 40 entries can hold, yet the lock on `chef` must
    // remain.
    expect((await login('chef', 'Bon mot 1', '127.0.0.9')).status).toBe(429);
    // With one free attempt, a single `begin` locks its key. `a` and `b` therefore fill both
    // entries with locks, and `c` gets a positive wait instead of displacing one.
    const full = new LoginThrottle({ now: () => now, maxEntries: 2, freeAttempts: 1 });
    expect(full.begin(['a'])).toBe(0);
    expect(full.begin(['b'])).toBe(0);
    expect(full.begin(['c'])).toBeGreaterThan(0);
    now += 1000;
    // Locks over: the oldest unlocked entry makes room.
    expect(full.begin(['c'])).toBe(0);
    // If `c` took the place of `a`, the oldest, then `a` comes back as a new key and needs the
    // expired entry of `b`, since `c` is now locked.
    expect(full.begin(['a'])).toBe(0);
  });

  it('keeps every lock of a large table while a flood of new keys goes through it', () => {
    // The clock stands still, so no lock can expire during the test.
    const t = 0;
    const table = new LoginThrottle({ now: () => t, maxEntries: 5000, freeAttempts: 2, baseDelayMs: 60_000 });
    // 3,000 locked keys first (more than one attempt looks through), then 2,000 with one failure.
    for (let i = 0; i < 3000; i++) for (let k = 0; k < 2; k++) table.begin([`verrou${i}`]);
    // One attempt out of two leaves these keys unlocked. With the 3,000 locks they fill the 5,000
    // entries exactly, so the next new key needs room made for it.
    for (let i = 0; i < 2000; i++) expect(table.begin([`libre${i}`])).toBe(0);
    // A flood of 4,000 new keys: the unlocked entries make room, none of the locks.
    let admitted = 0;
    // Two searches of 1,024 entries cover 2,048 of the 3,000 locks; the third gets past them and
    // is admitted. That costs two refusals per pass, four in all.
    for (let i = 0; i < 4000; i++) if (table.begin([`flot${i}`]) === 0) admitted++;
    // Only the attempts made while the search goes past the 3,000 locks in front (1,024 entries
    // each) are told to wait: two before the first unlocked entry, two once those are gone.
    expect(admitted).toBe(3996);
    // A positive wait shows the lock is still there: a displaced key would start afresh.
    for (let i = 0; i < 3000; i++) expect(table.begin([`verrou${i}`])).toBeGreaterThan(0);
  });

  it('counts the sign-ins answered "busy" while the hash queue is full', async () => {
    await srv.close();
    srv = await startReferenceServer({
      store,
      loginThrottle: new LoginThrottle({ now: () => now, freeAttempts: 2 }),
    });
    // Each address makes its two attempts in turn while all 120 run side by side, which overfills
    // the hash queue. Every name is used once, so failures add up per address only.
    const addresses = Array.from({ length: 120 }, (_, i) => `127.0.2.${i + 1}`);
    const answers = await Promise.all(
      addresses.map(async (from, i) => {
        const seen: number[] = [];
        for (let k = 0; k < 2; k++) seen.push((await login(`file${i}-${k}`, 'faux', from)).status);
        return seen;
      }),
    );
    // Without at least one 503 the queue was not full, and the check below would say nothing about
    // busy answers.
    expect(answers.flat()).toContain(503);
    // The password is right, so a 429 can only come from the two attempts counted earlier, busy or
    // not.
    for (const from of addresses) expect((await login('chef', 'Bon mot 1', from)).status).toBe(429);
  }, 60_000);

  it('holds back an address guessing depot Wi-Fi account codes, never a tablet asking for its own', async () => {
    await store.setDepotWifi('D42', 'depot', 'secret wifi');
    // Twenty lookups are far past the limit of five, so successful ones must not count.
    for (let i = 0; i < 20; i++) expect(await wifiLookup('D42')).toBe(200);
    for (let i = 0; i < 5; i++) expect(await wifiLookup(`X${i}`, '127.0.0.5')).toBe(404);
    expect(await wifiLookup('D42', '127.0.0.5')).toBe(429);
    expect(await wifiLookup('D42', '127.0.0.6')).toBe(200);
    now += 1000;
    expect(await wifiLookup('D42', '127.0.0.5')).toBe(200);
  });
});
