/*
 * Checks when zones are announced, in what words and in what colour. The first suite drives a
 * ZoneAlerter under a fake clock, placing the bus a given number of metres north of a reference
 * point and counting the phrases collected so far. The second compares alertZones, which skips far
 * zones on a cheap bound, with a plain reference that measures each zone, carrying the memory from
 * step to step. The last covers colour parsing and its fallbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationService } from '../device/location_service';
import { TtsPriority } from '../device/tts_service';
import { MapZone, type MapZoneFields } from '../models/map_zone';
import { shapePoint } from '../models/shape_point';
import { geoDistance } from '../routing/geometry/geo_distance';
import { alertZones, NO_ZONE_ALERTS, ZoneAlerter, type ZoneAlerts, zoneColor } from './zone_alerter';

const LAT = 48.1;
const LON = -1.68;
/** A latitude `metres` north of LAT: on one meridian the distance is exactly R·Δφ. */
const north = (metres: number) => LAT + (metres / 6378137) * (180 / Math.PI);
/** The northward offset for `north` that lies `metres` away in the flat projection of line distances. */
const flat = (metres: number) => (metres / 111320) * (Math.PI / 180) * 6378137;

/**
 * With the default radius of 50 m, the alert distance is 50 + 130 = 180 m and the re-arm distance
 * 280 m.
 */
const point = (f: Partial<MapZoneFields> = {}) =>
  new MapZone({
    id: 1,
    type: 'caution',
    geom_type: 'point',
    points: [shapePoint(LAT, LON)],
    radius: 50,
    ...f,
  });

/**
 * The list is never cleared, so its length is the running total of alerts since setup.
 */
function setup() {
  const said: [string, TtsPriority][] = [];
  const alerter = new ZoneAlerter();
  const speak = (t: string, p: TtsPriority) => said.push([t, p]);
  return {
    said,
    alerter,
    at: (zones: MapZone[], metres: number, route?: string) =>
      alerter.check(zones, speak, route, north(metres), LON),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // check() reads Date.now(), so the validity dates below are relative to this instant, 1 June at
  // 08:00 local time (months count from 0).
  vi.setSystemTime(new Date(2026, 5, 1, 8, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('ZoneAlerter', () => {
  it('alerts a point zone within radius + 130 m and re-arms it only beyond 100 m more', () => {
    const { said, at, alerter } = setup();
    const z = [point()];
    // Each pair is a distance and the total of alerts expected after it. Between 180 and 280 m the
    // zone neither alerts nor re-arms, so coming back to 180 m after 280 stays silent. Only 280.01
    // m forgets the alert, and the next approach speaks again.
    const steps: [number, number][] = [
      [181, 0],
      [180 - 1e-6, 1],
      [120, 1],
      [250, 1],
      [280 - 1e-6, 1],
      [180 - 1e-6, 1],
      [280.01, 1],
      [180 - 1e-6, 2],
    ];
    for (const [metres, alerts] of steps) {
      at(z, metres);
      // Comparing the distance along with the count makes a failure show which step broke.
      expect([metres, said.length]).toEqual([metres, alerts]);
    }
    expect(alerter.nearestZone).toBe(z[0]);
    expect(alerter.nearestDistance).toBe(180);
    // At 181 m the zone is no longer the nearest in range, although its alert is still remembered
    // because 280 m was not passed.
    at(z, 181);
    expect([alerter.nearestZone, alerter.nearestDistance]).toEqual([undefined, 0]);
  });

  it('measures line-like zones to their segments: 90 m to alert, beyond 190 m to re-arm', () => {
    const { said, at } = setup();
    // The line runs east-west through LAT and the bus stays on the meridian of its middle, so the
    // distance to it is simply the northward offset.
    const line = new MapZone({
      id: 7,
      type: 'deviation',
      geom_type: 'line',
      points: [shapePoint(LAT, LON - 0.001), shapePoint(LAT, LON + 0.001)],
    });
    for (const [metres, alerts] of [
      [flat(90.01), 0],
      [flat(89.99), 1],
      [flat(189.99), 1],
      [flat(89.99), 1],
      [flat(190.01), 1],
      [flat(50), 2],
    ] as const) {
      at([line], metres);
      expect([metres, said.length]).toEqual([metres, alerts]);
    }
    expect(said[0]).toEqual(['Déviation.', TtsPriority.info]);
  });

  it('measures a polygon as an open polyline, without its closing edge', () => {
    const { said, at } = setup();
    // The edge from the last point back to the first would pass 50 m south of the bus.
    const box = (closed: boolean) =>
      new MapZone({
        id: 8,
        type: 'pedestrian',
        geom_type: 'polygon',
        points: [
          shapePoint(LAT, LON + 0.002),
          shapePoint(LAT - 0.01, LON + 0.002),
          shapePoint(LAT - 0.01, LON - 0.002),
          shapePoint(LAT, LON - 0.002),
          ...(closed ? [shapePoint(LAT, LON + 0.002)] : []),
        ],
      });
    // The bus is 50 m north of the missing top edge. The nearest corners are about 149 m to the
    // side, so the distance is about 157 m, beyond the 90 m limit. Repeating the first point adds
    // the edge, and the distance falls to 50 m.
    at([box(false)], flat(50));
    expect(said).toHaveLength(0);
    at([box(true)], flat(50));
    expect(said).toHaveLength(1);
  });

  it.each([
    ['valid from tomorrow', { start_at: new Date(2026, 5, 2) }, 'L1', 0],
    ['expired yesterday', { end_at: new Date(2026, 4, 31) }, 'L1', 0],
    ['in force', { start_at: new Date(2026, 5, 1, 7), end_at: new Date(2026, 5, 1, 9) }, 'L1', 1],
    ['for other lines', { routes: ['L2', 'L3'] }, 'L1', 0],
    ['for a line, on that line', { routes: ['L2', 'L1'] }, 'L1', 1],
    ['for a line, with no line driven', { routes: ['L1'] }, undefined, 0],
    ['for every line, with no line driven', { routes: [] }, undefined, 1],
  ] as const)('a zone %s is alerted %i times', (_name, fields, route, alerts) => {
    const { said, at } = setup();
    // At 10 m the zone is well within its 180 m, so only its dates and routes can keep it silent.
    at([point(fields)], 10, route);
    expect(said).toHaveLength(alerts);
  });

  it('forgets an alert once its zone stops applying', () => {
    const { said, alerter } = setup();
    const speak = (t: string, p: TtsPriority) => said.push([t, p]);
    // The bus never moves, so only the expiry at 08:00:30 can re-arm the zone. The check at 08:01
    // forgets the alert, and once the clock is set back the third check speaks again. Without that
    // forgetting, the total would stay at 1.
    const z = point({ end_at: new Date(2026, 5, 1, 8, 0, 30) });
    alerter.check([z], speak, undefined, LAT, LON);
    vi.setSystemTime(new Date(2026, 5, 1, 8, 1, 0));
    alerter.check([z], speak, undefined, LAT, LON);
    vi.setSystemTime(new Date(2026, 5, 1, 8, 0, 0));
    alerter.check([z], speak, undefined, LAT, LON);
    expect(said).toHaveLength(2);
  });

  // A label is trimmed only to decide whether it is blank, and is spoken with its own spaces. The
  // phrase and the title have separate fallbacks, so an unknown type says "Information" but is
  // titled "ZONE". The type "toString" checks that names inherited from Object.prototype are not
  // taken for table entries.
  it.each([
    ['risk', ' Travaux ', ['Attention, zone à risque.  Travaux .', TtsPriority.high], 'ZONE À RISQUE'],
    ['risk', 'Travaux', ['Attention, zone à risque. Travaux.', TtsPriority.high], 'ZONE À RISQUE'],
    ['pedestrian', '', ['Attention, zone piétonne.', TtsPriority.info], 'ZONE PIÉTONNE'],
    ['caution', '   ', ['Vigilance.', TtsPriority.info], 'VIGILANCE'],
    ['deviation', 'Rue barrée', ['Déviation. Rue barrée.', TtsPriority.info], 'DÉVIATION'],
    ['info', '', ['Information.', TtsPriority.info], 'INFORMATION'],
    ['flood', 'Crue', ['Information. Crue.', TtsPriority.info], 'ZONE'],
    ['toString', '', ['Information.', TtsPriority.info], 'ZONE'],
  ])('a %s zone labelled %j is spoken %j and titled %s', (type, label, phrase, title) => {
    const { said, at } = setup();
    at([point({ type, label })], 0);
    expect(said).toEqual([phrase]);
    expect(ZoneAlerter.typeLabel(type)).toBe(title);
  });

  it('alerts every zone in range in list order and keeps the nearest', () => {
    const { said, at, alerter } = setup();
    const far = point({ id: 1, label: 'A', points: [shapePoint(north(100), LON)] });
    const near = point({ id: 2, label: 'B', points: [shapePoint(north(80), LON)] });
    // From 40 m, the zones at 100 m and 80 m are 60 m and 40 m away. Both speak in list order,
    // while the nearest is chosen by distance.
    at([far, near], 40);
    expect(said.map(([t]) => t)).toEqual(['Vigilance. A.', 'Vigilance. B.']);
    expect(alerter.nearestZone).toBe(near);
    expect(alerter.nearestDistance).toBe(40);
  });
});

describe('alertZones over far zones', () => {
  /** Every zone measured, as the alerts must decide: the reference that passing over far zones keeps to. */
  function measuredAll(memory: ZoneAlerts, zones: readonly MapZone[], lat: number, lon: number, at: number) {
    // Works on a copy, because the same memory is then given to alertZones.
    const alerted = new Set(memory.alerted);
    const said: string[] = [];
    let nearest: MapZone | undefined;
    let nearestD = Number.POSITIVE_INFINITY;
    for (const z of zones) {
      if (!z.isInForce(at)) {
        alerted.delete(z.id);
        continue;
      }
      const d = z.isLine
        ? LocationService.distanceToPath(z.points, lat, lon)
        : geoDistance(lat, lon, z.lat, z.lon);
      // The limits are written out as numbers, so a change to the alerter's constants shows up
      // here as a difference.
      const alertAt = z.isLine ? 90 : z.radius + 130;
      if (d <= alertAt) {
        if (!alerted.has(z.id)) said.push(ZoneAlerter.phrase(z));
        alerted.add(z.id);
        // The strict comparison keeps the first of two equally near zones, as alertZones does.
        if (d < nearestD) [nearest, nearestD] = [z, d];
      } else if (d > alertAt + 100) alerted.delete(z.id);
    }
    return {
      alerted: [...alerted].sort(),
      said,
      nearest: nearest?.id,
      distance: nearest ? Math.round(nearestD) : 0,
    };
  }

  it('decides on a drive among near, far and antipodal zones as measuring every zone does', () => {
    // A fixed seed gives the same drive on every run, so a failing step can be reproduced.
    let seed = 99;
    const rnd = () => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed / 2 ** 32;
    };
    const around = (spread: number) => shapePoint(LAT + (rnd() - 0.5) * spread, LON + (rnd() - 0.5) * spread);
    // Twenty each of points, lines and polygons, scattered within 0.025° of the centre, about 2.8
    // km north or south.
    const zones = Array.from({ length: 60 }, (_, i) => {
      const kind = i % 3;
      const p = around(0.05);
      const pts =
        kind === 0 ? [p] : [p, shapePoint(p.lat + 0.001, p.lon + 0.002), shapePoint(p.lat, p.lon + 0.003)];
      return new MapZone({
        id: i + 1,
        label: `Z${i + 1}`,
        geom_type: ['point', 'line', 'polygon'][kind],
        points: pts,
        radius: 20 + i,
      });
    });
    // Across the antimeridian and at the antipode of the drive.
    zones.push(point({ id: 100, label: 'Loin', points: [shapePoint(-LAT, LON + 180)] }));
    // The two longitudes differ by almost 360°, yet the pole steps below pass only a few metres
    // from this zone. A bound that trusted the raw longitude difference would skip it.
    zones.push(point({ id: 101, label: 'Pôle', points: [shapePoint(89.9999, 179.9999)] }));
    let memory = NO_ZONE_ALERTS;
    const at = Date.UTC(2026, 5, 1, 8);
    for (let k = 0; k < 1500; k++) {
      // Every 50th step jumps within about 111 m of the antipodal zone, inside its 180 m limit,
      // and every 97th goes to the pole.
      const p = k % 50 === 49 ? shapePoint(-LAT + rnd() * 1e-3, LON + 180) : around(0.06);
      const lat = k % 97 === 0 ? 89.99995 : p.lat;
      const lon = k % 97 === 0 ? -179.99995 : p.lon;
      const want = measuredAll(memory, zones, lat, lon, at);
      const got = alertZones(memory, zones, undefined, lat, lon, at);
      expect({
        alerted: [...got.alerts.alerted].sort(),
        said: got.said.map((l) => l.text),
        nearest: got.alerts.nearestZone?.id,
        distance: got.alerts.nearestDistance,
      }).toEqual(want);
      // Carrying the result forward tests remembered alerts and re-arming too, not just isolated
      // positions.
      memory = got.alerts;
    }
  });
});

describe('zoneColor', () => {
  // All "#" signs are removed and the last six hex digits kept, so "#801A2B3C" loses its 80 and
  // becomes opaque. Text that is empty or not hexadecimal, such as "red", falls back to the type's
  // colour, and an unknown type to a common one. The expected values are positive, which needs the
  // unsigned shift in zoneColor.
  it.each([
    ['#1A2B3C', 'risk', 0xff1a2b3c],
    ['  #1a2b3c ', 'info', 0xff1a2b3c],
    ['#801A2B3C', 'risk', 0xff1a2b3c],
    ['##00ff00', 'risk', 0xff00ff00],
    ['ABCDEF0123456789', 'risk', 0xff456789],
    ['', 'risk', 0xffe53935],
    ['red', 'pedestrian', 0xff1e88ff],
    ['#', 'deviation', 0xfffb8c00],
    [' ', 'caution', 0xfff6b100],
    ['', 'info', 0xff00b8d4],
    ['', 'flood', 0xff9c27b0],
  ])('colour %j of a %s zone is %s', (color, type, argb) => {
    expect(zoneColor({ color, type })).toBe(argb);
  });
});
