/*
 * Drives LocationService through fake platform objects and a fake clock to pin down how it keeps a
 * position stream alive and which positions it accepts. Most tests build a service with `setup`,
 * script the fake source, move the clock where time matters, and read what listeners got or how
 * many watches were opened. Later groups cover the one-shot position, the permission and battery
 * questions, and the heading and path distance calculations. Waits and fix ages are measured on
 * the fake clock, so time has to be advanced through it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shapePoint } from '../models/shape_point';
import { FakeBatteryExemption } from '../platform/testing/fake_battery_exemption';
import { FakeDeviceChannel } from '../platform/testing/fake_device_channel';
import { FakePositionSource, makeFix } from '../platform/testing/fake_position_source';
import { MemoryPreferences } from '../platform/testing/memory_preferences';
import { KioskService } from './kiosk_service';
import { LocationService, type PositionFix } from './location_service';

/**
 * Only an owner setup scripts an `isDeviceOwner` reply. Passing the same `prefs` to two setups
 * models a second start of one installation, since the second service sees the flags stored by the
 * first.
 */
function setup(opts: { owner?: boolean; prefs?: MemoryPreferences } = {}) {
  const source = new FakePositionSource();
  const battery = new FakeBatteryExemption();
  const channel = new FakeDeviceChannel();
  if (opts.owner) channel.handle('kestrova/kiosk', 'isDeviceOwner', () => true);
  const prefs = opts.prefs ?? new MemoryPreferences();
  const service = new LocationService(source, battery, new KioskService(channel), prefs);
  return { source, battery, prefs, service };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The fake clock also sets `Date`, so fix ages come out the same on each run. Month 5 is June,
  // as months count from 0.
  vi.setSystemTime(new Date(2026, 5, 1, 8, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('LocationService subscription', () => {
  it('shares one platform subscription among listeners and closes it with the last one', async () => {
    const { source, service } = setup();
    const a: PositionFix[] = [];
    const b: PositionFix[] = [];
    const stopA = service.stream.listen((f) => a.push(f));
    const stopB = service.stream.listen((f) => b.push(f));
    expect(source.watches).toHaveLength(1);
    expect(source.watches[0].settings.notification.text).toBe('Suivi GPS actif — course en cours');
    source.emitFix();
    expect([a.length, b.length]).toEqual([1, 1]);
    stopA();
    // Stopping twice must count once. If the second call also released a listener, the shared
    // watch would close while `b` is still listening.
    stopA();
    expect(source.openWatches).toBe(1);
    stopB();
    expect(source.openWatches).toBe(0);
    // With nobody listening the watchdog is gone too: a long silence reopens nothing.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(source.watches).toHaveLength(1);
  });

  it('waits 3, 6, 12 s after successive failures and returns to 3 s after a fix', async () => {
    const { source, service } = setup();
    service.stream.listen(() => {});
    // Triggers one failure, then steps the clock a second at a time until a new watch appears, and
    // returns the seconds waited. The loop has no limit of its own, so it relies on the service
    // reopening.
    const reopenedAfter = async (fail: () => void): Promise<number> => {
      const before = source.watches.length;
      fail();
      let waited = 0;
      while (source.watches.length === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited++;
      }
      return waited;
    };
    expect(await reopenedAfter(() => source.emitError())).toBe(3);
    // An end of the stream counts as a failure just like an error, so the wait goes on doubling
    // from 3 to 6 s.
    expect(await reopenedAfter(() => source.emitDone())).toBe(6);
    expect(await reopenedAfter(() => source.emitError())).toBe(12);
    source.emitFix();
    expect(await reopenedAfter(() => source.emitError())).toBe(3);
  });

  it('starts one restart when an error and an end arrive together, and caps the wait at 30 s', async () => {
    const { source, service } = setup();
    service.stream.listen(() => {});
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const before = source.watches.length;
      const w = source.watches[before - 1].handlers;
      // Both signals come from the same watch in one turn. If each were handled as a failure, two
      // watches could open or the wait could double twice.
      w.onError('x');
      w.onDone();
      let waited = 0;
      while (source.watches.length === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited++;
      }
      expect(source.watches.length).toBe(before + 1);
      waits.push(waited);
    }
    // The wait doubles from 3 s to 6, 12 and 24; the next step would be 48 and is cut to 30, where
    // it stays.
    expect(waits).toEqual([3, 6, 12, 24, 30, 30]);
  });

  it('restarts at once after more than 25 whole seconds of silence, not after 25', async () => {
    const { source, service } = setup();
    service.stream.listen(() => {});
    // The watchdog ticks every 10 s from the start of listening, so this fix falls between two
    // ticks. The tick at 30 s then sees 30 - 5 = 25 s of silence, which is not yet more than 25.
    await vi.advanceTimersByTimeAsync(5000);
    source.emitFix(); // t = 5 s
    await vi.advanceTimersByTimeAsync(25_000); // ticks at 10, 20, 30: silence at most 25 s
    expect(source.watches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000); // tick at 40: 35 s of silence
    await vi.advanceTimersByTimeAsync(1); // the restart runs on the next turn
    expect(source.watches).toHaveLength(2);
    expect(source.openWatches).toBe(1);
    // The immediate restart advanced the back-off: the next failure waits 6 s.
    source.emitError();
    // Stopping 1 ms short of 6 s shows that the restart does not come early.
    await vi.advanceTimersByTimeAsync(5999);
    expect(source.watches).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1); // the restart runs on the next turn
    expect(source.watches).toHaveLength(3);
  });

  it('keeps inaccurate fixes out of the stream but in lastPosition', () => {
    const { source, service } = setup();
    const got: number[] = [];
    service.stream.listen((f) => got.push(f.accuracy));
    // The limit lies somewhere from 100, which passes, to 150, which does not. NaN and infinity
    // pass, so a fix without a usable accuracy figure is not held back.
    const cases: [number, boolean][] = [
      [5, true],
      [100, true],
      [150, false],
      [Number.NaN, true],
      [Number.POSITIVE_INFINITY, true],
    ];
    for (const [accuracy, passes] of cases) {
      const before = service.lastGoodFixAt;
      // Moving the clock makes a new `lastGoodFixAt` differ from the previous one; otherwise an
      // update and no update would look the same.
      vi.advanceTimersByTime(1000);
      const fix = makeFix({ accuracy });
      source.emitFix(fix);
      expect(service.lastPosition.value).toBe(fix);
      if (passes) expect(service.lastGoodFixAt?.getTime()).toBe(Date.now());
      else expect(service.lastGoodFixAt).toEqual(before);
    }
    expect(got).toEqual([5, 100, Number.NaN, Number.POSITIVE_INFINITY]);
  });

  it('ignores what a cancelled subscription still sends', async () => {
    const { source, service } = setup();
    const got: PositionFix[] = [];
    service.stream.listen((f) => got.push(f));
    const old = source.watches[0].handlers;
    source.emitError();
    await vi.advanceTimersByTimeAsync(3000);
    // The first watch's handlers are called after its replacement has opened. The fix must not
    // reach the listener, and the error must not disturb the new watch.
    old.onFix(makeFix());
    old.onError('late');
    expect(got).toHaveLength(0);
    expect(source.watches).toHaveLength(2);
    expect(source.openWatches).toBe(1);
  });
});

describe('LocationService one-shot position', () => {
  it.each([
    [120, true],
    [121, false],
  ])('a current fix %i s old is returned: %s', async (age, fresh) => {
    const { source, service } = setup();
    // The extra 999 ms show that the age is cut to whole seconds: 120.999 s counts as 120 and
    // passes, 121.999 s counts as 121 and does not.
    const fix = makeFix({ timestamp: new Date(Date.now() - age * 1000 - 999) });
    source.current = { ok: true, fix };
    // A fresh last known position is on offer, yet a stale current fix gives undefined: the
    // fallback serves a failed current request, not an old answer.
    source.lastKnown = makeFix();
    expect(await service.tryGetCurrent()).toBe(fresh ? fix : undefined);
  });

  it('falls back to a fresh last known position only when the current one fails', async () => {
    const { source, service } = setup();
    const last = makeFix({ timestamp: new Date(Date.now() - 60_000) });
    source.lastKnown = last;
    expect(await service.tryGetCurrent()).toBe(last);
    // The age limit holds for the last known position too: 60 s passed above, 121 s does not.
    source.lastKnown = makeFix({ timestamp: new Date(Date.now() - 121_000) });
    expect(await service.tryGetCurrent()).toBeUndefined();
    source.getLastKnown = () => Promise.reject(new Error('gone'));
    expect(await service.tryGetCurrent()).toBeUndefined();
  });
});

describe('LocationService permission', () => {
  // Only `denied` leads to a request, and its answer then decides. `deniedForever` and
  // `unableToDetermine` give false without asking.
  it.each([
    ['whileInUse', undefined, true, 0],
    ['always', undefined, true, 0],
    ['denied', 'whileInUse', true, 1],
    ['denied', 'denied', false, 1],
    ['deniedForever', undefined, false, 0],
    ['unableToDetermine', undefined, false, 0],
  ] as const)('%s (request answered %s) gives %s', async (perm, answer, expected, requests) => {
    const { source, service } = setup();
    source.permission = perm;
    if (answer) source.requestAnswer = answer;
    expect(await service.ensurePermission()).toBe(expected);
    expect(source.permissionRequests).toBe(requests);
  });

  it('is false with the location service off', async () => {
    const { source, service } = setup();
    source.serviceEnabled = false;
    expect(await service.ensurePermission()).toBe(false);
  });

  it('asks for the battery exemption once per installation, never when device owner', async () => {
    const prefs = new MemoryPreferences();
    const first = setup({ prefs });
    await first.service.ensurePermission();
    await first.service.ensurePermission();
    // Running the pending timers lets work that `ensurePermission` may have left under way finish
    // before the requests are counted.
    await vi.runAllTimersAsync();
    expect(first.battery.requests).toBe(1);
    expect(prefs.getBool('battery_opt_asked')).toBe(true);

    const again = setup({ prefs });
    await again.service.ensurePermission();
    await vi.runAllTimersAsync();
    expect(again.battery.requests).toBe(0);

    const owner = setup({ owner: true });
    await owner.service.ensurePermission();
    await vi.runAllTimersAsync();
    expect(owner.battery.requests).toBe(0);
    // For a device owner the flag stays unset, unlike the exempt case below, where it is set
    // although no request was made.
    expect(owner.prefs.getBool('battery_opt_asked')).toBeUndefined();

    const exempt = setup();
    exempt.battery.granted = true;
    await exempt.service.ensurePermission();
    await vi.runAllTimersAsync();
    expect(exempt.battery.requests).toBe(0);
    expect(exempt.prefs.getBool('battery_opt_asked')).toBe(true);
  });
});

describe('LocationService heading and geometry', () => {
  // The speed has to exceed 2.5. A heading of 0 is taken as north only with a non-zero accuracy,
  // while 90 is used even with accuracy 0. Negative and NaN headings give undefined.
  it.each([
    [2.5, 90, 5, undefined],
    [2.6, 90, 0, 90],
    [5, 0, 0, undefined],
    [5, 0, 3, 0],
    [5, -1, 3, undefined],
    [5, Number.NaN, 3, undefined],
    [Number.NaN, 90, 5, undefined],
  ])('speed %d heading %d accuracy %d gives %s', (speed, heading, headingAccuracy, expected) => {
    const { service } = setup();
    expect(service.usableHeading(makeFix({ speed, heading, headingAccuracy }))).toBe(expected);
  });

  it('measures the distance to a polyline', () => {
    const a = shapePoint(48.1, -1.68);
    const b = shapePoint(48.1, -1.67);
    // An empty path is infinitely far away, so a check against a finite distance limit reads as
    // off the path.
    expect(LocationService.distanceToPath([], 48, -1)).toBe(Number.POSITIVE_INFINITY);
    // A single point: the great circle, 0.001° of latitude on the 6 378 137 m sphere.
    expect(LocationService.distanceToPath([a], 48.101, -1.68)).toBeCloseTo(111.3195, 3);
    // 0.001° north of the middle of an east-west segment: 111.32 m in the flat projection.
    expect(LocationService.distanceToPath([a, b], 48.101, -1.675)).toBeCloseTo(111.32, 2);
    // Beyond the segment's end the nearest point is that end.
    // 0.01° of longitude at 48.1° N: 1113.2 m × cos 48.1° = 743.43 m.
    expect(LocationService.distanceToPath([a, b], 48.1, -1.66)).toBeCloseTo(743.43, 2);
    // A zero-length segment measures to its point.
    expect(LocationService.distanceToPath([a, a], 48.101, -1.68)).toBeCloseTo(111.32, 2);
  });

  it('stops at the first segment closer than 3 m', () => {
    // The first segment lies 0.00002° north of `p`: 0.00002 × 111320 = 2.2264 m, under the 3 m
    // limit. `p` is itself a vertex of the path, so a search through all segments would return 0
    // instead.
    const p = shapePoint(48.1, -1.68);
    const nearFirst = [
      shapePoint(48.10002, -1.681),
      shapePoint(48.10002, -1.679),
      p,
      shapePoint(48.1, -1.67),
    ];
    // The first segment is 2.2 m away; the later, exact one is not looked at.
    expect(LocationService.distanceToPath(nearFirst, p.lat, p.lon)).toBeCloseTo(2.2264, 3);
  });
});
