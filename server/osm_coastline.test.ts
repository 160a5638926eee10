/*
 * Checks how OpenStreetMap node lists become closed shapes, on a small box whose answers can be
 * worked out by hand. Sea polygons are judged mainly by the points they contain, so the exact
 * order of their corners is free to change.
 */
import type { Position } from 'geojson';
import { describe, expect, it } from 'vitest';
import { insideRing, oceanPolygons } from './osm_coastline';
import { assembleRings } from './osm_features';

// Node ids → positions on a 10 × 10 box.
const NODES: Record<number, Position> = {
  1: [-1, 5],
  2: [5, 4],
  3: [11, 5],
  4: [5, 5.5],
  10: [3, 3],
  11: [4, 3],
  12: [4, 2],
  13: [3, 2],
};
const line = (refs: readonly number[]) => refs.map((r) => NODES[r]);
const BOX: [number, number, number, number] = [0, 0, 10, 10];

const inside = (p: Position, rings: Position[][]) =>
  insideRing(p, rings[0]) && !rings.slice(1).some((r) => insideRing(p, r));

describe('the sea from the coastline', () => {
  // Clockwise from the north-west corner, this coast leaves the box at 15 and enters it at 35. The
  // closing path therefore passes the corners at 20 and 30, both southern ones.
  it('closes a coastline that crosses the box on the side of the sea (its right)', () => {
    // Drawn eastwards in two ways: the land (left) is north, the sea south.
    const [sea] = oceanPolygons(
      [
        [2, 3],
        [1, 2],
      ],
      line,
      BOX,
    );
    expect(inside([5, 1], sea.coordinates)).toBe(true);
    // At x = 9 the coast is at y ≈ 4.67, so this point lies just south of it.
    expect(inside([9, 4.5], sea.coordinates)).toBe(true);
    expect(inside([5, 8], sea.coordinates)).toBe(false);
    // The same coast drawn westwards puts the sea north.
    const [north] = oceanPolygons([[3, 2, 1]], line, BOX);
    expect(inside([5, 8], north.coordinates)).toBe(true);
    expect(inside([5, 1], north.coordinates)).toBe(false);
  });

  it('cuts an island (a closed coastline) out of the sea around it', () => {
    const [sea] = oceanPolygons(
      [
        [1, 2, 3],
        [10, 13, 12, 11, 10],
      ],
      line,
      BOX,
    );
    expect(sea.coordinates).toHaveLength(2);
    expect(inside([3.5, 2.5], sea.coordinates)).toBe(false);
    expect(inside([6, 1], sea.coordinates)).toBe(true);
  });

  it('draws no sea when a coastline stops inside the box (a gap would flood the land)', () => {
    // Node 4 is 4.5 from the nearest side, well over the slack of 0.2 (2 % of 10).
    expect(oceanPolygons([[1, 4]], line, BOX)).toEqual([]);
  });
});

describe('multipolygon rings', () => {
  it('joins ways end to end whatever their direction, and drops what does not close', () => {
    expect(
      assembleRings([
        [1, 2, 3],
        [1, 5, 3],
        [7, 8],
      ]).map((r) => r.length),
    ).toEqual([5]);
    const [ring] = assembleRings([
      [1, 2],
      [3, 2],
      [3, 1],
    ]);
    // Which node the ring starts from is left open; only its closure and its set of nodes count.
    expect(ring[0]).toBe(ring[ring.length - 1]);
    expect(new Set(ring)).toEqual(new Set([1, 2, 3]));
  });
});
