/*
 * Keeps the app's SQLite store behind typed calls for feed counts, map zones, cached guidance and
 * network bounds. The public calls get their connection from db(), so they run only once the
 * tables have been created or upgraded. How the file is opened is left to the function given to
 * the constructor, and nothing here depends on the engine. Changes that must not stop halfway go
 * through a batch or a transaction.
 */
import { formatLocalIso } from '../core/local_time';
import { MapZone } from '../models/map_zone';
import {
  ADD_RUN_LOG_FIXES,
  ANALYZE_SAMPLED,
  CREATE_DIRECTION_HEADSIGNS,
  CREATE_GUIDANCE,
  CREATE_REPORT_QUEUE,
  CREATE_RUN_LOGS,
  CREATE_ZONES,
  CREATION_BATCH,
  FEED_TABLES,
  FILL_DIRECTION_HEADSIGNS,
  SCHEMA_VERSION,
  ZONE_COLUMNS,
} from './schema';
import type { Row, SqlConnection, SqlValue } from './sql_connection';

export interface NetworkBounds {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

export type FeedStats = { routes: number; trips: number; stops: number; stop_times: number; shapes: number };

/** The one local store: opened on first use, created or upgraded to schema 13, kept open. */
export class AppDatabase {
  /**
   * Holds the promise, not the connection, so a caller arriving during the opening joins it. It
   * goes back to null only after a failure.
   */
  private _opening: Promise<SqlConnection> | null = null;

  constructor(private readonly _open: () => Promise<SqlConnection>) {}

  /** The open connection; concurrent first callers share one opening, a failed opening is retried next time. */
  db(): Promise<SqlConnection> {
    if (!this._opening) {
      const opening = this._openAndMigrate();
      this._opening = opening;
      opening.catch(() => {
        // The comparison keeps a late failure from clearing a newer opening. This handler only
        // resets the field: callers still get the rejection from the returned promise.
        if (this._opening === opening) this._opening = null;
      });
    }
    return this._opening;
  }

  private async _openAndMigrate(): Promise<SqlConnection> {
    const conn = await this._open();
    try {
      const rows = await conn.query<{ user_version: number }>('PRAGMA user_version');
      // SQLite reports 0 for a file whose version was never set, so 0 gets the whole schema.
      // Versions 1 to 12 are upgraded; 13 or higher is used as it stands.
      const version = Number(rows[0]?.user_version ?? 0);
      if (version === 0) {
        await conn.batch(
          [...CREATION_BATCH, `PRAGMA user_version = ${SCHEMA_VERSION}`].map((sql) => ({ sql })),
        );
      } else if (version < SCHEMA_VERSION) {
        await AppDatabase._upgrade(conn, version);
        // Stamped last: if a step throws, the file keeps its old number and the next opening
        // upgrades again.
        await conn.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      }
      return conn;
    } catch (err) {
      // A failing close is swallowed so that the caller sees the error that caused it.
      await conn.close().catch(() => {});
      throw err;
    }
  }

  /**
   * Steps run in ascending order, so an old file catches up in one pass: version 10 gets the run
   * logs, the direction headsigns, then `fixes`. The creation statements already hold the newest
   * columns, so a later ALTER may find its column present; that error is swallowed.
   */
  private static async _upgrade(conn: SqlConnection, v: number): Promise<void> {
    const tolerant = async (sql: string) => {
      try {
        await conn.execute(sql);
      } catch {
        // Upgrade steps after the first tolerate what an older file already has.
      }
    };
    if (v < 2) await conn.execute(CREATE_ZONES);
    // Equality, because a version 1 file has just received `color` with the whole table above.
    if (v === 2) await tolerant('ALTER TABLE zones ADD COLUMN color TEXT');
    if (v < 4) await tolerant(CREATE_GUIDANCE);
    if (v < 5) {
      for (const col of ['routes TEXT', 'start_at TEXT', 'end_at TEXT']) {
        await tolerant(`ALTER TABLE zones ADD COLUMN ${col}`);
      }
    }
    if (v < 6) await tolerant('DELETE FROM guidance');
    if (v < 7) await tolerant('DELETE FROM guidance');
    if (v < 8) await tolerant('DELETE FROM guidance');
    if (v < 9) {
      // The (trip_id, stop_sequence) key already serves every lookup by trip.
      await tolerant('DROP INDEX IF EXISTS idx_stop_times_trip');
      for (const sql of ANALYZE_SAMPLED) await tolerant(sql);
    }
    if (v < 10) await tolerant(CREATE_REPORT_QUEUE);
    if (v < 11) for (const sql of CREATE_RUN_LOGS) await tolerant(sql);
    if (v < 12) {
      await tolerant(CREATE_DIRECTION_HEADSIGNS);
      // Computed from the trips already stored, so an upgraded store needs no new import for its
      // headsigns.
      for (const sql of FILL_DIRECTION_HEADSIGNS) await tolerant(sql);
    }
    if (v < 13) await tolerant(ADD_RUN_LOG_FIXES);
  }

  async stats(): Promise<FeedStats> {
    const db = await this.db();
    // One statement: in the browser each query is a round trip to the store's worker.
    const tables = ['routes', 'trips', 'stops', 'stop_times', 'shapes'] as const;
    const rows = await db.query(
      `SELECT ${tables.map((t) => `(SELECT COUNT(*) FROM ${t}) AS ${t}`).join(', ')}`,
    );
    const out = {} as FeedStats;
    for (const t of tables) out[t] = Number(rows[0]?.[t] ?? 0);
    return out;
  }

  /**
   * One row in `trips` is enough; the other feed tables are not looked at.
   */
  async hasFeed(): Promise<boolean> {
    const db = await this.db();
    const rows = await db.query<{ c: number }>('SELECT COUNT(*) AS c FROM trips');
    return Number(rows[0]?.c ?? 0) >= 1;
  }

  /**
   * Zones, guidance, run logs and queued reports are not in FEED_TABLES and survive.
   */
  async wipeFeed(): Promise<void> {
    const db = await this.db();
    await db.batch(FEED_TABLES.map((t) => ({ sql: `DELETE FROM ${t}` })));
  }

  async wipeGuidance(): Promise<void> {
    try {
      const db = await this.db();
      await db.execute('DELETE FROM guidance');
    } catch {
      // Losing the cache is never worse than keeping a stale one.
    }
  }

  async replaceZones(zones: readonly MapZone[]): Promise<void> {
    const db = await this.db();
    // Cells follow ZONE_COLUMNS, the order passed to the insert. Mapping comes before the
    // transaction, so a zone that throws here leaves the old rows untouched.
    const rows = zones.map((z) => {
      const m = z.toDbMap();
      return ZONE_COLUMNS.map((c) => (m[c] === undefined ? null : m[c]));
    });
    // Statements in here must go through `tx`: on a queued connection, awaiting `db` would wait
    // for this very transaction to end.
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM zones');
      await tx.insertRows('zones', ZONE_COLUMNS, rows, 'INSERT OR REPLACE');
    });
  }

  async allZones(): Promise<MapZone[]> {
    const db = await this.db();
    const rows = await db.query('SELECT * FROM zones WHERE active = 1');
    return rows.map((r) => MapZone.fromDb(r));
  }

  /**
   * Replaces the row already stored for the shape. An empty id is ignored, and getGuidance answers
   * undefined for it without a query.
   */
  async putGuidance(shapeId: string, snappedGeom: string, maneuvers: string, ok: number): Promise<void> {
    if (shapeId === '') return;
    const db = await this.db();
    await db.execute(
      'INSERT OR REPLACE INTO guidance (shape_id, snapped_geom, maneuvers, ok, updated_at) VALUES (?, ?, ?, ?, ?)',
      [shapeId, snappedGeom, maneuvers, ok, formatLocalIso()],
    );
  }

  async getGuidance(shapeId: string): Promise<Row | undefined> {
    if (shapeId === '') return undefined;
    const db = await this.db();
    const rows = await db.query('SELECT * FROM guidance WHERE shape_id = ? LIMIT 1', [shapeId]);
    return rows[0];
  }

  /**
   * Lists each cached shape whatever its `ok` value.
   */
  async cachedShapeIds(): Promise<Set<string>> {
    const db = await this.db();
    const rows = await db.query<{ shape_id: SqlValue }>('SELECT shape_id FROM guidance');
    return new Set(rows.map((r) => (r.shape_id == null ? '' : String(r.shape_id))));
  }

  async distinctShapeIds(): Promise<string[]> {
    const db = await this.db();
    const rows = await db.query<{ shape_id: string }>(
      "SELECT DISTINCT shape_id FROM trips WHERE shape_id IS NOT NULL AND shape_id <> ''",
    );
    return rows.map((r) => String(r.shape_id));
  }

  async networkBounds(): Promise<NetworkBounds | undefined> {
    const db = await this.db();
    for (const [t, lat, lon] of [
      ['shapes', 'shape_pt_lat', 'shape_pt_lon'],
      ['stops', 'stop_lat', 'stop_lon'],
    ] as const) {
      const rows = await db.query(
        `SELECT MIN(${lat}) a, MAX(${lat}) b, MIN(${lon}) c, MAX(${lon}) d FROM ${t}`,
      );
      const r = rows[0];
      // MIN and MAX over an empty table still give one row, filled with NULL, so the null test is
      // what moves on to the stops. With no shapes and stops at latitudes 45.5 and 45.7, the
      // result has minLat 45.5 and maxLat 45.7.
      if (r && r.a != null) {
        return { minLat: Number(r.a), maxLat: Number(r.b), minLon: Number(r.c), maxLon: Number(r.d) };
      }
    }
    return undefined;
  }
}
