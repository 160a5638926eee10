import type { ScreenHandle } from '../../core/screen_stack';
import { TtsPriority } from '../../device/tts_service';
import { GuidanceRun } from '../../guidance/guidance_run';
import { representativeTrip } from '../../guidance/representative_trip';
import { SimulationService } from '../../guidance/simulation_service';
import type { GtfsRoute, GtfsTrip } from '../../models/gtfs_models';
import type { ShapePoint } from '../../models/shape_point';
import type { RunTexts } from '../../views/run/run_texts';
import type { DriverRunServices } from '../driver_run/driver_run_screen';

export interface SimulationRequest {
  readonly routeId: string;
  readonly directionId: number;
  readonly speedKmh: number;
}

export type SimulationState = 'booting' | 'noTrip' | 'running';

export interface SimulationView {
  route: GtfsRoute | undefined;
  trip: GtfsTrip | undefined;
  paused: boolean;
  loading: boolean;
  speedKmh: number;
}

/** A virtual bus driving one line through the same guidance, for checking a line without driving it. */
export class SimulationController {
  readonly run: GuidanceRun;

  private readonly _v: SimulationView = {
    route: undefined,
    trip: undefined,
    paused: false,
    loading: true,
    speedKmh: 30,
  };
  private _sim: SimulationService | undefined;
  private _simSub: (() => void) | undefined;

  constructor(
    handle: ScreenHandle,
    private readonly _services: DriverRunServices,
    readonly request: SimulationRequest,
    private readonly _close: () => void,
    clock: () => Date = () => new Date(),
  ) {
    this.run = new GuidanceRun(
      handle,
      _services,
      {
        watchRoute: false,
        recordPassing: false,
        refreshZones: false,
        heading: (fix) => (Number.isFinite(fix.heading) ? fix.heading : undefined),
        onLineReplaced: (points) => this._applyMatchedShape(points),
      },
      clock,
    );
  }

  get view(): Readonly<SimulationView> {
    return this._v;
  }
  get sim(): SimulationService | undefined {
    return this._sim;
  }

  get state(): SimulationState {
    if (this._v.loading) return 'booting';
    return this._v.trip ? 'running' : 'noTrip';
  }

  /** The trip headsign, else the route's long name, else nothing. */
  get destination(): string {
    const h = this._v.trip?.trip_headsign ?? '';
    return h !== '' ? h : (this._v.route?.route_long_name ?? '');
  }

  get texts(): RunTexts {
    return { line: this._v.route?.route_short_name ?? '', destination: this.destination };
  }

  startUp(): void {
    this._v.speedKmh = this.request.speedKmh;
    this.run.open();
    this.run.own(() => this._stopSim());
    void this._boot();
  }

  private async _boot(): Promise<void> {
    const s = this._services;
    const run = this.run;
    const { routeId, directionId } = this.request;
    let trip: GtfsTrip | 'noTrips' | undefined;
    let line: ShapePoint[] = [];
    let stops: Awaited<ReturnType<typeof s.trips.stopsForTrip>> = [];
    try {
      this._v.route = await s.trips.route(routeId);
      trip = await representativeTrip(s.database, routeId, directionId);
      if (trip && trip !== 'noTrips') {
        line = await s.trips.shape(trip.shape_id);
        stops = await s.trips.stopsForTrip(trip.trip_id);
        run.setZones(await s.database.allZones());
      }
    } catch {
      trip = undefined;
    }
    if (!run.shown) return;
    if (!trip || trip === 'noTrips') {
      this._v.loading = false;
      run.booted();
      run.touch();
      return;
    }
    const { load } = run.deviatedLoad(routeId, { line, stops, stopTimes: [], shapeId: trip.shape_id });
    this._v.trip = trip;
    this._v.loading = false;
    run.beginLoad();
    run.install(routeId, load);
    run.startSilently();
    const t = this.texts;
    run.speak(`Simulation démarrée. Ligne ${t.line}, direction ${t.destination}.`, TtsPriority.normal);
    this._startSim(run.shape, 0);
  }

  private _startSim(line: readonly ShapePoint[], startDist: number): void {
    const sim = new SimulationService(line, this._v.speedKmh, { startDist });
    this._sim = sim;
    this._simSub = sim.stream.listen((fix) => this.run.onFix(fix));
    sim.start();
  }

  private _stopSim(): void {
    this._simSub?.();
    this._simSub = undefined;
    void this._sim?.dispose();
    this._sim = undefined;
  }

  /** The road-snapped line replaced the feed's: the bus keeps its distance from the start, and its pause. */
  private _applyMatchedShape(line: readonly ShapePoint[]): void {
    const wasPaused = this._v.paused;
    const d = this._sim?.distance ?? 0;
    this._stopSim();
    this._startSim(line, d);
    if (wasPaused) this._sim?.pause();
  }

  setSpeed(v: number): void {
    this._setSpeed(v);
  }

  togglePause(): void {
    this._togglePause();
  }

  /** "Rejouer": the bus back at the start of the line, running. */
  replay(): void {
    this._reset();
  }

  private _setSpeed(v: number): void {
    this._v.speedKmh = v;
    if (this._sim) this._sim.speedKmh = v;
    this.run.touch();
  }

  private _togglePause(): void {
    this._v.paused = !this._v.paused;
    if (this._v.paused) this._sim?.pause();
    else this._sim?.resume();
    this.run.touch();
  }

  private _reset(): void {
    this._v.paused = false;
    this.run.rewind();
    this._sim?.reset();
    this._sim?.resume();
  }

  close(): void {
    this._close();
  }
}
