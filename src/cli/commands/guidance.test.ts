/*
 * Runs the guidance command in process against a temporary SQLite store, a preferences file and a
 * fake routing server. The setup stores one shape and the server's address once, and the tests
 * share them. Each call goes through a helper that returns the exit code with the text of both
 * output streams, while usage errors surface as rejected promises.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeOsrmServer, realisticOsrm } from '../../../tools/fake_osrm_server';
import { AppDatabase } from '../../db/database';
import { openNodeSqlite } from '../../db/drivers/node_sqlite';
import { JsonFilePreferences } from '../../platform/node/json_file_preferences';
import { legs } from '../../routing/testing/routing_test_lines';
import { PrefKeys } from '../../settings/preference_keys';
import { parseArgs, UsageError } from '../args';
import { guidanceCommand } from './guidance';

const dir = mkdtempSync(join(tmpdir(), 'kestrova-guidance-'));
const dbPath = join(dir, 'tavrin.db');
const prefsPath = join(dir, 'prefs.json');
// 600 m north, then 600 m east: one right turn.
const shape = legs(
  [
    [0, 600],
    [90, 600],
  ],
  25,
);
let server: FakeOsrmServer;

async function run(...argv: string[]) {
  let stdout = '';
  let stderr = '';
  const out = new Writable({
    write(chunk, _enc, done) {
      stdout += String(chunk);
      done();
    },
  });
  // The command writes its errors straight to process.stderr, not to a stream it is given, so they
  // are caught by a spy. Returning true tells the writer it need not wait for a drain.
  const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    stderr += String(chunk);
    return true;
  });
  try {
    const code = await guidanceCommand(parseArgs([...argv, '--db', dbPath, '--prefs', prefsPath]), out);
    return { code, stdout, stderr };
  } finally {
    // Must run even when the command throws, as the refusal cases do; otherwise later error output
    // of the test process would stay swallowed.
    spy.mockRestore();
  }
}

beforeAll(async () => {
  server = await FakeOsrmServer.start(realisticOsrm({ road: shape }));
  const database = new AppDatabase(() => openNodeSqlite(dbPath));
  const db = await database.db();
  await db.insertRows(
    'shapes',
    ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'],
    shape.map((p, i) => ['S1', p.lat, p.lon, i]),
  );
  // The command opens the same file itself, so the rows are in place and this connection is closed
  // first.
  await db.close();
  const prefs = new JsonFilePreferences(prefsPath);
  await prefs.setString(PrefKeys.osrmBaseUrl, server.url);
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('kestrova guidance', () => {
  it('prints the line, its raw stretches and each maneuver against the stored server', async () => {
    const r = await run('S1');
    expect(r.code).toBe(0);
    const lines = r.stdout.trim().split('\n');
    expect(lines).toContain('raw_stretches\t0');
    const row = lines.find((l) => l.startsWith('10\t'))!.split('\t');
    expect(row[1]).toMatch(/^\d+$/);
    expect(row[2]).toMatch(/^(Tournez à droite|Au bout de la rue, tournez à droite)/);
    // The approach text lowers only the first letter of the instruction: "Tournez à droite"
    // becomes "Dans 200 mètres, tournez à droite".
    expect(row[3]).toBe(`Dans 200 mètres, ${row[2][0].toLowerCase()}${row[2].slice(1)}`);
    expect(JSON.parse(lines.at(-1)!)).toEqual({
      points: expect.any(Number),
      raw_stretches: 0,
      maneuvers: 1,
      net: false,
    });
    expect(server.requests.some((q) => q.service === 'route')).toBe(true);
  });

  it('uses --osrm for this run only and reports an unreachable server with net true', async () => {
    // Starting a server and closing it yields a well-formed address on which nothing answers any
    // more.
    const gone = await FakeOsrmServer.start();
    const url = gone.url;
    await gone.close();
    // The extra "/" checks the trimming: the message below must show the address without it.
    const r = await run('S1', '--osrm', `${url}/`);
    expect(r.code).toBe(1);
    expect(JSON.parse(r.stdout.trim().split('\n').at(-1)!)).toEqual({
      points: 0,
      raw_stretches: 0,
      maneuvers: 0,
      net: true,
    });
    expect(r.stderr).toBe(`Serveur d'itinéraires injoignable : ${url}\n`);
    // The stored setting is untouched.
    expect(new JsonFilePreferences(prefsPath).getString(PrefKeys.osrmBaseUrl)).toBe(server.url);
  });

  it('refuses an unknown shape, a missing id and a bad address', async () => {
    const r = await run('S9');
    expect(r.code).toBe(1);
    expect(r.stderr).toBe('Tracé inconnu : "S9".\n');
    // With no positional argument the command throws instead of returning 1, so the promise
    // rejects; a bad address does the same before the store is opened.
    await expect(run()).rejects.toThrow(UsageError);
    await expect(run('S1', '--osrm', 'file:///etc/passwd')).rejects.toThrow('adresse http ou https attendue');
    await expect(run('S1', '--osrm', 'pas une adresse')).rejects.toThrow('adresse invalide');
  });
});
