/*
 * Checks the banner rules without rendering anything: which banner is full and which are chips,
 * the figure shown on a detour, the street's type size and the label after "Puis". The positions
 * come from `east`, which lays points along one parallel, so a share of the metres is the same
 * share of the line's length. The expected detour figures rely on that proportion.
 */
import { describe, expect, it } from 'vitest';
import { Maneuver } from '../models/maneuver';
import { MapZone } from '../models/map_zone';
import { shapePoint } from '../models/shape_point';
import { geoDistance } from '../routing/geometry/geo_distance';
import { bannerStack, remainingAlong, streetFontSize, zoneCountdown } from './banner_stack';
import { maneuverBannerModel, thenLabel } from './maneuver_banner';

/** `m` metres east of 43.7° N, 7.4° E. */
const east = (m: number) => shapePoint(43.7, 7.4 + m / (111320 * Math.cos((43.7 * Math.PI) / 180)));

describe('banner stack', () => {
  // Each row pairs the banners present with the expected `kind:form` list. The last row sets
  // `maneuver` to false rather than leaving it out: it must not take the full place from
  // `quality`.
  it.each([
    [{}, []],
    [{ zone: true }, ['zone:full']],
    [{ maneuver: true, zone: true }, ['maneuver:full', 'zone:chip']],
    [{ offRoute: true, zone: true }, ['offRoute:full', 'zone:chip']],
    [
      { offRoute: true, maneuver: true, zone: true, quality: true },
      ['offRoute:full', 'maneuver:chip', 'zone:chip', 'quality:chip'],
    ],
    [{ quality: true, maneuver: false }, ['quality:full']],
  ])('%j gives %j', (present, expected) => {
    expect(bannerStack(present).map((e) => `${e.kind}:${e.form}`)).toEqual(expected);
  });
});

describe('deviation countdown', () => {
  const detour = new MapZone({
    type: 'deviation',
    geom_type: 'line',
    points: [east(0), east(300), east(600)],
  });
  // Measured with `geoDistance` instead of taken as 600, since the metres per degree used in
  // `east` need not agree exactly with that function. Expected figures are shares of this length.
  const len = geoDistance(east(0).lat, east(0).lon, east(600).lat, east(600).lon);

  it('counts down what is left of the detour while the bus drives it', () => {
    // The distance passed is 0 throughout, so the figures can only come from the position. At 150
    // m the foot is halfway along the first segment: half of it plus the whole second one leaves
    // 450 of 600. At 600 m nothing is left, yet the caption stays.
    const rests = [0, 150, 450, 600].map((m) => zoneCountdown(detour, 0, east(m).lat, east(m).lon));
    expect(rests.map((r) => r.caption)).toEqual(['FIN DANS', 'FIN DANS', 'FIN DANS', 'FIN DANS']);
    expect(rests.map((r) => r.distance)).toEqual([600, 450, 150, 0].map((m) => Math.round((len * m) / 600)));
  });

  it('before the detour, and for every other zone, the figure is the distance to the zone', () => {
    // 80 m short of the line is beyond the 30 m within which the bus counts as driving the detour,
    // so the given distance comes back unchanged.
    const before = east(-80);
    expect(zoneCountdown(detour, 80, before.lat, before.lon)).toEqual({ distance: 80, caption: undefined });
    // Same points and a position on the line, but another type: the type alone turns the countdown
    // off.
    const risk = new MapZone({ type: 'risk', geom_type: 'line', points: detour.points });
    expect(zoneCountdown(risk, 0, east(100).lat, east(100).lon)).toEqual({ distance: 0, caption: undefined });
    expect(zoneCountdown(detour, 12, undefined, undefined)).toEqual({ distance: 12, caption: undefined });
  });

  it('a position that is not a number or a line of one point gives nothing', () => {
    // NaN is turned down before any projection, and a single point makes no segment to project on.
    expect(remainingAlong(detour.points, Number.NaN, 7.4, 30)).toBeUndefined();
    expect(remainingAlong([east(0)], 43.7, 7.4, 30)).toBeUndefined();
  });
});

describe('turn banner texts', () => {
  // The names sit around the limits: 27 characters is one past the 26 px step and 45 is one past
  // the 22 px step. The 120 characters show that the size stops shrinking at 19.
  it.each([
    ['Rue Pasteur', 26],
    ['Avenue du Général-de-Gaulle', 22],
    ['Boulevard de la Libération et des Combattants', 19],
    ['x'.repeat(120), 19],
  ])('street %j is set at %d px', (street, size) => {
    expect(streetFontSize(street)).toBe(size);
  });

  it('the maneuver after "Puis" carries its distance from this one', () => {
    const mv = (type: number) =>
      new Maneuver({
        type,
        instruction: '',
        preText: '',
        turnText: '',
        postText: '',
        distanceKm: 0,
        durationS: 0,
        beginIndex: 0,
        endIndex: 0,
      });
    // A gap of 82 is rounded to 80, and one of 10 gives a word instead of a figure.
    expect(maneuverBannerModel(mv(10), 200, mv(15), 82).followingLabel).toBe('à 80 m');
    expect(maneuverBannerModel(mv(10), 200, mv(15), 10).followingLabel).toBe('aussitôt');
    expect(maneuverBannerModel(mv(10), 260, mv(15), 132).followingLabel).toBeUndefined();
    // A gap that is missing or not a number gives no label, so "NaN" cannot reach the screen.
    expect(thenLabel(undefined)).toBeUndefined();
    expect(thenLabel(Number.NaN)).toBeUndefined();
  });
});
