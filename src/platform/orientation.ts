export type ScreenOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** Which orientations the console may take. Best effort: a host that cannot honour it is ignored. */
export interface OrientationControl {
  allow(orientations: readonly ScreenOrientation[]): Promise<void>;
}
