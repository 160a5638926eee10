/*
 * Compares the ellipsoidal destination formula with a known geodesic and with simple cases: along
 * a meridian, no distance, and across the antimeridian.
 */
import { describe, expect, it } from 'vitest';
import { vincentyDestination } from './vincenty';

/**
 * The sign comes from the degrees, so they must not be 0. For example, −37, 57, 3.7203 gives about
 * −37.95103.
 */
const dms = (d: number, m: number, s: number) => Math.sign(d) * (Math.abs(d) + m / 60 + s / 3600);

describe('vincentyDestination', () => {
  it('reproduces the Flinders Peak → Buninyong geodesic', () => {
    const p = vincentyDestination(dms(-37, 57, 3.7203), dms(144, 25, 29.5244), dms(306, 52, 5.37), 54972.271);
    // Seven decimals allow 5e-8°, roughly 6 mm on the ground.
    expect(p.lat).toBeCloseTo(dms(-37, 39, 10.1561), 7);
    expect(p.lon).toBeCloseTo(dms(143, 55, 35.3839), 7);
  });

  it.each([
    // From the equator along the meridian, 1° of latitude is 110 574 m on WGS-84.
    [0, 0, 0, 110574.4, 1, 0],
    [43.73, 7.42, 0, 0, 43.73, 7.42],
    // Crossing the antimeridian wraps the longitude.
    [0, 179.9999, 90, 1000, 0, -179.99111],
  ])('from (%f, %f) bearing %f over %f m reaches (%f, %f)', (lat, lon, brg, d, elat, elon) => {
    const p = vincentyDestination(lat, lon, brg, d);
    expect(p.lat).toBeCloseTo(elat, 4);
    expect(p.lon).toBeCloseTo(elon, 4);
  });
});
