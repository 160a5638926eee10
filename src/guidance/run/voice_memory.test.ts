/*
 * Checks which phrases the voice says, in what order and at what priority, as distances and
 * indices are fed to it. The first two groups drive a `VoiceThread`, which carries the memory from
 * call to call and hands each line to a collecting callback. The last group takes single lines
 * from a fresh memory and checks what `rewordWith` makes of them once the bus stands elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { TtsPriority } from '../../device/tts_service';
import type { GtfsStop } from '../../models/gtfs_models';
import { Maneuver, type ManeuverFields } from '../../models/maneuver';
import {
  FRESH_VOICE,
  maneuversForgotten,
  rewordWith,
  type SpokenLine,
  type VoiceMemory,
  voiceManeuver,
  voiceStop,
} from './voice_memory';

/** The pure voice threaded through one memory, the lines said collected: the old stateful voice's calls. */
class VoiceThread {
  memory: VoiceMemory = FRESH_VOICE;
  constructor(private readonly _said: (line: SpokenLine) => void) {}
  onManeuver(nextIndex: number, maneuvers: readonly Maneuver[], distance: number | undefined): void {
    this._take(voiceManeuver(this.memory, nextIndex, maneuvers, distance));
  }
  onStop(
    index: number,
    stop: Pick<GtfsStop, 'stop_name'>,
    distance: number | undefined,
    isLast: boolean,
  ): void {
    this._take(voiceStop(this.memory, index, stop, distance, isLast));
  }
  resetManeuvers(): void {
    this.memory = maneuversForgotten(this.memory);
  }
  reset(): void {
    this.memory = FRESH_VOICE;
  }
  /**
   * The returned memory must replace the old one even when no line came back: a passed index or a
   * silent maneuver is recorded there too, and dropping it would let phrases repeat.
   */
  private _take(v: { memory: VoiceMemory; lines: readonly SpokenLine[] }): void {
    this.memory = v.memory;
    for (const line of v.lines) this._said(line);
  }
}

/**
 * The empty `postText` keeps closing phrases out of tests that don't ask for them; `f` is spread
 * last so that its fields win over the defaults.
 */
function maneuver(f: Partial<ManeuverFields> = {}): Maneuver {
  return new Maneuver({
    type: 10,
    instruction: 'Tournez à droite sur Rue de Paris',
    preText: 'Tournez à droite sur Rue de Paris',
    turnText: 'Tournez à droite',
    postText: '',
    distanceKm: 0.5,
    durationS: 60,
    beginIndex: 0,
    endIndex: 1,
    ...f,
  });
}

/**
 * A new voice and list for each test, since what was announced earlier silences later calls.
 */
function setup() {
  const said: [string, TtsPriority][] = [];
  const voice = new VoiceThread((line) => {
    said.push([line.text, line.priority]);
  });
  return { said, voice };
}

const turn = [maneuver()];
/**
 * Index 0 stays next throughout, so only the distance bands and the memory decide what is said.
 */
const approach = (voice: VoiceThread, distances: number[]) => {
  for (const d of distances) voice.onManeuver(0, turn, d);
};

describe('voice of maneuvers', () => {
  it('announces an approach from 700 m in 30 m steps at 550, 250 and 40 m only', () => {
    const { said, voice } = setup();
    const distances: number[] = [];
    // The steps land on 550, 250 and 40, the first distance inside each band. 280 and 70 fall in
    // the gaps between bands, and the other steps inside a band find it already marked.
    for (let d = 700; d >= 40; d -= 30) distances.push(d);
    approach(voice, distances);
    expect(said).toEqual([
      ['Dans 550 mètres, tournez à droite sur Rue de Paris', TtsPriority.high],
      ['Dans 250 mètres, tournez à droite sur Rue de Paris', TtsPriority.high],
      ['Tournez à droite', TtsPriority.critical],
    ]);
  });

  // A nearer band also marks the farther ones, so 200 m silences a later 400 m. Spoken distances
  // are rounded: 281 is worded as 300 and 71 as 50.
  it.each([
    ['a first fix at 200 m: near only, never far afterwards', [200, 400, 300], ['Dans 200 mètres']],
    ['a first fix at 40 m: the phrase at the maneuver only', [40, 200, 400], ['Tournez à droite']],
    ['a bus waiting around 280 m: far once', [290, 270, 290], ['Dans 300 mètres']],
    ['the gaps 251–280 and 61–70 m and beyond 550 m', [551, 280, 251, 70, 61], []],
    ['the band edges', [281, 71, 60], ['Dans 300 mètres', 'Dans 50 mètres', 'Tournez à droite']],
  ])('%s', (_name, distances, expected) => {
    const { said, voice } = setup();
    approach(voice, distances);
    // Cuts the instruction after the comma, leaving the distance part; the phrase at the maneuver
    // has no comma and stays whole.
    expect(said.map(([t]) => t.replace(/, tournez.*$/, ''))).toEqual(expected);
  });

  it('marks a maneuver without approach text but says nothing for it', () => {
    const { said, voice } = setup();
    const silent = [maneuver({ preText: '', instruction: '', turnText: '' })];
    // One distance in each of the far, near and at bands, so all three wordings are tried with
    // empty texts.
    for (const d of [500, 200, 30]) voice.onManeuver(0, silent, d);
    expect(said).toEqual([]);
  });

  it('closes passed maneuvers once each, also after new guidance for the same trip', () => {
    const { said, voice } = setup();
    // Maneuver 1 has a blank closing phrase, which is trimmed to nothing and skipped.
    const list = [0, 1, 2, 3, 4].map((i) => maneuver({ postText: i === 1 ? ' ' : `Continuez ${i}` }));
    voice.onManeuver(2, list, undefined);
    // Going from 2 to 4 closes 2 and 3. At 900 m no approach is due, and the repeated call adds
    // nothing because the index has not grown.
    voice.onManeuver(4, list, 900);
    voice.onManeuver(4, list, 900);
    // An index past the end closes maneuver 4 and stops at the list's length.
    voice.onManeuver(9, list, undefined);
    expect(said).toEqual([
      ['Continuez 0', TtsPriority.info],
      ['Continuez 2', TtsPriority.info],
      ['Continuez 3', TtsPriority.info],
      ['Continuez 4', TtsPriority.info],
    ]);
    // Emptied in place, because the voice's callback keeps pushing to this same array.
    said.length = 0;
    // Forgetting the maneuvers puts the last index back to -1, so the phrases before index 4 are
    // due again; 4 itself is still next and not closed.
    voice.resetManeuvers();
    voice.onManeuver(4, list, undefined);
    expect(said.map(([t]) => t)).toEqual(['Continuez 0', 'Continuez 2', 'Continuez 3']);
  });
});

describe('voice of stops', () => {
  it('announces each stop once within 320 m, the last one as the terminus', () => {
    const { said, voice } = setup();
    const gare = { stop_name: 'Gare' };
    const mairie = { stop_name: 'Mairie' };
    // 321 m is just out of range and an unknown distance says nothing; neither marks the stop, so
    // 320 m still announces it.
    voice.onStop(0, gare, 321, false);
    voice.onStop(0, gare, undefined, false);
    voice.onStop(0, gare, 320, false);
    voice.onStop(0, gare, 100, false);
    voice.onStop(5, mairie, 300, true);
    expect(said).toEqual([
      ['Prochain arrêt, Gare', TtsPriority.normal],
      ['Terminus, Mairie', TtsPriority.normal],
    ]);
  });

  it('keeps announced stops across new guidance and forgets them for a new trip', () => {
    const { said, voice } = setup();
    const gare = { stop_name: 'Gare' };
    voice.onStop(0, gare, 100, false);
    voice.resetManeuvers();
    voice.onStop(0, gare, 100, false);
    expect(said).toHaveLength(1);
    voice.reset();
    voice.onStop(0, gare, 100, false);
    // The third line is the phrase at the maneuver, after the stop's first and repeated
    // announcements.
    approach(voice, [40]);
    expect(said).toHaveLength(3);
  });
});

describe("rewording at the queue's turn", () => {
  const list = [maneuver(), maneuver({ preText: 'Tournez à gauche', turnText: 'Tournez à gauche' })];
  // A fresh memory makes each case independent: 400 gives a far approach, 200 a near one and 40
  // the phrase at the maneuver. With no closing phrase before index 0, that line is the first.
  const lineOf = (d: number) => voiceManeuver(FRESH_VOICE, 0, list, d).lines[0];
  // The copied list holds the same maneuvers, yet its line is dropped: new guidance is recognised
  // by the identity of the array, not its contents. At 50 m an approach is dropped too, being
  // within the 60 m of the phrase at the maneuver.
  it.each([
    [
      'an approach, the bus 150 m away by then',
      400,
      { maneuvers: list, index: 0, distance: 150 },
      'Dans 150 mètres',
    ],
    [
      'an approach, the distance unknown by then',
      400,
      { maneuvers: list, index: 0, distance: undefined },
      'Dans 400 mètres',
    ],
    [
      'an approach, the bus at the maneuver by then',
      200,
      { maneuvers: list, index: 0, distance: 50 },
      undefined,
    ],
    [
      'an approach, the maneuver passed by then',
      400,
      { maneuvers: list, index: 1, distance: 300 },
      undefined,
    ],
    ['an approach, new guidance by then', 400, { maneuvers: [...list], index: 0, distance: 300 }, undefined],
    [
      'the phrase at the maneuver, still next',
      40,
      { maneuvers: list, index: 0, distance: 10 },
      'Tournez à droite',
    ],
    ['the phrase at the maneuver, passed', 40, { maneuvers: list, index: 1, distance: 10 }, undefined],
  ])('%s', (_name, d, now, expected) => {
    // These lines all carry a `reword`, so an expected undefined comes from calling the function,
    // meaning the line is dropped at its turn.
    const reword = rewordWith(lineOf(d), () => now);
    expect(reword?.()?.replace(/, tournez.*$/, '')).toBe(expected);
  });

  // Here `rewordWith` itself returns undefined, as neither line has a `reword`, and `live` is not
  // consulted. Index 1 lies past the one-item list, so only the closing phrase of maneuver 0 comes
  // out.
  it('a closing phrase and a stop are never reworded', () => {
    const post = voiceManeuver(FRESH_VOICE, 1, [maneuver({ postText: 'Continuez' })], undefined).lines[0];
    const stop = voiceStop(FRESH_VOICE, 0, { stop_name: 'Gare' }, 100, false).lines[0];
    const live = () => ({ maneuvers: list, index: 0, distance: 0 });
    expect([rewordWith(post, live), rewordWith(stop, live)]).toEqual([undefined, undefined]);
  });
});
