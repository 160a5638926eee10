/**
 * A display-frame ticker: once started it calls its listener on every display frame with the
 * milliseconds elapsed since it was started. Starting a running ticker changes nothing; starting a
 * stopped one restarts the elapsed time at 0.
 */
export interface FrameTicker {
  readonly running: boolean;
  start(): void;
  stop(): void;
}

/** Makes a ticker for one listener (one per map panel). */
export type FrameTickerFactory = (onFrame: (elapsedMs: number) => void) => FrameTicker;
