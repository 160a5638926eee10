import { zipSync } from 'fflate';
import { CALENDAR_COLUMNS } from '../../db/schema';

type Cell = string | number;

/** Small GTFS archives for tests, zipped in memory from the rows a test shows. */
export class FeedBuilder {
  private readonly _files = new Map<string, Uint8Array>();

  /** A file given as its exact text or bytes, under any path inside the archive. */
  file(path: string, content: string | Uint8Array): this {
    this._files.set(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
    return this;
  }

  /** A CSV file: a header line and one line per row, "\n" ended; cells are written as given. */
  csv(path: string, header: readonly string[], rows: readonly (readonly Cell[])[] = []): this {
    const lines = [header.join(','), ...rows.map((r) => r.join(','))];
    return this.file(path, `${lines.join('\n')}\n`);
  }

  without(path: string): this {
    this._files.delete(path);
    return this;
  }

  /** The archive; level 0 stores the files as they are, so a test can alter their bytes in place. */
  zip(level: 0 | 1 = 1): Uint8Array {
    const entries: Record<string, Uint8Array> = {};
    for (const [path, bytes] of this._files) entries[path] = bytes;
    return zipSync(entries, { level });
  }

  /** One line, two stops, one duty of two trips on a weekday service. */
  static small(): FeedBuilder {
    return new FeedBuilder()
      .csv(
        'routes.txt',
        ['route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_type', 'route_color'],
        [['R1', 'A', '12', 'Centre', 3, 'FF0000']],
      )
      .csv(
        'stops.txt',
        ['stop_id', 'stop_code', 'stop_name', 'stop_lat', 'stop_lon'],
        [
          ['S1', '101', 'Gare', 45.5, -73.6],
          ['S2', '102', 'Mairie', 45.51, -73.61],
        ],
      )
      .csv(
        'trips.txt',
        ['route_id', 'service_id', 'trip_id', 'trip_headsign', 'direction_id', 'block_id', 'shape_id'],
        [
          ['R1', 'WK', 'T1', 'Mairie', 0, 'B1', 'SH1'],
          ['R1', 'WK', 'T2', 'Gare', 1, 'B1', 'SH1'],
        ],
      )
      .csv(
        'stop_times.txt',
        ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'],
        [
          ['T1', '13:00:00', '13:00:00', 'S1', 1],
          ['T1', '13:58:00', '13:58:00', 'S2', 2],
          ['T2', '14:20:00', '14:20:00', 'S2', 1],
          ['T2', '15:10:00', '15:10:00', 'S1', 2],
        ],
      )
      .csv(
        'shapes.txt',
        ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'],
        [
          ['SH1', 45.5, -73.6, 1],
          ['SH1', 45.51, -73.61, 2],
        ],
      )
      .csv('calendar.txt', [...CALENDAR_COLUMNS], [['WK', 1, 1, 1, 1, 1, 0, 0, '20260101', '20261231']])
      .csv('calendar_dates.txt', ['service_id', 'date', 'exception_type'], [['WK', '20260704', 2]]);
  }
}
