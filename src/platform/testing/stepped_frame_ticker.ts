import type { FrameTicker, FrameTickerFactory } from '../frame_ticker';

/** A ticker the test steps by hand: `step(ms)` advances the elapsed time and delivers one frame. */
export class SteppedFrameTicker implements FrameTicker {
  private _running = false;
  private _elapsed = 0;
  starts = 0;

  constructor(private readonly _onFrame: (elapsedMs: number) => void) {}

  get running(): boolean {
    return this._running;
  }

  get elapsed(): number {
    return this._elapsed;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._elapsed = 0;
    this.starts++;
  }

  stop(): void {
    this._running = false;
  }

  /** One frame `ms` after the previous one; nothing happens while stopped. */
  step(ms: number): void {
    if (!this._running) return;
    this._elapsed += ms;
    this._onFrame(this._elapsed);
  }

  /** `count` frames of `ms` each. */
  steps(count: number, ms: number): void {
    for (let i = 0; i < count; i++) this.step(ms);
  }
}

/** Makes stepped tickers and keeps them, the last one being the map's. */
export class SteppedFrameTickers {
  readonly made: SteppedFrameTicker[] = [];

  readonly factory: FrameTickerFactory = (onFrame) => {
    const t = new SteppedFrameTicker(onFrame);
    this.made.push(t);
    return t;
  };

  get last(): SteppedFrameTicker {
    const t = this.made.at(-1);
    if (!t) throw new Error('no ticker was made');
    return t;
  }
}
