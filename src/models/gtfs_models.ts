import type { SqlValue } from '../core/sql_value';

/** A result row as a map from column name to value; absent columns read as missing. */
export type RowMap = Readonly<Record<string, SqlValue | undefined>>;

/** The value's text form (a number gives its decimal text), or the fallback when missing. */
function text(row: RowMap, key: string, fallback = ''): string {
  const v = row[key];
  if (v === null || v === undefined) return fallback;
  if (typeof v === 'string') return v;
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  return String(v);
}

function optionalText(row: RowMap, key: string): string | undefined {
  const v = row[key];
  return v === null || v === undefined ? undefined : text(row, key);
}

function requiredDouble(row: RowMap, key: string): number {
  const v = row[key];
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  throw new Error(`${key} is not a number`);
}

export class GtfsRoute {
  private constructor(
    readonly route_id: string,
    readonly route_short_name: string,
    readonly route_long_name: string,
    /** Six hex digits without "#"; an empty value in the feed stays empty. */
    readonly route_color: string,
  ) {}

  static fromMap(row: RowMap): GtfsRoute {
    return new GtfsRoute(
      text(row, 'route_id'),
      text(row, 'route_short_name'),
      text(row, 'route_long_name'),
      text(row, 'route_color', '1E88FF'),
    );
  }

  /** The label of a line in lists and selectors. */
  get displayName(): string {
    const s = this.route_short_name.trim();
    const l = this.route_long_name.trim();
    if (s !== '') return l === '' || l.toLowerCase() === s.toLowerCase() ? s : `${s} — ${l}`;
    if (l !== '') return l;
    return this.route_id;
  }
}

export class GtfsStop {
  private constructor(
    readonly stop_name: string,
    readonly stop_lat: number,
    readonly stop_lon: number,
  ) {}

  /** Fails when a coordinate is missing or not a number; the importer never stores such a stop. */
  static fromMap(row: RowMap): GtfsStop {
    return new GtfsStop(
      text(row, 'stop_name'),
      requiredDouble(row, 'stop_lat'),
      requiredDouble(row, 'stop_lon'),
    );
  }
}

export class GtfsTrip {
  private constructor(
    readonly trip_id: string,
    readonly route_id: string,
    readonly trip_headsign: string,
    readonly shape_id: string,
    /** Computed by the duty and line queries; absent for a trip without stop times. */
    readonly first_departure?: string,
    readonly last_arrival?: string,
    /** The service day (YYYYMMDD) the trip's times are read on; absent: the day of the reading. */
    readonly service_date?: string,
  ) {}

  static fromMap(row: RowMap): GtfsTrip {
    return new GtfsTrip(
      text(row, 'trip_id'),
      text(row, 'route_id'),
      text(row, 'trip_headsign'),
      text(row, 'shape_id'),
      optionalText(row, 'first_departure'),
      optionalText(row, 'last_arrival'),
      optionalText(row, 'service_date'),
    );
  }

  /** One run of the trip: a trip that runs on two service days of a duty appears twice. */
  get key(): string {
    return `${this.trip_id}@${this.service_date ?? ''}`;
  }
}

export class StopTime {
  private constructor(
    readonly arrival_time: string,
    readonly departure_time: string,
  ) {}

  static fromMap(row: RowMap): StopTime {
    return new StopTime(text(row, 'arrival_time'), text(row, 'departure_time'));
  }
}

/** Which trip of a duty runs now. */
export class TripContext {
  constructor(
    readonly current: GtfsTrip | undefined,
    readonly next: GtfsTrip | undefined,
    readonly finished: boolean,
    readonly minutesToNext: number | undefined,
  ) {}

  /** An empty trip list: nothing to run, the duty is over. */
  static readonly emptyDuty = new TripContext(undefined, undefined, true, undefined);
  /** A run screen before its first computation. */
  static readonly initial = new TripContext(undefined, undefined, false, undefined);
}
