import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FeedBuilder } from '../../transit/testing/feed_builder';

const dir = mkdtempSync(join(tmpdir(), 'kestrova-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function kestrova(...args: string[]) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/kestrova.ts', ...args], {
    encoding: 'utf8',
  });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

describe('kestrova import, duties and trips', () => {
  const db = join(dir, 'tavrin.db');
  const feed = join(dir, 'reseau.zip');
  writeFileSync(feed, FeedBuilder.small().zip());

  it('imports a feed, then lists the day of its duty', { timeout: 30_000 }, () => {
    const imp = kestrova('import', feed, '--db', db);
    expect(imp.code).toBe(0);
    expect(JSON.parse(imp.stdout)).toEqual({ routes: 1, trips: 2, stops: 2, stop_times: 4, shapes: 2 });
    expect(imp.stderr).toContain('stop_times 75 %');
    expect(imp.stderr.trim().split('\n').at(-1)).toBe('Terminé 100 %');

    const duties = kestrova('duties', '--db', db, '--date', '20260303');
    expect(duties.stdout.split('\n').slice(0, 2)).toEqual([
      'block_id\ttrips\tfirst_departure\tlast_arrival',
      'B1\t2\t13:00:00\t15:10:00',
    ]);

    const trips = kestrova('trips', 'B1', '--db', db, '--date', '20260303', '--at', '14:09');
    expect(trips.code).toBe(0);
    const lines = trips.stdout.trim().split('\n');
    expect(lines[1]).toBe('T1\tR1\tMairie\t13:00:00\t13:58:00');
    expect(JSON.parse(lines.at(-1)!)).toEqual({
      current: null,
      next: 'T2',
      finished: false,
      minutes_to_next: 11,
    });
    const during = kestrova('trips', 'B1', '--db', db, '--date', '20260303', '--at', '14:30');
    expect(during.stdout).toContain('*T2\t');
  });

  it('refuses a bad archive with a clear error and keeps the stored feed', { timeout: 30_000 }, () => {
    const bad = join(dir, 'sans_arrets.zip');
    writeFileSync(bad, FeedBuilder.small().without('stops.txt').zip());
    const r = kestrova('import', bad, '--db', db);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('Exception: Archive GTFS invalide : trips.txt ou stops.txt manquant.');
    expect(r.stdout).toBe('');
    expect(JSON.parse(kestrova('stats', '--db', db).stdout).trips).toBe(2);
  });

  it.each([
    [['trips', 'B1', '--db', db, '--date', '2026-03-03'], 2, 'date invalide'],
    [['trips', 'B1', '--db', db, '--at', '25:00'], 2, 'heure invalide'],
    [['trips', 'NOPE', '--db', db], 1, 'Aucun voyage'],
    [['import', '--db', db], 2, 'missing FILE'],
  ])('%j exits %i with %s', { timeout: 30_000 }, (args, code, message) => {
    const r = kestrova(...args);
    expect(r.code).toBe(code);
    expect(r.stderr).toContain(message);
  });
});
