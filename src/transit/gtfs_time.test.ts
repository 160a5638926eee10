/*
 * Checks that splitGtfsTime keeps fields as written, leaves absent seconds undefined and gives
 * undefined without a colon.
 */
import { describe, expect, it } from 'vitest';
import { splitGtfsTime } from './gtfs_time';

describe('splitGtfsTime', () => {
  it.each([
    ['25:10:00', { hours: '25', minutes: '10', seconds: '00' }],
    ['7:05', { hours: '7', minutes: '05', seconds: undefined }],
    ['12', undefined],
    ['', undefined],
  ])('%j', (t, fields) => {
    expect(splitGtfsTime(t)).toEqual(fields);
  });
});
