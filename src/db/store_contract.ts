/**
 * Store contract: every SQL driver must pass these cases. Plain async functions with their
 * own checks, so the same cases run under vitest (Node driver) and in Chromium (browser driver).
 */
import { AppDatabase } from './database';
import { CREATE_DIRECTION_HEADSIGNS, CREATE_REPORT_QUEUE, SCHEMA_VERSION, ZONE_COLUMNS } from './schema';
import type { SqlConnection, SqlExecutor, SqlStatement, SqlValue } from './sql_connection';

/**
 * Opening the same name twice has to reach the same data: the upgrade cases write a file, close
 * it, then open it again by name.
 */
export interface ContractEnv {
  /** Opens, creating when needed, a store file private to this name. */
  open(name: string): Promise<SqlConnection>;
}

export interface ContractCase {
  name: string;
  run(env: ContractEnv): Promise<void>;
}

/**
 * Fails on a falsy value, so 0 and null count as failures too. The `asserts` return type lets the
 * code after a call rely on the condition, as the guidance case does with `row`, which may be
 * undefined.
 */
export function check(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

/**
 * Compares by JSON text, so key order matters: `{ a: 1, b: 2 }` differs from `{ b: 2, a: 1 }`. NaN
 * and null look alike here, and a typed array has to be spread into a plain array first, as the
 * blob checks do. Two undefined values are equal, which the missing-row checks rely on.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/** Wraps a connection and records every statement it is given. */
function recording(conn: SqlConnection, log: string[]): SqlConnection {
  // Each entry is logged before the call is forwarded, so a statement that fails is still in the
  // log. Bulk inserts leave only their table, as in `insert stops`.
  const wrapTx = (tx: SqlExecutor): SqlExecutor => ({
    execute: (sql, p) => {
      log.push(sql);
      return tx.execute(sql, p);
    },
    query: (sql, p) => {
      log.push(sql);
      return tx.query(sql, p);
    },
    insertRows: (t, c, r, v) => {
      log.push(`insert ${t}`);
      return tx.insertRows(t, c, r, v);
    },
  });
  // `wrapTx` supplies the connection's own three calls. The executor handed to a transaction's
  // callback is wrapped as well, otherwise statements run inside a transaction would be absent
  // from the log.
  return {
    ...wrapTx(conn),
    batch: (stmts: readonly SqlStatement[]) => {
      for (const s of stmts) log.push(s.sql);
      return conn.batch(stmts);
    },
    transaction: (work) => conn.transaction((tx) => work(wrapTx(tx))),
    close: () => conn.close(),
  } as SqlConnection;
}

/**
 * The LIKE filter drops SQLite's own objects, such as the automatic indexes behind primary keys
 * and the `sqlite_stat1` table that ANALYZE creates. Sorting by name gives `same` a fixed order to
 * compare.
 */
async function names(conn: SqlConnection, type: 'table' | 'index'): Promise<string[]> {
  const rows = await conn.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
    [type],
  );
  return rows.map((r) => r.name);
}

/**
 * Returns names in table order, which the zone check depends on. An unknown table gives an empty
 * list rather than an error. The table name goes into the SQL text as it is, so pass only
 * constants.
 */
async function columns(conn: SqlConnection, table: string): Promise<string[]> {
  const rows = await conn.query<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`);
  return rows.map((r) => r.name);
}

/**
 * COUNT(*) yields a row even for an empty table, so `rows[0]` exists. A table that does not exist
 * makes the query throw, which lets a count of 0 double as proof that the table is there.
 */
async function count(conn: SqlConnection, table: string): Promise<number> {
  const rows = await conn.query<{ c: number }>(`SELECT COUNT(*) AS c FROM ${table}`);
  return Number(rows[0].c);
}

/**
 * Kept in the order `names` sorts by: `run_log_lines` comes before `run_logs` because `_` sorts
 * before `s`. A new table has to be inserted at its sorted place.
 */
const ALL_TABLES = [
  'calendar',
  'calendar_dates',
  'direction_headsigns',
  'feed_meta',
  'guidance',
  'report_queue',
  'routes',
  'run_log_lines',
  'run_logs',
  'shapes',
  'stop_times',
  'stops',
  'trips',
  'zones',
];
const FULL_ZONE_COLUMNS: readonly string[] = ZONE_COLUMNS;

// Schemas as older versions of the console wrote them.
const V1_FEED = [
  'CREATE TABLE routes (route_id TEXT PRIMARY KEY, agency_id TEXT, route_short_name TEXT, route_long_name TEXT, route_type INTEGER, route_color TEXT, route_text_color TEXT)',
  'CREATE TABLE stops (stop_id TEXT PRIMARY KEY, stop_code TEXT, stop_name TEXT, stop_lat REAL, stop_lon REAL)',
  'CREATE TABLE trips (trip_id TEXT PRIMARY KEY, route_id TEXT, service_id TEXT, trip_headsign TEXT, direction_id INTEGER, block_id TEXT, shape_id TEXT)',
  'CREATE INDEX idx_trips_block ON trips(block_id)',
  'CREATE INDEX idx_trips_route ON trips(route_id)',
  'CREATE INDEX idx_trips_service ON trips(service_id)',
  'CREATE TABLE stop_times (trip_id TEXT, arrival_time TEXT, departure_time TEXT, stop_id TEXT, stop_sequence INTEGER, PRIMARY KEY (trip_id, stop_sequence))',
  'CREATE INDEX idx_stop_times_trip ON stop_times(trip_id)',
  'CREATE TABLE shapes (shape_id TEXT, shape_pt_lat REAL, shape_pt_lon REAL, shape_pt_sequence INTEGER, PRIMARY KEY (shape_id, shape_pt_sequence))',
  'CREATE TABLE calendar (service_id TEXT PRIMARY KEY, monday INTEGER, tuesday INTEGER, wednesday INTEGER, thursday INTEGER, friday INTEGER, saturday INTEGER, sunday INTEGER, start_date TEXT, end_date TEXT)',
  'CREATE TABLE calendar_dates (service_id TEXT, date TEXT, exception_type INTEGER, PRIMARY KEY (service_id, date))',
  'CREATE TABLE feed_meta (id INTEGER PRIMARY KEY, name TEXT, imported_at TEXT)',
];
const V2_ZONES =
  'CREATE TABLE zones (id INTEGER PRIMARY KEY, type TEXT, label TEXT, note TEXT, geom_type TEXT, geom TEXT, radius INTEGER, active INTEGER)';
/**
 * `color` comes after `active` here, while the layout below ends with `active`. The two agree only
 * on their first seven columns.
 */
const V3_ZONES =
  'CREATE TABLE zones (id INTEGER PRIMARY KEY, type TEXT, label TEXT, note TEXT, geom_type TEXT, geom TEXT, radius INTEGER, active INTEGER, color TEXT)';
const V5_ZONES =
  'CREATE TABLE zones (id INTEGER PRIMARY KEY, type TEXT, label TEXT, note TEXT, geom_type TEXT, geom TEXT, radius INTEGER, color TEXT, routes TEXT, start_at TEXT, end_at TEXT, active INTEGER)';
const GUIDANCE =
  'CREATE TABLE guidance (shape_id TEXT PRIMARY KEY, snapped_geom TEXT, maneuvers TEXT, ok INTEGER, updated_at TEXT)';

/**
 * `run_log_lines` has three columns here. The current schema has a fourth, `fixes`, which the
 * upgrade has to add behind `line`.
 */
const V11_RUN_LOGS = [
  'CREATE TABLE run_logs (id INTEGER PRIMARY KEY, started_at INTEGER, ended_at INTEGER, kind TEXT, duty TEXT, trip TEXT, bytes INTEGER)',
  'CREATE TABLE run_log_lines (run_id INTEGER, seq INTEGER, line TEXT, PRIMARY KEY (run_id, seq))',
];

/**
 * Maps a file version to the statements that build it. Versions 3, 5 and 6 have no entry and
 * cannot be passed to `writeOldFile`. Versions 7 and 8 have identical tables and differ only in
 * `user_version`, which decides whether guidance is emptied. From 9 on the stop times index is
 * filtered out, 10 adds the report queue, 11 the recorded runs and 12 the headsigns. The imported
 * CREATE constants are shared with the current schema module, so changing one changes these old
 * files as well.
 */
const OLD_SCHEMAS: Record<number, string[]> = {
  1: V1_FEED,
  2: [...V1_FEED, V2_ZONES],
  4: [...V1_FEED, V3_ZONES, GUIDANCE],
  7: [...V1_FEED, V5_ZONES, GUIDANCE],
  8: [...V1_FEED, V5_ZONES, GUIDANCE],
  9: [...V1_FEED.filter((sql) => !sql.includes('idx_stop_times_trip')), V5_ZONES, GUIDANCE],
  10: [
    ...V1_FEED.filter((sql) => !sql.includes('idx_stop_times_trip')),
    V5_ZONES,
    GUIDANCE,
    CREATE_REPORT_QUEUE,
  ],
  11: [
    ...V1_FEED.filter((sql) => !sql.includes('idx_stop_times_trip')),
    V5_ZONES,
    GUIDANCE,
    CREATE_REPORT_QUEUE,
    ...V11_RUN_LOGS,
  ],
  12: [
    ...V1_FEED.filter((sql) => !sql.includes('idx_stop_times_trip')),
    V5_ZONES,
    GUIDANCE,
    CREATE_REPORT_QUEUE,
    ...V11_RUN_LOGS,
    CREATE_DIRECTION_HEADSIGNS,
  ],
};

/** Zone columns each old file already had, which the upgrade must keep in place. */
const ZONES_BEFORE: Record<number, readonly string[]> = {
  1: [],
  2: ['id', 'type', 'label', 'note', 'geom_type', 'geom', 'radius', 'active'],
  4: ['id', 'type', 'label', 'note', 'geom_type', 'geom', 'radius', 'active', 'color'],
  7: FULL_ZONE_COLUMNS,
  8: FULL_ZONE_COLUMNS,
  9: FULL_ZONE_COLUMNS,
  10: FULL_ZONE_COLUMNS,
  11: FULL_ZONE_COLUMNS,
  12: FULL_ZONE_COLUMNS,
};

/**
 * Builds a file with the tables of version `v` and a few rows to follow through the upgrade. `v`
 * needs an entry in `OLD_SCHEMAS`, and `name` must be new, since the CREATE statements fail on
 * tables that exist.
 */
async function writeOldFile(env: ContractEnv, name: string, v: number): Promise<void> {
  const conn = await env.open(name);
  const stmts: SqlStatement[] = OLD_SCHEMAS[v].map((sql) => ({ sql }));
  // The source for the usual headsigns: from this one trip, an upgrade of a file below version 12
  // has to work out route `r1`, direction 1, `Gare`.
  stmts.push({
    sql: "INSERT INTO trips (trip_id, route_id, service_id, trip_headsign, direction_id) VALUES ('t1', 'r1', 's1', 'Gare', 1)",
  });
  stmts.push({ sql: "INSERT INTO routes (route_id, route_short_name) VALUES ('r1', '12')" });
  // Version 1 has no zones table, so the insert would fail there. The accent in the label shows
  // whether non-ASCII text survives.
  if (v >= 2)
    stmts.push({ sql: "INSERT INTO zones (id, type, label, active) VALUES (7, 'risk', 'École', 1)" });
  // This row tells the two guidance outcomes apart: it is gone after an upgrade from 4 or 7 and
  // still there from 8 on.
  if (v >= 4) stmts.push({ sql: "INSERT INTO guidance (shape_id, ok) VALUES ('sh', 1)" });
  // A version-12 file's import worked out its usual headsigns.
  if (v >= 12) stmts.push({ sql: "INSERT INTO direction_headsigns VALUES ('r1', 1, 'Gare')" });
  // Version 9 came with planner statistics.
  if (v >= 9) stmts.push({ sql: 'ANALYZE' });
  stmts.push({ sql: `PRAGMA user_version = ${v}` });
  await conn.batch(stmts);
  await conn.close();
}

/**
 * Puts rows in the feed tables, zones and guidance. Trips and shapes are optional because
 * `hasFeed` depends on the first and `networkBounds` on the second. `direction_headsigns` gets no
 * row here.
 */
async function fillFeed(conn: SqlConnection, withTrips: boolean, withShapes: boolean): Promise<void> {
  const stmts: SqlStatement[] = [
    { sql: "INSERT INTO routes (route_id) VALUES ('r1')" },
    { sql: "INSERT INTO stops (stop_id, stop_lat, stop_lon) VALUES ('a', 43.70, 7.40), ('b', 43.75, 7.45)" },
    { sql: "INSERT INTO stop_times (trip_id, stop_sequence) VALUES ('t1', 1)" },
    { sql: "INSERT INTO calendar (service_id) VALUES ('s1')" },
    { sql: "INSERT INTO calendar_dates (service_id, date, exception_type) VALUES ('s1', '20260101', 2)" },
    { sql: "INSERT INTO feed_meta (name, imported_at) VALUES ('f.zip', '2026-01-01T00:00:00.000')" },
    { sql: "INSERT INTO zones (id, type, active) VALUES (1, 'risk', 1)" },
    { sql: "INSERT INTO guidance (shape_id, ok) VALUES ('sh', 1)" },
  ];
  if (withTrips) stmts.push({ sql: "INSERT INTO trips (trip_id, shape_id) VALUES ('t1', 'sh')" });
  // All three points carry the id `sh`, so a count of 3 shows that `stats` counts rows of
  // `shapes`, not distinct shapes.
  if (withShapes) {
    stmts.push({
      sql: "INSERT INTO shapes VALUES ('sh', 43.60, 7.30, 1), ('sh', 43.80, 7.50, 2), ('sh', 43.65, 7.20, 3)",
    });
  }
  await conn.batch(stmts);
}

/**
 * Every case opens stores under names that no other case uses, so the cases can run alone or in
 * any order. A new case needs a new name too.
 */
export const STORE_CONTRACT: ContractCase[] = [
  {
    name: 'a new file gets version 13, fourteen tables and three indexes, and no upgrade step',
    async run(env) {
      const log: string[] = [];
      const store = new AppDatabase(async () => recording(await env.open('create'), log));
      const db = await store.db();
      same(await names(db, 'table'), ALL_TABLES, 'tables');
      same(await names(db, 'index'), ['idx_trips_block', 'idx_trips_route', 'idx_trips_service'], 'indexes');
      same(Number((await db.query('PRAGMA user_version'))[0].user_version), SCHEMA_VERSION, 'user_version');
      same(await columns(db, 'zones'), FULL_ZONE_COLUMNS, 'zone columns');
      same(await columns(db, 'run_log_lines'), ['run_id', 'seq', 'line', 'fixes'], 'recorded lines columns');
      check(!log.some((s) => /ALTER|DELETE/.test(s)), `an upgrade step ran: ${log.join('; ')}`);
    },
  },
  ...[1, 2, 4, 7, 8, 9, 10, 11, 12].map(
    (v): ContractCase => ({
      name: `a version-${v} file is upgraded, keeping zones and feed, ${v < 8 ? 'emptying' : 'keeping'} guidance`,
      async run(env) {
        await writeOldFile(env, `v${v}`, v);
        const before = ZONES_BEFORE[v];
        const store = new AppDatabase(() => env.open(`v${v}`));
        const db = await store.db();
        same(Number((await db.query('PRAGMA user_version'))[0].user_version), SCHEMA_VERSION, 'user_version');
        // The stop times' own key serves lookups by trip; the planner has statistics to choose by.
        same(
          await names(db, 'index'),
          ['idx_trips_block', 'idx_trips_route', 'idx_trips_service'],
          'indexes after upgrade',
        );
        // A version-9 file had its statistics from its own imports; older ones get them here.
        if (v < 9) same((await count(db, 'sqlite_stat1')) > 0, true, 'planner statistics');
        const zoneCols = await columns(db, 'zones');
        for (const c of FULL_ZONE_COLUMNS)
          check(zoneCols.includes(c), `zones lacks ${c} after upgrade from ${v}`);
        // From version 2, the first eight columns have to be the old eight in their old order,
        // with the added ones behind. From version 1 both sides are empty lists and nothing is
        // compared.
        same(zoneCols.slice(0, before.length), before, 'older zone columns kept in place');
        same(
          await columns(db, 'guidance'),
          ['shape_id', 'snapped_geom', 'maneuvers', 'ok', 'updated_at'],
          'guidance',
        );
        // Files of versions 1 and 2 had no guidance table, so 0 means it was created empty; 4 and
        // 7 had a row that the upgrade has to delete.
        same(await count(db, 'guidance'), v < 8 ? 0 : 1, 'guidance rows');
        same(await count(db, 'run_logs'), 0, 'recorded runs table');
        same(await count(db, 'run_log_lines'), 0, 'recorded lines table');
        same(await count(db, 'trips'), 1, 'trips kept');
        same(
          await db.query('SELECT route_id, direction_id, trip_headsign FROM direction_headsigns'),
          [{ route_id: 'r1', direction_id: 1, trip_headsign: 'Gare' }],
          'usual headsigns worked out',
        );
        same(await count(db, 'routes'), 1, 'routes kept');
        same(await count(db, 'zones'), v >= 2 ? 1 : 0, 'zones kept');
        same(
          await columns(db, 'report_queue'),
          ['seq', 'kind', 'body', 'bytes', 'queued_at'],
          'report queue',
        );
        if (v >= 2) same((await db.query('SELECT label FROM zones'))[0].label, 'École', 'zone label');
      },
    }),
  ),
  {
    name: 'a version-11 file keeps its recorded runs as written, and packed fixes read back byte for byte',
    async run(env) {
      const conn = await env.open('v11-runs');
      // The second entry holds two records joined by a newline in one row. The upgrade must leave
      // it as one row, without splitting or rewriting it.
      const old = ['{"k":"run","v":1}', '{"k":"fix","t":1}\n{"k":"say","t":2,"text":"Arrêt"}'];
      await conn.batch([
        ...OLD_SCHEMAS[11].map((sql) => ({ sql })),
        { sql: "INSERT INTO run_logs VALUES (1, 10, 20, 'driver', '4', 't1', 60)" },
        ...old.map((line, seq) => ({
          sql: 'INSERT INTO run_log_lines VALUES (1, ?, ?)',
          params: [seq, line],
        })),
        { sql: 'PRAGMA user_version = 11' },
      ]);
      await conn.close();
      const db = await new AppDatabase(() => env.open('v11-runs')).db();
      same(Number((await db.query('PRAGMA user_version'))[0].user_version), SCHEMA_VERSION, 'user_version');
      same(await columns(db, 'run_log_lines'), ['run_id', 'seq', 'line', 'fixes'], 'recorded lines columns');
      const rows = await db.query('SELECT line, fixes FROM run_log_lines WHERE run_id = 1 ORDER BY seq');
      same(
        rows.map((r) => [r.line, r.fixes]),
        old.map((line) => [line, null]),
        'lines written before the upgrade',
      );
      same((await db.query('SELECT duty, bytes FROM run_logs'))[0], { duty: '4', bytes: 60 }, 'the run');
      // Four doubles make 32 bytes. The comparison below is on bytes because NaN would turn into
      // null in the JSON text and a wrong value could pass.
      const bytes = new Uint8Array(new Float64Array([1.5, Number.NaN, -46.621617, 1772429400000]).buffer);
      await db.execute('INSERT INTO run_log_lines VALUES (1, 2, ?, ?)', ['', bytes]);
      const [back] = await db.query('SELECT fixes FROM run_log_lines WHERE seq = 2');
      check(back.fixes instanceof Uint8Array, `packed fixes read back as ${typeof back.fixes}`);
      same([...(back.fixes as Uint8Array)], [...bytes], 'packed fixes');
    },
  },
  {
    name: 'wipeFeed empties the feed tables and leaves zones and guidance',
    async run(env) {
      const store = new AppDatabase(() => env.open('wipe'));
      const db = await store.db();
      await fillFeed(db, true, true);
      // `fillFeed` leaves this table empty, so without this row its count of 0 after the wipe
      // would prove nothing.
      await db.execute("INSERT INTO direction_headsigns VALUES ('r1', 0, 'Gare')");
      await store.wipeFeed();
      for (const t of [
        'routes',
        'stops',
        'trips',
        'stop_times',
        'shapes',
        'calendar',
        'calendar_dates',
        'direction_headsigns',
        'feed_meta',
      ]) {
        same(await count(db, t), 0, `${t} after wipeFeed`);
      }
      same(await count(db, 'zones'), 1, 'zones after wipeFeed');
      same(await count(db, 'guidance'), 1, 'guidance after wipeFeed');
      await store.wipeGuidance();
      same(await count(db, 'guidance'), 0, 'guidance after wipeGuidance');
    },
  },
  {
    name: 'hasFeed follows trips alone; stats counts the five tables in order',
    async run(env) {
      const store = new AppDatabase(() => env.open('hasfeed'));
      const db = await store.db();
      same(await store.hasFeed(), false, 'empty store');
      await fillFeed(db, false, true);
      same(await store.hasFeed(), false, 'feed without trips');
      await db.execute("INSERT INTO trips (trip_id) VALUES ('t9')");
      same(await store.hasFeed(), true, 'one trip');
      same(await store.stats(), { routes: 1, trips: 1, stops: 2, stop_times: 1, shapes: 3 }, 'stats');
    },
  },
  {
    name: 'networkBounds comes from shapes, then stops, then nothing',
    async run(env) {
      const store = new AppDatabase(() => env.open('bounds'));
      const db = await store.db();
      same(await store.networkBounds(), undefined, 'empty store');
      await fillFeed(db, true, false);
      same(
        await store.networkBounds(),
        { minLat: 43.7, maxLat: 43.75, minLon: 7.4, maxLon: 7.45 },
        'from stops',
      );
      // These points reach further out than the stops on all four sides, so the result changes
      // visibly once shapes are used. It also shows that the earlier result is not reused.
      await db.execute("INSERT INTO shapes VALUES ('sh', 43.60, 7.30, 1), ('sh', 43.80, 7.50, 2)");
      same(
        await store.networkBounds(),
        { minLat: 43.6, maxLat: 43.8, minLon: 7.3, maxLon: 7.5 },
        'from shapes',
      );
    },
  },
  {
    name: 'guidance rows: empty shape id is ignored, a write replaces the previous one',
    async run(env) {
      const store = new AppDatabase(() => env.open('guidance'));
      const db = await store.db();
      await store.putGuidance('', '[]', '[]', 1);
      same(await count(db, 'guidance'), 0, 'rows after an empty id');
      same(await store.getGuidance(''), undefined, 'empty id read');
      same(await store.getGuidance('nope'), undefined, 'missing row');
      await store.putGuidance('s1', '[[1,2]]', '[]', 1);
      await store.putGuidance('s1', '', '[]', 0);
      const row = await store.getGuidance('s1');
      check(row, 'row written');
      same([row.shape_id, row.snapped_geom, row.maneuvers, row.ok], ['s1', '', '[]', 0], 'replaced row');
      check(
        /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/.test(String(row.updated_at)),
        `updated_at ${row.updated_at}`,
      );
      // SQLite accepts NULL in a text primary key. `cachedShapeIds` has to return such a row as an
      // empty string, not null.
      await db.execute('INSERT INTO guidance (shape_id, ok) VALUES (NULL, 0)');
      await db.execute(
        "INSERT INTO trips (trip_id, shape_id) VALUES ('a', 'x'), ('b', ''), ('c', NULL), ('d', 'x')",
      );
      same([...(await store.cachedShapeIds())].sort(), ['', 's1'], 'cached ids');
      // Trips `a` and `d` share shape `x`, which is listed once; the empty and NULL shape ids of
      // `b` and `c` are left out.
      same(await store.distinctShapeIds(), ['x'], 'distinct shape ids');
    },
  },
  {
    name: 'concurrent first callers share one connection',
    async run(env) {
      let opens = 0;
      const store = new AppDatabase(async () => {
        opens++;
        return env.open('shared');
      });
      // All four calls start before the first opening has finished, and `hasFeed` needs the
      // connection as well. Its result at index 2 is a boolean, so the identity check skips it.
      const conns = await Promise.all([store.db(), store.db(), store.hasFeed(), store.db()]);
      same(opens, 1, 'openings');
      check(conns[0] === conns[1] && conns[1] === conns[3], 'same connection object');
    },
  },
  {
    name: 'a failed creation leaves the store unopened and the next call tries again',
    async run(env) {
      let attempt = 0;
      const store = new AppDatabase(async () => {
        const conn = await env.open('retry');
        if (++attempt > 1) return conn;
        // Spreading copies own properties only, so methods defined on a class prototype would be
        // lost; each is bound by name. Binding keeps `this` on the real connection.
        return {
          ...conn,
          execute: conn.execute.bind(conn),
          query: conn.query.bind(conn),
          insertRows: conn.insertRows.bind(conn),
          transaction: conn.transaction.bind(conn),
          close: conn.close.bind(conn),
          // Opening succeeds and the failure comes from the batch that creates the schema, so the
          // store has to give up a connection it has already received.
          batch: () => Promise.reject(new Error('disk full')),
        } as SqlConnection;
      });
      let failed = '';
      await store.db().catch((e: Error) => {
        failed = e.message;
      });
      same(failed, 'disk full', 'first opening');
      const db = await store.db();
      same(attempt, 2, 'attempts');
      same(
        Number((await db.query('PRAGMA user_version'))[0].user_version),
        SCHEMA_VERSION,
        'user_version after retry',
      );
      same(await store.hasFeed(), false, 'usable after retry');
    },
  },
  {
    name: 'bulk rows, batches and transactions commit or roll back whole',
    async run(env) {
      const store = new AppDatabase(() => env.open('bulk'));
      const db = await store.db();
      const rows: SqlValue[][] = [];
      // Not a round number: a driver writing rows in groups also has a remainder to write.
      for (let i = 0; i < 2503; i++)
        rows.push([`s${i}`, `n°${i} "x"`, i % 7 === 0 ? null : `${i}`, 43.5 + i / 1e4, 7.1]);
      // `stop_name` comes before `stop_code` here, and each row array follows this list. The
      // driver must bind by it and not by the table's own order.
      await db.insertRows(
        'stops',
        ['stop_id', 'stop_name', 'stop_code', 'stop_lat', 'stop_lon'],
        rows,
        'INSERT',
      );
      same(await count(db, 'stops'), 2503, 'inserted rows');
      // Row 7 has a null code because 7 is a multiple of 7, and its latitude is 43.5 + 7 / 10000 =
      // 43.5007. Its name carries a non-ASCII sign and double quotes, which have to come back
      // unchanged.
      const r = (await db.query("SELECT * FROM stops WHERE stop_id = 's7'"))[0];
      same([r.stop_name, r.stop_code, r.stop_lat], ['n°7 "x"', null, 43.5007], 'row values and types');
      const stored = await db.query(
        "SELECT stop_id, stop_code, stop_lat FROM stops WHERE stop_id IN ('s24', 's25', 's2502') ORDER BY rowid",
      );
      same(
        stored.map((x) => [x.stop_id, x.stop_code, x.stop_lat]),
        [
          ['s24', '24', 43.5024],
          ['s25', '25', 43.5025],
          ['s2502', '2502', 43.7502],
        ],
        'rows on either side of a group and in the remainder',
      );
      // The first batch fails on its second and last row. The second has 60 rows with the
      // duplicate at index 9, so `new0` to `new8` precede the failure and none of them may remain.
      for (const batch of [
        [['new1'], ['s1']],
        Array.from({ length: 60 }, (_, i) => [i === 9 ? 's1' : `new${i}`]),
      ]) {
        let err = '';
        await db.insertRows('stops', ['stop_id'], batch, 'INSERT').catch((e: Error) => {
          err = e.message;
        });
        check(/UNIQUE|constraint/i.test(err), `duplicate key error: ${err}`);
        same(await count(db, 'stops'), 2503, `failed batch of ${batch.length} rolled back`);
      }
      await db
        .transaction(async (tx) => {
          await tx.execute("DELETE FROM stops WHERE stop_id = 's1'");
          throw new Error('stop');
        })
        .catch(() => {});
      same(await count(db, 'stops'), 2503, 'failed transaction rolled back');
      // The delete of `s2` succeeds and the insert of the existing `s3` fails. Counting 2503
      // afterwards means the delete was undone.
      let batchErr = '';
      await db
        .batch([
          { sql: "DELETE FROM stops WHERE stop_id = 's2'" },
          { sql: 'INSERT INTO stops (stop_id) VALUES (?)', params: ['s3'] },
        ])
        .catch((e: Error) => {
          batchErr = e.message;
        });
      check(/UNIQUE|constraint/i.test(batchErr), `failed batch error: ${batchErr}`);
      same(await count(db, 'stops'), 2503, 'failed batch rolled back');
      const blob = new Uint8Array([0, 1, 254, 255]);
      // One row leaves and one arrives, so the total stays 2503; it is the blob read back below
      // that shows the batch was applied.
      await db.batch([
        { sql: "DELETE FROM stops WHERE stop_id = 's4'" },
        { sql: 'INSERT INTO stops (stop_id, stop_name) VALUES (?, ?)', params: ['blob', blob] },
      ]);
      const [b] = await db.query("SELECT stop_name FROM stops WHERE stop_id = 'blob'");
      same([...(b.stop_name as Uint8Array)], [...blob], 'a blob written by a batch');
      same(await count(db, 'stops'), 2503, 'a batch committed whole');
      await db.insertRows('stops', ['stop_id', 'stop_name'], [['s1', 'replaced']], 'INSERT OR REPLACE');
      same(
        (await db.query("SELECT stop_name FROM stops WHERE stop_id = 's1'"))[0].stop_name,
        'replaced',
        'replace',
      );
    },
  },
];
