/** The seven feed files the store keeps: their table, columns, progress share and mapping. */
import {
  CALENDAR_COLUMNS,
  CREATE_CALENDAR,
  CREATE_CALENDAR_DATES,
  CREATE_ROUTES,
  CREATE_SHAPES,
  CREATE_STOP_TIMES,
  CREATE_STOPS,
  CREATE_TRIPS,
} from '../db/schema';
import type { SqlValue } from '../db/sql_connection';
import { CsvReader } from './csv_reader';
import { ColumnBuilder, type ColumnKind, decodeRows } from './feed_columns';

export type Row = SqlValue[];

export interface FeedFile {
  file: string;
  table: string;
  ddl: string;
  from: number;
  to: number;
  columns: readonly string[];
  /** How each of `columns` is read from its field. */
  kinds: readonly ColumnKind[];
}

/** The seven files, in import order, with their table, progress share and mapping. */
export const FEED_FILES: readonly FeedFile[] = [
  {
    file: 'routes.txt',
    table: 'routes',
    ddl: CREATE_ROUTES,
    from: 0.05,
    to: 0.12,
    columns: [
      'route_id',
      'agency_id',
      'route_short_name',
      'route_long_name',
      'route_type',
      'route_color',
      'route_text_color',
    ],
    kinds: ['text', 'text', 'text', 'text', 'intOrNull', 'text', 'text'],
  },
  {
    file: 'stops.txt',
    table: 'stops',
    ddl: CREATE_STOPS,
    from: 0.12,
    to: 0.25,
    columns: ['stop_id', 'stop_code', 'stop_name', 'stop_lat', 'stop_lon'],
    kinds: ['text', 'text', 'text', 'double', 'double'],
  },
  {
    file: 'trips.txt',
    table: 'trips',
    ddl: CREATE_TRIPS,
    from: 0.25,
    to: 0.4,
    columns: ['trip_id', 'route_id', 'service_id', 'trip_headsign', 'direction_id', 'block_id', 'shape_id'],
    kinds: ['text', 'text', 'text', 'text', 'int0', 'textOrEmpty', 'textOrEmpty'],
  },
  {
    file: 'stop_times.txt',
    table: 'stop_times',
    ddl: CREATE_STOP_TIMES,
    from: 0.4,
    to: 0.75,
    columns: ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'],
    kinds: ['text', 'text', 'text', 'text', 'int0'],
  },
  {
    file: 'shapes.txt',
    table: 'shapes',
    ddl: CREATE_SHAPES,
    from: 0.75,
    to: 0.92,
    columns: ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'],
    kinds: ['text', 'double', 'double', 'int0'],
  },
  {
    file: 'calendar.txt',
    table: 'calendar',
    ddl: CREATE_CALENDAR,
    from: 0.92,
    to: 0.96,
    columns: CALENDAR_COLUMNS,
    kinds: ['text', 'int0', 'int0', 'int0', 'int0', 'int0', 'int0', 'int0', 'text', 'text'],
  },
  {
    file: 'calendar_dates.txt',
    table: 'calendar_dates',
    ddl: CREATE_CALENDAR_DATES,
    from: 0.96,
    to: 0.99,
    columns: ['service_id', 'date', 'exception_type'],
    kinds: ['text', 'text', 'int0'],
  },
];

/** The reading of a file's records into columns, given its header. */
export function columnBuilder(def: FeedFile, header: readonly string[]): ColumnBuilder {
  return new ColumnBuilder(
    def.kinds,
    def.columns.map((name) => header.lastIndexOf(name)),
    header.length,
  );
}

/** Every row one feed file gives, mapped as an import maps it (for benchmarks of the raw engine). */
export function feedFileRows(
  fileName: string,
  data: Uint8Array,
): { table: string; columns: readonly string[]; rows: Row[] } {
  const def = feedFile(fileName);
  const reader = new CsvReader(data);
  const header = (reader.readBatch(1)[0] ?? []).map((h) => h.trim());
  const builder = columnBuilder(def, header);
  const rows: Row[] = [];
  while (reader.scanBatch(1000, header.length, builder) > 0) rows.push(...decodeRows(builder.take()));
  return { table: def.table, columns: def.columns, rows };
}

/** The definition of a feed file by its name. */
export function feedFile(name: string): FeedFile {
  const def = FEED_FILES.find((f) => f.file === name);
  if (!def) throw new Error(`not a feed file: ${name}`);
  return def;
}
