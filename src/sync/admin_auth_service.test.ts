/*
 * Checks administrator sign-in over real HTTP, first against the reference server with two
 * accounts, then against a fault server whose answer each test chooses. The rule under test is who
 * decides: a status 200 reply holding a JSON object is final, and anything else sends the service
 * to the hashes remembered in the preferences. The offline cases therefore need one successful
 * sign-in first, which offlineAfter provides. The faulty-server tests also record outcomes in a
 * shared matrix, printed once at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServerDataStore } from '../../server/data_store';
import { type RunningServer, startReferenceServer } from '../../server/reference_server';
import { FaultMatrix } from '../../server/testing/fault_matrix';
import { type Fault, type FaultServer, json, startFaultServer } from '../../server/testing/fault_server';
import { MemoryPreferences } from '../platform/testing/memory_preferences';
import { PrefKeys } from '../settings/preference_keys';
import { ADMIN_HASH_ITERATIONS, AdminAuthService } from './admin_auth_service';

const INVALID = 'Identifiants invalides.';
const EMPTY = 'Saisissez identifiant et mot de passe.';
const OFFLINE =
  "Hors ligne : ces identifiants n'ont pas encore été mémorisés sur cet appareil (connectez-vous une fois en ligne).";

/**
 * Compared whole with toEqual, so a sign-in that succeeded through the cache, with offline true,
 * would not pass for an online one.
 */
const ok = { ok: true, offline: false, message: '' };
/** A light hash cost for the tests that are not about the cost; one sign-in below pays the real one. */
const LIGHT_ITERATIONS = 1_000;
/**
 * This cost is for the server's own password store; the iteration count above is for the hash kept
 * on the tablet.
 */
const LIGHT_SCRYPT = { n: 1 << 10, r: 8, p: 1 };
const matrix = new FaultMatrix('Administrator sign-in against faulty servers');
afterAll(() => matrix.print());

describe('administrator sign-in against the reference server', () => {
  let dir: string;
  let srv: RunningServer;
  const prefs = new MemoryPreferences();
  let auth: AdminAuthService;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrova-auth-'));
    const store = new ServerDataStore(dir, { passwordCost: LIGHT_SCRYPT });
    await store.addAdmin('chef', 'Mot de passe 1', 'superviseur');
    await store.addAdmin('adjoint', 'autre', 'admin');
    srv = await startReferenceServer({ store });
    // The service joins the base address and its path with nothing between them, so the base must
    // bring the slash.
    auth = new AdminAuthService(prefs, { baseUrl: () => `${srv.url}/` }, LIGHT_ITERATIONS);
  });
  afterAll(async () => {
    await srv.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('signs in under the trimmed name and remembers a salted hash per user, never the password', async () => {
    // At the production cost, as the console hashes.
    const atProductionCost = new AdminAuthService(prefs, { baseUrl: () => `${srv.url}/` });
    // The spaces are trimmed before the request and before caching, which is why the key checked
    // below is "chef".
    expect(await atProductionCost.login('  chef ', 'Mot de passe 1')).toEqual(ok);
    expect(await atProductionCost.login('adjoint', 'autre')).toEqual(ok);
    const text = prefs.getString(PrefKeys.adminCredCache)!;
    const cache = JSON.parse(text);
    expect(Object.keys(cache).sort()).toEqual(['adjoint', 'chef']);
    expect(cache.chef).toMatchObject({ role: 'superviseur', kdf: 'pbkdf2-sha256', c: ADMIN_HASH_ITERATIONS });
    // The derived key is 32 bytes, hence 64 hexadecimal digits. Each entry draws its own 16-byte
    // salt, so the two salts differ.
    expect(cache.chef.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(cache.chef.salt).not.toBe(cache.adjoint.salt);
    expect(text).not.toContain('Mot de passe 1');
    expect(text).not.toContain('autre');
  });

  it('refuses a wrong password online even when the cache would accept it', async () => {
    // Puts chef's entry in the cache. The refusal below must carry offline false: a decision taken
    // from the cache would carry offline true, whichever way it went.
    await auth.login('chef', 'Mot de passe 1');
    expect(await auth.login('chef', 'mot de passe 1')).toEqual({
      ok: false,
      offline: false,
      message: INVALID,
    });
  });
});

describe('administrator sign-in against faulty servers', () => {
  let fault: FaultServer;
  afterEach(async () => {
    // Real timers return before the server closes, even after a failed test, so closing does not
    // wait on a faked clock.
    vi.useRealTimers();
    await fault?.close();
  });

  /** Signs chef in once online, then answers the sign-in with `answer`. */
  async function offlineAfter(answer: Fault) {
    fault = await startFaultServer({ '/api.php': json({ ok: true, role: 'admin' }) });
    const prefs = new MemoryPreferences();
    const auth = new AdminAuthService(prefs, { baseUrl: () => fault.base }, LIGHT_ITERATIONS);
    await auth.login('chef', 'secret');
    // The server keeps its address and only its answer changes, so the second sign-in differs from
    // the first by the reply alone.
    fault.routes.set('/api.php', answer);
    return { auth, prefs };
  }

  // The first row has a body that would mean success, which shows that the status is tested before
  // the body. The list is valid JSON but not an object, so it decides nothing either.
  it.each<[string, Fault]>([
    ['status 500', { status: 500, body: '{"ok":true}' }],
    ['a body that is not JSON', { status: 200, body: '<html>portail captif</html>' }],
    ['a JSON list', json([true])],
    [
      'a cut connection',
      (_req, res) => {
        res.destroy();
      },
    ],
  ])('treats %s as offline: the remembered password enters, others are refused', async (cell, answer) => {
    const { auth } = await offlineAfter(answer);
    const known = await auth.login('chef', 'secret');
    // "Secret" differs from the remembered password by one capital and gives another hash, while
    // "autre" has no entry at all. Both get the same message.
    const wrong = await auth.login('chef', 'Secret');
    const stranger = await auth.login('autre', 'secret');
    matrix.record(
      cell,
      'cache: ok offline / others refused offline',
      [known, wrong, stranger].map((r) => `${r.ok}/${r.offline}`).join(' '),
    );
    expect(known).toEqual({ ok: true, offline: true, message: '' });
    expect(wrong).toEqual({ ok: false, offline: true, message: OFFLINE });
    expect(stranger).toEqual({ ok: false, offline: true, message: OFFLINE });
  });

  it('gives up after 9 s and decides offline', async () => {
    const { auth } = await offlineAfter('silent');
    // Only the two timer functions are faked, so the sockets keep working. The fake clock also
    // follows real time, so the checks stand at about 7 s and 10 s, clear of the 9 s limit on both
    // sides.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const arrived = fault.next('/api.php');
    const pending = auth.login('chef', 'secret');
    // The clock moves only once the request has reached the server, so the wait measured is the
    // wait for an answer.
    await arrived;
    await vi.advanceTimersByTimeAsync(7_000);
    let settled = false;
    pending.then(() => {
      settled = true;
    });
    // Gives the callback above a turn to run, so a sign-in already settled would be seen.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(3_000);
    const r = await pending;
    matrix.record('no answer (time-out)', 'ok offline', r);
    expect(r).toEqual({ ok: true, offline: true, message: '' });
  });

  // Only the boolean true is a yes. The cache holds these very credentials, so consulting it would
  // have let chef in with offline true.
  it.each<[string, unknown]>([
    ['"ok" as the text true', { ok: 'true' }],
    ['"ok" as 1', { ok: 1 }],
    ['"ok" false', { ok: false }],
    ['no "ok"', { role: 'admin' }],
  ])('refuses %s without consulting the cache', async (cell, body) => {
    const { auth } = await offlineAfter(json(body));
    const r = await auth.login('chef', 'secret');
    matrix.record(cell, INVALID, r.message);
    expect(r).toEqual({ ok: false, offline: false, message: INVALID });
  });

  it('stores the role as text, empty when absent, and refuses an unreachable first sign-in', async () => {
    fault = await startFaultServer({ '/api.php': json({ ok: true, role: 42 }) });
    const prefs = new MemoryPreferences();
    const auth = new AdminAuthService(prefs, { baseUrl: () => fault.base }, LIGHT_ITERATIONS);
    await auth.login('a', 'x');
    fault.routes.set('/api.php', json({ ok: true }));
    await auth.login('b', 'y');
    const cache = JSON.parse(prefs.getString(PrefKeys.adminCredCache)!);
    // The number 42 is turned into the text "42", and a missing role becomes an empty string.
    expect([cache.a.role, cache.b.role]).toEqual(['42', '']);
    expect(fault.seen[0].body).toBe('action=adminlogin&username=a&password=x');
    // With the server down the cache is consulted, but it knows only the first two names, so the
    // third is refused offline.
    await fault.close();
    const r = await auth.login('c', 'z');
    matrix.record('server down, first sign-in', OFFLINE, r.message);
    expect(r).toEqual({ ok: false, offline: true, message: OFFLINE });
  });

  it('answers empty fields without a request', async () => {
    fault = await startFaultServer({ '/api.php': json({ ok: true }) });
    const auth = new AdminAuthService(
      new MemoryPreferences(),
      { baseUrl: () => fault.base },
      LIGHT_ITERATIONS,
    );
    // The name is trimmed before the test, so three spaces count as empty. The empty list of seen
    // requests below proves that the service answered by itself.
    for (const [u, p] of [
      ['chef', ''],
      ['   ', 'x'],
      ['', ''],
    ]) {
      expect(await auth.login(u, p)).toEqual({ ok: false, offline: false, message: EMPTY });
    }
    expect(fault.seen).toEqual([]);
  });

  it('reads an unreadable or foreign cache as empty, and keeps signing in when it cannot be written', async () => {
    fault = await startFaultServer({ '/api.php': { status: 503 } });
    // In order: text that does not parse, a list, an entry without salt or kdf, and an entry that
    // is not an object. Each must end in the offline refusal, not in an exception.
    for (const stored of ['{pas du json', '[1,2]', '{"chef":{"hash":"00","role":""}}', '{"chef":"x"}']) {
      const auth = new AdminAuthService(
        MemoryPreferences.with({ [PrefKeys.adminCredCache]: stored }),
        {
          baseUrl: () => fault.base,
        },
        LIGHT_ITERATIONS,
      );
      expect(await auth.login('chef', 'secret'), stored).toEqual({
        ok: false,
        offline: true,
        message: OFFLINE,
      });
    }
    fault.routes.set('/api.php', json({ ok: true }));
    const prefs = new MemoryPreferences();
    // The server's yes stands when the hash cannot be stored; what is lost is the later offline
    // sign-in.
    prefs.failWrites = true;
    const auth = new AdminAuthService(prefs, { baseUrl: () => fault.base }, LIGHT_ITERATIONS);
    expect(await auth.login('chef', 'secret')).toEqual(ok);
  });
});
