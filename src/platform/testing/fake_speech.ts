import type { SpeechHandlers, SpeechSynth } from '../speech';

/** A synthesiser that records what it is told and ends a text only when the test says so. */
export class FakeSpeech implements SpeechSynth {
  readonly spoken: string[] = [];
  readonly calls: string[] = [];
  lang = '';
  rate = Number.NaN;
  stops = 0;
  failSpeak = false;
  /** Names of settings that throw, to check that the others still apply. */
  readonly failing = new Set<string>();
  private _handlers: SpeechHandlers | undefined;

  private _record(name: string, value?: unknown): void {
    this.calls.push(value === undefined ? name : `${name}:${value}`);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }

  async setLanguage(lang: string): Promise<void> {
    this._record('setLanguage', lang);
    this.lang = lang;
  }
  async setRate(rate: number): Promise<void> {
    this._record('setRate', rate);
    this.rate = rate;
  }
  async setPitch(pitch: number): Promise<void> {
    this._record('setPitch', pitch);
  }
  async setVolume(volume: number): Promise<void> {
    this._record('setVolume', volume);
  }
  async awaitCompletion(wait: boolean): Promise<void> {
    this._record('awaitCompletion', wait);
  }
  async setQueueMode(mode: 'flush' | 'add'): Promise<void> {
    this._record('setQueueMode', mode);
  }
  async setHandlers(handlers: SpeechHandlers): Promise<void> {
    this._record('setHandlers');
    this._handlers = handlers;
  }
  async speak(text: string): Promise<void> {
    if (this.failSpeak) throw new Error('speak failed');
    this.spoken.push(text);
  }
  async stop(): Promise<void> {
    this.stops++;
  }

  /** The engine reports the end of the text it is saying. */
  finish(): void {
    this._handlers?.onEnd();
  }
  cancel(): void {
    this._handlers?.onCancel();
  }
  fail(): void {
    this._handlers?.onError('synthesis-failed');
  }
}
