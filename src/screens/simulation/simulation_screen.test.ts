/*
 * Runs SimulationController on small generated feeds with a fake clock that the tests move by
 * hand. `open` loads the feed, starts the controller and lets its asynchronous start settle, so
 * each test begins with a running simulation or the no-trip state. The checks then read the spoken
 * texts, the run's next stop and the simulator's distance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { H, type LineTrip, lineFeed } from '../testing/line_feed';
import { feedDatabase, ORIGIN, offsetPoint, runRig, settle, TestHandle } from '../testing/run_fixture';
import { SimulationController } from './simulation_screen';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(new Date(2026, 2, 3, 12, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * The default of 72 km/h is 20 m/s, which makes distances easy to follow: 20 s is 400 m and 100 s
 * is 2,000 m.
 */
async function open(trips: LineTrip[], speedKmh = 72) {
  const rig = await runRig(await feedDatabase(lineFeed(trips)));
  const handle = new TestHandle();
  const c = new SimulationController(
    handle,
    rig.services,
    { routeId: 'R1', directionId: 0, speedKmh },
    vi.fn(),
  );
  c.startUp();
  await settle();
  return { c, rig, handle };
}

/**
 * Tests override only what they are about; the rest is trip `a` in direction 0, starting at H(9).
 */
const T = (over: Partial<LineTrip> = {}): LineTrip => ({ id: 'a', block: 'X', dir: 0, start: H(9), ...over });

describe('simulation', () => {
  it('a line whose only trips have no stops shows the no-trip message', async () => {
    // The other direction keeps stop times in the feed, which an import requires.
    const { c } = await open([T({ stops: 0 }), T({ id: 'b', dir: 1 })]);
    expect(c.state).toBe('noTrip');
  });

  it('drives the line at its speed, announcing the start and each stop once', async () => {
    const { c, rig } = await open([T()]);
    expect(c.state).toBe('running');
    expect(rig.said[0]).toBe('Simulation démarrée. Ligne 12, direction Lycée.');
    vi.advanceTimersByTime(100_000);
    expect(c.run.nextStopIdx).toBe(9);
    const stops = rig.said.filter((t) => t.includes('arrêt') || t.startsWith('Terminus'));
    // The whole list is compared in order, so a stop announced twice, skipped or out of turn
    // fails.
    expect(stops).toEqual(
      new Array(10).fill(0).map((_, k) => (k === 9 ? 'Terminus, Arrêt 9' : `Prochain arrêt, Arrêt ${k}`)),
    );
  });

  it('paused, then given the snapped line: stays paused at the same distance, on the new line', async () => {
    const { c, rig } = await open([T()]);
    vi.advanceTimersByTime(20_000);
    c.togglePause();
    const d = c.sim?.distance ?? 0;
    // About 400 m should have been driven. The bound also rules out the 0 that stands in when
    // there is no simulator.
    expect(d).toBeGreaterThan(300);
    const snapped = Array.from({ length: 19 }, (_, i) => offsetPoint(ORIGIN, 0, i * 100));
    // The routing answer is held until here, so it arrives while the simulation is paused.
    rig.guidance.pending[0].resolve({ points: snapped, maneuvers: [], ok: true });
    await settle(3);
    // At 20 m/s, a simulator set going again by the new line would move 100 m in this time.
    vi.advanceTimersByTime(5000);
    expect(c.run.shape).toBe(snapped);
    expect(c.view.paused).toBe(true);
    expect(c.sim?.paused).toBe(true);
    expect(c.sim?.distance).toBeCloseTo(d, 6);
  });

  it('replay while paused restarts from the first point, moves again and announces everything again', async () => {
    const { c, rig } = await open([T()]);
    vi.advanceTimersByTime(100_000);
    c.togglePause();
    expect(c.run.readout().arrival).toBeUndefined();
    // Empties the list in place, so the checks below see only what is announced after the replay
    // starts.
    rig.said.length = 0;
    c.replay();
    expect(c.view.paused).toBe(false);
    expect(c.run.nextStopIdx).toBe(0);
    // The terminus is ahead again: once past the line's last turn (none here) it counts down anew.
    vi.advanceTimersByTime(20_000);
    expect(c.run.readout().arrival?.name).toBe('Arrêt 9');
    vi.advanceTimersByTime(80_000);
    expect(rig.said).toContain('Prochain arrêt, Arrêt 1');
    expect(rig.said).toContain('Terminus, Arrêt 9');
    expect(c.run.readout().arrival).toBeUndefined();
  });

  it('the speed slider applies from the next tick', async () => {
    const { c } = await open([T()], 30);
    c.setSpeed(80);
    expect(c.view.speedKmh).toBe(80);
    const before = c.sim?.distance ?? 0;
    vi.advanceTimersByTime(400);
    // 80 km/h over 0.4 s is about 8.89 m; at the former 30 km/h it would be 3.33 m.
    expect((c.sim?.distance ?? 0) - before).toBeCloseTo((80 / 3.6) * 0.4, 3);
  });

  it('closing stops the simulator and speech', async () => {
    const { c, rig, handle } = await open([T()]);
    c.run.close();
    handle.shown = false;
    expect(c.sim).toBeUndefined();
    // One enable and one disable: closing must release the screen exactly once.
    expect(rig.keepAwake.calls).toEqual(['enable', 'disable']);
  });
});
