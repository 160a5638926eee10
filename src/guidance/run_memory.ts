import type { GtfsTrip } from '../models/gtfs_models';
import type { PreferenceStore } from '../platform/preferences';
import { PrefKeys } from '../settings/preference_keys';
import { serviceDate, serviceDayStart } from '../transit/service_day_clock';
import { TripSelector } from '../transit/trip_selector';

export const SAVE_FAILED_TEXT = "Impossible d'enregistrer la course";

/** Minutes a trip's run is still taken up again after its last arrival. */
const RESUME_GRACE_MIN = 10;

/** A stop passed: its index among the served stops, its name (to check it against the trip), when. */
export type PassedStop = readonly [index: number, stopName: string, at: number];

/** A duty's run as kept across a reload: which trip of which service day, started or not. */
export interface StoredDutyRun {
  readonly kind: 'duty';
  readonly service: string;
  /** The service day (YYYYMMDD) the trip's times are read on. */
  readonly day: string;
  readonly trip_id?: string;
  readonly started: boolean;
  readonly passed: readonly PassedStop[];
}

/** Manual mode as kept across a reload: the line and direction driven, when one was shown. */
export interface StoredManualRun {
  readonly kind: 'manual';
  readonly day: string;
  readonly route_id?: string;
  readonly direction_id?: number;
  readonly started: boolean;
}

export type StoredRun = StoredDutyRun | StoredManualRun;

const isText = (v: unknown): v is string => typeof v === 'string';
const isDay = (v: unknown): v is string => isText(v) && /^\d{8}$/.test(v);

function parsePassed(v: unknown): PassedStop[] {
  if (!Array.isArray(v)) return [];
  return v.filter(
    (p): p is PassedStop =>
      Array.isArray(p) &&
      p.length === 3 &&
      Number.isInteger(p[0]) &&
      p[0] >= 0 &&
      isText(p[1]) &&
      Number.isFinite(p[2]),
  );
}

/** A stored run read back; anything damaged or of another shape reads as none. */
export function parseStoredRun(text: string | undefined): StoredRun | undefined {
  if (!text) return undefined;
  let v: Record<string, unknown>;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!v || typeof v !== 'object' || !isDay(v.day) || typeof v.started !== 'boolean') return undefined;
  if (v.kind === 'duty' && isText(v.service) && v.service !== '') {
    return {
      kind: 'duty',
      service: v.service,
      day: v.day,
      trip_id: isText(v.trip_id) ? v.trip_id : undefined,
      started: v.started && isText(v.trip_id),
      passed: parsePassed(v.passed),
    };
  }
  if (v.kind === 'manual') {
    const route = isText(v.route_id) ? v.route_id : undefined;
    const dir = Number.isInteger(v.direction_id) ? (v.direction_id as number) : undefined;
    return {
      kind: 'manual',
      day: v.day,
      route_id: route,
      direction_id: route === undefined ? undefined : (dir ?? 0),
      started: v.started && route !== undefined,
    };
  }
  return undefined;
}

/**
 * The run of the driving screens, kept in the preference store as it changes so that a reload or a
 * killed tab takes it up again. A failed write leaves the run going; the driver is told once.
 */
export class RunMemory {
  private _last: string | undefined;
  private _told = false;

  constructor(
    private readonly _prefs: PreferenceStore,
    private readonly _report: (text: string) => void,
  ) {}

  read(): StoredRun | undefined {
    return parseStoredRun(this._prefs.getString(PrefKeys.runState));
  }

  /** Writes the run when it differs from what was written last. */
  save(run: StoredRun): void {
    const text = JSON.stringify(run);
    if (text === this._last) return;
    this._last = text;
    this._write(() => this._prefs.setString(PrefKeys.runState, text));
  }

  /** The driver signed out: nothing is taken up again. */
  clear(): void {
    this._last = undefined;
    if (this._prefs.getString(PrefKeys.runState) === undefined) return;
    this._write(() => this._prefs.remove(PrefKeys.runState));
  }

  private _write(write: () => Promise<void>): void {
    const failed = () => {
      // The run goes on; the next change tries again.
      if (this._told) return;
      this._told = true;
      this._report(SAVE_FAILED_TEXT);
    };
    try {
      write().catch(failed);
    } catch {
      failed();
    }
  }
}

/** What a stored run opens at start-up. */
export type ResumeTarget =
  | {
      readonly kind: 'duty';
      readonly service: string;
      readonly trips: readonly GtfsTrip[];
      /** The trip to take up again; none: the duty opens as at sign-in. */
      readonly resume?: {
        readonly trip: GtfsTrip;
        readonly started: boolean;
        readonly passed: readonly PassedStop[];
      };
    }
  | {
      readonly kind: 'manual';
      readonly line?: { readonly routeId: string; readonly directionId: number; readonly started: boolean };
    };

/** The service day of a trip of today's duty list. */
export function tripServiceDay(trip: GtfsTrip, now: Date): string {
  return trip.service_date ?? serviceDate(now);
}

/**
 * Where a stored run leads at start-up. A run of an earlier service day is ignored; a trip gone
 * from the feed, or whose time is over, opens the duty as a sign-in would; a trip still within its
 * span (to 10 minutes after its last arrival) is taken up again as it was.
 */
export async function resumeTarget(
  stored: StoredRun | undefined,
  now: Date,
  selector: Pick<TripSelector, 'tripsForBlock' | 'route'>,
): Promise<ResumeTarget | undefined> {
  if (!stored) return undefined;
  const today = serviceDate(now);
  if (stored.kind === 'manual') {
    if (stored.day !== today) return undefined;
    if (stored.route_id === undefined) return { kind: 'manual' };
    const route = await selector.route(stored.route_id);
    if (!route) return { kind: 'manual' };
    return {
      kind: 'manual',
      line: { routeId: route.route_id, directionId: stored.direction_id ?? 0, started: stored.started },
    };
  }
  const trips = await selector.tripsForBlock(stored.service);
  const trip =
    stored.trip_id === undefined
      ? undefined
      : trips.find((t) => t.trip_id === stored.trip_id && tripServiceDay(t, now) === stored.day);
  const end = trip ? tripEnd(trip, stored.day) : undefined;
  if (trip && end !== undefined && now.getTime() <= end) {
    return {
      kind: 'duty',
      service: stored.service,
      trips,
      resume: { trip, started: stored.started, passed: stored.passed },
    };
  }
  // Yesterday's run is over for good; today's opens the duty again, if it still has trips.
  if (stored.day !== today || trips.length === 0) return undefined;
  return { kind: 'duty', service: stored.service, trips };
}

/** The instant a trip's run stops being taken up again; none without a last arrival. */
function tripEnd(trip: GtfsTrip, day: string): number | undefined {
  const arr = TripSelector.gtfsTimeToSec(trip.last_arrival ?? '');
  if (arr < 0) return undefined;
  return serviceDayStart(day) + (arr + RESUME_GRACE_MIN * 60) * 1000;
}
