/*
 * Drives the import, duties, trips and stats commands as child processes and checks exit code,
 * stdout and stderr as a shell would see them. The tests share one temporary directory, and the
 * import of the first test fills the store that the refused import is later checked against, so
 * their order matters. The test of loose and night times builds its own feed and store, leaving
 * the shared one as it was.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CALENDAR_COLUMNS } from '../../db/schema';
import { FeedBuilder } from '../../transit/testing/feed_builder';

const dir = mkdtempSync(join(tmpdir(), 'kestrova-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the TypeScript entry point through the tsx loader. Its path is relative, so the tests have
 * to be started from the project root. `code` is null when the child was ended by a signal instead
 * of exiting.
 */
function kestrova(...args: string[]) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/kestrova.ts', ...args], {
    encoding: 'utf8',
  });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

describe('kestrova import, duties and trips', () => {
  const db = join(dir, 'tavrin.db');
  const feed = join(dir, 'reseau.zip');
  // Written while the describe body is collected, so the archive exists before the first test
  // runs.
  writeFileSync(feed, FeedBuilder.small().zip());

  it('imports a feed, then lists the day of its duty', { timeout: 30_000 }, () => {
    const imp = kestrova('import', feed, '--db', db);
    expect(imp.code).toBe(0);
    expect(JSON.parse(imp.stdout)).toEqual({ routes: 1, trips: 2, stops: 2, stop_times: 4, shapes: 2 });
    // Progress goes to stderr, which is why the whole of stdout could be parsed as JSON above.
    expect(imp.stderr).toContain('stop_times 75 %');
    expect(imp.stderr.trim().split('\n').at(-1)).toBe('Terminé 100 %');

    const duties = kestrova('duties', '--db', db, '--date', '20260303');
    expect(duties.stdout.split('\n').slice(0, 2)).toEqual([
      'block_id\ttrips\tfirst_departure\tlast_arrival\tcarried_over',
      'B1\t2\t13:00:00\t15:10:00\t0',
    ]);

    // 14:09 falls between the two trips: T1 arrived at 13:58 and T2 leaves 11 minutes later, at
    // 14:20. No trip is current, yet the duty is not finished.
    const trips = kestrova('trips', 'B1', '--db', db, '--date', '20260303', '--at', '14:09');
    expect(trips.code).toBe(0);
    const lines = trips.stdout.trim().split('\n');
    expect(lines[1]).toBe('T1\tR1\tMairie\t13:00:00\t13:58:00\t20260303');
    expect(JSON.parse(lines.at(-1)!)).toEqual({
      current: null,
      next: 'T2',
      finished: false,
      minutes_to_next: 11,
    });
    // 14:30 lies between T2's departure at 14:20 and its arrival at 15:10, so its row carries the
    // star.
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
    // These 2 trips come from the first test's import: the refused archive has replaced nothing.
    expect(JSON.parse(kestrova('stats', '--db', db).stdout).trips).toBe(2);
  });

  it('prints times as the feed wrote them, ordered by their value, and reads --at on the service day', {
    timeout: 30_000,
  }, () => {
    // The feed mixes the awkward cases. Hours lack their leading zero, T1's middle stop has no
    // time, and T1 is listed before T2 although it leaves later. N1 runs past midnight, 24:50
    // being 00:50 of the next day, and W1 runs on Saturdays only.
    const loose = join(dir, 'heures.zip');
    const nightDb = join(dir, 'nuit.db');
    writeFileSync(
      loose,
      FeedBuilder.small()
        .csv(
          'trips.txt',
          ['route_id', 'service_id', 'trip_id', 'direction_id', 'block_id'],
          [
            ['R1', 'WK', 'T1', 0, 'B1'],
            ['R1', 'WK', 'T2', 1, 'B1'],
            ['R1', 'WK', 'N1', 0, 'B2'],
            ['R1', 'SA', 'W1', 0, 'B9'],
          ],
        )
        .csv(
          'calendar.txt',
          [...CALENDAR_COLUMNS],
          [
            ['WK', 1, 1, 1, 1, 1, 0, 0, '20260101', '20261231'],
            ['SA', 0, 0, 0, 0, 0, 1, 0, '20260101', '20261231'],
          ],
        )
        .csv(
          'stop_times.txt',
          ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'],
          [
            ['T1', '9:58:00', '9:58:00', 'S1', 1],
            ['T1', '', '', 'S2', 2],
            ['T1', '10:30:00', '10:30:00', 'S1', 3],
            ['T2', '9:05:00', '9:05:00', 'S2', 1],
            ['T2', '9:45:00', '9:45:00', 'S1', 2],
            ['N1', '23:30:00', '23:30:00', 'S1', 1],
            ['N1', '24:50:00', '24:50:00', 'S2', 2],
            ['W1', '08:00:00', '08:00:00', 'S1', 1],
          ],
        )
        .zip(),
    );
    expect(kestrova('import', loose, '--db', nightDb).code).toBe(0);
    // Compared as text, "10:30:00" would sort before "9:45:00". By value B1 goes from T2's
    // departure at 9:05 to T1's arrival at 10:30, and both are printed without an added zero.
    expect(kestrova('duties', '--db', nightDb, '--date', '20260303').stdout).toBe(
      'block_id\ttrips\tfirst_departure\tlast_arrival\tcarried_over\nB1\t2\t9:05:00\t10:30:00\t0\nB2\t1\t23:30:00\t24:50:00\t0\n',
    );
    const day = kestrova('trips', 'B1', '--db', nightDb, '--date', '20260303', '--at', '10:00');
    // T2 comes first because it leaves at 9:05; at 10:00 it has been over since 9:45, and T1, from
    // 9:58 to 10:30, is running.
    expect(day.stdout.split('\n').slice(1, 3)).toEqual([
      'T2\tR1\t\t9:05:00\t9:45:00\t20260303',
      '*T1\tR1\t\t9:58:00\t10:30:00\t20260303',
    ]);
    // At 00:40 on Tuesday the night trip is Monday's, still running; tonight's comes after it.
    const night = kestrova('trips', 'B2', '--db', nightDb, '--date', '20260303', '--at', '00:40');
    // 00:40 on the 3rd is 24:40 on the service day of the 2nd, inside 23:30 to 24:50, hence the
    // star on the first row. The two rows differ only by that star and the service date.
    expect(night.stdout.split('\n').slice(1, 3)).toEqual([
      '*N1\tR1\t\t23:30:00\t24:50:00\t20260302',
      'N1\tR1\t\t23:30:00\t24:50:00\t20260303',
    ]);
    // On Saturday only Friday's trip is left, until it ends; then the duty is gone for the day.
    const saturday = kestrova('duties', '--db', nightDb, '--date', '20260307', '--at', '00:40');
    // `carried_over` is 1 for B2 because the WK service does not run on Saturday the 7th: the trip
    // belongs to the 6th. B9 is that day's own duty.
    expect(saturday.stdout.split('\n').slice(1)).toEqual([
      'B2\t1\t23:30:00\t24:50:00\t1',
      'B9\t1\t08:00:00\t08:00:00\t0',
      '',
    ]);
    const onIt = kestrova('trips', 'B2', '--db', nightDb, '--date', '20260307', '--at', '00:40');
    expect(JSON.parse(onIt.stdout.trim().split('\n').at(-1)!)).toMatchObject({ current: 'N1' });
    // 01:01 is past the arrival at 00:50, so B2 has no trip left and the command exits 1, while
    // duties still lists B9.
    const after = kestrova('trips', 'B2', '--db', nightDb, '--date', '20260307', '--at', '01:01');
    expect(after.code).toBe(1);
    expect(kestrova('duties', '--db', nightDb, '--date', '20260307', '--at', '01:01').stdout).toBe(
      'block_id\ttrips\tfirst_departure\tlast_arrival\tcarried_over\nB9\t1\t08:00:00\t08:00:00\t0\n',
    );
  });

  // Exit code 2 means the command line could not be used, 1 that a well-formed request found
  // nothing. The NOPE case gives no date, which does no harm: the feed has no such block on any
  // day.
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
