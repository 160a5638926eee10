/*
 * Tests the manual mode controller against a feed database built from a few trips, with navigation
 * replaced by spies. Each test opens a controller through the same helper, picks the first route,
 * and then checks the picker, the run or the spoken messages. They cover the choice of direction
 * and trip, and what reopening or closing the picker does to a line already shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { H, type LineTrip, lineFeed } from '../testing/line_feed';
import { feedDatabase, fixOnNorthLine, ORIGIN, runRig, settle, TestHandle } from '../testing/run_fixture';
import { ManualModeController } from './manual_mode_screen';

// Only the clock and the listed timers are faked, so promises still resolve on their own. The day
// is fixed at local noon.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(new Date(2026, 2, 3, 12, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * The position is set before startUp, because start-up asks for a current fix. Settling afterwards
 * lets the routes load; otherwise routeList[0] would still be undefined in the tests.
 */
async function open(trips: LineTrip[]) {
  const rig = await runRig(await feedDatabase(lineFeed(trips)));
  rig.positions.current = { ok: true, fix: fixOnNorthLine(ORIGIN, 0, 100) };
  const nav = { home: vi.fn(), driverLogin: vi.fn() };
  const c = new ManualModeController(new TestHandle(), rig.services, nav);
  c.startUp();
  await settle();
  return { c, rig, nav };
}

const trip = (id: string, dir: 0 | 1, over: Partial<LineTrip> = {}): LineTrip => ({
  id,
  block: 'X',
  dir,
  start: H(9),
  ...over,
});

// With a headsign for direction 1 only, 1 is preselected; in the other cases, even with no
// headsign at all, it is 0.
describe('line picker', () => {
  it.each([
    ['both directions', [trip('a', 0), trip('b', 1)], [0, 1], 0],
    ['direction 1 without headsign', [trip('a', 0), trip('b', 1, { headsign: '' })], [0], 0],
    ['only direction 1 has a headsign', [trip('a', 0, { headsign: '' }), trip('b', 1)], [1], 1],
    ['no headsign at all', [trip('a', 0, { headsign: '' })], [], 0],
  ])('%s: tiles %j, preselected %i', async (_, trips, tiles, preselected) => {
    const { c } = await open(trips);
    expect(c.picker.routeList.map((r) => r.route_id)).toEqual(['R1']);
    await c.pickRoute(c.picker.routeList[0]);
    expect([...c.picker.headsigns.keys()]).toEqual(tiles);
    expect(c.picker.direction).toBe(preselected);
  });

  it('without any headsign the line still loads in direction 0 towards "ALLER"', async () => {
    const { c, rig } = await open([trip('a', 0, { headsign: '' })]);
    await c.pickRoute(c.picker.routeList[0]);
    await c.showLine();
    expect(c.state).toBe('startGate');
    c.start();
    expect(rig.said[0]).toBe('Course démarrée. Ligne 12, direction ALLER. Premier arrêt, Arrêt 0.');
  });

  it('takes the trip with the most stops, the earliest on equal counts, whatever its day', async () => {
    // The 6 o'clock trip loses despite being earliest, as it has 8 stops; the two with 10 tie, and
    // 18 comes before 19.
    const { c } = await open([
      trip('early8', 0, { stops: 8, start: H(6) }),
      trip('late10', 0, { stops: 10, start: H(18) }),
      trip('other10', 0, { stops: 10, start: H(19) }),
    ]);
    await c.pickRoute(c.picker.routeList[0]);
    await c.showLine();
    expect(c.run.stops).toHaveLength(10);
    expect(c.run.guidanceKey).toBe('SH1');
  });

  it('a direction without trips keeps the picker open and clears the previous line', async () => {
    const { c } = await open([trip('a', 0)]);
    await c.pickRoute(c.picker.routeList[0]);
    await c.showLine();
    c.openPicker();
    // Direction 1 has no trips, so loading clears the run and returns before the picker is closed.
    c.selectDirection(1);
    await c.showLine();
    expect(c.picker.selecting).toBe(true);
    expect(c.run.shape).toHaveLength(0);
  });

  it('reopening the picker keeps guidance going until a new line is loaded', async () => {
    const { c, rig } = await open([trip('a', 0)]);
    await c.pickRoute(c.picker.routeList[0]);
    await c.showLine();
    c.start();
    c.openPicker();
    // Emptied so that the announcement expected below can only come from the fixes that follow.
    rig.said.length = 0;
    for (let a = 0; a <= 400; a += 20) rig.positions.emitFix(fixOnNorthLine(ORIGIN, a));
    expect(c.run.nextStopIdx).toBe(2);
    expect(rig.said).toContain('Prochain arrêt, Arrêt 2');
    await c.showLine();
    expect(c.state).toBe('startGate');
  });

  it.each([
    ['the start gate', false, 'startGate'],
    ['a running line', true, 'running'],
  ] as const)(
    'closing the picker reopened over %s returns to it, with its own line chosen',
    async (_, started, back) => {
      const { c, nav } = await open([trip('a', 0), trip('b', 1)]);
      await c.pickRoute(c.picker.routeList[0]);
      await c.showLine();
      if (started) c.start();
      c.openPicker();
      // Changes the picker's choice only; closing must put back direction 0 from the shown line.
      c.selectDirection(1);
      c.closePicker();
      expect(nav.driverLogin).not.toHaveBeenCalled();
      expect(c.state).toBe(back);
      expect(c.picker.direction).toBe(0);
      expect(c.run.started).toBe(started);
    },
  );

  it.each([
    ['nothing picked', false],
    ['a line picked but not shown', true],
  ])('closing the first picker leaves for the sign-in: %s', async (_, pick) => {
    // Picking a route does not set the shown line, so both cases leave for the sign-in.
    const { c, nav } = await open([trip('a', 0)]);
    if (pick) await c.pickRoute(c.picker.routeList[0]);
    c.closePicker();
    expect(nav.driverLogin).toHaveBeenCalledTimes(1);
  });
});
