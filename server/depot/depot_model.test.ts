/*
 * Pins the wording, ordering and chart figures of the depot model, by calling its pure functions
 * on small hand-made vehicles and rows. Every clock value is passed in as a number, so no fake
 * timers are needed. The cases sit on the edges where rounding, tone thresholds, ties and missing
 * data change the result.
 */
import { describe, expect, it } from 'vitest';
import {
  type DepotVehicle,
  delayText,
  delayTone,
  onTimeSeries,
  seenText,
  shareText,
  sortVehicles,
  subText,
  tagText,
} from './depot_model';

/**
 * Builds a vehicle from the three fields the tests vary. A null delay also clears the trip, so
 * both the sort and the "Sans course" wording see one consistent bus.
 */
const bus = (label: string, delay: number | null, lastSeen: number): DepotVehicle => ({
  label,
  tripId: delay === null ? null : 't',
  routeId: 'L1',
  line: '1',
  color: '#E2001A',
  textColor: '#FFFFFF',
  directionId: 0,
  duty: '101',
  lat: 0,
  lon: 0,
  bearing: null,
  delay,
  lastSeen,
});

describe('depot page figures', () => {
  // Text and tone use different rules: −60 and −61 both round to one minute, but only −61 is below
  // the early limit. −150 is 2.5 minutes and rounds away from zero to 3.
  it.each([
    [0, "À L'HEURE", 'onTime'],
    [29, "À L'HEURE", 'onTime'],
    [-61, '−1 MIN', 'early'],
    [-60, '−1 MIN', 'onTime'],
    [300, '+5 MIN', 'onTime'],
    [301, '+5 MIN', 'late'],
    [-150, '−3 MIN', 'early'],
  ])('a delay of %i s reads %s (%s)', (s, text, tone) => {
    expect(delayText(s)).toBe(text);
    expect(delayTone(s)).toBe(tone);
  });

  it('sorts by delay or by last seen, ties by label in numeric order', () => {
    const list = [bus('Bus 10', 60, 5), bus('Bus 9', 60, 1), bus('Bus 2', 600, 3)];
    expect(sortVehicles(list, 'delay').map((v) => v.label)).toEqual(['Bus 2', 'Bus 9', 'Bus 10']);
    expect(sortVehicles(list, 'lastSeen').map((v) => v.label)).toEqual(['Bus 9', 'Bus 2', 'Bus 10']);
  });

  it('puts a bus without a trip after every late or early one, and words it without a delay', () => {
    // By delay, 0 comes before −600 and the two nulls follow, ordered by label. By last seen, a
    // null delay plays no part.
    const list = [bus('Bus 4', null, 1), bus('Bus 5', -600, 2), bus('Bus 3', null, 3), bus('Bus 6', 0, 4)];
    expect(sortVehicles(list, 'delay').map((v) => v.label)).toEqual(['Bus 6', 'Bus 5', 'Bus 3', 'Bus 4']);
    expect(sortVehicles(list, 'lastSeen').map((v) => v.label)).toEqual(['Bus 4', 'Bus 5', 'Bus 3', 'Bus 6']);
    expect.soft(tagText(bus('Bus 4', null, 0))).toBe('Bus 4 · 1');
    expect.soft(tagText(bus('Bus 6', 120, 0))).toBe('Bus 6 · 1 · +2 MIN');
    // 13 400 − 1000 is 12 400 ms, which rounds to 12 s.
    expect.soft(subText(bus('Bus 4', null, 1000), 13_400)).toBe('Sans course · vu il y a 12 s');
    expect.soft(subText(bus('Bus 6', 0, 1000), 13_400)).toBe('Service 101 · vu il y a 12 s');
  });

  it('words last seen and shares in French', () => {
    expect(seenText(1000, 13_400)).toBe('il y a 12 s');
    expect(seenText(0, 185_000)).toBe('il y a 3 min');
    expect(shareText(1, 3)).toBe('33,3 %');
    expect(shareText(0, 0)).toBe('—');
  });

  it('gives one on-time series per line over every day, a gap where a line had no departure', () => {
    const row = (day: string, routeId: string, line: string, onTime: number, departures: number) => ({
      day,
      routeId,
      line,
      departures,
      early: 0,
      onTime,
      late: departures - onTime,
    });
    // The days arrive out of order and L10 has no row for the first one, so its share there must
    // be null, not 0.
    const s = onTimeSeries([
      row('20310602', 'L10', '10', 1, 2),
      row('20310601', 'L2', '2', 3, 4),
      row('20310602', 'L2', '2', 4, 4),
    ]);
    expect(s.days).toEqual([Date.UTC(2031, 5, 1, 12) / 1000, Date.UTC(2031, 5, 2, 12) / 1000]);
    expect(s.lines).toEqual([
      { routeId: 'L2', line: '2', share: [75, 100] },
      { routeId: 'L10', line: '10', share: [null, 50] },
    ]);
  });
});
