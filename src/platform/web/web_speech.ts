import type { SpeechHandlers, SpeechSynth } from '../speech';

/** The host's normal pace, 0.48 on its 0–1 scale, is the Web Speech API's normal rate 1. */
export const HOST_NORMAL_RATE = 0.48;

/**
 * Host rate (0–1, 0.48 normal) to Web Speech rate (1 normal): proportional, so that the speaking
 * time the queue estimates from the rate (characters ∝ rate / 0.48) holds in the browser too.
 * 0.3 → 0.625, 0.48 → 1, 0.7 → ≈1.46; kept within the API's 0.1–10.
 */
export function webSpeechRate(hostRate: number): number {
  return Math.min(10, Math.max(0.1, hostRate / HOST_NORMAL_RATE));
}

type UtteranceCtor = new (text: string) => SpeechSynthesisUtterance;

/**
 * The Web Speech API with a French voice when the browser has one. Only the utterance being spoken
 * reports: the cancellation of one replaced by a flush would otherwise end its successor.
 */
export class WebSpeechSynth implements SpeechSynth {
  private _lang = 'fr-FR';
  private _rate = 1;
  private _pitch = 1;
  private _volume = 1;
  private _awaitCompletion = false;
  private _flush = true;
  private _handlers: SpeechHandlers | undefined;
  private _current: SpeechSynthesisUtterance | undefined;

  constructor(
    private readonly _synth: SpeechSynthesis = globalThis.speechSynthesis,
    private readonly _Utterance: UtteranceCtor = globalThis.SpeechSynthesisUtterance,
  ) {}

  async setLanguage(lang: string): Promise<void> {
    this._lang = lang;
  }
  async setRate(rate: number): Promise<void> {
    this._rate = webSpeechRate(rate);
  }
  async setPitch(pitch: number): Promise<void> {
    this._pitch = pitch;
  }
  async setVolume(volume: number): Promise<void> {
    this._volume = volume;
  }
  async awaitCompletion(wait: boolean): Promise<void> {
    this._awaitCompletion = wait;
  }
  async setQueueMode(mode: 'flush' | 'add'): Promise<void> {
    this._flush = mode === 'flush';
  }
  async setHandlers(handlers: SpeechHandlers): Promise<void> {
    this._handlers = handlers;
  }

  speak(text: string): Promise<void> {
    if (!this._synth || !this._Utterance) return Promise.reject(new Error('Web Speech API absent'));
    const u = new this._Utterance(text);
    u.lang = this._lang;
    u.rate = this._rate;
    u.pitch = this._pitch;
    u.volume = this._volume;
    const voice = this._voice();
    if (voice) u.voice = voice;
    const ended = new Promise<void>((resolve) => {
      u.onend = () => {
        resolve();
        if (this._current === u) {
          this._current = undefined;
          this._handlers?.onEnd();
        }
      };
      u.onerror = (e) => {
        resolve();
        if (this._current !== u) return;
        this._current = undefined;
        if (e.error === 'canceled' || e.error === 'interrupted') this._handlers?.onCancel();
        else this._handlers?.onError(e.error);
      };
    });
    if (this._flush) {
      this._current = undefined;
      this._synth.cancel();
    }
    this._current = u;
    this._synth.speak(u);
    return this._awaitCompletion ? ended : Promise.resolve();
  }

  async stop(): Promise<void> {
    this._synth?.cancel();
  }

  private _voice(): SpeechSynthesisVoice | undefined {
    const voices = this._synth.getVoices?.() ?? [];
    const want = this._lang.toLowerCase();
    const base = want.split('-')[0];
    return (
      voices.find((v) => v.lang.toLowerCase().replace('_', '-') === want) ??
      voices.find((v) => v.lang.toLowerCase().startsWith(base))
    );
  }
}
