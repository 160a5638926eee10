/*
 * Plays the kept drives through RunReplayController on a fake clock and compares the outcome with
 * the expected files that the recording test also uses. `open` builds and starts a controller, and
 * `playToEnd` moves the clock until the state is ended. Speed changes, pauses and closing are
 * checked by what reaches the session's lines, since an input lost or fed twice would alter them.
 * The feed matters only for the line's name, so most tests open a database without the demo
 * import.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDemoFeed } from '../../../tools/demo/demo_feed';
import { parseRunLog } from '../../guidance/run_log';
import { GtfsImporter } from '../../transit/gtfs_import';
import { feedDatabase, runRig, TestHandle } from '../testing/run_fixture';
import {
  clockText,
  REPLAY_ENDED_TEXT,
  REPLAY_SPEEDS,
  type ReplaySpeed,
  RunReplayController,
} from './run_replay_screen';

const DRIVES = resolve(import.meta.dirname, '../../guidance/testing/drives');
const DRIVE_NAMES = ['demo_first_minutes', 'demo_off_route'] as const;
const kept = (name: string) => parseRunLog(readFileSync(resolve(DRIVES, `${name}.jsonl`), 'utf8'));
/**
 * Trimming the final newline avoids an empty last entry after the split.
 */
const expected = (name: string) =>
  readFileSync(resolve(DRIVES, `${name}.expected.txt`), 'utf8')
    .trimEnd()
    .split('\n');

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // 21 December 2026, far from the drives' own day in March, so the results must follow the log's
  // times and not the wall date.
  vi.setSystemTime(new Date(2026, 11, 21, 10, 0));
});
afterEach(() => vi.useRealTimers());

async function open(name: string, database?: Awaited<ReturnType<typeof feedDatabase>>) {
  const rig = await runRig(database ?? (await feedDatabase()));
  const handle = new TestHandle('simulation');
  const close = vi.fn();
  const c = new RunReplayController(handle, rig.services, kept(name), close);
  c.startUp();
  return { c, rig, handle, close };
}

/** Runs the page's timers by steps of `stepMs` until the replay ends; gives the wall time it took. */
async function playToEnd(c: RunReplayController, stepMs = 500): Promise<number> {
  const t0 = Date.now();
  // The guard ends the loop if the replay never does. The async variant lets promises run between
  // timers, and the time returned can overshoot the end by up to one step.
  for (let guard = 0; c.state !== 'ended' && guard < 100_000; guard++)
    await vi.advanceTimersByTimeAsync(stepMs);
  return Date.now() - t0;
}

const text = (c: RunReplayController) => c.session.lines.map((l) => `${l.kind}\t${l.text}`);

describe('a recorded run replayed in the simulation screen', () => {
  const cases = DRIVE_NAMES.flatMap((name) => REPLAY_SPEEDS.map((speed) => ({ name, speed })));
  it.each(cases)(
    '$name at $speed× says and becomes what the live run did, in its recorded time over the speed',
    async ({ name, speed }) => {
      const { c, rig } = await open(name);
      // No time has passed since start-up, so the whole replay runs at this speed.
      c.setSpeed(speed);
      const wall = await playToEnd(c);
      expect(text(c)).toEqual(expected(name));
      // `said` holds the bare texts, so the four characters of `say` and its tab are cut from the
      // expected lines.
      expect(c.said).toEqual(
        expected(name)
          .filter((l) => l.startsWith('say\t'))
          .map((l) => l.slice(4)),
      );
      // The recorded span, at the chosen pace, to the step of the test's clock.
      expect(Math.abs(wall - c.totalMs / speed)).toBeLessThanOrEqual(500);
      expect(c.elapsedMs).toBe(c.totalMs);
      expect(rig.said.at(-1)).toBe(REPLAY_ENDED_TEXT);
      // The closing words go through the tablet's own speech service, not the session, so they are
      // absent from the lines compared above and must be spoken once.
      expect(rig.said.filter((t) => t === REPLAY_ENDED_TEXT)).toHaveLength(1);
    },
  );

  it('changes speed mid-way without losing or repeating an input', async () => {
    const { c } = await open('demo_off_route');
    // Seven seconds at each speed cover 7 × (8 + 1 + 4 + 2 + 8) = 161 s of a drive of about 200 s,
    // so every change falls before the end.
    const speeds: ReplaySpeed[] = [8, 1, 4, 2, 8];
    for (const s of speeds) {
      c.setSpeed(s);
      await vi.advanceTimersByTimeAsync(7_000);
    }
    await playToEnd(c);
    expect(text(c)).toEqual(expected('demo_off_route'));
  });

  it('pauses where it stands and resumes from there', async () => {
    const { c } = await open('demo_first_minutes');
    c.setSpeed(4);
    await vi.advanceTimersByTimeAsync(10_000);
    c.togglePause();
    expect(c.state).toBe('paused');
    const at = c.elapsedMs;
    const lines = c.session.lines.length;
    // 10 s at 4× is 40 s of the log. `elapsedMs` stands at the last input fed, and fixes come
    // about a second apart, hence the margin of one second either way.
    expect(at).toBeGreaterThanOrEqual(39_000);
    expect(at).toBeLessThanOrEqual(41_000);
    // Longer than the whole drive, so a timer that survived the pause would show.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(c.elapsedMs).toBe(at);
    expect(c.session.lines).toHaveLength(lines);
    c.togglePause();
    expect(c.state).toBe('playing');
    await vi.advanceTimersByTimeAsync(2_000);
    // 2 s at 4× is 8 s, again give or take one second. The paused ten minutes must not count.
    expect(c.elapsedMs - at).toBeGreaterThanOrEqual(7_000);
    expect(c.elapsedMs - at).toBeLessThanOrEqual(9_000);
    await playToEnd(c);
    expect(text(c)).toEqual(expected('demo_first_minutes'));
    // Once ended, the pause button does nothing.
    c.togglePause();
    expect(c.state).toBe('ended');
  });

  it('closed mid-way, feeds nothing more and says no end', async () => {
    const { c, rig, handle } = await open('demo_first_minutes');
    await vi.advanceTimersByTimeAsync(30_000);
    handle.shown = false;
    c.run.close();
    const lines = c.session.lines.length;
    // More time than the rest of the drive needs, so a leftover timer would add lines or speak the
    // closing words.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(c.session.lines).toHaveLength(lines);
    expect(rig.said).not.toContain(REPLAY_ENDED_TEXT);
  });

  it('switches the replay’s voice as the driver did, never the tablet’s own setting', async () => {
    const log = kept('demo_first_minutes');
    const at = log.events.findIndex((e) => e.k === 'load') + 1;
    // The added action takes the time of the event it is put in front of, which keeps the log's
    // times in order.
    const t = log.events[at].t;
    const events = [...log.events];
    events.splice(at, 0, { k: 'act', t, a: 'voice' });
    const rig = await runRig(await feedDatabase());
    const c = new RunReplayController(new TestHandle(), rig.services, { ...log, events }, vi.fn());
    c.startUp();
    await vi.advanceTimersByTimeAsync(1000);
    // The controller copies the tablet's voice setting into scratch settings. The action flips
    // that copy, while the original stays on.
    expect(c.run.voiceOn).toBe(false);
    expect(rig.services.settings.voiceEnabled.value).toBe(true);
    c.run.close();
  });

  it('names the line and the trip’s last stop from the feed', async () => {
    const database = await feedDatabase();
    await new GtfsImporter(database).importFromBytes(
      buildDemoFeed(new Date(2026, 2, 2)).zip,
      'demo.zip',
      () => {},
    );
    const { c } = await open('demo_first_minutes', database);
    // The texts load asynchronously after start-up. The destination comes from the stops in the
    // log, and only the line's number needs the imported feed.
    await vi.advanceTimersByTimeAsync(100);
    expect(c.texts).toEqual({ line: '1', destination: 'Pont de la Brême' });
  });

  // Part seconds are dropped, so 59,999 ms stays at 0:59. Hours appear only when there are some:
  // 3,729 s is 1 h, 2 min and 9 s.
  it.each([
    [0, '0:00'],
    [59_999, '0:59'],
    [245_000, '4:05'],
    [3_729_000, '1:02:09'],
  ])('writes %i ms as %s', (ms, shown) => {
    expect(clockText(ms)).toBe(shown);
  });
});
