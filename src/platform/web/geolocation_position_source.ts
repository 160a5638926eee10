import type {
  CurrentPosition,
  LocationPermission,
  PositionFix,
  PositionSource,
  PositionWatch,
  WatchHandlers,
} from '../position_source';

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;
/** How long a permission request waits for a first position once the prompt is answered. */
const REQUEST_LIMIT_MS = 10_000;

/** The browser's fix; a missing heading is not finite and its accuracy, which browsers never give, NaN. */
export function fixFromGeolocation(p: GeolocationPosition): PositionFix {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    timestamp: new Date(p.timestamp),
    accuracy: c.accuracy,
    altitude: c.altitude ?? 0,
    altitudeAccuracy: c.altitudeAccuracy ?? 0,
    heading: c.heading ?? Number.NaN,
    headingAccuracy: Number.NaN,
    speed: c.speed ?? 0,
    speedAccuracy: 0,
    isMocked: false,
  };
}

/**
 * Positions from `navigator.geolocation`. A browser cannot say whether the device's location is
 * switched on; it reports that through errors instead, which the subscription survives.
 */
export class GeolocationPositionSource implements PositionSource {
  constructor(
    private readonly _geo: Geolocation = navigator.geolocation,
    private readonly _permissions: Permissions | undefined = navigator.permissions,
  ) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return this._geo !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this._permissions) return 'denied';
    try {
      const s = await this._permissions.query({ name: 'geolocation' });
      if (s.state === 'granted') return 'whileInUse';
      // The browser does not ask again once refused.
      if (s.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'denied';
    }
  }

  /** Browsers ask on the first position request; its outcome is the answer. */
  requestPermission(): Promise<LocationPermission> {
    return new Promise((resolve) => {
      this._geo.getCurrentPosition(
        () => resolve('whileInUse'),
        (e) => resolve(e.code === PERMISSION_DENIED ? 'deniedForever' : 'whileInUse'),
        { enableHighAccuracy: true, maximumAge: Number.POSITIVE_INFINITY, timeout: REQUEST_LIMIT_MS },
      );
    });
  }

  watch(_settings: unknown, handlers: WatchHandlers): PositionWatch {
    const id = this._geo.watchPosition(
      (p) => handlers.onFix(fixFromGeolocation(p)),
      (e) => {
        // Chromium sends one whenever its position source changes; the watch goes on.
        if (e.code === POSITION_UNAVAILABLE) return;
        handlers.onError(e.message || `geolocation error ${e.code}`);
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return { cancel: () => this._geo.clearWatch(id) };
  }

  getCurrent(timeLimitMs: number): Promise<CurrentPosition> {
    return this._once({ enableHighAccuracy: true, maximumAge: 0, timeout: timeLimitMs });
  }

  /** The browser's cached position, when it holds one; it does not wait for a new one. */
  async getLastKnown(): Promise<PositionFix | undefined> {
    const r = await this._once({ maximumAge: Number.POSITIVE_INFINITY, timeout: 0 });
    return r.ok ? r.fix : undefined;
  }

  private _once(options: PositionOptions): Promise<CurrentPosition> {
    return new Promise((resolve) => {
      try {
        this._geo.getCurrentPosition(
          (p) => resolve({ ok: true, fix: fixFromGeolocation(p) }),
          (e) => resolve({ ok: false, message: e.code === TIMEOUT ? 'timeout' : e.message }),
          options,
        );
      } catch (err) {
        resolve({ ok: false, message: err instanceof Error ? err.message : String(err) });
      }
    });
  }
}
