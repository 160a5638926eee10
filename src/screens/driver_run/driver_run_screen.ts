import { Observable } from '../../core/observable';
import type { ScreenHandle } from '../../core/screen_stack';
import type { AppDatabase } from '../../db/database';
import type { LocationService } from '../../device/location_service';
import { GuidanceRun, onRoadRules, type RunServices } from '../../guidance/guidance_run';
import { type PassedStop, type RunMemory, tripServiceDay } from '../../guidance/run_memory';
import type { RunRecorder } from '../../guidance/run_recorder';
import { type GtfsRoute, type GtfsStop, type GtfsTrip, TripContext } from '../../models/gtfs_models';
import { serviceDate } from '../../transit/service_day_clock';
import { TripSelector } from '../../transit/trip_selector';
import { clockSkewText, type RunTexts, startMessage } from '../../views/run/run_texts';
import { type TripRemaining, tripRemaining } from './trip_remaining';

const TICK_MS = 10_000;
const SNACK_MS = 5000;

export interface DriverRunServices extends RunServices {
  readonly trips: TripSelector;
  readonly database: Pick<AppDatabase, 'allZones' | 'db'>;
  /** Where the run is kept across a reload; none keeps nothing. */
  readonly memory?: RunMemory;
  /** Where every run's inputs are recorded; none records nothing. */
  readonly recorder?: RunRecorder;
  /** The clock skew the data server told the live-fleet reports (server minus tablet, ms). */
  readonly fleetClock?: { readonly clockSkewMs: { readonly value: number } };
}

export const RESUMED_TEXT = 'Course reprise.';

/** A trip of the duty taken up again after a reload. */
export interface DutyResume {
  readonly trip: GtfsTrip;
  readonly started: boolean;
  readonly passed: readonly PassedStop[];
}

/** Where the run screen leads. */
export interface DriverRunNavigation {
  home(): void;
  manualMode(): void;
}

export type RunScreenState = 'booting' | 'noCourse' | 'startGate' | 'preview' | 'running';

/** The duty's side of the run screen; `trip` none is the no-course overlay. */
export interface DutyState {
  readonly trips: readonly GtfsTrip[];
  ctx: TripContext;
  trip: GtfsTrip | undefined;
  route: GtfsRoute | undefined;
  readonly routes: Map<string, GtfsRoute>;
  timelineOpen: boolean;
  gpsGranted: boolean;
  loading: boolean;
  deviationSig: string;
  deviated: boolean;
  /** The trip was chosen by the system (boot, auto-switch), not by the driver. */
  proposed: boolean;
  /** The ended trip a start gate passed over for the one it proposes. */
  passedOver: GtfsTrip | undefined;
  /** Stops of the loaded trip that its deviations leave out. */
  skipped: readonly GtfsStop[];
}

/** The run of one duty: boot, trip loads, start, auto-switch, the 10-second context tick. */
export class DriverRunController {
  readonly run: GuidanceRun;
  /** The next-trip message, shown for 5 seconds. */
  readonly snack = new Observable<string | undefined>(undefined);

  private readonly _d: DutyState;
  private _snackTimer: ReturnType<typeof setTimeout> | undefined;
  private _resume: DutyResume | undefined;
  private _reviewing = false;

  constructor(
    handle: ScreenHandle,
    private readonly _services: DriverRunServices,
    readonly service: string,
    trips: readonly GtfsTrip[],
    private readonly _nav: DriverRunNavigation,
    clock: () => Date = () => new Date(),
  ) {
    this._d = {
      trips,
      ctx: TripContext.initial,
      trip: undefined,
      route: undefined,
      routes: new Map(),
      timelineOpen: false,
      gpsGranted: false,
      loading: true,
      deviationSig: '',
      deviated: false,
      proposed: false,
      passedOver: undefined,
      skipped: [],
    };
    const location = _services.location;
    const recording = _services.recorder?.begin({
      kind: 'driver',
      duty: service,
      trip: () => this._d.trip?.trip_id ?? '',
    });
    this.run = new GuidanceRun(
      handle,
      recording ? recording.services(_services) : _services,
      {
        ...onRoadRules(location),
        recordPassing: true,
        nextTripAtTerminus: true,
        onZonesReplaced: () => this._onZonesReplaced(),
        afterFix: () => this._remember(),
        onNextTrip: () => this._nextTrip(),
      },
      clock,
    );
    recording?.attach(this.run);
  }

  get duty(): Readonly<DutyState> {
    return this._d;
  }
  /** The status bar's line about a tablet clock the data server found off; none when it is right. */
  get clockNotice(): string | undefined {
    return clockSkewText(this._services.fleetClock?.clockSkewMs.value ?? 0);
  }

  get location(): LocationService {
    return this._services.location;
  }

  get state(): RunScreenState {
    const r = this.run;
    if (this._d.loading) return 'booting';
    if (!this._d.trip || r.shape.length === 0) return 'noCourse';
    if (r.started) return 'running';
    return r.preview ? 'preview' : 'startGate';
  }

  get texts(): RunTexts {
    return { line: this._d.route?.route_short_name ?? '', destination: this.destination };
  }

  /** Distance, time and expected arrival at the terminus of the trip being driven. */
  get remaining(): TripRemaining | undefined {
    const run = this.run;
    if (!run.started || !this._d.trip) return undefined;
    const n = run.stops.length;
    const terminusArc = (n > 0 ? run.progress.stopArcAt(n - 1) : undefined) ?? run.progress.totalLength;
    return tripRemaining({
      busArc: run.busArc,
      terminusArc: run.progress.ready ? terminusArc : undefined,
      stopTimes: run.stopTimes,
      delaySec: run.readout().delaySec,
      now: run.now(),
    });
  }

  /** The trip's headsign, else the route's long name, else "Service {service}". */
  get destination(): string {
    const t = this._d.trip;
    if (t && t.trip_headsign !== '') return t.trip_headsign;
    if (this._d.route) return this._d.route.route_long_name;
    return `Service ${this.service}`;
  }

  /** Before `startUp`: the boot takes this trip up again instead of choosing one. */
  resumeFrom(resume: DutyResume): void {
    this._resume = resume;
  }

  startUp(): void {
    this.run.open();
    this.run.own(() => clearTimeout(this._snackTimer));
    void this._bootstrap();
  }

  private async _bootstrap(): Promise<void> {
    const s = this._services;
    try {
      for (const r of await s.trips.allRoutes()) this._d.routes.set(r.route_id, r);
    } catch {
      // the texts fall back to the route ids
    }
    try {
      this.run.setZones(await s.database.allZones());
    } catch {
      // no zones
    }
    this._d.gpsGranted = await s.location.ensurePermission();
    if (this._d.gpsGranted) this.run.setPosition(await s.location.tryGetCurrent());
    this._refreshContext();
    const resume = this._resume;
    const current = this._d.ctx.current;
    // A trip taken up again is the driver's own: no other is proposed in its place.
    if (resume) await this._loadTrip(resume.trip);
    else if (current) await this._loadProposal(current);
    if (!this.run.shown) return;
    if (resume?.started && this._d.trip === resume.trip) this._takeUp(resume);
    this._d.loading = false;
    this.run.booted();
    if (this._d.gpsGranted) this.run.own(s.location.stream.listen((fix) => this.run.onFix(fix)));
    const tick = setInterval(() => this._onTick(), TICK_MS);
    this.run.own(() => clearInterval(tick));
    this.run.touch();
  }

  private _onTick(): void {
    if (!this.run.shown) return;
    this._refreshContext();
    this.run.touch();
    this.run.tick();
    this._reviewGate();
  }

  /**
   * Loads the trip a start gate proposes from `trip`: past a trip that has arrived when the next
   * one leaves within its grace, so the driver is never asked to start a finished trip.
   */
  private _loadProposal(trip: GtfsTrip): Promise<void> {
    const proposal = this._services.trips.pastEnded(this._d.trips, trip);
    this._d.passedOver = proposal === trip ? undefined : this._d.trips[this._d.trips.indexOf(proposal) - 1];
    this._d.proposed = true;
    return this._loadTrip(proposal);
  }

  /** A start gate left open while its trip arrives moves on to the next trip, unless the driver chose it. */
  private _reviewGate(): void {
    const trip = this._d.trip;
    if (this.state !== 'startGate' || !trip || !this._d.proposed || this._reviewing) return;
    if (this._services.trips.pastEnded(this._d.trips, trip) === trip) return;
    this._reviewing = true;
    void this._loadProposal(trip).finally(() => {
      this._reviewing = false;
    });
  }

  private _refreshContext(): void {
    this._d.ctx = this._services.trips.currentContext(this._d.trips);
  }

  /** Loads a trip of the duty and shows its start gate; the newest load installs guidance. */
  private async _loadTrip(trip: GtfsTrip): Promise<void> {
    const run = this.run;
    run.beginLoad();
    const sel = this._services.trips;
    let route: GtfsRoute | undefined;
    let shape: Awaited<ReturnType<TripSelector['shape']>> = [];
    let stops: Awaited<ReturnType<TripSelector['stopsForTrip']>> = [];
    let stopTimes: Awaited<ReturnType<TripSelector['stopTimes']>> = [];
    try {
      route = await sel.route(trip.route_id);
      shape = await sel.shape(trip.shape_id);
      stops = await sel.stopsForTrip(trip.trip_id);
      stopTimes = await sel.stopTimes(trip.trip_id);
    } catch {
      // an unreadable trip shows as no course
    }
    if (!run.shown) return;
    const deviatedLoad = run.deviatedLoad(trip.route_id, {
      line: shape,
      stops,
      stopTimes,
      shapeId: trip.shape_id,
    });
    const { deviated, signature, skipped } = deviatedLoad;
    const load = {
      ...deviatedLoad.load,
      ends: { lastArrival: trip.last_arrival ?? '', serviceDate: trip.service_date },
    };
    this._d.deviationSig = signature;
    this._d.deviated = deviated;
    this._d.skipped = skipped;
    this._d.trip = trip;
    this._d.route = route;
    run.install(trip.route_id, load);
    this._remember();
  }

  /** A started trip goes on where it was: "Course reprise.", the passed stops that still match by name. */
  private _takeUp(resume: DutyResume): void {
    const stops = this.run.stops;
    const passed = new Map<number, Date>();
    for (const [i, name, at] of resume.passed) {
      if (stops[i]?.stop_name === name) passed.set(i, new Date(at));
    }
    this.run.resume(RESUMED_TEXT, passed);
    this._remember();
  }

  /** Keeps the run's state in the store when it changed. */
  private _remember(): void {
    const memory = this._services.memory;
    if (!memory) return;
    const trip = this._d.trip;
    const run = this.run;
    const stops = run.stops;
    const now = run.now();
    memory.save({
      kind: 'duty',
      service: this.service,
      day: trip ? tripServiceDay(trip, now) : serviceDate(now),
      trip_id: trip?.trip_id,
      started: trip !== undefined && run.started,
      passed: [...run.passedAt]
        .filter(([i]) => stops[i] !== undefined)
        .map(([i, at]) => [i, stops[i].stop_name, at.getTime()] as const),
    });
  }

  /** The driver starts the trip at the start gate or from the preview. */
  start(): void {
    this._start();
  }

  private _start(): void {
    const first = this.run.firstStopPhrase();
    this.run.start(startMessage(this.texts, first), first !== '');
    this._remember();
  }

  /** The trip is over (the run says so near its terminus at its time): the duty's next trip, or after the last, the no-course overlay. */
  private _nextTrip(): void {
    const run = this.run;
    const trip = this._d.trip;
    if (!trip) return;
    const i = TripSelector.indexOfTrip(this._d.trips, trip.trip_id, trip.service_date) ?? -1;
    if (i < 0 || i + 1 >= this._d.trips.length) {
      this._d.trip = undefined;
      this._d.route = undefined;
      run.clear();
      this._refreshContext();
      this._remember();
      run.touch();
      return;
    }
    const next = this._d.trips[i + 1];
    this._showSwitchSnack(next);
    void this._loadProposal(next);
  }

  private _showSwitchSnack(trip: GtfsTrip): void {
    const short = this._d.routes.get(trip.route_id)?.route_short_name ?? '';
    const line = short === '' ? trip.route_id : short;
    this.snack.set(`Course suivante · ${line} · ${trip.trip_headsign}`);
    if (this._snackTimer !== undefined) clearTimeout(this._snackTimer);
    this._snackTimer = setTimeout(() => this.snack.set(undefined), SNACK_MS);
  }

  /** A refresh brought new zones: a changed deviation reloads the trip, and a started run starts again. */
  private _onZonesReplaced(): void {
    const trip = this._d.trip;
    if (!trip || this.run.deviationSignature(trip.route_id) === this._d.deviationSig) return;
    const wasStarted = this.run.started;
    void this._loadTrip(trip).then(() => {
      if (wasStarted && this.run.shown) this._start();
    });
  }

  /** The next-trip overlay's take-the-next-one-now button. */
  takeNext(): void {
    const next = this._d.ctx.next;
    if (!next) return;
    this._chosen();
    void this._loadTrip(next);
  }

  private _chosen(): void {
    this._d.proposed = false;
    this._d.passedOver = undefined;
  }

  toggleTimeline(): void {
    this._d.timelineOpen = !this._d.timelineOpen;
    this.run.touch();
  }

  /** A trip picked in the duty timeline. */
  pickTrip(trip: GtfsTrip): Promise<void> {
    this._d.timelineOpen = false;
    this._chosen();
    this.run.touch();
    return this._loadTrip(trip);
  }

  /** Back to home: the driver signs out, and nothing is taken up again. */
  home(): void {
    this._services.memory?.clear();
    this._nav.home();
  }

  manualMode(): void {
    this._nav.manualMode();
  }
}
