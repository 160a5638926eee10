import { CALENDAR_COLUMNS } from '../../db/schema';
import { FeedBuilder } from '../../transit/testing/feed_builder';
import { ORIGIN, offsetPoint } from './run_fixture';

/** Stop k of the line lies k × 200 m north of the origin. */
export const stopPoint = (k: number) => offsetPoint(ORIGIN, 0, k * 200);

const hms = (s: number) =>
  [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60].map((n) => String(n).padStart(2, '0')).join(':');

export interface LineTrip {
  id: string;
  block: string;
  dir: 0 | 1;
  /** First departure, seconds after midnight (may pass 24 h). */
  start: number;
  headsign?: string;
  route?: string;
  shape?: string;
  /** Calls at the first n stops only. */
  stops?: number;
}

/**
 * Line 12 runs 1800 m due north (SH1) and back (SH2) with a stop every 200 m, four minutes apart;
 * the trips given make the duties.
 */
export function lineFeed(trips: readonly LineTrip[]): FeedBuilder {
  const stops = Array.from({ length: 10 }, (_, k) => {
    const p = stopPoint(k);
    return [`S${k}`, `${100 + k}`, `Arrêt ${k}`, p.lat, p.lon];
  });
  const north = Array.from({ length: 37 }, (_, i) => offsetPoint(ORIGIN, 0, i * 50));
  const shapes = [
    ...north.map((p, i) => ['SH1', p.lat, p.lon, i + 1]),
    ...[...north].reverse().map((p, i) => ['SH2', p.lat, p.lon, i + 1]),
  ];
  const stopTimes = trips.flatMap((t) =>
    Array.from({ length: t.stops ?? 10 }, (_, i) => {
      const k = t.dir === 0 ? i : 9 - i;
      const at = hms(t.start + i * 240);
      return [t.id, at, at, `S${k}`, i + 1];
    }),
  );
  return new FeedBuilder()
    .csv(
      'agency.txt',
      ['agency_id', 'agency_name', 'agency_url', 'agency_timezone'],
      [['A', 'Val', 'https://example.org', 'Europe/Paris']],
    )
    .csv(
      'routes.txt',
      ['route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_type', 'route_color'],
      [['R1', 'A', '12', 'Gare — Lycée', 3, 'FF8800']],
    )
    .csv('stops.txt', ['stop_id', 'stop_code', 'stop_name', 'stop_lat', 'stop_lon'], stops)
    .csv(
      'trips.txt',
      ['route_id', 'service_id', 'trip_id', 'trip_headsign', 'direction_id', 'block_id', 'shape_id'],
      trips.map((t) => [
        t.route ?? 'R1',
        'WK',
        t.id,
        t.headsign ?? (t.dir === 0 ? 'Lycée' : 'Gare'),
        t.dir,
        t.block,
        t.shape ?? (t.dir === 0 ? 'SH1' : 'SH2'),
      ]),
    )
    .csv(
      'stop_times.txt',
      ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'],
      stopTimes,
    )
    .csv('shapes.txt', ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'], shapes)
    .csv('calendar.txt', CALENDAR_COLUMNS, [['WK', 1, 1, 1, 1, 1, 1, 1, '20250101', '20301231']]);
}

export const H = (h: number, m = 0) => h * 3600 + m * 60;
