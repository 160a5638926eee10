/*
 * Plays the location service for a test: fields hold the answers to permission and one-off
 * position queries, while continuous subscriptions are recorded and fed by the emit methods. An
 * emitted event goes to a single subscription, the newest one still open.
 */
import type {
  CurrentPosition,
  LocationPermission,
  PositionFix,
  PositionSource,
  PositionWatch,
  WatchHandlers,
  WatchSettings,
} from '../position_source';

/**
 * `over` is spread last and wins over the defaults: `makeFix({ speed: 3 })` changes the speed
 * alone. The timestamp is the moment of the call.
 */
export function makeFix(over: Partial<PositionFix> = {}): PositionFix {
  return {
    latitude: 48.1,
    longitude: -1.68,
    timestamp: new Date(),
    accuracy: 5,
    altitude: 0,
    altitudeAccuracy: 0,
    heading: 0,
    headingAccuracy: 0,
    speed: 0,
    speedAccuracy: 0,
    isMocked: false,
    ...over,
  };
}

interface OpenWatch {
  settings: WatchSettings;
  handlers: WatchHandlers;
  cancelled: boolean;
}

/** A position service driven by the test: it records subscriptions and lets the test push fixes. */
export class FakePositionSource implements PositionSource {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** The answer to a permission request. */
  requestAnswer: LocationPermission = 'whileInUse';
  permissionRequests = 0;
  current: CurrentPosition = { ok: false, message: 'no fix' };
  lastKnown: PositionFix | undefined;
  readonly watches: OpenWatch[] = [];

  get openWatches(): number {
    return this.watches.filter((w) => !w.cancelled).length;
  }

  private get _live(): OpenWatch {
    // Searches from the end: with three watches and the third cancelled, events reach the second.
    // With none open it throws, so a test cannot emit into nothing unnoticed.
    const w = this.watches.findLast((x) => !x.cancelled);
    if (!w) throw new Error('no open subscription');
    return w;
  }

  emitFix(fix: PositionFix = makeFix()): void {
    this._live.handlers.onFix(fix);
  }

  emitError(message = 'position error'): void {
    this._live.handlers.onError(message);
  }

  emitDone(): void {
    this._live.handlers.onDone();
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    // The answer also becomes the current permission, so a later `checkPermission` agrees with it.
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }

  watch(settings: WatchSettings, handlers: WatchHandlers): PositionWatch {
    const w: OpenWatch = { settings, handlers, cancelled: false };
    this.watches.push(w);
    return {
      cancel: () => {
        // The entry is only marked and stays in `watches`, where a test can still inspect its
        // settings.
        w.cancelled = true;
      },
    };
  }

  async getCurrent(): Promise<CurrentPosition> {
    return this.current;
  }

  async getLastKnown(): Promise<PositionFix | undefined> {
    return this.lastKnown;
  }
}
