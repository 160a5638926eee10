import { Observable } from '../core/observable';
import type { ShapePoint } from '../models/shape_point';
import type { BatteryExemption } from '../platform/permissions';
import type { PositionFix, PositionSource, PositionWatch, WatchSettings } from '../platform/position_source';
import type { PreferenceStore } from '../platform/preferences';
import { geoDistance } from '../routing/geometry/geo_distance';
import { footDistance2, footFraction, M_PER_DEG } from '../routing/geometry/segment_foot';
import { usableHeading } from '../routing/geometry/usable_heading';
import { PrefKeys } from '../settings/preference_keys';

export type { PositionFix } from '../platform/position_source';

export type FixListener = (fix: PositionFix) => void;

/** A shared sequence of fixes: `listen` returns the way to stop listening. */
export interface FixStream {
  listen(listener: FixListener): () => void;
}

const WATCH_SETTINGS: WatchSettings = {
  accuracy: 'navigation',
  distanceFilterM: 0,
  intervalMs: 1000,
  notification: {
    title: 'Kestrova',
    text: 'Suivi GPS actif — course en cours',
    channelName: 'Suivi GPS',
  },
};

const WATCHDOG_MS = 10_000;
const SILENCE_S = 25;
const CURRENT_LIMIT_MS = 6000;
const FRESH_S = 120;
const MAX_ACCURACY_M = 100;

const wholeSecondsSince = (ms: number) => Math.floor((Date.now() - ms) / 1000);

/**
 * The one source of real fixes: one platform subscription shared by every listener, kept alive by a
 * watchdog and restarted with a growing back-off when it errs, ends or falls silent.
 */
export class LocationService {
  /** Every fix received, whatever its accuracy. */
  readonly lastPosition = new Observable<PositionFix | undefined>(undefined);
  readonly stream: FixStream = { listen: (l) => this._listen(l) };

  private readonly _listeners = new Set<FixListener>();
  private _watch: PositionWatch | undefined;
  private _watchdog: ReturnType<typeof setInterval> | undefined;
  private _lastEventAt = 0;
  private _lastGoodFixAt: number | undefined;
  private _restarting = false;
  private _backoffS = 3;

  constructor(
    private readonly _source: PositionSource,
    private readonly _battery: BatteryExemption,
    private readonly _kiosk: { isDeviceOwner(): Promise<boolean> },
    private readonly _prefs: PreferenceStore,
  ) {}

  /** When the last fix was passed on to listeners. */
  get lastGoodFixAt(): Date | undefined {
    return this._lastGoodFixAt === undefined ? undefined : new Date(this._lastGoodFixAt);
  }

  async ensurePermission(): Promise<boolean> {
    let ok: boolean;
    try {
      if (!(await this._source.isLocationServiceEnabled())) return false;
      let p = await this._source.checkPermission();
      if (p === 'denied') p = await this._source.requestPermission();
      ok = p === 'always' || p === 'whileInUse';
    } catch {
      return false;
    }
    if (ok) void this._maybeAskBatteryExemption();
    return ok;
  }

  /** A fresh fix now, else a fresh last known one, else nothing. */
  async tryGetCurrent(): Promise<PositionFix | undefined> {
    try {
      const r = await this._source.getCurrent(CURRENT_LIMIT_MS);
      if (r.ok) return this._fresh(r.fix) ? r.fix : undefined;
    } catch {
      // falls back to the last known position
    }
    try {
      const last = await this._source.getLastKnown();
      return last && this._fresh(last) ? last : undefined;
    } catch {
      return undefined;
    }
  }

  /** The fix's heading when it can be trusted (`usableHeading`); none at an unknown speed. */
  usableHeading(fix: PositionFix): number | undefined {
    return usableHeading(fix);
  }

  static distanceToPath(path: readonly ShapePoint[], lat: number, lon: number): number {
    if (path.length === 0) return Number.POSITIVE_INFINITY;
    if (path.length === 1) return geoDistance(lat, lon, path[0].lat, path[0].lon);
    // The flat projection around the query point; the cosine is taken once per call, since this
    // runs against whole routes on every fix.
    const kx = M_PER_DEG * Math.cos((lat * Math.PI) / 180);
    const px = lon * kx;
    const py = lat * M_PER_DEG;
    let ax = path[0].lon * kx;
    let ay = path[0].lat * M_PER_DEG;
    let best2 = Number.POSITIVE_INFINITY;
    for (let i = 1; i < path.length; i++) {
      const bx = path[i].lon * kx;
      const by = path[i].lat * M_PER_DEG;
      const d2 = footDistance2(px, py, ax, ay, bx, by, footFraction(px, py, ax, ay, bx, by));
      if (d2 < best2) {
        best2 = d2;
        // Near enough is enough.
        if (best2 < 9) return Math.sqrt(best2);
      }
      ax = bx;
      ay = by;
    }
    return Math.sqrt(best2);
  }

  private _fresh(fix: PositionFix): boolean {
    return wholeSecondsSince(fix.timestamp.getTime()) <= FRESH_S;
  }

  private async _maybeAskBatteryExemption(): Promise<void> {
    try {
      if (await this._kiosk.isDeviceOwner()) return;
      if (this._prefs.getBool(PrefKeys.batteryOptAsked) === true) return;
      await this._prefs.setBool(PrefKeys.batteryOptAsked, true);
      if (!(await this._battery.isGranted())) await this._battery.request();
    } catch {
      // asked at most once; a failure is not worth a second prompt
    }
  }

  private _listen(listener: FixListener): () => void {
    const wrapped: FixListener = (f) => listener(f);
    this._listeners.add(wrapped);
    if (this._listeners.size === 1) this._start();
    return () => {
      if (!this._listeners.delete(wrapped)) return;
      if (this._listeners.size === 0) this._stop();
    };
  }

  private _start(): void {
    this._ensureInner();
    this._watchdog ??= setInterval(() => this._onWatchdog(), WATCHDOG_MS);
  }

  private _stop(): void {
    if (this._watchdog !== undefined) clearInterval(this._watchdog);
    this._watchdog = undefined;
    this._cancelWatch();
  }

  private _ensureInner(): void {
    if (this._watch) return;
    this._lastEventAt = Date.now();
    // Events of a subscription already replaced or cancelled are stale.
    let self: PositionWatch | undefined;
    const live = () => self !== undefined && this._watch === self;
    try {
      self = this._source.watch(WATCH_SETTINGS, {
        onFix: (fix) => {
          if (live()) this._onFix(fix);
        },
        onError: () => {
          if (live()) this._restart();
        },
        onDone: () => {
          if (live()) this._restart();
        },
      });
      this._watch = self;
    } catch {
      this._restart();
    }
  }

  private _onFix(fix: PositionFix): void {
    this._lastEventAt = Date.now();
    this._backoffS = 3;
    this.lastPosition.set(fix);
    if (Number.isFinite(fix.accuracy) && fix.accuracy > MAX_ACCURACY_M) return;
    this._lastGoodFixAt = this._lastEventAt;
    for (const l of [...this._listeners]) l(fix);
  }

  private _onWatchdog(): void {
    if (this._watch && wholeSecondsSince(this._lastEventAt) > SILENCE_S) this._restart(true);
  }

  private _restart(immediate = false): void {
    if (this._restarting) return;
    this._restarting = true;
    this._cancelWatch();
    const waitS = immediate ? 0 : this._backoffS;
    const doubled = this._backoffS * 2;
    this._backoffS = doubled >= 29 ? 30 : doubled;
    setTimeout(() => {
      this._restarting = false;
      if (this._listeners.size > 0) this._ensureInner();
    }, waitS * 1000);
  }

  private _cancelWatch(): void {
    const w = this._watch;
    this._watch = undefined;
    try {
      w?.cancel();
    } catch {
      // already gone
    }
  }
}
