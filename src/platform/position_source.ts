/** One fix, real or simulated. `timestamp` is the local date and time of the fix. */
export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly timestamp: Date;
  /** Horizontal, metres; not finite when the platform gives none. */
  readonly accuracy: number;
  readonly altitude: number;
  readonly altitudeAccuracy: number;
  /** Degrees clockwise from north; not finite when there is none. */
  readonly heading: number;
  readonly headingAccuracy: number;
  /** Metres per second. */
  readonly speed: number;
  readonly speedAccuracy: number;
  readonly isMocked: boolean;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** What the console asks of a continuous subscription. */
export interface WatchSettings {
  /** The best accuracy the platform offers for navigation. */
  readonly accuracy: 'navigation';
  readonly distanceFilterM: number;
  readonly intervalMs: number;
  /** Shown by a host that keeps tracking with the screen off (docs/host_bridge.md). */
  readonly notification: {
    readonly title: string;
    readonly text: string;
    readonly channelName: string;
  };
}

export interface WatchHandlers {
  onFix(fix: PositionFix): void;
  onError(message: string): void;
  /** The platform closed the subscription by itself. */
  onDone(): void;
}

export interface PositionWatch {
  cancel(): void;
}

export type CurrentPosition = { ok: true; fix: PositionFix } | { ok: false; message: string };

export interface PositionSource {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  watch(settings: WatchSettings, handlers: WatchHandlers): PositionWatch;
  /** High accuracy, no distance filter, bounded by `timeLimitMs`. */
  getCurrent(timeLimitMs: number): Promise<CurrentPosition>;
  getLastKnown(): Promise<PositionFix | undefined>;
}
