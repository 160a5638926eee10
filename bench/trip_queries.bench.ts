/**
 * Trip queries on real feeds: milliseconds per call of each TripSelector operation next to the
 * same statements run bare through better-sqlite3 on the same file, with their query plans, and the
 * duty and line queries also forced onto their index, so that a wrong plan shows; the sides
 * rotate, median of ROUNDS rounds of about 100 ms each.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase } from '../src/db/database';
import { openNodeSqlite } from '../src/db/drivers/node_sqlite';
import { GtfsImporter } from '../src/transit/gtfs_import';
import { serviceDate } from '../src/transit/service_day_clock';
import { EVERY_SERVICE, TRIP_SELECT, TripSelector } from '../src/transit/trip_selector';
import { alternate, times } from './support/compare';
import { SHARED } from './support/shared';

const feeds = join(SHARED, 'gtfs');
/**
 * Both feeds are imported into a fresh temporary directory, so no run reuses an earlier database,
 * and the finally block at the end can delete it whole.
 */
const dir = mkdtempSync(join(tmpdir(), 'kestrova-queries-'));
const ROUNDS = 7;
/**
 * Columns of the calendar table in the order of Date.getDay(), where 0 is Sunday. The name is
 * written into the SQL text because a column cannot be a bound parameter.
 */
const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

/**
 * Gives each feed its own database file and returns the path beside the open database, so that a
 * second, bare connection can read the very file the selector reads. The caller closes the
 * database.
 */
async function importFeed(file: string) {
  const path = join(dir, `${file}.db`);
  const database = new AppDatabase(() => openNodeSqlite(path));
  await new GtfsImporter(database).importFromBytes(readFileSync(join(feeds, file)), file, () => {});
  return { path, database, selector: new TripSelector(database) };
}

/** One side: mean milliseconds per call over about 100 ms (at least 5 calls). */
function perCall(work: () => unknown): () => Promise<number> {
  return async () => {
    let n = 0;
    const t0 = performance.now();
    // Both conditions must be satisfied before the loop ends: a 40 ms call still runs 5 times
    // (about 200 ms), a 2 ms call about 50 times. The division below uses the real elapsed time,
    // so overrunning 100 ms does not distort the mean.
    while (performance.now() - t0 < 100 || n < 5) {
      await work();
      n++;
    }
    return (performance.now() - t0) / n;
  };
}

const prepared = new Map<string, Database.Statement>();
/** Statements prepared once, as the driver's own cache does. */
function stmt(db: Database.Database, sql: string): Database.Statement {
  // The file name is part of the key because both feeds run the same SQL text, and a statement
  // belongs to the connection that prepared it.
  const key = `${db.name}\n${sql}`;
  let s = prepared.get(key);
  if (!s) {
    s = db.prepare(sql);
    prepared.set(key, s);
  }
  return s;
}

/**
 * EXPLAIN QUERY PLAN returns the steps SQLite would take without running the query. The parameters
 * are still bound, because better-sqlite3 rejects a call whose values do not match the
 * placeholders.
 */
function plan(db: Database.Database, sql: string, params: unknown[]): string {
  const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
  return rows.map((r) => r.detail).join(' | ');
}

/**
 * Finds today's services with plain statements: first the calendar by weekday and date range, then
 * the exceptions of the day, then a fallback to every service. It is both timed on its own and
 * used inside the bare duty query.
 */
function activeBare(db: Database.Database): string[] {
  const now = new Date();
  const d = serviceDate(now);
  const set = new Set<string>();
  const cal = stmt(
    db,
    `SELECT service_id FROM calendar\nWHERE ${WEEKDAYS[now.getDay()]} = 1 AND start_date <= ? AND end_date >= ?`,
  );
  for (const r of cal.all(d, d) as { service_id: string }[]) set.add(r.service_id);
  // Exceptions have to come after the calendar, since type 2 removes an id the calendar has just
  // added. Type 1 adds one even if the calendar has no row for it.
  const ex = stmt(db, 'SELECT service_id, exception_type FROM calendar_dates WHERE date = ?');
  for (const r of ex.all(d) as { service_id: string; exception_type: number }[]) {
    if (r.exception_type === 1) set.add(r.service_id);
    else if (r.exception_type === 2) set.delete(r.service_id);
  }
  // With no service today, for example when the feed's dates have passed, every service named in
  // trips counts as active, so the duty query still has ids to look for.
  if (set.size === 0) {
    for (const r of stmt(db, 'SELECT DISTINCT service_id FROM trips').all() as { service_id: string }[]) {
      if (r.service_id != null) set.add(r.service_id);
    }
  }
  return [...set];
}

// The selector's own statements; it orders their rows by time value itself.
const BLOCK_SQL = (n: number) =>
  `${TRIP_SELECT}\nWHERE t.block_id = ? AND t.service_id IN (${Array.from({ length: n }, () => '?').join(',')})`;
/**
 * Unlike the duty query this has no service filter, so it returns the trips of every service day.
 */
const LINE_SQL = `${TRIP_SELECT}\nWHERE t.route_id = ? AND t.direction_id = ?`;
const STOPS_SQL =
  'SELECT s.* FROM stops s\nINNER JOIN stop_times st ON st.stop_id = s.stop_id\nWHERE st.trip_id = ?\nORDER BY st.stop_sequence';
const TIMES_SQL = 'SELECT * FROM stop_times WHERE trip_id = ? ORDER BY stop_sequence';
const ROUTES_SQL = 'SELECT * FROM routes ORDER BY CAST(route_short_name AS INTEGER), route_short_name';

/**
 * The selector's operation against the same statements run bare, and, where one index is the right
 * plan, against the statement forced onto it: a plan gone wrong shows against the forced one.
 * After 20 warm-up calls of each.
 */
async function line(
  name: string,
  ours: () => unknown,
  bare: () => unknown,
  queryPlan: string,
  forced?: () => unknown,
) {
  const sides = forced ? [ours, bare, forced] : [ours, bare];
  // The sides take turns in the warm-up too, so that prepared statements and cached pages are in
  // place for all of them before timing starts.
  for (let i = 0; i < 20; i++) for (const side of sides) await side();
  const [o, b, f] = await alternate(sides.map(perCall), ROUNDS);
  // The reference is the faster of the two, so a bad plan shared by the selector and the bare SQL
  // still shows: with ours 3 ms, bare 4 ms and forced 1 ms, the ratio is 3 and the goal is not
  // met.
  const best = f === undefined ? b : Math.min(b, f);
  const ref = f === undefined ? 'the bare SQL' : 'the better of the bare SQL and the forced plan';
  const forcedText = f === undefined ? '' : `, forced plan ${f.toFixed(3)} ms`;
  console.log(
    `  ${name.padEnd(18)} ${o.toFixed(3)} ms/call, bare SQL ${b.toFixed(3)} ms${forcedText}: ${times(o, best, ref)} (goal ≤ 2×: ${o <= 2 * best ? 'met' : 'NOT MET'})`,
  );
  console.log(`    plan: ${queryPlan}`);
}

/** tripsForBlock on a duty and tripsForRouteDirection on the busiest line direction. */
async function tripQueries(selector: TripSelector, db: Database.Database, block: string) {
  // This list serves only the printed plan. The timed functions below call activeBare again on
  // every call, so their figures include the service lookup.
  const services = activeBare(db);
  await line(
    'tripsForBlock',
    () => selector.tripsForBlock(block),
    () => {
      const s = activeBare(db);
      return stmt(db, BLOCK_SQL(s.length)).all(block, ...s);
    },
    plan(db, BLOCK_SQL(services.length), [block, ...services]),
    () => {
      const s = activeBare(db);
      // The replacement relies on the exact text "FROM trips t" and its line break in TRIP_SELECT;
      // without a match the statement would stay the bare one. INDEXED BY makes SQLite raise an
      // error instead of choosing another plan if the index cannot be used.
      return stmt(
        db,
        BLOCK_SQL(s.length).replace('FROM trips t\n', 'FROM trips t INDEXED BY idx_trips_block\n'),
      ).all(block, ...s);
    },
  );
  const busiest = db
    .prepare(
      'SELECT route_id, direction_id, COUNT(*) AS n FROM trips GROUP BY route_id, direction_id ORDER BY n DESC LIMIT 1',
    )
    .get() as { route_id: string; direction_id: number; n: number };
  console.log(`  line ${busiest.route_id} direction ${busiest.direction_id}: ${busiest.n} trips`);
  await line(
    'tripsForRouteDir',
    () => selector.tripsForRouteDirection(busiest.route_id, busiest.direction_id),
    () => stmt(db, LINE_SQL).all(busiest.route_id, busiest.direction_id),
    plan(db, LINE_SQL, [busiest.route_id, busiest.direction_id]),
    () =>
      stmt(db, LINE_SQL.replace('FROM trips t\n', 'FROM trips t INDEXED BY idx_trips_route\n')).all(
        busiest.route_id,
        busiest.direction_id,
      ),
  );
}

try {
  const barrie = join(feeds, 'barrie.zip');
  const exo = join(feeds, 'exo-laurentides.zip');
  // Both feeds are needed; if either is absent the benchmark says so and ends normally.
  if (!existsSync(barrie) || !existsSync(exo)) {
    console.log(`skipped: ${feeds} lacks barrie.zip or exo-laurentides.zip`);
  } else {
    const b = await importFeed('barrie.zip');
    const bdb = new Database(b.path, { readonly: true });
    const { block_id: block } = bdb
      .prepare('SELECT block_id, COUNT(*) AS n FROM trips GROUP BY block_id ORDER BY n DESC LIMIT 1')
      .get() as { block_id: string };
    console.log(`barrie.zip, largest duty ${block}: ${(await b.selector.tripsForBlock(block)).length} trips`);
    await tripQueries(b.selector, bdb, block);

    const e = await importFeed('exo-laurentides.zip');
    const edb = new Database(e.path, { readonly: true });
    // exo-laurentides gives no block_id: its one "duty" is every trip, the heaviest case there is.
    const { block_id: eblock } = edb
      .prepare('SELECT block_id, COUNT(*) AS n FROM trips GROUP BY block_id ORDER BY n DESC LIMIT 1')
      .get() as { block_id: string };
    // JSON.stringify keeps a null and an empty block id distinguishable in the output.
    console.log(
      `exo-laurentides.zip, largest duty ${JSON.stringify(eblock)}: ${(await e.selector.tripsForBlock(eblock)).length} trips`,
    );
    await tripQueries(e.selector, edb, eblock);
    const { trip_id: trip } = edb
      .prepare('SELECT trip_id, COUNT(*) AS n FROM stop_times GROUP BY trip_id ORDER BY n DESC LIMIT 1')
      .get() as { trip_id: string };
    console.log(`exo-laurentides.zip, longest trip ${trip}`);
    await line(
      'stopsForTrip',
      () => e.selector.stopsForTrip(trip),
      () => stmt(edb, STOPS_SQL).all(trip),
      plan(edb, STOPS_SQL, [trip]),
    );
    await line(
      'stopTimes',
      () => e.selector.stopTimes(trip),
      () => stmt(edb, TIMES_SQL).all(trip),
      plan(edb, TIMES_SQL, [trip]),
    );
    await line(
      'allRoutes',
      () => e.selector.allRoutes(),
      () => stmt(edb, ROUTES_SQL).all(),
      plan(edb, ROUTES_SQL, []),
    );
    // Only the plan of EVERY_SERVICE is printed, while both timings cover the whole lookup,
    // calendar and exceptions included.
    await line(
      'activeServiceIds',
      () => e.selector.activeServiceIds(),
      () => activeBare(edb),
      plan(edb, EVERY_SERVICE, []),
    );
    // Each file has two connections, the bare one and the selector's. All are closed before the
    // directory is removed, as some systems refuse to delete an open file.
    bdb.close();
    edb.close();
    await (await b.database.db()).close();
    await (await e.database.db()).close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
