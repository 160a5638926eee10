/*
 * Runs validateFeedArchive over archives built in memory and compares the whole answer, so that
 * both the verdict and the exact French reason are fixed.
 */
import { describe, expect, it } from 'vitest';
import { validateFeedArchive } from './feed_validation';
import { FeedBuilder } from './testing/feed_builder';

describe('validateFeedArchive', () => {
  // The last case keeps just the first 200 bytes, which loses the directory a zip holds at its
  // end.
  it.each([
    ['a good feed', FeedBuilder.small().zip(), { ok: true }],
    [
      'a zip without feed files',
      new FeedBuilder().file('readme.txt', 'bonjour').zip(),
      { ok: false, reason: 'Archive GTFS invalide : trips.txt ou stops.txt manquant.' },
    ],
    [
      'an archive without trips',
      FeedBuilder.small().csv('trips.txt', ['trip_id']).zip(),
      { ok: false, reason: 'Archive GTFS invalide : aucune course dans trips.txt.' },
    ],
    [
      'a cut archive',
      FeedBuilder.small().zip().subarray(0, 200),
      { ok: false, reason: 'Archive GTFS illisible : archive incomplète ou endommagée.' },
    ],
  ])('answers %s with the reason the console would give', async (_name, zip, expected) => {
    expect(await validateFeedArchive(zip)).toEqual(expected);
  });
});
