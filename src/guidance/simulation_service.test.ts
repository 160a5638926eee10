/*
 * Checks the simulated bus's motion on routes whose lengths are known exactly: distance per tick,
 * arrival, pause and resume, start offset, degenerate routes and disposal. A helper subscribes to
 * the stream before the simulation starts, and each test then advances a fake clock and reads the
 * collected fixes. The last test passes such fixes to the location service to see which headings
 * it accepts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KioskService } from '../device/kiosk_service';
import { LocationService, type PositionFix } from '../device/location_service';
import { type ShapePoint, shapePoint } from '../models/shape_point';
import { noDeviceChannel } from '../platform/device_channel';
import { FakeBatteryExemption } from '../platform/testing/fake_battery_exemption';
import { FakePositionSource } from '../platform/testing/fake_position_source';
import { MemoryPreferences } from '../platform/testing/memory_preferences';
import { geoDistance } from '../routing/geometry/geo_distance';
import { SimulationService } from './simulation_service';

/**
 * Degrees per metre on a sphere of radius 6378137 m: 1000 m is about 0.00898°.
 */
const DEG_PER_M = 180 / Math.PI / 6378137;
/** Along the equator and along a meridian the distance is exactly R·Δ, so lengths are exact. */
const origin = shapePoint(0, 0);
const northOf = (p: ShapePoint, m: number) => shapePoint(p.lat + m * DEG_PER_M, p.lon);
const eastOnEquator = (m: number) => shapePoint(0, m * DEG_PER_M);
/**
 * Straight-line distance from a point, so it equals the distance travelled only while the route is
 * straight; after a corner, measure to the end instead.
 */
const along = (fix: PositionFix, from = origin) =>
  geoDistance(from.lat, from.lon, fix.latitude, fix.longitude);

function run(route: ShapePoint[], kmh: number, startDist?: number) {
  const sim = new SimulationService(route, kmh, startDist === undefined ? {} : { startDist });
  const fixes: PositionFix[] = [];
  // Subscribing before the start matters, since the first fix is published during the start call
  // itself.
  sim.stream.listen((f) => fixes.push(f));
  return { sim, fixes, last: () => fixes[fixes.length - 1] };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 1, 8, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('SimulationService', () => {
  it('travels 4 m per 400 ms tick and 100 m in 10 s at 36 km/h', () => {
    const { sim, fixes, last } = run([origin, eastOnEquator(1000)], 36);
    sim.start();
    expect(fixes).toHaveLength(1);
    expect(along(last())).toBe(0);
    vi.advanceTimersByTime(400);
    expect(along(last())).toBeCloseTo(4, 6);
    vi.advanceTimersByTime(9600);
    // One fix at the start plus 10 000 / 400 = 25 ticks.
    expect(fixes).toHaveLength(26);
    expect(along(last())).toBeCloseTo(100, 6);
    expect(last()).toMatchObject({
      accuracy: 2.5,
      headingAccuracy: 0,
      altitude: 0,
      speed: 10,
      isMocked: false,
    });
    expect(last().heading).toBeCloseTo(90, 9);
    expect(last().timestamp.getTime()).toBe(Date.now());
  });

  it('reaches the end of a 500 m route after 36 s at 50 km/h and stays there, facing its last segment', () => {
    const corner = eastOnEquator(250);
    const end = northOf(corner, 250);
    const { sim, fixes, last } = run([origin, corner, end], 50);
    expect(sim.totalLength).toBeCloseTo(500, 9);
    sim.start();
    vi.advanceTimersByTime(35_600);
    // 89 ticks of 5.56 m make 494.44 m, leaving 5.56 m; the 90th tick lands on the end.
    expect(along(last(), end)).toBeCloseTo(5.56, 2);
    vi.advanceTimersByTime(400);
    const n = fixes.length;
    vi.advanceTimersByTime(4000);
    // Begins at the arrival fix itself, then covers the ten ticks after it: the simulation goes on
    // publishing from the end point.
    for (const f of fixes.slice(n - 1)) {
      expect(along(f, end)).toBeCloseTo(0, 6);
      expect(f.heading).toBe(0);
    }
    expect(fixes[0].heading).toBe(90);
  });

  it('does not move while paused and reports speed 0 then', () => {
    const { sim, fixes, last } = run([origin, eastOnEquator(1000)], 36);
    sim.start();
    vi.advanceTimersByTime(2000);
    sim.pause();
    const before = fixes.length;
    vi.advanceTimersByTime(30_000);
    const paused = fixes.slice(before);
    // Pausing stops the movement but not the ticks: 30 000 / 400 = 75 fixes.
    expect(paused).toHaveLength(75);
    for (const f of paused) expect([along(f), f.speed]).toEqual([along(paused[0]), 0]);
    expect(along(paused[0])).toBeCloseTo(20, 6);
    // Resumes halfway between two ticks, so that the next one would show 24 m instead of 22 if
    // paused time were counted as travel.
    vi.advanceTimersByTime(200);
    sim.resume();
    vi.advanceTimersByTime(200);
    // Only the 200 ms since resuming are travelled.
    expect(along(last())).toBeCloseTo(22, 6);
    expect(last().speed).toBe(10);
    sim.speedKmh = 72;
    vi.advanceTimersByTime(400);
    // 72 km/h is 20 m/s, so one tick adds 8 m to the 22 already travelled.
    expect(along(last())).toBeCloseTo(30, 6);
    sim.reset();
    // No time is advanced here: the reset publishes the start position at once.
    expect(along(last())).toBe(0);
  });

  // The start distance is held between 0 and the route's length, so a negative one begins at the
  // start and one too large at the end.
  it.each([
    [250, 250],
    [-10, 0],
    [5000, 1000],
  ])('startDist %d puts the first fix %d m along a 1000 m route', (startDist, expected) => {
    const { sim, last } = run([origin, eastOnEquator(1000)], 36, startDist);
    sim.start();
    expect(along(last())).toBeCloseTo(expected, 6);
  });

  it('publishes a one-point route at once with heading 0 and never ticks', () => {
    const p = shapePoint(48.1, -1.68);
    const { sim, fixes } = run([p], 36);
    sim.start();
    vi.advanceTimersByTime(10_000);
    expect(fixes).toHaveLength(1);
    expect(fixes[0]).toMatchObject({ latitude: 48.1, longitude: -1.68, heading: 0 });
    const empty = run([], 36);
    empty.sim.start();
    expect(empty.fixes[0]).toMatchObject({ latitude: 0, longitude: 0, heading: 0 });
    // Covers both the one-point and the empty route, neither of which may leave a timer running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('publishes nothing once disposed', async () => {
    const { sim, fixes } = run([origin, eastOnEquator(1000)], 36);
    sim.start();
    await sim.dispose();
    // A reset normally publishes a fix at once, so the count staying at 1 shows that disposal
    // silences it as well as the ticks.
    sim.reset();
    vi.advanceTimersByTime(2000);
    expect(fixes).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives a bus heading exactly north no usable heading, any other one when faster than 2.5 m/s', () => {
    const location = new LocationService(
      new FakePositionSource(),
      new FakeBatteryExemption(),
      new KioskService(noDeviceChannel),
      new MemoryPreferences(),
    );
    const headingOf = (route: ShapePoint[], kmh: number) => {
      const { sim, last } = run(route, kmh);
      sim.start();
      vi.advanceTimersByTime(400);
      return location.usableHeading(last());
    };
    // Due north gives heading 0, which is treated as no heading even at 10 m/s.
    expect(headingOf([origin, northOf(origin, 500)], 36)).toBeUndefined();
    expect(headingOf([origin, eastOnEquator(500)], 36)).toBeCloseTo(90, 9);
    // 9 km/h is exactly 2.5 m/s and is refused, as the limit itself is excluded; 9.36 km/h is 2.6
    // m/s and passes.
    expect(headingOf([origin, eastOnEquator(500)], 9)).toBeUndefined();
    expect(headingOf([origin, eastOnEquator(500)], 9.36)).toBeCloseTo(90, 9);
  });
});
