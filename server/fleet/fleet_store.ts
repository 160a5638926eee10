import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { PositionReport, ReportBatch } from './report_batch';

const DAY_MS = 86_400_000;
export const REPORTS_KEPT_MS = 7 * DAY_MS;
export const EVENTS_KEPT_MS = 400 * DAY_MS;
/** A position this old when it arrives is kept for the record, never shown as where the bus is. */
export const LIVE_MS = 2 * 60_000;

export interface Device {
  label: string;
  enrolledAt: number;
}

/** The latest live position of a vehicle, with whether its trip is in the published feed. */
export interface LiveVehicle extends PositionReport {
  label: string;
  receivedAt: number;
  matched: boolean;
}

/** The shape of the reports table (`PRAGMA user_version`). */
const REPORTS_VERSION = 1;

/** What the store asks of the feed published now. */
export interface PublishedFeed {
  trip(tripId: string): {
    routeId: string;
    delay?: (e: { stopSequence: number; departure: number; startDate: string }) => number | null;
  } | null;
  hasRoute(routeId: string): boolean;
}

const hashKey = (key: string) => createHash('sha256').update(key).digest('hex');

/**
 * The fleet's records in the server's data directory (`fleet.sqlite`): enrolled tablets (the hash of
 * their key only), position reports and stop events, each stored once by its tablet's own id.
 */
export class FleetStore {
  private readonly _db: Database.Database;
  private readonly _live = new Map<string, LiveVehicle>();
  private _prunedAt = 0;
  private readonly _putReport: Database.Statement;
  private readonly _putEvent: Database.Statement;
  private readonly _deviceOf: Database.Statement;

  constructor(path: string) {
    mkdirSync(dirname(path), { recursive: true });
    this._db = new Database(path);
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('synchronous = NORMAL');
    this._db.exec(`
      CREATE TABLE IF NOT EXISTS devices (label TEXT PRIMARY KEY, key_hash TEXT NOT NULL UNIQUE, enrolled_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS stop_events (label TEXT NOT NULL, id TEXT NOT NULL, received_at INTEGER NOT NULL,
        trip_id TEXT NOT NULL, start_date TEXT NOT NULL, route_id TEXT, stop_sequence INTEGER NOT NULL,
        stop_id TEXT NOT NULL, arrival INTEGER NOT NULL, departure INTEGER NOT NULL, delay INTEGER,
        matched INTEGER NOT NULL, PRIMARY KEY (label, id));
      CREATE INDEX IF NOT EXISTS stop_events_departure ON stop_events (departure);
      CREATE INDEX IF NOT EXISTS stop_events_day ON stop_events (start_date);
    `);
    this._upgradeReports();
    this._putReport = this._db.prepare(
      `INSERT OR IGNORE INTO reports VALUES (@label, @id, @now, @fixTime, @duty, @tripId, @startDate, @routeId,
        @directionId, @lat, @lon, @bearing, @speed, @stopSequence, @stopId, @status, @delay, @matched)`,
    );
    this._putEvent = this._db.prepare(
      `INSERT OR IGNORE INTO stop_events VALUES (@label, @id, @now, @tripId, @startDate, @routeId, @stopSequence,
        @stopId, @arrival, @departure, @delay, @matched)`,
    );
    this._deviceOf = this._db.prepare('SELECT label FROM devices WHERE key_hash = ?');
  }

  close(): void {
    this._db.close();
  }

  /**
   * The reports table, version 1: trip, service day, status and delay may be empty (a line driven
   * without a timetabled trip). A store of version 0 had them required: its rows are copied over.
   */
  private _upgradeReports(): void {
    const version = this._db.pragma('user_version', { simple: true }) as number;
    if (version >= REPORTS_VERSION) return;
    this._db.transaction(() => {
      const had = this._db
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'reports'")
        .get();
      if (had)
        this._db.exec('ALTER TABLE reports RENAME TO reports_v0; DROP INDEX IF EXISTS reports_received;');
      this._db.exec(`
        CREATE TABLE reports (label TEXT NOT NULL, id TEXT NOT NULL, received_at INTEGER NOT NULL,
          fix_time INTEGER NOT NULL, duty TEXT, trip_id TEXT, start_date TEXT, route_id TEXT,
          direction_id INTEGER, lat REAL NOT NULL, lon REAL NOT NULL, bearing REAL, speed REAL,
          stop_sequence INTEGER, stop_id TEXT, status TEXT, delay INTEGER, matched INTEGER NOT NULL,
          PRIMARY KEY (label, id));
        CREATE INDEX reports_received ON reports (received_at);
      `);
      if (had) this._db.exec('INSERT INTO reports SELECT * FROM reports_v0; DROP TABLE reports_v0;');
      this._db.pragma(`user_version = ${REPORTS_VERSION}`);
    })();
  }

  /** A new key for a vehicle label; an earlier key of the same label stops working. */
  enrol(label: string, now = Date.now()): string {
    const key = randomBytes(32).toString('base64url');
    this._db
      .prepare(
        'INSERT INTO devices (label, key_hash, enrolled_at) VALUES (?, ?, ?) ' +
          'ON CONFLICT (label) DO UPDATE SET key_hash = excluded.key_hash, enrolled_at = excluded.enrolled_at',
      )
      .run(label, hashKey(key), now);
    return key;
  }

  revoke(label: string): boolean {
    this._live.delete(label);
    return this._db.prepare('DELETE FROM devices WHERE label = ?').run(label).changes > 0;
  }

  devices(): Device[] {
    return (
      this._db.prepare('SELECT label, enrolled_at FROM devices ORDER BY label').all() as {
        label: string;
        enrolled_at: number;
      }[]
    ).map((d) => ({ label: d.label, enrolledAt: d.enrolled_at }));
  }

  /** The label a key was issued to, or null for no key, a revoked one or another server's. */
  deviceOf(key: string): string | null {
    if (!key) return null;
    const row = this._deviceOf.get(hashKey(key)) as { label: string } | undefined;
    return row?.label ?? null;
  }

  /**
   * Stores a batch in one transaction; items already stored (a batch sent again) are skipped.
   * `known` tells whether a trip (or, for a report without one, a route) is in the published feed;
   * an unknown one is kept, never shown.
   */
  store(label: string, batch: ReportBatch, known: PublishedFeed, now = Date.now()): { stored: number } {
    const putReport = this._putReport;
    const putEvent = this._putEvent;
    let stored = 0;
    this._db.transaction(() => {
      for (const r of batch.reports) {
        const matched = r.tripId === null ? known.hasRoute(r.routeId) : known.trip(r.tripId) !== null;
        const row = { ...r, label, now, matched: matched ? 1 : 0 };
        if (putReport.run(row).changes === 0) continue;
        stored++;
        const live = this._live.get(label);
        if (matched && now - r.fixTime <= LIVE_MS && (!live || live.fixTime <= r.fixTime))
          this._live.set(label, { ...r, label, receivedAt: now, matched: true });
      }
      for (const e of batch.events) {
        const trip = known.trip(e.tripId);
        const delay = trip?.delay?.(e) ?? null;
        const row = { ...e, label, now, routeId: trip?.routeId ?? null, delay, matched: trip ? 1 : 0 };
        if (putEvent.run(row).changes > 0) stored++;
      }
    })();
    this.prune(now);
    return { stored };
  }

  /** Vehicles heard from within `withinMs`, newest position each. */
  live(now = Date.now(), withinMs = 5 * 60_000): LiveVehicle[] {
    const out: LiveVehicle[] = [];
    for (const [label, v] of this._live) {
      if (now - v.receivedAt > withinMs) this._live.delete(label);
      else out.push(v);
    }
    return out.sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
  }

  /** Drops a vehicle whose trip left the published feed. */
  forget(label: string): void {
    this._live.delete(label);
  }

  /** Stop events of matched trips over a range of service days (YYYYMMDD, both included). */
  stopEvents(
    fromDay: string,
    toDay: string,
  ): { route_id: string | null; start_date: string; delay: number | null }[] {
    return this._db
      .prepare(
        'SELECT route_id, start_date, delay FROM stop_events WHERE matched = 1 AND start_date >= ? AND start_date <= ?',
      )
      .all(fromDay, toDay) as { route_id: string | null; start_date: string; delay: number | null }[];
  }

  count(table: 'reports' | 'stop_events'): number {
    return (this._db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  }

  /** Old records go, once a day at most. */
  prune(now = Date.now(), force = false): void {
    if (!force && now - this._prunedAt < DAY_MS) return;
    this._prunedAt = now;
    this._db.prepare('DELETE FROM reports WHERE received_at < ?').run(now - REPORTS_KEPT_MS);
    this._db.prepare('DELETE FROM stop_events WHERE departure < ?').run(now - EVENTS_KEPT_MS);
  }
}
