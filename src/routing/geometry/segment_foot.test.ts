/*
 * Checks the shared segment projection, the point-at-arc lookup and the heading filter with small
 * hand-computed numbers. The projection cases use plain plane coordinates, and the foot fraction
 * from the first function is fed into the second, as callers do.
 */
import { describe, expect, it } from 'vitest';
import { shapePoint } from '../../models/shape_point';
import { makeFix } from '../../platform/testing/fake_position_source';
import { footDistance2, footFraction, pointAlong } from './segment_foot';
import { usableHeading } from './usable_heading';

describe('footFraction and footDistance2', () => {
  it.each([
    ['beside the middle', [5, 3], [0, 0, 10, 0], 0.5, 3],
    ['before A: A', [-4, 3], [0, 0, 10, 0], 0, 5],
    ['beyond B: B', [13, 4], [0, 0, 10, 0], 1, 5],
    ['a zero-length segment: its point', [3, 4], [1, 1, 1, 1], 0, Math.hypot(2, 3)],
  ])('%s', (_name, [px, py], [ax, ay, bx, by], t, dist) => {
    // Before A the raw fraction is −0.4 and clamps to 0, leaving a 4-3-5 triangle to A, hence
    // distance 5.
    const foot = footFraction(px, py, ax, ay, bx, by);
    expect(foot).toBe(t);
    expect(Math.sqrt(footDistance2(px, py, ax, ay, bx, by, foot))).toBeCloseTo(dist, 12);
  });
});

describe('pointAlong', () => {
  const line = [shapePoint(0, 0), shapePoint(0, 1), shapePoint(1, 1)];
  // These arcs are invented, not measured, so the lookup must rely on `cum` alone. Arc 200 is (200
  // − 100) / 200 = 0.5 along segment 1.
  const cum = [0, 100, 300];
  it.each([
    [-5, 0, 0, 0],
    [50, 0, 0, 0.5],
    [200, 1, 0.5, 1],
    [999, 1, 1, 1],
  ])('at %d m: segment %d, (%d, %d), clamped to the line', (arc, index, lat, lon) => {
    expect(pointAlong(line, cum, arc)).toEqual({ index, lat, lon });
  });
});

describe('usableHeading', () => {
  it.each([
    ['moving with a heading', 5, 90, 5, 90],
    ['at 2.5 m/s', 2.5, 90, 5, undefined],
    ['at an unknown (NaN) speed', Number.NaN, 90, 5, undefined],
    ['north with an accuracy', 5, 0, 3, 0],
    ['0 with no accuracy: none', 5, 0, 0, undefined],
    ['a negative heading', 5, -1, 3, undefined],
    ['a NaN heading', 5, Number.NaN, 3, undefined],
  ])('%s', (_name, speed, heading, headingAccuracy, expected) => {
    // A heading of 0 counts as north only with a positive accuracy.
    expect(usableHeading(makeFix({ speed, heading, headingAccuracy }))).toBe(expected);
  });
});
