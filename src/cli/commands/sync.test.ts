/*
 * Runs the sync command in this process against a reference server started on a generated demo
 * network, gathering its output from in-memory streams. One temporary directory holds the server's
 * data and the stores and preference files of the tests, so the server is closed before the
 * directory is deleted. The first test syncs twice on the same files; the second expects the
 * connection itself to fail.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerDataStore } from '../../../server/data_store';
import { type RunningServer, startReferenceServer } from '../../../server/reference_server';
import { generateDemoNetwork } from '../../../tools/demo_network';
import { parseArgs } from '../args';
import { syncCommand } from './sync';

/**
 * `text` is returned as a function because the string is reassigned at each chunk: a plain
 * property would stay at the empty text it had when the object was built.
 */
const collect = () => {
  const s = new PassThrough();
  let text = '';
  s.on('data', (c) => {
    text += c;
  });
  return { s, text: () => text };
};

describe('kestrova sync', () => {
  let dir: string;
  let srv: RunningServer;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrova-cli-sync-'));
    const store = new ServerDataStore(join(dir, 'server'));
    await generateDemoNetwork(store);
    srv = await startReferenceServer({ store });
  });
  afterAll(async () => {
    await srv.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('syncs a new store, draws progress on stderr and prints the status as JSON', async () => {
    const db = join(dir, 'tablet.db');
    const prefs = join(dir, 'tablet.json');
    const argv = ['--db', db, '--prefs', prefs, '--server', srv.url];
    const out = collect();
    const err = collect();
    expect(await syncCommand(parseArgs(argv), out.s, err.s)).toBe(0);
    expect(JSON.parse(out.text())).toEqual({
      ok: true,
      gtfsUpdated: true,
      zonesUpdated: true,
      message: 'horaires mis à jour · zones mises à jour',
    });
    // Thirty `#` make the full bar; the spaces allowed before the newline are the padding that
    // covers a longer earlier label.
    expect(err.text()).toMatch(/\[#{30}\] 100 % Terminé *\n$/);
    expect(await readFile(prefs, 'utf8')).toContain('sync_gtfs_version');
    const again = collect();
    // No --server this time: the address comes from the preference file that the first sync wrote.
    expect(await syncCommand(parseArgs(['--db', db, '--prefs', prefs]), again.s, collect().s)).toBe(0);
    expect(JSON.parse(again.text()).message).toBe('Déjà à jour');
  });

  it('exits 1 with the failure in the status when the server cannot be reached', async () => {
    const out = collect();
    const argv = [
      '--db',
      join(dir, 'b.db'),
      '--prefs',
      join(dir, 'b.json'),
      '--server',
      'http://127.0.0.1:9',
    ];
    // A failed sync resolves with `ok` false instead of rejecting, so the status is still printed.
    expect(await syncCommand(parseArgs(argv), out.s, collect().s)).toBe(1);
    expect(JSON.parse(out.text())).toMatchObject({ ok: false, message: 'Serveur injoignable' });
  });
});
