/** Store schema, version 13: creation statements in creation order. */
export const SCHEMA_VERSION = 13;

export const CREATE_ROUTES =
  'CREATE TABLE routes (route_id TEXT PRIMARY KEY, agency_id TEXT, route_short_name TEXT, route_long_name TEXT, route_type INTEGER, route_color TEXT, route_text_color TEXT)';
export const CREATE_STOPS =
  'CREATE TABLE stops (stop_id TEXT PRIMARY KEY, stop_code TEXT, stop_name TEXT, stop_lat REAL, stop_lon REAL)';
export const CREATE_TRIPS =
  'CREATE TABLE trips (trip_id TEXT PRIMARY KEY, route_id TEXT, service_id TEXT, trip_headsign TEXT, direction_id INTEGER, block_id TEXT, shape_id TEXT)';
export const CREATE_TRIPS_INDEXES = [
  'CREATE INDEX idx_trips_block ON trips(block_id)',
  'CREATE INDEX idx_trips_route ON trips(route_id)',
  'CREATE INDEX idx_trips_service ON trips(service_id)',
];
/**
 * The usual headsign of each line and direction, worked out once per import: counting a line's
 * trips at every ask grows with the feed. Ties go to the greatest headsign, as the count did.
 */
export const CREATE_DIRECTION_HEADSIGNS =
  'CREATE TABLE direction_headsigns (route_id TEXT, direction_id INTEGER, trip_headsign TEXT, PRIMARY KEY (route_id, direction_id))';
export const FILL_DIRECTION_HEADSIGNS = [
  'DELETE FROM direction_headsigns',
  `INSERT INTO direction_headsigns (route_id, direction_id, trip_headsign)
SELECT route_id, direction_id, trip_headsign FROM (
  SELECT route_id, direction_id, trip_headsign,
    ROW_NUMBER() OVER (PARTITION BY route_id, direction_id ORDER BY COUNT(*) DESC, trip_headsign DESC) AS rank
  FROM trips GROUP BY route_id, direction_id, trip_headsign)
WHERE rank = 1`,
];
export const CREATE_STOP_TIMES =
  'CREATE TABLE stop_times (trip_id TEXT, arrival_time TEXT, departure_time TEXT, stop_id TEXT, stop_sequence INTEGER, PRIMARY KEY (trip_id, stop_sequence))';
/**
 * Planner statistics, sampled rather than read whole: without them SQLite takes a duty's trips
 * through the service index (every trip of the day) instead of the block index. A sample of a few
 * hundred rows per index costs milliseconds on any feed and gives the same plans.
 */
export const ANALYZE_SAMPLED = ['PRAGMA analysis_limit = 400', 'ANALYZE', 'PRAGMA analysis_limit = 0'];
export const CREATE_SHAPES =
  'CREATE TABLE shapes (shape_id TEXT, shape_pt_lat REAL, shape_pt_lon REAL, shape_pt_sequence INTEGER, PRIMARY KEY (shape_id, shape_pt_sequence))';
export const CREATE_CALENDAR =
  'CREATE TABLE calendar (service_id TEXT PRIMARY KEY, monday INTEGER, tuesday INTEGER, wednesday INTEGER, thursday INTEGER, friday INTEGER, saturday INTEGER, sunday INTEGER, start_date TEXT, end_date TEXT)';
export const CREATE_CALENDAR_DATES =
  'CREATE TABLE calendar_dates (service_id TEXT, date TEXT, exception_type INTEGER, PRIMARY KEY (service_id, date))';
export const CREATE_FEED_META =
  'CREATE TABLE feed_meta (id INTEGER PRIMARY KEY, name TEXT, imported_at TEXT)';
export const CREATE_ZONES =
  'CREATE TABLE zones (id INTEGER PRIMARY KEY, type TEXT, label TEXT, note TEXT, geom_type TEXT, geom TEXT, radius INTEGER, color TEXT, routes TEXT, start_at TEXT, end_at TEXT, active INTEGER)';
export const CREATE_GUIDANCE =
  'CREATE TABLE guidance (shape_id TEXT PRIMARY KEY, snapped_geom TEXT, maneuvers TEXT, ok INTEGER, updated_at TEXT)';

/**
 * Recorded runs (a ring the recorder keeps bounded) and their input logs, a batch a row: JSON lines
 * in `line`, or, since version 13, the batch's fixes packed in `fixes` and its other events in `line`.
 */
export const CREATE_RUN_LOGS = [
  'CREATE TABLE run_logs (id INTEGER PRIMARY KEY, started_at INTEGER, ended_at INTEGER, kind TEXT, duty TEXT, trip TEXT, bytes INTEGER)',
  'CREATE TABLE run_log_lines (run_id INTEGER, seq INTEGER, line TEXT, fixes BLOB, PRIMARY KEY (run_id, seq))',
] as const;
/** Version 13: a batch's fixes packed apart (rows written before keep their JSON lines and a NULL here). */
export const ADD_RUN_LOG_FIXES = 'ALTER TABLE run_log_lines ADD COLUMN fixes BLOB';
/**
 * The live-fleet reports waiting for the data server, oldest first (`seq`); `bytes` is the body's
 * length, kept so the queue's bound is one sum away.
 */
export const CREATE_REPORT_QUEUE =
  'CREATE TABLE report_queue (seq INTEGER PRIMARY KEY, kind TEXT NOT NULL, body TEXT NOT NULL, bytes INTEGER NOT NULL, queued_at INTEGER NOT NULL)';

export const CREATION_BATCH: readonly string[] = [
  CREATE_ROUTES,
  CREATE_STOPS,
  CREATE_TRIPS,
  ...CREATE_TRIPS_INDEXES,
  CREATE_DIRECTION_HEADSIGNS,
  CREATE_STOP_TIMES,
  CREATE_SHAPES,
  CREATE_CALENDAR,
  CREATE_CALENDAR_DATES,
  CREATE_FEED_META,
  CREATE_ZONES,
  CREATE_GUIDANCE,
  ...CREATE_RUN_LOGS,
  CREATE_REPORT_QUEUE,
];

/** The feed tables, in the order they are emptied. */
export const FEED_TABLES = [
  'routes',
  'stops',
  'trips',
  'stop_times',
  'shapes',
  'calendar',
  'calendar_dates',
  'direction_headsigns',
  'feed_meta',
] as const;

/** Columns of `zones` in table order. */
export const ZONE_COLUMNS = [
  'id',
  'type',
  'label',
  'note',
  'geom_type',
  'geom',
  'radius',
  'color',
  'routes',
  'start_at',
  'end_at',
  'active',
] as const;

/** Columns of `calendar`, which are also the fields of the feed's calendar.txt. */
export const CALENDAR_COLUMNS = [
  'service_id',
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
  'sunday',
  'start_date',
  'end_date',
] as const;
