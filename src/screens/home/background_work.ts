import type { Observable } from '../../core/observable';

/** Progress of the offline map download, as its banner and the driver tile follow it. */
export interface MapDownloadStatus {
  readonly running: boolean;
  /** 0 to 100. */
  readonly percent: number;
}

/** A background job started after each successful sync; a start while it runs does nothing. */
export interface BackgroundJob<S> {
  readonly status: Pick<Observable<S>, 'value' | 'listen'>;
  run(): Promise<void>;
}

/** What the home screen and the panel need of the guidance prefetch. */
export interface GuidanceStatusLike {
  readonly running: boolean;
  readonly done: number;
  readonly total: number;
  /** Today's trips' shapes are being prepared through a server that answers: the driver waits. */
  readonly blocking?: boolean;
  /** The last run ended because the routing server did not answer. */
  readonly unreachable?: boolean;
}

/** A fraction shown on a bar: clamped to 0..1; undefined draws the indeterminate bar. */
export function barFraction(fraction: number): number | undefined {
  if (!(fraction > 0)) return undefined;
  return Math.min(1, fraction);
}
