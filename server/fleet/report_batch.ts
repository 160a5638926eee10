/**
 * A batch of reports and stop events as a tablet sends it to `POST /api/v1/reports`. A report
 * without a trip (a line driven in manual mode) names its route and direction only: no service
 * day, stop or delay, since no timetabled trip gives them a meaning.
 */
export interface PositionReport {
  id: string;
  duty: string;
  tripId: string | null;
  startDate: string | null;
  routeId: string;
  directionId: number | null;
  lat: number;
  lon: number;
  bearing: number | null;
  speed: number | null;
  /** POSIX milliseconds of the fix. */
  fixTime: number;
  stopSequence: number | null;
  stopId: string | null;
  status: 'arriving' | 'at_stop' | 'in_transit' | null;
  /** Seconds late (negative early) at the last stop passed; null without a trip. */
  delay: number | null;
}

export interface StopEvent {
  id: string;
  tripId: string;
  startDate: string;
  stopSequence: number;
  stopId: string;
  /** POSIX milliseconds of the actual arrival and departure. */
  arrival: number;
  departure: number;
}

export interface ReportBatch {
  reports: PositionReport[];
  events: StopEvent[];
}

export const MAX_BATCH_ITEMS = 2000;
export const MAX_BATCH_BYTES = 1 << 20;
/** A fix later than this past the server's clock is refused: the tablet's clock is wrong. */
export const MAX_FUTURE_MS = 2 * 60_000;

export class BatchError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

const STATUSES = new Set(['arriving', 'at_stop', 'in_transit']);

function text(v: unknown, what: string, max = 128, optional = false): string {
  if (optional && (v === undefined || v === null || v === '')) return '';
  if (typeof v !== 'string' || v.length === 0 || v.length > max) throw new BatchError(`${what} invalide`);
  return v;
}

function num(v: unknown, what: string, min: number, max: number, optional = false): number | null {
  if (optional && (v === undefined || v === null)) return null;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max)
    throw new BatchError(`${what} invalide`);
  return v;
}

const date = (v: unknown) => {
  const s = text(v, 'start_date', 8);
  if (!/^\d{8}$/.test(s)) throw new BatchError('start_date invalide');
  return s;
};

function future(ms: number, now: number): number {
  if (ms > now + MAX_FUTURE_MS) throw new BatchError('horloge de la tablette en avance', 422);
  return ms;
}

/** Fields that only a report of a timetabled trip may carry. */
const TRIP_FIELDS = ['start_date', 'stop_sequence', 'stop_id', 'status', 'delay'] as const;

function report(r: Record<string, unknown>, now: number): PositionReport {
  if (!r || typeof r !== 'object') throw new BatchError('rapport invalide');
  const tripId = text(r.trip_id, 'trip_id', 128, true) || null;
  if (tripId === null) {
    for (const f of TRIP_FIELDS)
      if (r[f] !== undefined && r[f] !== null) throw new BatchError(`${f} sans trip_id invalide`);
  }
  let status: PositionReport['status'] = null;
  if (tripId !== null) {
    const s = text(r.status, 'status', 16);
    if (!STATUSES.has(s)) throw new BatchError('status invalide');
    status = s as PositionReport['status'];
  }
  const dir = num(r.direction_id, 'direction_id', 0, 1, true);
  return {
    id: text(r.id, 'id', 64),
    duty: text(r.duty, 'duty', 128, true),
    tripId,
    startDate: tripId === null ? null : date(r.start_date),
    // A report without a trip is known by its route alone, so it must name one.
    routeId: text(r.route_id, 'route_id', 128, tripId !== null),
    directionId: dir === null ? null : Math.round(dir),
    lat: num(r.lat, 'lat', -90, 90) as number,
    lon: num(r.lon, 'lon', -180, 180) as number,
    bearing: num(r.bearing, 'bearing', 0, 360, true),
    speed: num(r.speed, 'speed', 0, 100, true),
    fixTime: future(num(r.fix_time, 'fix_time', 0, 8.64e15) as number, now),
    stopSequence: num(r.stop_sequence, 'stop_sequence', 0, 1e9, true),
    stopId: text(r.stop_id, 'stop_id', 128, true) || null,
    status,
    delay: tripId === null ? null : num(r.delay, 'delay', -86400, 86400),
  };
}

/** Checks a parsed body field by field; the first fault refuses the whole batch (nothing stored). */
export function parseBatch(body: unknown, now: number): ReportBatch {
  if (!body || typeof body !== 'object') throw new BatchError('lot invalide');
  const { reports = [], events = [] } = body as { reports?: unknown; events?: unknown };
  if (!Array.isArray(reports) || !Array.isArray(events)) throw new BatchError('lot invalide');
  if (reports.length + events.length > MAX_BATCH_ITEMS) throw new BatchError('lot trop grand', 413);
  return {
    reports: reports.map((r: Record<string, unknown>) => report(r, now)),
    events: events.map((e: Record<string, unknown>) => {
      if (!e || typeof e !== 'object') throw new BatchError('événement invalide');
      const arrival = future(num(e.arrival, 'arrival', 0, 8.64e15) as number, now);
      const departure = future(num(e.departure, 'departure', 0, 8.64e15) as number, now);
      if (departure < arrival) throw new BatchError('departure invalide');
      return {
        id: text(e.id, 'id', 64),
        tripId: text(e.trip_id, 'trip_id'),
        startDate: date(e.start_date),
        stopSequence: num(e.stop_sequence, 'stop_sequence', 0, 1e9) as number,
        stopId: text(e.stop_id, 'stop_id'),
        arrival,
        departure,
      };
    }),
  };
}
