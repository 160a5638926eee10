/*
 * Checks how database rows become GTFS records. Each case passes a plain map to a fromMap factory,
 * often with columns missing or null, and looks at the fields or label that result. Text columns
 * fall back to a default, whereas coordinates must be numbers or the factory throws.
 */
import { describe, expect, it } from 'vitest';
import { GtfsRoute, GtfsStop, GtfsTrip, StopTime, TripContext } from './gtfs_models';

describe('GtfsRoute', () => {
  // The long name is dropped when it equals the short one, ignoring case and outer spaces. With
  // both names blank the id is shown untrimmed, hence " R9 ".
  it.each([
    [{ route_short_name: '12', route_long_name: '12' }, '12'],
    [{ route_short_name: '12', route_long_name: 'Centre' }, '12 — Centre'],
    [{ route_short_name: ' 4 ', route_long_name: '4' }, '4'],
    [{ route_short_name: 'a1', route_long_name: ' A1 ' }, 'a1'],
    [{ route_short_name: '', route_long_name: ' Navette ' }, 'Navette'],
    [{ route_id: ' R9 ', route_short_name: ' ', route_long_name: null }, ' R9 '],
    [{ route_id: 7 }, '7'],
  ])('displays %j as %j', (row, name) => {
    expect(GtfsRoute.fromMap(row).displayName).toBe(name);
  });

  it('defaults a missing colour but keeps an empty one', () => {
    expect(GtfsRoute.fromMap({ route_id: 'a' }).route_color).toBe('1E88FF');
    expect(GtfsRoute.fromMap({ route_id: 'a', route_color: null }).route_color).toBe('1E88FF');
    expect(GtfsRoute.fromMap({ route_id: 'a', route_color: '' }).route_color).toBe('');
  });
});

describe('row records', () => {
  it('reads stops with integer or real coordinates and fails without a number', () => {
    expect(GtfsStop.fromMap({ stop_name: 'Gare', stop_lat: 45, stop_lon: -73.5 })).toMatchObject({
      stop_name: 'Gare',
      stop_lat: 45,
      stop_lon: -73.5,
    });
    // Even "45.1" is refused: numeric text is not converted.
    for (const bad of [{ stop_lat: 1 }, { stop_lat: '45.1', stop_lon: 2 }, { stop_lat: null, stop_lon: 2 }]) {
      expect(() => GtfsStop.fromMap(bad)).toThrow();
    }
  });

  it('reads trips with and without the computed times, numbers as decimal text', () => {
    const bare = GtfsTrip.fromMap({ trip_id: 5, route_id: null });
    expect(bare).toMatchObject({ trip_id: '5', route_id: '', trip_headsign: '', shape_id: '' });
    expect(bare.first_departure).toBeUndefined();
    expect(bare.last_arrival).toBeUndefined();
    // GTFS times may pass 24:00:00 for trips running after midnight, so they must stay text as
    // stored.
    const timed = GtfsTrip.fromMap({ trip_id: 't', first_departure: '25:01:00', last_arrival: '26:00:00' });
    expect([timed.first_departure, timed.last_arrival]).toEqual(['25:01:00', '26:00:00']);
    expect(StopTime.fromMap({ arrival_time: null })).toMatchObject({ arrival_time: '', departure_time: '' });
  });

  it('has the two constant contexts', () => {
    // Neither context has a trip, so finished alone tells an empty duty from one not yet computed.
    expect(TripContext.emptyDuty).toMatchObject({ finished: true, current: undefined, next: undefined });
    expect(TripContext.initial).toMatchObject({ finished: false, minutesToNext: undefined });
  });
});
