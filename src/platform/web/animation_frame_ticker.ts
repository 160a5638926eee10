/*
 * Calls back once per browser frame with the milliseconds since `start`, each frame requesting the
 * next until `stop` cancels it.
 */
import type { FrameTicker, FrameTickerFactory } from '../frame_ticker';

/** Frames of the browser's `requestAnimationFrame`. */
export class AnimationFrameTicker implements FrameTicker {
  private _handle: number | undefined = undefined;
  private _startedAt = 0;

  constructor(private readonly _onFrame: (elapsedMs: number) => void) {}

  get running(): boolean {
    return this._handle !== undefined;
  }

  start(): void {
    if (this._handle !== undefined) return;
    this._startedAt = performance.now();
    this._handle = requestAnimationFrame(this._frame);
  }

  stop(): void {
    if (this._handle === undefined) return;
    cancelAnimationFrame(this._handle);
    this._handle = undefined;
  }

  private readonly _frame = (now: number): void => {
    // Requested before the callback runs, so a `stop()` made inside `_onFrame` cancels this new
    // request and ends the loop.
    this._handle = requestAnimationFrame(this._frame);
    // A frame's timestamp can precede `start`: 100 against 105 gives 0, not -5.
    this._onFrame(Math.max(0, now - this._startedAt));
  };
}

export const animationFrameTickers: FrameTickerFactory = (onFrame) => new AnimationFrameTicker(onFrame);
