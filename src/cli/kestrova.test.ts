/*
 * Runs the launcher bin/kestrova.js in child processes and checks exit codes and output, and also
 * what the stats command does to the database file it opens. An older store is made by hand with
 * better-sqlite3, then read back the same way after the tool has been through it.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'kestrova-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The promise of `execFile` rejects on a non-zero exit, with the code and both outputs attached to
 * the error. Folding the two outcomes into one shape lets a test assert a failure like any other
 * result.
 */
async function kestrova(...args: string[]) {
  try {
    const r = await run(process.execPath, ['bin/kestrova.js', ...args]);
    return { code: 0, ...r };
  } catch (e) {
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, stdout: err.stdout, stderr: err.stderr };
  }
}

describe('kestrova stats', () => {
  it('creates the store and prints the counts; upgrades an older file it is given', async () => {
    const fresh = await kestrova('stats', '--db', join(dir, 'new.db'));
    expect(fresh.code).toBe(0);
    // The file did not exist: opening the store created its tables, so each count is 0 instead of
    // an error.
    expect(JSON.parse(fresh.stdout)).toEqual({ routes: 0, trips: 0, stops: 0, stop_times: 0, shapes: 0 });

    const oldPath = join(dir, 'v4.db');
    const old = new Database(oldPath);
    old.exec(`CREATE TABLE routes (route_id TEXT PRIMARY KEY); CREATE TABLE trips (trip_id TEXT PRIMARY KEY);
      CREATE TABLE stops (stop_id TEXT PRIMARY KEY); CREATE TABLE stop_times (trip_id TEXT, stop_sequence INTEGER);
      CREATE TABLE shapes (shape_id TEXT); CREATE TABLE zones (id INTEGER PRIMARY KEY, color TEXT);
      CREATE TABLE guidance (shape_id TEXT PRIMARY KEY, snapped_geom TEXT, maneuvers TEXT, ok INTEGER, updated_at TEXT);
      INSERT INTO routes VALUES ('r1'), ('r2'); INSERT INTO trips VALUES ('t1'); INSERT INTO guidance (shape_id) VALUES ('s');
      PRAGMA user_version = 4;`);
    // Closed first, so that this connection holds nothing on the file when the other process
    // upgrades it.
    old.close();
    const upgraded = await kestrova('stats', '--db', oldPath);
    expect(JSON.parse(upgraded.stdout)).toMatchObject({ routes: 2, trips: 1 });
    // Reading the counts was enough to take the file from version 4 to 13. Routes and trips are
    // kept, while the one guidance row is gone.
    const check = new Database(oldPath);
    expect(check.pragma('user_version', { simple: true })).toBe(13);
    expect(check.prepare('SELECT COUNT(*) c FROM guidance').get()).toEqual({ c: 0 });
    check.close();
  });

  it.each([
    [['stats'], 2, /missing --db/],
    [['nope'], 2, /usage: kestrova/],
  ])('%j exits %i with a usage message', async (args, code, message) => {
    const r = await kestrova(...args);
    expect(r.code).toBe(code);
    expect(r.stderr).toMatch(message);
  });
});
