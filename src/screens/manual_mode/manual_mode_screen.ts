import type { ScreenHandle } from '../../core/screen_stack';
import type { LocationService } from '../../device/location_service';
import { GuidanceRun, onRoadRules } from '../../guidance/guidance_run';
import { representativeTrip } from '../../guidance/representative_trip';
import type { GtfsRoute, GtfsStop } from '../../models/gtfs_models';
import { serviceDate } from '../../transit/service_day_clock';
import { clockSkewText, type RunTexts, startMessage } from '../../views/run/run_texts';
import { type DriverRunServices, RESUMED_TEXT } from '../driver_run/driver_run_screen';

export interface ManualModeNavigation {
  home(): void;
  driverLogin(): void;
}

/** A line of manual mode taken up again after a reload. */
export interface ManualResume {
  readonly routeId: string;
  readonly directionId: number;
  readonly started: boolean;
}

export type ManualState = 'picking' | 'startGate' | 'preview' | 'running' | 'empty';

/** The line picker's choice, and the line whose guidance runs (kept while the picker is reopened). */
export interface PickerState {
  routeList: readonly GtfsRoute[];
  route: GtfsRoute | undefined;
  direction: number;
  headsigns: ReadonlyMap<number, string>;
  selecting: boolean;
  lineRoute: GtfsRoute | undefined;
  lineDirection: number;
  lineHeadsigns: ReadonlyMap<number, string>;
}

/** Any line and direction driven with guidance, without a duty or a timetable. */
export class ManualModeController {
  readonly run: GuidanceRun;
  private _resume: ManualResume | undefined;
  private _skipped: readonly string[] = [];

  private readonly _p: PickerState = {
    routeList: [],
    route: undefined,
    direction: 0,
    headsigns: new Map(),
    selecting: true,
    lineRoute: undefined,
    lineDirection: 0,
    lineHeadsigns: new Map(),
  };

  constructor(
    handle: ScreenHandle,
    private readonly _services: DriverRunServices,
    private readonly _nav: ManualModeNavigation,
    clock: () => Date = () => new Date(),
  ) {
    const location = _services.location;
    const recording = _services.recorder?.begin({
      kind: 'manual',
      duty: '',
      trip: () => (this._p.lineRoute ? `${this._p.lineRoute.route_id} · ${this._p.lineDirection}` : ''),
    });
    this.run = new GuidanceRun(
      handle,
      recording ? recording.services(_services) : _services,
      { ...onRoadRules(location), recordPassing: false },
      clock,
    );
    recording?.attach(this.run);
  }

  get picker(): Readonly<PickerState> {
    return this._p;
  }

  /** The status bar's line about a tablet clock the data server found off; none when it is right. */
  get clockNotice(): string | undefined {
    return clockSkewText(this._services.fleetClock?.clockSkewMs.value ?? 0);
  }

  get location(): LocationService {
    return this._services.location;
  }

  /** The stops of the shown line that its deviations leave out. */
  get skippedNames(): readonly string[] {
    return this._skipped;
  }

  get hasLine(): boolean {
    return this.run.shape.length > 0 || this.run.stops.length > 0;
  }

  get state(): ManualState {
    if (this._p.selecting) return 'picking';
    if (!this._p.lineRoute || !this.hasLine) return 'empty';
    if (this.run.started) return 'running';
    return this.run.preview ? 'preview' : 'startGate';
  }

  /** The usual headsign of the direction, else "RETOUR" or "ALLER". */
  private get _bannerDest(): string {
    const h = this._p.lineHeadsigns.get(this._p.lineDirection);
    if (h !== undefined && h !== '') return h;
    return this._p.lineDirection !== 0 ? 'RETOUR' : 'ALLER';
  }

  get texts(): RunTexts {
    return { line: this._p.lineRoute?.route_short_name ?? '', destination: this._bannerDest };
  }

  /** Before `startUp`: the line shown again, and driven again when it was started. */
  resumeFrom(resume: ManualResume): void {
    this._resume = resume;
  }

  startUp(): void {
    this.run.open();
    this._remember();
    void this._init();
  }

  /** Keeps manual mode and its line in the store when they changed. */
  private _remember(): void {
    const route = this._p.lineRoute;
    this._services.memory?.save({
      kind: 'manual',
      day: serviceDate(this.run.now()),
      route_id: route?.route_id,
      direction_id: route ? this._p.lineDirection : undefined,
      started: route !== undefined && this.run.started,
    });
  }

  /** The stored line: picked, shown, and started again when it was. */
  private async _takeUp(resume: ManualResume): Promise<void> {
    const route = this._p.routeList.find((r) => r.route_id === resume.routeId);
    if (!route) return;
    await this._onRouteChanged(route);
    if (!this.run.shown) return;
    this._p.direction = resume.directionId;
    await this._loadLine();
    if (!this.run.shown || this._p.lineRoute !== route || !this.hasLine) return;
    if (resume.started) this.run.resume(RESUMED_TEXT, new Map());
    this._remember();
  }

  private async _init(): Promise<void> {
    const s = this._services;
    const run = this.run;
    try {
      const [routes, zones] = await Promise.all([s.trips.allRoutes(), s.database.allZones()]);
      this._p.routeList = routes;
      run.setZones(zones);
    } catch {
      // an empty picker
    }
    const resume = this._resume;
    this._resume = undefined;
    const granted = await s.location.ensurePermission();
    if (run.shown && granted) {
      const fix = await s.location.tryGetCurrent();
      if (!run.shown) return;
      run.setPosition(fix);
      run.own(s.location.stream.listen((f) => run.onFix(f)));
    }
    if (resume && run.shown) await this._takeUp(resume);
    if (run.shown) run.booted();
  }

  /** The driver picks a line (none: the picker's empty choice). */
  pickRoute(route: GtfsRoute | undefined): Promise<void> {
    return this._onRouteChanged(route);
  }

  private async _onRouteChanged(route: GtfsRoute | undefined): Promise<void> {
    this._p.route = route;
    this._p.headsigns = new Map();
    this._p.direction = 0;
    this.run.touch();
    if (!route) return;
    let heads: Map<number, string>;
    try {
      heads = await this._services.trips.directionHeadsigns(route.route_id);
    } catch {
      return;
    }
    if (!this.run.shown || this._p.route !== route) return;
    this._p.headsigns = heads;
    this._p.direction = heads.has(1) && !heads.has(0) ? 1 : 0;
    this.run.touch();
  }

  selectDirection(direction: number): void {
    this._p.direction = direction;
    this.run.touch();
  }

  /** "AFFICHER LE TRACÉ": the representative trip of the line and direction. */
  showLine(): Promise<void> {
    return this._loadLine();
  }

  private async _loadLine(): Promise<void> {
    const route = this._p.route;
    if (!route) return;
    const run = this.run;
    const direction = this._p.direction;
    run.beginLoad();
    const sel = this._services.trips;
    let picked: Awaited<ReturnType<typeof representativeTrip>>;
    try {
      picked = await representativeTrip(this._services.database, route.route_id, direction);
    } catch {
      return;
    }
    if (!run.shown) return;
    if (picked === 'noTrips') {
      run.clear();
      return;
    }
    if (!picked) return;
    let shape: Awaited<ReturnType<typeof sel.shape>>;
    let stops: GtfsStop[];
    try {
      shape = await sel.shape(picked.shape_id);
      stops = await sel.stopsForTrip(picked.trip_id);
    } catch {
      return;
    }
    if (!run.shown) return;
    const { load, skipped } = run.deviatedLoad(route.route_id, {
      line: shape,
      stops,
      stopTimes: [],
      shapeId: picked.shape_id,
    });
    this._p.selecting = false;
    this._p.lineRoute = route;
    this._p.lineDirection = direction;
    this._p.lineHeadsigns = this._p.headsigns;
    this._skipped = skipped.map((st) => st.stop_name);
    run.install(route.route_id, load);
    this._remember();
  }

  /** The driver starts the line at the start gate or from the preview. */
  start(): void {
    this._start();
  }

  private _start(): void {
    const first = this.run.firstStopPhrase();
    this.run.start(startMessage(this.texts, first), first !== '');
    this._remember();
  }

  openPicker(): void {
    this._p.selecting = true;
    this.run.touch();
  }

  /**
   * The picker's close button. Over a line already shown (start gate, preview, a run), it goes back
   * to that line with the line's own choice, so a run is never lost; only before any line was shown
   * does it leave for the sign-in.
   */
  closePicker(): void {
    const p = this._p;
    if (!p.lineRoute || !this.hasLine) {
      // Leaving manual mode for the sign-in: nothing to take up again.
      this._services.memory?.clear();
      this._nav.driverLogin();
      return;
    }
    p.route = p.lineRoute;
    p.direction = p.lineDirection;
    p.headsigns = p.lineHeadsigns;
    p.selecting = false;
    this.run.touch();
  }

  /** Back to home: the driver signs out, and nothing is taken up again. */
  home(): void {
    this._services.memory?.clear();
    this._nav.home();
  }
}
