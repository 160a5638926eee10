/*
 * Runs the recorded runs controller against a real run store on an in-memory SQLite database, with
 * the file port, the opener, the dialogs and the replay screen replaced by recorders. One setup
 * function stores two runs and loads the list; each test then exports or replays a run and checks
 * what the recorders received. Refusals and failures must reach the driver as a message and leave
 * the run in the store.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../../db/database';
import { openNodeSqlite } from '../../db/drivers/node_sqlite';
import { type ParsedRunLog, parseRunLog } from '../../guidance/run_log';
import { RunLogStore } from '../../guidance/run_log_store';
import { MemoryFileStorage, RecordingFileOpener } from '../../platform/testing/memory_file_storage';
import { TestHandle } from '../testing/run_fixture';
import { durationText, RecordedRunsController } from './recorded_runs';

const DRIVE = resolve(import.meta.dirname, '../../guidance/testing/drives/demo_first_minutes.jsonl');

/** A store holding the kept demo drive as a recorded run, and a manual run of 75 minutes. */
async function setup(opened = true) {
  const database = new AppDatabase(() => openNodeSqlite(':memory:'));
  const store = new RunLogStore(database);
  // The trailing newline goes first: otherwise the last element would be an empty string, which
  // JSON.parse rejects when the last time is read.
  const lines = readFileSync(DRIVE, 'utf8').trimEnd().split('\n');
  const header = parseRunLog(lines[0]).header;
  const last = JSON.parse(lines.at(-1) ?? '{}').t as number;
  const id = await store.begin(header.t, header.kind, header.duty, lines[0]);
  await store.append(id, 1, lines.slice(1), last, 'L1_101_0530_0');
  const start = new Date(2026, 2, 3, 14, 2).getTime();
  const manual = await store.begin(
    start,
    'manual',
    '',
    '{"k":"run","v":1,"kind":"manual","duty":"","feed":"","t":0}',
  );
  // No input lines, only a later end time: 75 minutes after the start, which the list shows as "1
  // h 15".
  await store.append(manual, 1, [], start + 75 * 60_000, '');
  const opener = new RecordingFileOpener(opened);
  // The opener's method is wrapped in a closure because Object.assign copies own properties only
  // and would miss a method defined on the class.
  const files = Object.assign(new MemoryFileStorage(), { open: (p: string, m: string) => opener.open(p, m) });
  const messages: string[] = [];
  const replays: ParsedRunLog[] = [];
  const c = new RecordedRunsController(new TestHandle(), {
    store,
    files,
    dialogs: { message: (t) => void messages.push(t) },
    openReplay: (log) => void replays.push(log),
  });
  await c.load();
  return { c, id, manual, lines, files, opener, messages, store, database, replays };
}

describe('the panel’s recorded runs', () => {
  it('lists each run newest first: date, duty, trip, duration', async () => {
    const { c } = await setup();
    // The manual run was stored second but started a day later, so it comes first. Its empty trip
    // is shown as a dash.
    expect(c.rows.value?.map((r) => [r.date, r.duty, r.trip, r.duration])).toEqual([
      ['03/03/2026 14:02', 'Mode manuel', '—', '1 h 15'],
      ['02/03/2026 05:30', 'Service ligne L1', 'L1_101_0530_0', '4 min'],
    ]);
  });

  // Seconds are rounded first, then minutes: 44,600 ms gives 45 s, and 730 s gives 12.17, so 12
  // min. From an hour on, the minutes are padded to two digits.
  it.each([
    [0, '0 s'],
    [44_600, '45 s'],
    [12 * 60_000 + 10_000, '12 min'],
    [65 * 60_000, '1 h 05'],
  ])('writes %i ms as %s', (ms, text) => expect(durationText(ms)).toBe(text));

  it('exports a run as GPX and as its raw log through the file port and the opener', async () => {
    const { c, id, lines, files, opener, messages } = await setup();
    await c.export(id, 'gpx');
    await c.export(id, 'log');
    // The name is made of the run's local start time and its id, which is 1 for the first run of a
    // fresh database; only the extension and the type differ between the formats.
    expect(opener.opened).toEqual([
      { path: '/external/course-20260302-0530-1.gpx', mimeType: 'application/gpx+xml' },
      { path: '/external/course-20260302-0530-1.jsonl', mimeType: 'application/x-ndjson' },
    ]);
    const text = (p: string) => new TextDecoder().decode(files.files.get(p));
    const gpx = text('/external/course-20260302-0530-1.gpx');
    expect(gpx).toContain('<gpx version="1.1"');
    expect(gpx).toContain('<name>Service ligne L1 · L1_101_0530_0 · 02/03/2026 05:30</name>');
    // One track point for each position fix of the log, none dropped or added.
    expect(gpx.match(/<trkpt /g)).toHaveLength(lines.filter((l) => l.includes('"k":"fix"')).length);
    expect(text('/external/course-20260302-0530-1.jsonl')).toBe(`${lines.join('\n')}\n`);
    expect(files.closed.size).toBe(2);
    expect(messages).toEqual([]);
  });

  it('says where the file went when no app takes it, and why an export failed; the run stays', async () => {
    const { c, id, files, messages, store } = await setup(false);
    await c.export(id, 'gpx');
    // Set only after the first export, which has to write its file to reach the opener that
    // refuses it.
    files.failWrites = true;
    await c.export(id, 'log');
    // An unknown id yields an empty text, which is refused before any file is created, so the
    // failing writes do not hide this reason.
    await c.export(999, 'log');
    expect(messages).toEqual([
      'Fichier enregistré : /external/course-20260302-0530-1.gpx',
      'Export impossible : disk full.',
      'Export impossible : course introuvable.',
    ]);
    expect((await store.list()).map((r) => r.id)).toContain(id);
    // The flag must be released after failures too, since export returns at once while it is set.
    expect(c.exporting.value).toBe(false);
  });

  it('opens a run’s replay with its log when the feed it was driven on is loaded', async () => {
    const { c, id, lines, database, replays, messages } = await setup();
    // Same name and import time as in the header of the demo log; both identify the feed.
    await (await database.db()).execute(
      "INSERT INTO feed_meta (name, imported_at) VALUES ('demo.zip', '2026-03-02T00:00:00.000')",
    );
    expect(c.canReplay).toBe(true);
    await c.replay(id);
    expect(messages).toEqual([]);
    expect(replays).toHaveLength(1);
    expect(replays[0]).toEqual(parseRunLog(lines.join('\n')));
  });

  it.each([
    {
      name: 'a run of a feed no longer loaded',
      feed: "('autre.zip', '2026-04-01T00:00:00.000')",
      run: 'demo',
      said: "Relecture impossible : ce journal a été enregistré sur le réseau « demo.zip » importé le 2026-03-02T00:00:00.000, qui n'est plus chargé (réseau chargé : « autre.zip » importé le 2026-04-01T00:00:00.000).",
    },
    {
      name: 'a run when no feed is loaded',
      feed: undefined,
      run: 'demo',
      said: "Relecture impossible : ce journal a été enregistré sur le réseau « demo.zip » importé le 2026-03-02T00:00:00.000, qui n'est plus chargé (aucun réseau chargé).",
    },
    {
      name: 'a run no longer kept',
      feed: undefined,
      run: 'gone',
      said: 'Relecture impossible : course introuvable.',
    },
  ])('refuses $name, saying why, and opens nothing', async ({ feed, run, said }) => {
    const { c, id, database, replays, messages, store } = await setup();
    // Without a feed the table stays empty, which gives the second wording of the refusal.
    if (feed) await (await database.db()).execute(`INSERT INTO feed_meta (name, imported_at) VALUES ${feed}`);
    await c.replay(run === 'gone' ? 999 : id);
    expect(messages).toEqual([said]);
    expect(replays).toEqual([]);
    expect((await store.list()).map((r) => r.id)).toContain(id);
  });
});
