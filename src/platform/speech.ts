/**
 * The platform's speech synthesiser. The rate is on the host's scale, 0 to 1, where 0.48 is a normal
 * pace. Speaking returns at once or at the end of speech (`awaitCompletion`); the end, cancellation
 * and error of the text being spoken are notified through the three handlers.
 */
export interface SpeechSynth {
  setLanguage(lang: string): Promise<void>;
  setRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  awaitCompletion(wait: boolean): Promise<void>;
  /** `flush`: a new text replaces whatever is being said; `add`: it waits its turn. */
  setQueueMode(mode: 'flush' | 'add'): Promise<void>;
  setHandlers(handlers: SpeechHandlers): Promise<void>;
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

export interface SpeechHandlers {
  onEnd(): void;
  onCancel(): void;
  onError(message: string): void;
}
