/*
 * Checks the typed preference stores through their public getters and setters, one held in memory
 * and one kept in a JSON file. The file cases share a temporary directory that is deleted after
 * the last test, and they use different file names so that neither sees the other's data.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { JsonFilePreferences } from './node/json_file_preferences';
import { MemoryPreferences } from './testing/memory_preferences';

const dir = mkdtempSync(join(tmpdir(), 'kestrova-prefs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('preference store', () => {
  it('keeps each value under its own type', async () => {
    const p = new MemoryPreferences();
    await p.setString('a', 'x');
    await p.setInt('n', 3);
    await p.setDouble('d', 2.5);
    await p.setBool('b', false);
    expect([p.getString('a'), p.getInt('n'), p.getDouble('d'), p.getBool('b')]).toEqual(['x', 3, 2.5, false]);
    // Each key is read through a getter of another type. Reading `n` with `getDouble` is not among
    // them, because an integer does read as a double.
    expect([p.getInt('a'), p.getString('n'), p.getBool('d'), p.getInt('d')]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // The rejected write must leave the earlier 3 in place.
    await expect(p.setInt('n', 1.5)).rejects.toThrow('not an integer');
    expect(p.getInt('n')).toBe(3);
  });

  it('the JSON file survives a new process and a later write never loses earlier ones', async () => {
    const file = join(dir, 'prefs.json');
    const a = new JsonFilePreferences(file);
    // The three writes start without waiting for one another, so their saves may overlap.
    await Promise.all([
      a.setString('theme_mode', 'light'),
      a.setInt('sync_gtfs_version', 4),
      a.setDouble('map_zoom', 17),
    ]);
    // A second instance on the same path has only the file to load from, as after a restart.
    const b = new JsonFilePreferences(file);
    expect([b.getString('theme_mode'), b.getInt('sync_gtfs_version'), b.getDouble('map_zoom')]).toEqual([
      'light',
      4,
      17,
    ]);
    await b.remove('theme_mode');
    expect(JSON.parse(readFileSync(file, 'utf8')).theme_mode).toBeUndefined();
  });

  it('an unreadable file starts empty', () => {
    const file = join(dir, 'broken.json');
    writeFileSync(file, '{not json');
    expect(new JsonFilePreferences(file).getString('x')).toBeUndefined();
  });
});
