/*
 * Drives TtsService against a fake synthesiser under fake timers, so queue order, the repeat
 * window and the longest hold are checked without real waiting. A first message is taken off the
 * queue as soon as it is spoken, and later ones wait until the fake reports an end or the hold
 * time runs out. Tests therefore alternate settling, which lets the loop reach its next message,
 * with ending the current one, then compare what was spoken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../core/observable';
import { FakeSpeech } from '../platform/testing/fake_speech';
import { TEST_PHRASE, TtsPriority, TtsService } from './tts_service';

/**
 * The default rate of 0.48 is the one at which the service estimates 14 characters a second, which
 * keeps expected durations simple.
 */
function setup(rate = 0.48) {
  const synth = new FakeSpeech();
  const settings = { voiceRate: new Observable(rate) };
  return { synth, settings, tts: new TtsService(synth, settings) };
}

/**
 * Advancing by 0 ms runs pending promise steps while the clock stands still, so no repeat window
 * or hold time passes.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 1, 8, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('TtsService queue', () => {
  // 'en cours' has already left the queue when the others arrive, so it stays first although
  // 'critique' outranks it.
  it('orders waiting messages by urgency, then arrival', async () => {
    const { synth, tts } = setup();
    await tts.speak('en cours');
    await tts.speak('haute', { priority: TtsPriority.high });
    await tts.speak('normale');
    await tts.speak('info', { priority: TtsPriority.info });
    await tts.speak('critique', { priority: TtsPriority.critical });
    await tts.speak('normale bis');
    for (let i = 0; i < 6; i++) {
      await settle();
      synth.finish();
    }
    await settle();
    expect(synth.spoken).toEqual(['en cours', 'critique', 'haute', 'normale', 'normale bis', 'info']);
  });

  it('words a message again when its turn comes, and drops it when the wording is gone', async () => {
    const { synth, tts } = setup();
    let metres: number | undefined = 550;
    const reword = () => (metres === undefined ? undefined : `Dans ${metres} mètres`);
    await tts.speak('en cours');
    await tts.speak('Dans 550 mètres', { priority: TtsPriority.high, reword });
    // Dropped as a duplicate: waiting messages are compared by the text they were queued with, not
    // by what `reword` would give now.
    await tts.speak('Dans 550 mètres', { priority: TtsPriority.high, reword });
    metres = 500;
    await settle();
    synth.finish();
    await settle();
    expect(synth.spoken).toEqual(['en cours', 'Dans 500 mètres']);
    synth.finish();
    await settle();
    await tts.speak('encore');
    await tts.speak('Dans 300 mètres', { priority: TtsPriority.high, reword });
    await tts.speak('après');
    // With no wording left, the loop skips the waiting message and goes straight on to 'après',
    // without waiting for an end event.
    metres = undefined;
    for (let i = 0; i < 3; i++) {
      await settle();
      synth.finish();
    }
    expect(synth.spoken).toEqual(['en cours', 'Dans 500 mètres', 'encore', 'après']);
  });

  // Message 7 is cut at once as the seventh waiting entry. 'urgent' then goes in at the front and
  // pushes out message 6, leaving messages 1 to 5 behind it.
  it('keeps six waiting messages, dropping the least urgent', async () => {
    const { synth, tts } = setup();
    await tts.speak('en cours');
    for (let i = 1; i <= 7; i++) await tts.speak(`message ${i}`);
    await tts.speak('urgent', { priority: TtsPriority.high });
    for (let i = 0; i < 8; i++) {
      await settle();
      synth.finish();
    }
    expect(synth.spoken).toEqual(['en cours', 'urgent', ...[1, 2, 3, 4, 5].map((i) => `message ${i}`)]);
  });

  it('drops a text already waiting, and the last text within 8 whole seconds of its start', async () => {
    const { synth, tts } = setup();
    await tts.speak('Tournez à droite');
    await tts.speak('  ');
    await tts.speak('Prochain arrêt, Gare');
    await tts.speak('Prochain arrêt, Gare ');
    await settle();
    synth.finish();
    await settle();
    synth.finish();
    await settle();
    expect(synth.spoken).toEqual(['Tournez à droite', 'Prochain arrêt, Gare']);
    // 'Prochain arrêt, Gare' started at t = 0 as well (both ended at once).
    await vi.advanceTimersByTimeAsync(5000);
    await tts.speak('Prochain arrêt, Gare');
    // Now 7999 ms after the start, which floors to 7 whole seconds, still under 8, so the text is
    // dropped. One more second gives 8999 ms, hence 8, and it is spoken.
    await vi.advanceTimersByTimeAsync(2999);
    await tts.speak('Prochain arrêt, Gare');
    await settle();
    expect(synth.spoken).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    await tts.speak('Prochain arrêt, Gare');
    await settle();
    expect(synth.spoken).toEqual(['Tournez à droite', 'Prochain arrêt, Gare', 'Prochain arrêt, Gare']);
  });

  // The hold is length / (14 × rate / 0.48) seconds, kept between 2 and 9, plus 1 s. For 56
  // characters at 0.48 that is 4 + 1 = 5 s. The rate is first limited to 0.3–0.7, so 0.9 gives the
  // same 3743 ms as 0.7.
  it.each([
    [0.48, 56, 5000],
    [0.48, 10, 3000],
    [0.48, 300, 10000],
    [0.7, 56, 3743],
    [0.9, 56, 3743],
    [0.1, 300, 10000],
  ])('at rate %d a %i-character text whose end is lost holds the queue %i ms', async (rate, length, ms) => {
    const { synth, tts } = setup(rate);
    await tts.speak('a'.repeat(length));
    await tts.speak('suivant');
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(synth.spoken).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(synth.spoken).toEqual(['a'.repeat(length), 'suivant']);
  });

  // The clock never moves here, so it is the event that releases the second message, not the hold
  // timer.
  it.each(['finish', 'cancel', 'fail'] as const)('the engine’s %s frees the queue', async (event) => {
    const { synth, tts } = setup();
    await tts.speak('premier');
    await tts.speak('second');
    await settle();
    synth[event]();
    await settle();
    expect(synth.spoken).toEqual(['premier', 'second']);
  });

  // A rejected speak call skips the wait for an end event, which leaves the loop idle and ready
  // for 'suivant' without any time passing.
  it('goes on with the next message when speaking fails', async () => {
    const { synth, tts } = setup();
    synth.failSpeak = true;
    await tts.speak('perdu');
    await settle();
    synth.failSpeak = false;
    await tts.speak('suivant');
    await settle();
    expect(synth.spoken).toEqual(['suivant']);
  });

  it('stop empties the queue, forgets the last text and lets a new loop start', async () => {
    const { synth, tts } = setup();
    await tts.speak('Attention, zone à risque.');
    await tts.speak('Prochain arrêt, Gare');
    await settle();
    await tts.stop();
    expect(synth.stops).toBe(1);
    // 20 s exceeds the longest possible hold of 10 s, so a loop that had survived the stop would
    // have spoken the second message by now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(synth.spoken).toEqual(['Attention, zone à risque.']);
    await tts.speak('Attention, zone à risque.');
    await tts.speak('encore');
    await settle();
    expect(synth.spoken).toEqual(['Attention, zone à risque.', 'Attention, zone à risque.']);
    synth.finish();
    await settle();
    expect(synth.spoken.at(-1)).toBe('encore');
  });

  // The enabled check comes before initialisation, so the synthesiser receives no call at all.
  it('does nothing while disabled, not even initialise', async () => {
    const { synth, tts } = setup();
    tts.enabled = false;
    await tts.speak('rien');
    expect(synth.calls).toEqual([]);
    expect(synth.spoken).toEqual([]);
  });
});

describe('TtsService engine', () => {
  // Three concurrent callers share one initialisation task, so each setting appears once. A
  // failing step is swallowed and the next still runs, which is why speech works afterwards.
  it('initialises once, in order, each setting independent of the others', async () => {
    const { synth, tts } = setup(0.55);
    synth.failing.add('setRate');
    synth.failing.add('setPitch');
    await Promise.all([tts.init(), tts.init(), tts.speak('bonjour')]);
    expect(synth.calls).toEqual([
      'setLanguage:fr-FR',
      'setRate:0.55',
      'setPitch:1',
      'setVolume:1',
      'awaitCompletion:false',
      'setHandlers',
      'setQueueMode:flush',
    ]);
    await settle();
    expect(synth.spoken).toEqual(['bonjour']);
  });

  // setRate initialises first, which sends the stored 0.48, so the limited value must come after
  // it to be the one that remains.
  it.each([
    [0.1, 0.3],
    [0.5, 0.5],
    [1, 0.7],
  ])('setRate(%d) gives the engine %d', async (rate, expected) => {
    const { synth, tts } = setup();
    await tts.setRate(rate);
    expect(synth.rate).toBe(expected);
  });

  it('test() silences the queue and speaks its phrase outside it', async () => {
    const { synth, tts } = setup();
    await tts.speak('en cours');
    await tts.speak('en attente');
    await settle();
    // The phrase goes straight to the synthesiser after a stop, so 'en attente' is discarded
    // rather than delayed.
    await tts.test();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(synth.spoken).toEqual(['en cours', TEST_PHRASE]);
    expect(TEST_PHRASE).toBe(
      'Guidage vocal activé. Dans 200 mètres, au rond-point, prenez la deuxième sortie.',
    );
  });
});
