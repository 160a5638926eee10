import type { SpeechSynth } from '../platform/speech';

/** Urgency of a spoken message, rising. */
export const TtsPriority = { info: 0, normal: 1, high: 2, critical: 3 } as const;
export type TtsPriority = (typeof TtsPriority)[keyof typeof TtsPriority];

interface _Utterance {
  readonly text: string;
  readonly priority: TtsPriority;
  readonly reword?: () => string | undefined;
}

/**
 * How a message is queued. `reword` is asked again when the message's turn comes: the text it
 * gives is spoken instead (a distance read at that moment), and none or empty drops the message.
 */
export interface SpeakOptions {
  readonly priority?: TtsPriority;
  readonly reword?: () => string | undefined;
}

const MAX_QUEUE = 6;
const REPEAT_S = 8;
export const TEST_PHRASE = 'Guidage vocal activé. Dans 200 mètres, au rond-point, prenez la deuxième sortie.';

const clampRate = (r: number) => Math.min(0.7, Math.max(0.3, r));

class EndSignal {
  done = false;
  readonly promise: Promise<void>;
  private _resolve!: () => void;
  constructor() {
    this.promise = new Promise<void>((r) => {
      this._resolve = r;
    });
  }
  complete(): void {
    if (this.done) return;
    this.done = true;
    this._resolve();
  }
}

/**
 * The only way the console speaks: a short queue by urgency then arrival, one message at a time,
 * repeats dropped, and no message holding the queue longer than its length allows.
 */
export class TtsService {
  /** Voice guidance on; the driving screens set it from the "voice_guidance" setting. */
  enabled = true;

  private _ready = false;
  private _initTask: Promise<void> | undefined;
  private _queue: _Utterance[] = [];
  private _pumping = false;
  private _generation = 0;
  private _lastText = '';
  private _lastStartedAt = 0;
  private _end: EndSignal | undefined;

  constructor(
    private readonly _synth: SpeechSynth,
    private readonly _settings: { readonly voiceRate: { readonly value: number } },
  ) {}

  init(): Promise<void> {
    this._initTask ??= this._init();
    return this._initTask;
  }

  async speak(text: string, { priority = TtsPriority.normal, reword }: SpeakOptions = {}): Promise<void> {
    if (!this.enabled) return;
    const t = text.trim();
    if (t === '') return;
    await this.init();
    if (!this._ready) return;
    if (this._queue.some((u) => u.text === t)) return;
    if (t === this._lastText && Math.floor((Date.now() - this._lastStartedAt) / 1000) < REPEAT_S) return;
    const at = this._queue.findIndex((u) => u.priority < priority);
    this._queue.splice(at < 0 ? this._queue.length : at, 0, { text: t, priority, reword });
    if (this._queue.length > MAX_QUEUE) this._queue.length = MAX_QUEUE;
    void this._pump();
  }

  async stop(): Promise<void> {
    this._generation++;
    this._queue = [];
    this._lastText = '';
    const stopping = this._callSynth(() => this._synth.stop());
    this._end?.complete();
    this._end = undefined;
    this._pumping = false;
    await stopping;
  }

  async setRate(rate: number): Promise<void> {
    await this.init();
    await this._callSynth(() => this._synth.setRate(clampRate(rate)));
  }

  async test(): Promise<void> {
    await this.init();
    if (!this._ready) return;
    await this.stop();
    await this._callSynth(() => this._synth.speak(TEST_PHRASE));
  }

  private async _init(): Promise<void> {
    const s = this._synth;
    const steps: (() => Promise<void>)[] = [
      () => s.setLanguage('fr-FR'),
      () => s.setRate(this._settings.voiceRate.value),
      () => s.setPitch(1.0),
      () => s.setVolume(1.0),
      () => s.awaitCompletion(false),
      () =>
        s.setHandlers({
          onEnd: () => this._onSpeakEnd(),
          onCancel: () => this._onSpeakEnd(),
          onError: () => this._onSpeakEnd(),
        }),
      () => s.setQueueMode('flush'),
    ];
    for (const step of steps) await this._callSynth(step);
    this._ready = true;
  }

  private async _pump(): Promise<void> {
    if (this._pumping) return;
    this._pumping = true;
    const gen = this._generation;
    while (this._queue.length > 0 && gen === this._generation && this.enabled) {
      const u = this._queue.shift()!;
      const text = this._wordingNow(u);
      if (text === '') continue;
      this._lastText = text;
      this._lastStartedAt = Date.now();
      const end = new EndSignal();
      this._end = end;
      let started = true;
      try {
        await this._synth.speak(text);
      } catch {
        started = false;
      }
      if (started) await this._waitAtMost(end, this._maxDur(text));
      if (this._end === end) this._end = undefined;
    }
    if (gen === this._generation) this._pumping = false;
  }

  /** The text of a message as its turn comes; empty drops it. */
  private _wordingNow(u: _Utterance): string {
    if (!u.reword) return u.text;
    try {
      return (u.reword() ?? '').trim();
    } catch {
      return '';
    }
  }

  /** The longest a text may hold the queue, in milliseconds: its estimated speaking time plus 1 s. */
  private _maxDur(text: string): number {
    const r = clampRate(this._settings.voiceRate.value);
    const seconds = Math.min(9, Math.max(2, text.length / ((r / 0.48) * 14)));
    return Math.round(seconds * 1000) + 1000;
  }

  private _waitAtMost(end: EndSignal, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      end.promise.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private _onSpeakEnd(): void {
    this._end?.complete();
  }

  private async _callSynth(call: () => Promise<void>): Promise<void> {
    try {
      await call();
    } catch {
      // the synthesiser's failures never stop the queue
    }
  }
}
