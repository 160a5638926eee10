/*
 * Runs the real command line in a child process and compares its replay of a recorded drive with
 * the text stored beside that recording. The demo feed is imported in the test process under a
 * faked date, because a log is tied to the name and import time of its feed. The cases cover a
 * complete log, one cut in its last line, one from another import and a file that is no log.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildDemoFeed } from '../../../tools/demo/demo_feed';
import { AppDatabase } from '../../db/database';
import { openNodeSqlite } from '../../db/drivers/node_sqlite';
import { GtfsImporter } from '../../transit/gtfs_import';

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'kestrova-replay-'));
/**
 * Months count from 0, so this is 2 March 2026 at local midnight, the import time quoted in the
 * refusal below.
 */
const DAY = new Date(2026, 2, 2);
const DRIVE = resolve(import.meta.dirname, '../../guidance/testing/drives/demo_off_route');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function kestrova(...args: string[]) {
  try {
    // The script path is relative, so the tests have to be started from the directory that holds
    // bin.
    const r = await run(process.execPath, ['bin/kestrova.js', ...args]);
    return { code: 0, ...r };
  } catch (e) {
    // The promisified execFile rejects on a non-zero exit, and the error carries the exit code and
    // both outputs; unwrapping it lets tests check failures like successes.
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, stdout: err.stdout, stderr: err.stderr };
  }
}

/** A store holding the demo feed, imported as `name` at `at` (what a run log names its feed by). */
async function demoStore(file: string, name: string, at: Date): Promise<string> {
  const path = join(dir, file);
  // Only Date is faked: the import is asynchronous and could stall if timers stood still as well.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at);
  const database = new AppDatabase(() => openNodeSqlite(path));
  await new GtfsImporter(database).importFromBytes(buildDemoFeed(DAY).zip, name, () => {});
  vi.useRealTimers();
  // The child process opens this file itself, so the connection is closed before the path is
  // handed out.
  await (await database.db()).close();
  return path;
}

describe('kestrova replay', () => {
  let loaded = '';
  beforeAll(async () => {
    loaded = await demoStore('demo.db', 'demo.zip', DAY);
  });

  it('prints what the recorded drive said and became, the same as the live run', {
    timeout: 60_000,
  }, async () => {
    const r = await kestrova('replay', `${DRIVE}.jsonl`, '--db', loaded);
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    const expected = readFileSync(`${DRIVE}.expected.txt`, 'utf8').trimEnd().split('\n');
    const printed = r.stdout.trimEnd().split('\n');
    // The last line is the summary, and the first column of the others is not in the expected
    // file, so both are dropped before comparing.
    expect(printed.slice(0, -1).map((l) => l.split('\t').slice(1).join('\t'))).toEqual(expected);
    expect(printed.at(-1)).toBe(`${expected.length} événements, identiques à la course enregistrée.`);
  });

  it('replays a log cut in its last line up to the cut, and says so', { timeout: 60_000 }, async () => {
    const lines = readFileSync(`${DRIVE}.jsonl`, 'utf8').trimEnd().split('\n');
    expect(JSON.parse(lines.at(-1) ?? '').k).toBe('fix');
    const cut = join(dir, 'cut.jsonl');
    // The last line keeps its first 40 characters and gets no line break, like a write that
    // stopped midway. For a log of 100 lines, the cut is reported at 100 and the replay ends at
    // 99.
    writeFileSync(cut, `${lines.slice(0, -1).join('\n')}\n${(lines.at(-1) ?? '').slice(0, 40)}`);
    const r = await kestrova('replay', cut, '--db', loaded);
    expect(r.code).toBe(0);
    expect(r.stdout).toContain(
      `Journal coupé à la ligne ${lines.length} : rejoué jusqu'à la ligne ${lines.length - 1}.`,
    );
    expect(r.stdout).toContain("Attention, vous vous êtes écarté de l'itinéraire.");
  });

  it('refuses a log of a feed no longer loaded, naming both; refuses a file that is no log', {
    timeout: 60_000,
  }, async () => {
    // Same feed name, different import time: the name alone must not be enough to accept the log.
    const other = await demoStore('other.db', 'demo.zip', new Date(2026, 2, 5, 6, 30));
    const r = await kestrova('replay', `${DRIVE}.jsonl`, '--db', other);
    expect(r.code).toBe(1);
    // The refusal has to come before any event is printed.
    expect(r.stdout).toBe('');
    expect(r.stderr).toBe(
      "Rejeu refusé : ce journal a été enregistré sur le réseau « demo.zip » importé le 2026-03-02T00:00:00.000, qui n'est plus chargé (réseau chargé : « demo.zip » importé le 2026-03-05T06:30:00.000).\n",
    );
    const junk = join(dir, 'junk.jsonl');
    // Valid JSON, but an event where the header should be, so it is the missing header that is
    // refused and not the syntax.
    writeFileSync(junk, '{"k":"fix"}\n');
    const bad = await kestrova('replay', junk, '--db', loaded);
    expect(bad.code).toBe(1);
    expect(bad.stderr).toBe("kestrova: Ce fichier n'est pas un journal de course (en-tête absent).\n");
  });
});
