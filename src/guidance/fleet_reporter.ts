import type { AppDatabase } from '../db/database';
import type { PositionFix } from '../platform/position_source';
import type { GuidanceRun } from './guidance_run';

/**
 * An item for the report queue: what a look saw, as a few numbers, and its JSON in the data server's
 * own field names, written only when the sender asks for it (on its own turn, not the look's).
 */
export interface FleetItem {
  readonly kind: 'report' | 'event';
  json(): string;
}

/**
 * Where the reports go: the queue, taking the items at once (no promise when it only holds them, as
 * online), then a send after the look's turn.
 */
export interface FleetSink {
  enqueue(items: readonly FleetItem[]): Promise<void> | undefined;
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
    'position' | 'stops' | 'passedAt' | 'nextStopIdx' | 'started' | 'distNextStop' | 'delaySec' | 'now'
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

/** A text as a JSON string, quotes included. */
const quoted = (text: string) => JSON.stringify(text);
/** A number as `JSON.stringify` writes it: its text when finite, else null. */
const num = (v: number | null) => (v !== null && Number.isFinite(v) ? `${v}` : 'null');

type Status = 'arriving' | 'at_stop' | 'in_transit';

/**
 * One position report: the look keeps its numbers and the texts its trip made once; the JSON is
 * written when the sender takes it. `stop` is empty for manual mode (no stop, status or delay).
 */
class ReportLook implements FleetItem {
  readonly kind = 'report';
  constructor(
    /** `{"id":"r…-` with the trip's id base: the fix's time ends the id. */
    private readonly _idHead: string,
    /** `"duty":…,"trip_id":…,"route_id":…,"direction_id":…,` made once per trip. */
    private readonly _fields: string,
    readonly lat: number,
    readonly lon: number,
    readonly bearing: number | null,
    readonly speed: number | null,
    readonly fixTime: number,
    /** `"stop_sequence":…,"stop_id":…` of the next stop, made once per stop ('' for manual mode). */
    private readonly _stop: string,
    readonly status: Status,
    readonly delay: number,
  ) {}

  json(): string {
    // The place is checked at the look (lat within range, lon within range or 0): the other
    // numbers as JSON writes them.
    const head = `${this._idHead}${this.fixTime.toString(36)}",${this._fields}"lat":${this.lat},"lon":${this.lon},"bearing":${num(this.bearing)},"speed":${num(this.speed)},"fix_time":${num(this.fixTime)}`;
    return this._stop === ''
      ? `${head}}`
      : `${head},${this._stop},"status":"${this.status}","delay":${num(this.delay)}}`;
  }
}

/** The look of a fix whose latitude was found in range: the longitude, bearing and speed checked here. */
function lookAt(
  w: Watch,
  p: Pick<PositionFix, 'latitude' | 'longitude' | 'heading' | 'speed'>,
  fixTime: number,
  stop: string,
  status: Status,
  delay: number,
): ReportLook {
  return new ReportLook(
    w.idHead,
    w.fields,
    p.latitude,
    finite(p.longitude, -180, 180) ?? 0,
    finite(p.heading, 0, 360),
    finite(p.speed, 0, 100),
    fixTime,
    stop,
    status,
    delay,
  );
}

/** One stop passed: its keys made once per trip, its times. */
class StopEvent implements FleetItem {
  readonly kind = 'event';
  constructor(
    /** `{"id":"e…-N","trip_id":…,"start_date":…,"stop_sequence":N,"stop_id":…` */
    private readonly _head: string,
    readonly arrival: number,
    readonly departure: number,
  ) {}

  json(): string {
    return `${this._head},"arrival":${num(this.arrival)},"departure":${num(this.departure)}}`;
  }
}

/** What a trip's stop keys give each served stop: its place in the report, and its event's head. */
interface StopTexts {
  readonly key: TripStopKey;
  /** `"stop_sequence":N,"stop_id":"…"` */
  readonly report: string;
  /** The event's JSON up to its times. */
  readonly event: string;
}

const NO_STOP_STATUS: Status = 'in_transit';
const NO_STOPS: readonly number[] = [];
const noop = () => {};

/** The reports of one attached run: what it has already said, so each stop event goes once. */
class Watch {
  tripKey = '';
  tripId = '';
  startDate = '';
  duty = '';
  routeId = '';
  directionId: number | null = null;
  /** The texts every report of this trip (or manual line) starts with. */
  idHead = '';
  fields = '';
  /** The run's stops passed at the last look: the events are looked for only when it changes. */
  passedAt: ReadonlyMap<number, Date> | undefined;
  passedSize = 0;
  stops: (StopTexts | undefined)[] | undefined;
  loading: Promise<void> | undefined;
  /** The platform timestamp of the last fix reported: a fix is reported once. */
  lastFix = Number.NaN;
  readonly arrivedAt = new Map<number, number>();
  readonly told = new Set<number>();
  /** The items of one look, handed to the queue, which takes them at once. */
  readonly items: FleetItem[] = [];
  timer: ReturnType<typeof setInterval> | undefined;
  timerS = 0;
  detached = false;
}

/**
 * Turns a running trip into live-fleet reports: on its own timer (never on the position path) one
 * position report per interval, and one event per stop passed with its actual arrival and departure.
 * A look only reads the run's numbers into a small record, synchronously: no read-out object, no
 * JSON, no promise awaited (but a trip's first look, which waits for its stop keys).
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
    const look = () => {
      this.look(source, w);
      this._arm(w, look);
    };
    this._arm(w, look);
    // Whatever an earlier run left in the queue goes as soon as the server answers.
    this._sink.kick();
    return () => {
      w.detached = true;
      clearInterval(w.timer);
    };
  }

  /**
   * What the timer does at each interval: one look, synchronous (a trip's first look is made once
   * its stop keys are known).
   */
  look(source: ReportSource, w: Watch): void {
    const pending = this._look(source, w);
    if (pending)
      void pending.then(() => {
        if (!w.detached) this._look(source, w);
      });
  }

  /** One interval timer per run, set again only when the interval setting changes. */
  private _arm(w: Watch, look: () => void): void {
    if (w.detached) return;
    const s = Math.min(30, Math.max(2, Math.round(this._opts.intervalS()) || 5));
    if (s === w.timerS) return;
    clearInterval(w.timer);
    w.timerS = s;
    w.timer = setInterval(look, s * 1000);
  }

  /** One look at the run: a report when there is a new fix, an event for each stop newly passed. */
  async tick(source: ReportSource, w = new Watch()): Promise<Watch> {
    const pending = this._look(source, w);
    if (pending) {
      await pending;
      this._look(source, w);
    }
    return w;
  }

  /**
   * The look itself, synchronous; a promise only while the trip's stop keys load (the look is
   * then made again once they are known, by the caller).
   */
  private _look(source: ReportSource, w: Watch): Promise<void> | undefined {
    if (source.mode === 'simulation') return undefined;
    if (source.mode === 'manual') {
      this._lineLook(source, w);
      return undefined;
    }
    const run = source.run;
    if (!this._opts.enrolled() || !run.started) return undefined;
    const trip = source.trip();
    if (!trip) return undefined;
    // Compared field by field: no text made at every look.
    if (w.tripId !== trip.tripId || w.startDate !== trip.startDate || w.tripKey === '') {
      this._newTrip(run, trip, w);
      return w.loading;
    }
    if (!w.stops) return w.loading;
    if (w.duty !== trip.duty || w.routeId !== trip.routeId) this._tripFields(trip, w);
    const stops = w.stops;
    const items = w.items;
    const p = run.position;
    const i = run.nextStopIdx;
    const next = stops[i];
    const fixAt = p ? p.timestamp.getTime() : Number.NaN;
    if (p && fixAt !== w.lastFix && finite(p.latitude, -90, 90) !== null) {
      w.lastFix = fixAt;
      const fixTime = fixTimeOf(fixAt, run.now().getTime());
      const d = run.distNextStop();
      const status: Status =
        d === undefined || !next
          ? NO_STOP_STATUS
          : d <= AT_STOP_M
            ? 'at_stop'
            : d <= ARRIVING_M
              ? 'arriving'
              : 'in_transit';
      if (status === 'at_stop' && !w.arrivedAt.has(i)) w.arrivedAt.set(i, fixTime);
      items.push(
        lookAt(
          w,
          p,
          fixTime,
          next ? next.report : '"stop_sequence":null,"stop_id":null',
          status,
          Math.round(run.delaySec() ?? 0),
        ),
      );
    }
    let toldNow: number[] | undefined;
    // The run makes a new map at each stop passed: the same map of the same size, nothing new to tell.
    const passedAt = run.passedAt;
    if (passedAt !== w.passedAt || passedAt.size !== w.passedSize) {
      w.passedAt = passedAt;
      w.passedSize = passedAt.size;
      for (const idx of passedAt.keys()) {
        if (!stops[idx] || w.told.has(idx)) continue;
        if (toldNow) toldNow.push(idx);
        else toldNow = [idx];
      }
      // Told in stop order (usually one stop is new).
      if (toldNow && toldNow.length > 1) toldNow.sort((a, b) => a - b);
      for (const idx of toldNow ?? NO_STOPS) {
        w.told.add(idx);
        const departure = (passedAt.get(idx) as Date).getTime();
        items.push(
          new StopEvent(
            (stops[idx] as StopTexts).event,
            Math.min(w.arrivedAt.get(idx) ?? departure, departure),
            departure,
          ),
        );
      }
    }
    this._hand(w, toldNow);
    return undefined;
  }

  /** Hands the look's items to the queue (which takes them at once), then asks for a send. */
  private _hand(w: Watch, toldNow: number[] | undefined): void {
    const items = w.items;
    if (items.length === 0) return;
    const queued = this._sink.enqueue(items);
    items.length = 0;
    // The send starts after this turn, once what the queue waits for (if anything) is done.
    this._sink.kick();
    if (!queued) return;
    queued.catch(
      toldNow === undefined
        ? noop
        : () => {
            // A store that refuses the write loses these items only; the events are told again next time.
            for (const idx of toldNow) w.told.delete(idx);
            w.passedAt = undefined;
          },
    );
  }

  /** A new trip: its texts made once, its stop keys asked for. */
  private _newTrip(run: ReportSource['run'], trip: ReportedTrip, w: Watch): void {
    const tripKey = `${trip.tripId}@${trip.startDate}`;
    w.tripKey = tripKey;
    w.tripId = trip.tripId;
    w.startDate = trip.startDate;
    // The id's JSON string without its closing quote: the fix's time ends it.
    w.idHead = `{"id":${quoted(`r${trip.startDate}-${hash36(trip.tripId)}-`).slice(0, -1)}`;
    w.directionId = null;
    w.stops = undefined;
    w.lastFix = Number.NaN;
    w.passedAt = undefined;
    w.arrivedAt.clear();
    w.told.clear();
    this._tripFields(trip, w);
    const eventHead = `"trip_id":${quoted(trip.tripId)},"start_date":${quoted(trip.startDate)}`;
    const idBase = `${trip.startDate}-${hash36(trip.tripId)}`;
    w.loading = this._stopKeys(trip.tripId).then(
      (keys) => {
        if (w.tripKey !== tripKey) return;
        w.directionId = keys.find((k) => k)?.direction_id ?? null;
        this._tripFields(trip, w);
        w.stops = matchStops(run.stops, keys).map((key) => {
          if (!key) return undefined;
          const stop = `"stop_sequence":${num(key.stop_sequence)},"stop_id":${quoted(key.stop_id)}`;
          return {
            key,
            report: stop,
            event: `{"id":${quoted(`e${idBase}-${key.stop_sequence}`)},${eventHead},${stop}`,
          };
        });
      },
      () => {
        if (w.tripKey === tripKey) w.tripKey = '';
      },
    );
  }

  /** The fields every report of the trip carries, made once (again only if the duty or route changes). */
  private _tripFields(trip: ReportedTrip, w: Watch): void {
    w.duty = trip.duty;
    w.routeId = trip.routeId;
    w.fields =
      `"duty":${quoted(trip.duty)},"trip_id":${quoted(trip.tripId)},"start_date":${quoted(trip.startDate)},` +
      `"route_id":${quoted(trip.routeId)},"direction_id":${num(w.directionId)},`;
  }

  /** Manual mode: the bus's place on its line, with no trip, stop or delay. */
  private _lineLook(source: ReportSource, w: Watch): void {
    const run = source.run;
    if (!this._opts.enrolled() || !run.started) return;
    const line = source.line?.();
    if (!line) return;
    if (w.routeId !== line.routeId || w.directionId !== line.directionId || w.tripKey === '') {
      const lineKey = `${line.routeId}/${line.directionId ?? ''}`;
      w.tripKey = lineKey;
      w.routeId = line.routeId;
      w.directionId = line.directionId;
      w.idHead = `{"id":"m${hash36(lineKey)}-`;
      w.fields = `"route_id":${quoted(line.routeId)},"direction_id":${num(line.directionId)},`;
      w.lastFix = Number.NaN;
    }
    const p = run.position;
    const fixAt = p ? p.timestamp.getTime() : Number.NaN;
    if (!p || fixAt === w.lastFix || finite(p.latitude, -90, 90) === null) return;
    w.lastFix = fixAt;
    w.items.push(lookAt(w, p, fixTimeOf(fixAt, run.now().getTime()), '', NO_STOP_STATUS, 0));
    this._hand(w, undefined);
  }
}
