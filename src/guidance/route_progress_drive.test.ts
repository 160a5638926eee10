import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../db/database';
import { openNodeSqlite } from '../db/drivers/node_sqlite';
import type { GtfsStop } from '../models/gtfs_models';
import type { ShapePoint } from '../models/shape_point';
import { localManeuvers } from '../routing/maneuver_building';
import { GtfsImporter } from '../transit/gtfs_import';
import { TripSelector } from '../transit/trip_selector';
import { RouteProgress } from './route_progress';

const MONACO = resolve(process.cwd(), '../shared/gtfs/monaco.zip');

interface Feed {
  /** Each distinct line once, under the first shape id that has it. */
  shapes: Map<string, ShapePoint[]>;
  /** Stops of the trip with the most stops among those of a shape. */
  stopsOf(shapeId: string): Promise<GtfsStop[]>;
}

async function loadMonaco(): Promise<Feed> {
  const database = new AppDatabase(() => openNodeSqlite(':memory:'));
  await new GtfsImporter(database).importFromBytes(readFileSync(MONACO), 'monaco.zip', () => {});
  const selector = new TripSelector(database);
  const shapes = new Map<string, ShapePoint[]>();
  const seen = new Set<string>();
  for (const id of await database.distinctShapeIds()) {
    const line = await selector.shape(id);
    const key = JSON.stringify(line);
    if (!seen.has(key)) shapes.set(id, line);
    seen.add(key);
  }
  return {
    shapes,
    async stopsOf(shapeId) {
      const db = await database.db();
      const trips = await db.query<{ trip_id: string }>('SELECT trip_id FROM trips WHERE shape_id = ?', [
        shapeId,
      ]);
      let best: GtfsStop[] = [];
      for (const t of trips) {
        const stops = await selector.stopsForTrip(t.trip_id);
        if (stops.length > best.length) best = stops;
      }
      return best;
    },
  };
}

/** Deterministic noise in [-1, 1). */
function noise(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 31 - 1;
  };
}

const NOISE_M = 8;
/** Two fixes each displaced by up to 8 m on both axes can disagree along the line by this much. */
const NOISE_SPAN_M = 2 * NOISE_M * Math.SQRT2;

interface DriveLog {
  trueArcs: number[];
  arcs: number[];
}

/** Fixes every 10 m along the line, with noise and the line's heading, through `busArc`. */
function drive(rp: RouteProgress, seed: number): DriveLog {
  const rnd = noise(seed);
  const mPerDegLat = 111320;
  const log: DriveLog = { trueArcs: [], arcs: [] };
  rp.clearLastArc();
  for (let s = 0; s <= rp.totalLength; s += 10) {
    const p = rp.pointAtArc(s);
    const mPerDegLon = mPerDegLat * Math.cos((p.lat * Math.PI) / 180);
    const lat = p.lat + (rnd() * NOISE_M) / mPerDegLat;
    const lon = p.lon + (rnd() * NOISE_M) / mPerDegLon;
    log.trueArcs.push(s);
    log.arcs.push(rp.busArc(lat, lon, { headingDeg: p.bearing }));
  }
  return log;
}

/** Indices of the next target (first arc ahead of the bus) along the drive. */
function nextTargets(arcs: number[], targets: number[]): number[] {
  return arcs.map((a) => {
    const i = targets.findIndex((t) => t > a);
    return i < 0 ? targets.length : i;
  });
}

// A 4.8 km line that never passes within the noise of itself elsewhere.
const CLEAN_SHAPE = '251220-69';

describe.skipIf(!existsSync(MONACO))('a simulated drive along Monaco shapes', () => {
  let feed: Feed;
  beforeAll(async () => {
    feed = await loadMonaco();
  });

  it('keeps arcs ordered and reaches stops and maneuvers in order', async () => {
    const shape = feed.shapes.get(CLEAN_SHAPE)!;
    const stops = await feed.stopsOf(CLEAN_SHAPE);
    expect(shape.length).toBeGreaterThan(100);
    expect(stops.length).toBeGreaterThan(5);
    const rp = new RouteProgress();
    rp.setRoute(shape, stops);
    const maneuvers = localManeuvers(shape);
    rp.setManeuvers(maneuvers);
    const stopArcs = stops.map((_, i) => rp.stopArcAt(i)!);
    const manArcs = maneuvers.map((_, i) => rp.maneuverArcAt(i)!);
    expect(manArcs.length).toBeGreaterThan(5);
    for (const arcs of [stopArcs, manArcs]) {
      expect(arcs.every((a, i) => Number.isFinite(a) && (i === 0 || a >= arcs[i - 1]))).toBe(true);
    }

    for (const seed of [1, 2, 3]) {
      const log = drive(rp, seed);
      let highest = 0;
      for (let k = 0; k < log.arcs.length; k++) {
        expect(log.arcs[k]).toBeGreaterThanOrEqual(highest - NOISE_SPAN_M);
        expect(Math.abs(log.arcs[k] - log.trueArcs[k])).toBeLessThanOrEqual(NOISE_SPAN_M);
        highest = Math.max(highest, log.arcs[k]);
      }
      for (const targets of [stopArcs, manArcs]) {
        const next = nextTargets(log.arcs, targets);
        // Noise around a target's arc may step back by one target, never more; all are passed.
        for (let k = 1; k < next.length; k++) expect(next[k]).toBeGreaterThanOrEqual(next[k - 1] - 1);
        expect(next[next.length - 1]).toBeGreaterThanOrEqual(targets.length - 1);
      }
    }
  });

  it('follows the same streets outbound then inbound when headings are given', () => {
    const out = feed.shapes.get(CLEAN_SHAPE)!;
    const rp = new RouteProgress();
    rp.setRoute([...out, ...out.slice(0, -1).reverse()], []);
    const log = drive(rp, 7);
    // Every fix lies on both legs, a whole line apart in arc: only heading and continuity tell them apart.
    const worst = Math.max(...log.arcs.map((a, k) => Math.abs(a - log.trueArcs[k])));
    expect(worst).toBeLessThanOrEqual(NOISE_SPAN_M);
  });

  it('on every line of the feed, a slip where the line passes near itself is over within 100 m', () => {
    let slips = 0;
    let fixes = 0;
    for (const [id, shape] of feed.shapes) {
      const rp = new RouteProgress();
      rp.setRoute(shape, []);
      const log = drive(rp, 1);
      let run = 0;
      for (let k = 0; k < log.arcs.length; k++) {
        const off = Math.abs(log.arcs[k] - log.trueArcs[k]) > NOISE_SPAN_M;
        run = off ? run + 1 : 0;
        if (off) slips++;
        expect(run, `${id} at arc ${log.trueArcs[k]}`).toBeLessThanOrEqual(10);
      }
      fixes += log.arcs.length;
      const last = log.arcs.length - 1;
      expect(Math.abs(log.arcs[last] - log.trueArcs[last]), id).toBeLessThanOrEqual(NOISE_SPAN_M);
    }
    expect(feed.shapes.size).toBeGreaterThan(50);
    expect(slips / fixes).toBeLessThan(0.005);
  });
});
