/*
 * Follows a vigilance zone from server JSON or a database row into a `MapZone`, and through the
 * store and back. Absent values take defaults, while a present value of the wrong kind throws when
 * it comes from the server. Dates are also tested directly through `parseIsoDate`, because both
 * sources rely on it.
 */
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../db/database';
import { openNodeSqlite } from '../db/drivers/node_sqlite';
import { MapZone, parseIsoDate } from './map_zone';

describe('MapZone.fromApi', () => {
  it('derives the geometry kind and radius from the points when absent', () => {
    // Fewer than two points gives 'point', otherwise 'line'. The id is truncated, so 7.9 becomes
    // 7.
    const one = MapZone.fromApi({ id: 7.9, points: [[45.5, -73.6]] });
    expect([one.id, one.geom_type, one.radius, one.type, one.isLine]).toEqual([
      7,
      'point',
      40,
      'info',
      false,
    ]);
    const three = MapZone.fromApi({
      points: [
        [1, 2],
        [3, 4],
        [5, 6],
      ],
    });
    expect([three.geom_type, three.isLine]).toEqual(['line', true]);
  });

  it('reads object and array points alike and drops objects missing a coordinate', () => {
    // `{ lat: 5 }` is skipped without an error, and the third element of an array point is
    // ignored.
    const a = MapZone.fromApi({ points: [{ lat: 1, lon: 2 }, { lat: 5 }, [3, 4, 99]] });
    const b = MapZone.fromApi({
      points: [
        [1, 2],
        [3, 4],
      ],
    });
    expect(a.points).toEqual(b.points);
    expect(MapZone.fromApi({ points: 'nope' }).points).toEqual([]);
  });

  // A string is split at commas and its parts trimmed; array elements just lose the empty ones, so
  // ' b ' keeps its spaces.
  it.each([
    ['12, 14, ,  ', ['12', '14']],
    [
      [12, 14],
      ['12', '14'],
    ],
    [
      ['a', '', ' b '],
      ['a', ' b '],
    ],
    ['   ', []],
    [5, []],
    [undefined, []],
  ])('reads routes %j as %j', (routes, expected) => {
    expect(MapZone.fromApi({ routes }).routes).toEqual(expected);
  });

  it.each([
    [{ id: '3' }],
    [{ radius: 'big' }],
    [{ points: [['a', 2]] }],
    [{ points: [{ lat: 1, lon: 'x' }] }],
  ])('fails on a present but non-numeric value %j', (json) => {
    expect(() => MapZone.fromApi(json)).toThrow();
  });

  it('treats a single-point polygon as no line and gives 0 for lat/lon without points', () => {
    // The explicit 'polygon' is kept, but `isLine` also requires two points.
    const z = MapZone.fromApi({ geom_type: 'polygon', type: 'deviation', points: [[1, 2]] });
    expect(z.isLine).toBe(false);
    const empty = MapZone.fromApi({});
    expect([empty.lat, empty.lon]).toEqual([0, 0]);
  });
});

describe('ISO 8601 dates', () => {
  // The offset is subtracted to reach UTC: 10:20:30 at +02:00 is 08:20:30, at -0130 it is
  // 11:50:30. Fractions are cut to milliseconds, and texts without a zone are read as local time.
  it.each([
    ['2026-03-01T10:20:30Z', Date.UTC(2026, 2, 1, 10, 20, 30)],
    ['2026-03-01T10:20:30.25+02:00', Date.UTC(2026, 2, 1, 8, 20, 30, 250)],
    ['2026-03-01 10:20:30.123456-0130', Date.UTC(2026, 2, 1, 11, 50, 30, 123)],
    ['2026-03-01T10:20', new Date(2026, 2, 1, 10, 20).getTime()],
    ['2026-03-01', new Date(2026, 2, 1).getTime()],
  ])('reads %s', (text, ms) => {
    expect(parseIsoDate(text)?.getTime()).toBe(ms);
  });

  // 2026-02-30 matches the pattern but fails the day check, as that February has 28 days; `Date`
  // alone would roll it into March.
  it.each(['', '   ', 'demain', '2026-02-30', '2026-13-01T00:00:00', '2026-03-01T25:00:00Z'])(
    'gives no date for %j',
    (text) => {
      expect(MapZone.fromApi({ start_at: text }).start_at).toBeUndefined();
    },
  );
});

describe('MapZone in the store', () => {
  it('reads back what it wrote, except routes with commas or spaces', async () => {
    const database = new AppDatabase(() => openNodeSqlite(':memory:'));
    const zone = new MapZone({
      id: 42,
      type: 'deviation',
      label: 'Travaux',
      note: 'rue fermée',
      geom_type: 'line',
      points: [
        { lat: 45.123456789012, lon: -73.1 },
        { lat: 0.1 + 0.2, lon: 1e-7 },
      ],
      radius: 25,
      color: '#FF8800',
      routes: ['12', '14'],
      start_at: new Date(2026, 0, 2, 3, 4, 5, 6),
      end_at: new Date(Date.UTC(2026, 5, 1, 12)),
    });
    const plain = new MapZone({ id: 1 });
    await database.replaceZones([zone, plain]);
    // Zone 1 comes back before zone 42, although it was written second.
    const [plainBack, back] = await database.allZones();
    expect({ ...back }).toEqual({ ...zone });
    expect({ ...plainBack }).toEqual({ ...plain });

    // Routes are stored joined by commas, then split and trimmed on reading, so 'a,b' returns as
    // two routes.
    await database.replaceZones([new MapZone({ id: 2, routes: ['a,b', ' c '] })]);
    expect((await database.allZones())[0].routes).toEqual(['a', 'b', 'c']);
  });

  it('gives a zone without points for an unreadable geom', () => {
    // The first text fails to parse and is caught, the second parses to something other than an
    // array, and null is read as an empty list.
    for (const geom of ['{not json', '"text"', null]) {
      const z = MapZone.fromDb({ id: 3, geom, geom_type: null });
      expect([z.points.length, z.geom_type]).toEqual([0, 'point']);
    }
    // The coordinate error that `fromApi` lets through is caught here, leaving the zone without
    // points.
    expect(MapZone.fromDb({ id: 4, geom: '[["a", 1]]' }).points).toEqual([]);
  });

  it('applies the validity window, open bounds not limiting', () => {
    const z = MapZone.fromApi({ start_at: '2026-01-01T00:00:00Z', end_at: '2026-01-31T00:00:00Z' });
    expect(z.isInForce(new Date(Date.UTC(2026, 0, 15)))).toBe(true);
    expect(z.isInForce(new Date(Date.UTC(2025, 11, 31)))).toBe(false);
    expect(z.isInForce(new Date(Date.UTC(2026, 1, 1)))).toBe(false);
    expect(MapZone.fromApi({}).isInForce(new Date())).toBe(true);
  });
});
