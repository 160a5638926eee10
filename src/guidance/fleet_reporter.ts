import type { AppDatabase } from '../db/database';
import type { GuidanceRun } from './guidance_run';

/** An item for the report queue, in the data server's own field names. */
export interface FleetItem {
  readonly kind: 'report' | 'event';
  readonly body: Record<string, unknown>;
}

/** Where the reports go: the queue in the store, then a send on the sender's own timer. */
export interface FleetSink {
  enqueue(items: readonly FleetItem[]): Promise<void>;
  kick(): void;
}

/** The trip a run drives, as the published feed names it. */
export interface ReportedTrip {
  readonly tripId: string;
  /** The service day (YYYYMMDD) of the trip's times, the day before for a night trip past midnight. */
  readonly startDate: string;
  readonly routeId: string;
  readonly duty: string;
}

/** One stop of a trip's stop times: the feed's keys and where it stands. */
export interface TripStopKey {
  readonly stop_id: string;
  readonly stop_sequence: number;
  readonly stop_lat: number;
  readonly stop_lon: number;
  readonly direction_id: number | null;
}

/** The line manual mode drives: a route and a direction, no trip of the timetable. */
export interface ReportedLine {
  readonly routeId: string;
  readonly directionId: number | null;
}

/**
 * What a driving screen shows the reporter; the simulation is never reported. The driver run
 * reports its trip; manual mode its line only (`line`): position, bearing and speed with the route
 * and direction, no trip, stop or delay, since the trip it borrows its shape from is not run.
 */
export interface ReportSource {
  readonly mode: 'duty' | 'manual' | 'simulation';
  readonly run: Pick<
    GuidanceRun,
    'position' | 'stops' | 'passedAt' | 'nextStopIdx' | 'started' | 'readout' | 'now'
  >;
  trip(): ReportedTrip | undefined;
  line?(): ReportedLine | undefined;
}

export interface FleetReporterOptions {
  /** Seconds between two reports (the setting, 2–30). */
  intervalS(): number;
  /** Reports are made only while the tablet holds a key. */
  enrolled(): boolean;
}

/** Metres from the next stop within which the bus is at it, and arriving at it. */
const AT_STOP_M = 30;
const ARRIVING_M = 150;

/** A fix's own time further than this from the run's clock is not trusted (see `fixTimeOf`). */
const FIX_CLOCK_MS = 60_000;

/**
 * The time of a fix on the run's clock: its own timestamp when it agrees with that clock, else the
 * clock's now. The stop events are read on the run's clock, so one clock skew corrects both.
 */
function fixTimeOf(fixAt: number, now: number): number {
  return Number.isFinite(fixAt) && Math.abs(now - fixAt) <= FIX_CLOCK_MS ? Math.min(fixAt, now) : now;
}

/** A short stable text for ids: the server keeps 64 characters of an id. */
function hash36(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(36);
}

const finite = (v: number, min: number, max: number) =>
  Number.isFinite(v) && v >= min && v <= max ? v : null;

/** The stop times of a trip with their feed keys, in order. */
export async function tripStopKeys(
  database: Pick<AppDatabase, 'db'>,
  tripId: string,
): Promise<TripStopKey[]> {
  const db = await database.db();
  const rows = await db.query(
    `SELECT st.stop_id, st.stop_sequence, s.stop_lat, s.stop_lon, t.direction_id
     FROM stop_times st JOIN stops s ON s.stop_id = st.stop_id JOIN trips t ON t.trip_id = st.trip_id
     WHERE st.trip_id = ? ORDER BY st.stop_sequence`,
    [tripId],
  );
  return rows.map((r) => ({
    stop_id: String(r.stop_id),
    stop_sequence: Number(r.stop_sequence),
    stop_lat: Number(r.stop_lat),
    stop_lon: Number(r.stop_lon),
    direction_id: r.direction_id == null ? null : Number(r.direction_id),
  }));
}

/** Each served stop's key: stops matched in order by place (a deviation leaves some out). */
function matchStops(
  stops: ReportSource['run']['stops'],
  keys: readonly TripStopKey[],
): (TripStopKey | undefined)[] {
  const out: (TripStopKey | undefined)[] = [];
  let k = 0;
  for (const s of stops) {
    let j = k;
    while (j < keys.length && (keys[j].stop_lat !== s.stop_lat || keys[j].stop_lon !== s.stop_lon)) j++;
    if (j < keys.length) {
      out.push(keys[j]);
      k = j + 1;
    } else out.push(undefined);
  }
  return out;
}

const NONE: readonly [number, Date][] = [];

/** The reports of one attached run: what it has already said, so each stop event goes once. */
class Watch {
  tripKey = '';
  tripId = '';
  startDate = '';
  directionId: number | null = null;
  /** The start of every id of this trip's items. */
  idBase = '';
  /** How many stops were passed at the last look: the events are looked for only when it grows. */
  passed = 0;
  keys: (TripStopKey | undefined)[] | undefined;
  loading: Promise<void> | undefined;
  /** The platform timestamp of the last fix reported: a fix is reported once. */
  lastFix = Number.NaN;
  readonly arrivedAt = new Map<number, number>();
  readonly told = new Set<number>();
  timer: ReturnType<typeof setTimeout> | undefined;
  detached = false;
}

/**
 * Turns a running trip into live-fleet reports: on its own timer (never on the position path) one
 * position report per interval, and one event per stop passed with its actual arrival and departure.
 */
export class FleetReporter {
  constructor(
    private readonly _sink: FleetSink,
    private readonly _stopKeys: (tripId: string) => Promise<TripStopKey[]>,
    private readonly _opts: FleetReporterOptions,
  ) {}

  /** Starts reporting the source's runs; the returned function stops it. The simulation is ignored. */
  attach(source: ReportSource): () => void {
    if (source.mode === 'simulation') return () => {};
    const w = new Watch();
    const schedule = () => {
      if (w.detached) return;
      const s = Math.min(30, Math.max(2, Math.round(this._opts.intervalS()) || 5));
      w.timer = setTimeout(() => {
        void this.tick(source, w).finally(schedule);
      }, s * 1000);
    };
    schedule();
    // Whatever an earlier run left in the queue goes as soon as the server answers.
    this._sink.kick();
    return () => {
      w.detached = true;
      clearTimeout(w.timer);
    };
  }

  /** One look at the run: a report when there is a new fix, an event for each stop newly passed. */
  async tick(source: ReportSource, w = new Watch()): Promise<Watch> {
    if (source.mode === 'simulation') return w;
    if (source.mode === 'manual') return this._lineTick(source, w);
    const run = source.run;
    const trip = source.trip();
    if (!this._opts.enrolled() || !trip || !run.started) return w;
    // Compared field by field: no text made at every look.
    if (w.tripId !== trip.tripId || w.startDate !== trip.startDate || w.tripKey === '') {
      const tripKey = `${trip.tripId}@${trip.startDate}`;
      w.tripKey = tripKey;
      w.tripId = trip.tripId;
      w.startDate = trip.startDate;
      w.idBase = `${trip.startDate}-${hash36(trip.tripId)}`;
      w.keys = undefined;
      w.lastFix = Number.NaN;
      w.passed = 0;
      w.arrivedAt.clear();
      w.told.clear();
      w.loading = this._stopKeys(trip.tripId).then(
        (keys) => {
          if (w.tripKey !== tripKey) return;
          w.keys = matchStops(run.stops, keys);
          w.directionId = keys.find((k) => k)?.direction_id ?? null;
        },
        () => {
          if (w.tripKey === tripKey) w.tripKey = '';
        },
      );
    }
    if (!w.keys) await w.loading;
    const keys = w.keys;
    if (!keys || w.tripId !== trip.tripId || w.startDate !== trip.startDate) return w;
    const items: FleetItem[] = [];
    const idBase = w.idBase;
    const p = run.position;
    const i = run.nextStopIdx;
    const next = keys[i];
    const fixAt = p?.timestamp.getTime() ?? Number.NaN;
    if (p && fixAt !== w.lastFix && finite(p.latitude, -90, 90) !== null) {
      w.lastFix = fixAt;
      const readout = run.readout();
      const fixTime = fixTimeOf(fixAt, run.now().getTime());
      const d = readout.distNextStop;
      const status =
        d === undefined || !next
          ? 'in_transit'
          : d <= AT_STOP_M
            ? 'at_stop'
            : d <= ARRIVING_M
              ? 'arriving'
              : 'in_transit';
      if (status === 'at_stop' && !w.arrivedAt.has(i)) w.arrivedAt.set(i, fixTime);
      items.push({
        kind: 'report',
        body: {
          id: `r${idBase}-${fixTime.toString(36)}`,
          duty: trip.duty,
          trip_id: trip.tripId,
          start_date: trip.startDate,
          route_id: trip.routeId,
          direction_id: w.directionId,
          lat: p.latitude,
          lon: finite(p.longitude, -180, 180) ?? 0,
          bearing: finite(p.heading, 0, 360),
          speed: finite(p.speed, 0, 100),
          fix_time: fixTime,
          stop_sequence: next?.stop_sequence ?? null,
          stop_id: next?.stop_id ?? null,
          status,
          delay: Math.round(readout.delaySec ?? 0),
        },
      });
    }
    const toldNow: number[] = [];
    const passed = run.passedAt.size === w.passed ? NONE : [...run.passedAt].sort((a, b) => a[0] - b[0]);
    w.passed = run.passedAt.size;
    for (const [idx, at] of passed) {
      const key = keys[idx];
      if (!key || w.told.has(idx)) continue;
      w.told.add(idx);
      toldNow.push(idx);
      const departure = at.getTime();
      items.push({
        kind: 'event',
        body: {
          id: `e${idBase}-${key.stop_sequence}`,
          trip_id: trip.tripId,
          start_date: trip.startDate,
          stop_sequence: key.stop_sequence,
          stop_id: key.stop_id,
          arrival: Math.min(w.arrivedAt.get(idx) ?? departure, departure),
          departure,
        },
      });
    }
    if (items.length === 0) return w;
    try {
      await this._sink.enqueue(items);
    } catch {
      // A store that refuses the write loses these items only; the events are told again next time.
      for (const idx of toldNow) w.told.delete(idx);
      w.passed = -1;
      return w;
    }
    this._sink.kick();
    return w;
  }

  /** Manual mode: the bus's place on its line, with no trip, stop or delay. */
  private async _lineTick(source: ReportSource, w: Watch): Promise<Watch> {
    const run = source.run;
    const line = source.line?.();
    if (!this._opts.enrolled() || !line || !run.started) return w;
    const lineKey = `${line.routeId}/${line.directionId ?? ''}`;
    if (w.tripKey !== lineKey) {
      w.tripKey = lineKey;
      w.idBase = hash36(lineKey);
      w.lastFix = Number.NaN;
    }
    const p = run.position;
    const fixAt = p?.timestamp.getTime() ?? Number.NaN;
    if (!p || fixAt === w.lastFix || finite(p.latitude, -90, 90) === null) return w;
    w.lastFix = fixAt;
    const fixTime = fixTimeOf(fixAt, run.now().getTime());
    const item: FleetItem = {
      kind: 'report',
      body: {
        id: `m${w.idBase}-${fixTime.toString(36)}`,
        route_id: line.routeId,
        direction_id: line.directionId,
        lat: p.latitude,
        lon: finite(p.longitude, -180, 180) ?? 0,
        bearing: finite(p.heading, 0, 360),
        speed: finite(p.speed, 0, 100),
        fix_time: fixTime,
      },
    };
    try {
      await this._sink.enqueue([item]);
    } catch {
      return w;
    }
    this._sink.kick();
    return w;
  }
}
