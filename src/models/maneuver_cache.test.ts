/*
 * Pins the cache form of a maneuver: its exact JSON text, a lossless trip through that text, and
 * how the reader treats absent, fractional or wrongly typed values. Writing and reading are
 * checked apart, since the reader accepts more than the writer produces.
 */
import { describe, expect, it } from 'vitest';
import { Maneuver } from './maneuver';

/**
 * 0.1 + 0.2 is 0.30000000000000004, so any rounding of the distance on the way would show.
 */
const base = {
  type: 15,
  instruction: 'Tournez à gauche sur Boulevard Albert Iᵉʳ',
  preText: 'Tournez à gauche sur Boulevard Albert Iᵉʳ',
  turnText: 'Tournez à gauche',
  postText: 'Continuez sur Boulevard Albert Iᵉʳ',
  distanceKm: 0.1 + 0.2,
  durationS: 12.345678901234567,
  beginIndex: 0,
  endIndex: 0,
};

describe('Maneuver cache form', () => {
  it('writes the 13 keys in order, null for every absent value', () => {
    // Comparing text rather than objects pins the key order too, and shows the nulls:
    // `JSON.stringify` would drop a key whose value is undefined.
    const text = JSON.stringify(new Maneuver({ ...base, type: 10, distanceKm: 0, durationS: 0 }).toCache());
    expect(text).toBe(
      '{"t":10,"i":"Tournez à gauche sur Boulevard Albert Iᵉʳ","pre":"Tournez à gauche sur Boulevard Albert Iᵉʳ",' +
        '"tr":"Tournez à gauche","po":"Continuez sur Boulevard Albert Iᵉʳ","km":0,"s":0,"bi":0,"ei":0,' +
        '"rx":null,"la":null,"lo":null,"mi":null}',
    );
  });

  it('reads back every field as the same value through JSON text', () => {
    const m = new Maneuver({
      ...base,
      exitNumber: 3,
      lat: 43.73912345678901,
      lon: -7.000000000000001,
      shapeIndex: 412,
    });
    const back = Maneuver.fromCache(JSON.parse(JSON.stringify(m.toCache())));
    expect(back).toEqual(m);
    expect(Object.is(back.distanceKm, 0.1 + 0.2)).toBe(true);
    // Stored nulls must return as undefined: `hasPosition` tests against undefined, so a null
    // latitude and longitude would count as a position.
    const bare = Maneuver.fromCache(JSON.parse(JSON.stringify(new Maneuver(base).toCache())));
    expect([bare.exitNumber, bare.lat, bare.lon, bare.shapeIndex, bare.hasPosition]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      false,
    ]);
  });

  it('takes defaults for absent values, integers for integer keys and the text form of texts', () => {
    // Numbers under integer keys are cut, not rounded: 10.9 gives 10 and 2.7 gives 2.
    const m = Maneuver.fromCache({ t: 10.9, bi: 4.2, i: 5, tr: true, po: null, rx: 2.7, mi: null, la: 1 });
    expect(m).toEqual(
      new Maneuver({
        type: 10,
        instruction: '5',
        preText: '',
        turnText: 'true',
        postText: '',
        distanceKm: 0,
        durationS: 0,
        beginIndex: 4,
        endIndex: 0,
        exitNumber: 2,
        lat: 1,
        lon: undefined,
        shapeIndex: undefined,
      }),
    );
  });

  it.each([
    ['t', '10'],
    ['km', '0.5'],
    ['s', false],
    ['bi', [1]],
    ['rx', '2'],
    ['la', '43.7'],
    ['lo', {}],
    ['mi', '3'],
  ])('a %s of the wrong kind (%j) is an error', (key, value) => {
    // The bad value replaces one key of a valid form. Numeric strings such as '10' are refused,
    // not converted.
    expect(() => Maneuver.fromCache({ ...new Maneuver(base).toCache(), [key]: value })).toThrow(key);
  });
});
