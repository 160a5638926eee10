/*
 * Checks the banner's texts, icons and colours as plain values, without rendering. The tables
 * cover the change of unit at 1000 m and the fallbacks for an unknown type or an unreadable
 * colour.
 */
import { describe, expect, it } from 'vitest';
import { MapZone } from '../models/map_zone';
import { zoneBannerModel, zoneDistanceText, zoneGradient } from './zone_banner';

describe('zone banner', () => {
  // 12345 m is rounded to 123 tenths of a kilometre, hence 12,3.
  it.each([
    [0, '0 m'],
    [999, '999 m'],
    [1000, '1,0 km'],
    [1500, '1,5 km'],
    [12345, '12,3 km'],
  ])('%d m reads %s', (d, text) => {
    expect(zoneDistanceText(d)).toBe(text);
  });

  // A colour is accepted with or without "#", and an alpha of 80 becomes ff. "rouge" cannot be
  // read, so the colour of the type stays.
  it.each([
    ['risk', '', 'warning', 'ZONE À RISQUE', 0xffe53935],
    ['pedestrian', '', 'walker', 'ZONE PIÉTONNE', 0xff1e88ff],
    ['deviation', '', 'detour', 'DÉVIATION', 0xfffb8c00],
    ['caution', '', 'caution', 'VIGILANCE', 0xfff6b100],
    ['info', '', 'info', 'INFORMATION', 0xff00b8d4],
    ['works', '', 'info', 'ZONE', 0xff9c27b0],
    ['info', '#123456', 'info', 'INFORMATION', 0xff123456],
    ['risk', '80ABCDEF', 'warning', 'ZONE À RISQUE', 0xffabcdef],
    ['risk', 'rouge', 'warning', 'ZONE À RISQUE', 0xffe53935],
  ])('type %s, colour %j: icon %s, title %s, colour %s', (type, color, icon, title, argb) => {
    const m = zoneBannerModel(new MapZone({ type, color }), 10);
    // `>>> 0` makes both sides unsigned, so a colour held as a negative 32-bit number still
    // compares equal.
    expect([m.icon, m.title, m.color >>> 0]).toEqual([icon, title, argb >>> 0]);
  });

  it('shows a label or note only when it holds more than blanks', () => {
    expect(zoneBannerModel(new MapZone({ label: '   ', note: ' École ' }), 5)).toMatchObject({
      label: undefined,
      note: ' École ',
    });
  });

  it('fades the zone colour from 96 % to 82 %', () => {
    expect(zoneGradient(0xffe53935)).toBe(
      'linear-gradient(180deg, rgba(229, 57, 53, 0.96), rgba(229, 57, 53, 0.82))',
    );
  });
});
