/*
 * Moves one travelled distance along a polyline by wall-clock time and hands listeners a synthetic
 * fix for it. A timer adds the travel since the last tick, and each fix is rebuilt from that
 * distance by walking the segments to a coordinate and heading. Nothing is replayed, so a listener
 * added after start() waits for the next fix. After dispose() no fix is published.
 */
import type { FixListener, FixStream } from '../device/location_service';
import type { ShapePoint } from '../models/shape_point';
import type { PositionFix } from '../platform/position_source';
import { geoDistance } from '../routing/geometry/geo_distance';

/**
 * Sets how often fixes come, not how fast the bus goes: travel is computed from the measured time
 * between ticks.
 */
const TICK_MS = 400;
const DEG = Math.PI / 180;

/**
 * A virtual bus driving a route at a set speed in real time, publishing fixes shaped like real ones
 * so the same guidance runs on them.
 */
export class SimulationService {
  readonly stream: FixStream = { listen: (l) => this._listen(l) };

  private readonly _route: readonly ShapePoint[];
  private _speedMs: number;
  private _dist: number;
  private _paused = false;
  private _lastTick = 0;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _closed = false;
  private readonly _listeners = new Set<FixListener>();

  constructor(
    route: readonly ShapePoint[],
    speedKmh: number,
    { startDist = 0 }: { startDist?: number } = {},
  ) {
    this._route = [...route];
    this._speedMs = speedKmh / 3.6;
    // The clamp reads totalLength, so _route must be assigned first.
    this._dist = Math.min(Math.max(startDist, 0), this.totalLength);
  }

  get paused(): boolean {
    return this._paused;
  }

  /** Takes effect from the next tick. */
  set speedKmh(kmh: number) {
    this._speedMs = kmh / 3.6;
  }

  /** Metres travelled from the start of the line. */
  get distance(): number {
    return this._dist;
  }

  get totalLength(): number {
    let sum = 0;
    for (let i = 0; i + 1 < this._route.length; i++) {
      const a = this._route[i];
      const b = this._route[i + 1];
      sum += geoDistance(a.lat, a.lon, b.lat, b.lon);
    }
    return sum;
  }

  /**
   * A repeated call adds no second timer but publishes the current fix again. A route of fewer
   * than two points gets that single fix and no timer.
   */
  start(): void {
    if (this._route.length >= 2 && this._timer === undefined) {
      this._lastTick = Date.now();
      this._timer = setInterval(() => this._tick(), TICK_MS);
    }
    this._emit();
  }

  pause(): void {
    this._paused = true;
  }

  resume(): void {
    this._paused = false;
    // Time spent paused is not travelled.
    this._lastTick = Date.now();
  }

  /**
   * Goes back to 0, not to startDist, and leaves the timer and the pause state as they are.
   */
  reset(): void {
    this._dist = 0;
    this._emit();
  }

  async dispose(): Promise<void> {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    this._closed = true;
    this._listeners.clear();
  }

  private _listen(listener: FixListener): () => void {
    if (this._closed) return () => {};
    // A fresh wrapper per call lets the same function subscribe twice in the Set, each
    // subscription ending on its own.
    const wrapped: FixListener = (f) => listener(f);
    this._listeners.add(wrapped);
    return () => {
      this._listeners.delete(wrapped);
    };
  }

  private _tick(): void {
    const now = Date.now();
    const elapsedS = Math.trunc(now - this._lastTick) / 1000;
    this._lastTick = now;
    // At 36 km/h, 400 ms adds 0.4 × 10 = 4 m. Paused ticks add nothing but still publish, with
    // speed 0.
    if (!this._paused) this._dist = Math.min(this._dist + elapsedS * this._speedMs, this.totalLength);
    this._emit();
  }

  private _emit(): void {
    if (this._closed) return;
    const fix = this._build();
    // Iterating over a copy lets a listener subscribe or unsubscribe during delivery without
    // changing who gets this fix.
    for (const l of [...this._listeners]) l(fix);
  }

  private _build(): PositionFix {
    const { lat, lon, heading } = this._interpolate();
    return {
      latitude: lat,
      longitude: lon,
      timestamp: new Date(),
      accuracy: 2.5,
      altitude: 0,
      altitudeAccuracy: 0,
      heading,
      headingAccuracy: 0,
      speed: this._paused ? 0 : this._speedMs,
      speedAccuracy: 0,
      isMocked: false,
    };
  }

  private _interpolate(): { lat: number; lon: number; heading: number } {
    const r = this._route;
    if (r.length < 2) return { lat: r[0]?.lat ?? 0, lon: r[0]?.lon ?? 0, heading: 0 };
    let before = 0;
    for (let i = 0; i + 1 < r.length; i++) {
      const a = r[i];
      const b = r[i + 1];
      const seg = geoDistance(a.lat, a.lon, b.lat, b.lon);
      if (before + seg >= this._dist) {
        // With segments of 100 m and 50 m and a distance of 120 m, the second gives f = 20 / 50 =
        // 0.4. The guard avoids 0 / 0 on repeated points.
        const f = seg > 0 ? (this._dist - before) / seg : 0;
        return {
          lat: a.lat + (b.lat - a.lat) * f,
          lon: a.lon + (b.lon - a.lon) * f,
          heading: SimulationService._bearing(a, b),
        };
      }
      before += seg;
    }
    const a = r[r.length - 2];
    const b = r[r.length - 1];
    return { lat: b.lat, lon: b.lon, heading: SimulationService._bearing(a, b) };
  }

  /** Initial great-circle bearing from `a` to `b`, in [0, 360). */
  private static _bearing(a: ShapePoint, b: ShapePoint): number {
    const p1 = a.lat * DEG;
    const p2 = b.lat * DEG;
    const dl = (b.lon - a.lon) * DEG;
    const y = Math.sin(dl) * Math.cos(p2);
    const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
    // atan2 gives -180 to 180 degrees, so due west comes out as -90 + 360 = 270.
    return (Math.atan2(y, x) / DEG + 360) % 360;
  }
}
