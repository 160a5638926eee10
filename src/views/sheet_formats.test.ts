/*
 * Checks the pure text and layout helpers behind the map settings sheet, the stop list and the
 * service timeline, without rendering anything. The stop list and the timeline read the same GTFS
 * times but show them differently: one wraps hours past midnight, the other keeps them past 24.
 * The timeline cases pass the current time in explicitly and feed rows from timelineRows into
 * timelineFocus, so the opening position is tested on the same active and dimmed flags that the
 * view uses.
 */
import { describe, expect, it } from 'vitest';
import { GtfsRoute, GtfsTrip, StopTime } from '../models/gtfs_models';
import { lineLabel, pitchLabel, rateLabel, zoomLabel } from './map_settings_sheet';
import {
  timelineFocus,
  timelineRouteColor,
  timelineRows,
  timelineScrollTop,
  timelineTime,
} from './service_timeline';
import { initialStopScroll, stopCounter, stopRows, stopTimeText } from './stop_list_sheet';

/**
 * The departure defaults to blank, so a case that gives only an arrival cannot pass by falling
 * back on the departure.
 */
const st = (arrival_time: string, departure_time = '') => StopTime.fromMap({ arrival_time, departure_time });
const stop = (stop_name: string) => ({ stop_name });

describe('map settings texts', () => {
  it.each([
    [0.3, 'Lente'],
    [0.4, 'Lente'],
    [0.42, 'Normale'],
    [0.45, 'Normale'],
    [0.55, 'Normale'],
    [0.6, 'Rapide'],
  ])('a rate of %d reads %s', (rate, word) => {
    // 0.4 is still slow and 0.55 still normal; the words change somewhere between those rates and
    // the next ones in the table.
    expect(rateLabel(rate)).toBe(word);
  });

  it('writes the tilt and width without decimals, the zoom with one', () => {
    // 17.25 has its half rounded up to 17,3, and a whole zoom keeps its decimal as 16,0.
    expect([pitchLabel(45), zoomLabel(17.25), zoomLabel(16), lineLabel(6)]).toEqual([
      '45°',
      '17,3',
      '16,0',
      '6 px',
    ]);
  });
});

describe('stop list', () => {
  it.each([
    ['25:07:00', '', '01:07'],
    ['7:5:00', '', '07:05'],
    ['', '08:15:00', '08:15'],
    ['0715', '', undefined],
    ['x:30:00', '', '00:30'],
  ])('a stop time %j / %j reads %j', (arr, dep, text) => {
    // 25:07 wraps to 01:07 here. A blank arrival falls back on the departure, a text without
    // colons gives no time, and an unreadable hour counts as 00 while its minutes are kept.
    expect(stopTimeText([st(arr, dep)], 0)).toBe(text);
  });

  it('shows no time without stop times or without an entry for the stop', () => {
    expect(stopTimeText(undefined, 0)).toBeUndefined();
    // One entry but index 1: a list of times shorter than the stops must give no time rather than
    // throw.
    expect(stopTimeText([st('08:00:00')], 1)).toBeUndefined();
  });

  it('marks the first stop as next and terminus at index 0, with no passed stop', () => {
    const rows = stopRows([stop('A'), stop('B'), stop('C')], 0);
    // Index 0 is next and terminus at once. The dot is 16 at both ends of the line and 12 between
    // them.
    expect(rows.map((r) => [r.state, r.terminus, r.dot])).toEqual([
      ['next', true, 16],
      ['ahead', false, 12],
      ['ahead', true, 16],
    ]);
    // The counter shows the next stop's index, which equals the number of stops already passed, so
    // it starts at 0.
    expect(stopCounter(0, 3)).toBe('0 / 3');
  });

  it('marks the stops before the next one as passed and clamps the counter', () => {
    expect(stopRows([stop('A'), stop('B'), stop('C')], 2).map((r) => r.state)).toEqual([
      'passed',
      'passed',
      'next',
    ]);
    // An index beyond either end is held within 0 and the stop count.
    expect([stopCounter(7, 3), stopCounter(-1, 3)]).toEqual(['3 / 3', '0 / 3']);
  });

  it.each([
    [1, 600, 0],
    [2, 600, 0],
    [5, 600, 180],
    [30, 600, 600],
    [5, 0, 0],
  ])('opened at stop %d with %d px to scroll it scrolls to %d', (n, max, top) => {
    // The first stops need no scroll, and the result never exceeds the room there is: stop 30
    // stops at 600, and a list that fits stays at 0.
    expect(initialStopScroll(n, max)).toBe(top);
  });
});

describe('service timeline', () => {
  const route = (id: string, short: string, color: string, long = '') =>
    GtfsRoute.fromMap({ route_id: id, route_short_name: short, route_long_name: long, route_color: color });
  // The fixed service date matters: it gives keys such as T3@20260101, which timelineRows compares
  // with the active key, and it decides which day the minutes are counted on.
  const trip = (id: string, route_id: string, headsign: string, dep?: string, arr?: string) =>
    GtfsTrip.fromMap({
      trip_id: id,
      route_id,
      trip_headsign: headsign,
      shape_id: '',
      first_departure: dep,
      last_arrival: arr,
      service_date: '20260101',
    });

  it.each([
    ['FF8800', '#FF8800'],
    ['#ff8800', '#FF8800'],
    ['80FF8800', '#FF8800'],
    ['orange', '#1E88FF'],
    ['', '#1E88FF'],
    [undefined, '#1E88FF'],
  ])('a route colour %j gives %s', (text, css) => {
    // Keeps the last six digits, so the leading 80 is dropped. Unlike parseColor, the fallback
    // here is the default blue, not the accent colour.
    expect(timelineRouteColor(text)).toBe(css);
  });

  it.each([
    [undefined, '--:--'],
    ['', '--:--'],
    ['0715', '0715'],
    ['7:05:00', '07:05'],
    ['25:07:00', '25:07'],
  ])('a time %j reads %s', (t, text) => {
    // 0715 cannot be split and is shown as it stands, whereas the stop list shows nothing for it.
    expect(timelineTime(t)).toBe(text);
  });

  it('counts down, marks the active trip and dims ended trips unless active', () => {
    const routes = new Map([
      ['R1', route('R1', '12', 'FF8800', 'Gare — Lycée')],
      ['R2', route('R2', '', '00AA00', '')],
    ]);
    // The rows walk down the title fallbacks: T1 has a headsign, T2 takes the route's long name,
    // T3's route has no names so its id is used, and T4's route is not in the map, which also
    // gives it the dash badge and the default colour.
    const trips = [
      trip('T1', 'R1', 'Gare', '06:00:00', '06:40:00'),
      trip('T2', 'R1', '', '23:00:00', ''),
      trip('T3', 'R2', '', '23:40:00', '24:10:00'),
      trip('T4', 'GONE', '', '24:30:00', '25:00:00'),
      trip('T5', 'GONE', 'Hôpital', '', ''),
    ];
    // 23:50 is minute 1430 and T4 leaves at 24:30, minute 1470, hence 40. T2 and T5 show that a
    // blank arrival counts as already past and dims the row.
    const rows = timelineRows(trips, routes, 'T3@20260101', new Date(2026, 0, 1, 23, 50));
    expect(rows.map((r) => [r.badge, r.color, r.title, r.times, r.status, r.dimmed, r.active])).toEqual([
      ['12', '#FF8800', 'Gare', '06:00 → 06:40', undefined, true, false],
      ['12', '#FF8800', 'Gare — Lycée', '23:00 → --:--', undefined, true, false],
      ['—', '#00AA00', 'R2', '23:40 → 24:10', 'ACTIVE', false, true],
      ['—', '#1E88FF', 'GONE', '24:30 → 25:00', "Dans 40'", false, false],
      ['—', '#1E88FF', 'Hôpital', '--:-- → --:--', undefined, true, false],
    ]);
  });

  it('after midnight counts down on the service day of a duty running past 24:00', () => {
    const routes = new Map([['R1', route('R1', '12', 'FF8800', 'Gare — Lycée')]]);
    const trips = [
      trip('T1', 'R1', 'Gare', '23:00:00', '23:40:00'),
      trip('T2', 'R1', 'Lycée', '24:30:00', '25:00:00'),
    ];
    // 00:20 on 2 January is 24:20, minute 1460, for trips of 1 January. T1 ended at minute 1420
    // and is dimmed; T2 leaves at 1470, in 10 minutes.
    const rows = timelineRows(trips, routes, undefined, new Date(2026, 0, 2, 0, 20));
    expect(rows.map((r) => [r.status, r.dimmed])).toEqual([
      [undefined, true],
      ["Dans 10'", false],
    ]);
  });

  it('reads each trip on its own service day: a night trip carried over and the same trip tonight', () => {
    const routes = new Map([['R1', route('R1', '12', 'FF8800', 'Gare — Lycée')]]);
    // The same trip id on two dates: only the date in the key tells the two rows apart, so the
    // active key must match just one.
    const night = (date: string) =>
      GtfsTrip.fromMap({
        trip_id: 'N',
        route_id: 'R1',
        first_departure: '23:58:00',
        last_arrival: '24:23:00',
        service_date: date,
      });
    const morning = GtfsTrip.fromMap({
      trip_id: 'M',
      route_id: 'R1',
      first_departure: '06:00:00',
      last_arrival: '06:30:00',
      service_date: '20260102',
    });
    const trips = [night('20260101'), morning, night('20260102')];
    const rows = timelineRows(trips, routes, 'N@20260101', new Date(2026, 0, 2, 0, 20));
    // Trips of 2 January count from minute 20 of that day: 06:00 is 360, leaving 340, and 23:58 is
    // 1438, leaving 1418.
    expect(rows.map((r) => [r.status, r.dimmed, r.active])).toEqual([
      ['ACTIVE', false, true],
      ["Dans 340'", false, false],
      ["Dans 1418'", false, false],
    ]);
    // Once the carried trip is over, it is dimmed, and the morning counts down from today's 00:40.
    const later = timelineRows(trips, routes, undefined, new Date(2026, 0, 2, 0, 40));
    // For the carried trip it is now minute 1480, past its end at 24:23, minute 1463. The other
    // two count from minute 40.
    expect(later.map((r) => [r.status, r.dimmed])).toEqual([
      [undefined, true],
      ["Dans 320'", false],
      ["Dans 1398'", false],
    ]);
  });

  describe('where the timeline opens', () => {
    // A day from 05:30 in trips of 40 minutes every hour.
    const day = Array.from({ length: 12 }, (_, i) => {
      const h = String(5 + i).padStart(2, '0');
      // Trip i leaves at 5+i:30 and ends at 6+i:10, so T7 runs 12:30 to 13:10, with 20 minutes
      // free between trips.
      return trip(`T${i}`, 'R1', 'Gare', `${h}:30:00`, `${String(6 + i).padStart(2, '0')}:10:00`);
    });
    const routes = new Map([['R1', route('R1', '12', 'FF8800', 'Gare — Lycée')]]);

    it.each([
      ['the active trip, not the first of the day', 'T7@20260101', new Date(2026, 0, 1, 12, 40), 7],
      ['between trips: the next one to come', undefined, new Date(2026, 0, 1, 9, 20), 4],
      ['the day over: the last trip', undefined, new Date(2026, 0, 1, 23, 0), 11],
      ['before the first trip: the first', undefined, new Date(2026, 0, 1, 4, 0), 0],
    ])('%s', (_, active, now, focus) => {
      // At 09:20 T3 ended ten minutes ago, so T4 is the first row not dimmed. At 23:00 every row
      // is dimmed and the last one is taken.
      expect(timelineFocus(timelineRows(day, routes, active, now))).toBe(focus);
    });

    it('scrolls the focused row to the top with half of the one before it showing', () => {
      // With a pitch of 66, row 7 gives 6.5 × 66 = 429. Row 0 would give -33 and is held at 0.
      expect([0, 1, 7].map((f) => timelineScrollTop(f, 66))).toEqual([0, 33, 429]);
      // Without rows the focus is still 0, not -1.
      expect(timelineFocus([])).toBe(0);
    });
  });
});
