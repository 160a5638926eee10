import { Observable } from '../core/observable';
import type { ScreenHandle } from '../core/screen_stack';
import type { LocationService } from '../device/location_service';
import type { TtsPriority, TtsService } from '../device/tts_service';
import type { GtfsStop, StopTime } from '../models/gtfs_models';
import type { Maneuver } from '../models/maneuver';
import type { MapZone } from '../models/map_zone';
import type { ShapePoint } from '../models/shape_point';
import type { KeepAwake } from '../platform/keep_awake';
import type { PositionFix } from '../platform/position_source';
import type { AppSettings } from '../settings/app_settings';
import type { CameraHandle, CameraMode } from './follow_camera';
import type { GuidanceBundle, GuidanceStore } from './guidance_store';
import { RouteProgress } from './route_progress';
import { advance } from './run/advance';
import {
  type DeviatedLoad,
  deviatedLoad,
  deviationSignature,
  type RunLoad,
  type TripLine,
} from './run/deviations';
import { delaySec, distNextManeuver, distNextStop, type RunReadout, readout } from './run/readout';
import type { DriverAction, RunEffect, RunInput } from './run/run_io';
import { bootingRun, type CoreRules, isStarted, onCourse, type RunState } from './run/run_state';
import { type ManeuverNow, rewordWith } from './run/voice_memory';
import type { ZoneAlerts } from './zone_alerter';

export { BACK_ON_ROUTE_TEXT, OFF_ROUTE_TEXT } from './run/off_route';
export type { DeviatedLoad, RunLoad, RunReadout };

/** Where changed zones come from (`RemoteSync` serves). */
export interface ZoneSource {
  refreshZonesIfChanged(): Promise<MapZone[] | undefined>;
}

export interface RunServices {
  readonly location: LocationService;
  readonly tts: TtsService;
  readonly settings: AppSettings;
  readonly keepAwake: KeepAwake;
  readonly guidanceStore: Pick<GuidanceStore, 'local' | 'resolve'>;
  readonly zoneSource?: ZoneSource;
}

/** A screen's rules for the core (data), and what the screen does at some moments of the run. */
export interface RunRules extends CoreRules {
  /** After the zones were replaced by a refresh. */
  onZonesReplaced?(): void;
  /** Last step of every fix once the run is started. */
  afterFix?(): void;
  /** After a snapped guidance line replaced the line. */
  onLineReplaced?(points: readonly ShapePoint[]): void;
  /** The trip is over: the duty's next one is to be loaded (`nextTripAtTerminus`). */
  onNextTrip?(): void;
  /**
   * A replay: the guidance and zones the run asks for are inputs of its log, fed in their turn,
   * so the shell fetches none.
   */
  readonly fedInputs?: boolean;
}

/** Sees every input the shell hands the core (the run's recording), and each state the core gave back. */
export interface RunTap {
  /** Before the core acts on `input`. */
  input(input: RunInput): void;
  /** The core's new state is in place, before its `effects` are performed. */
  stepped(effects: readonly RunEffect[]): void;
  /** The voice setting changed (no input of the core: the speech port follows it). */
  voice(on: boolean): void;
}

/** The rules of the screens that drive real roads: route watched, zones refreshed, heading when usable. */
export function onRoadRules(location: Pick<LocationService, 'usableHeading'>) {
  return { watchRoute: true, refreshZones: true, heading: (fix: PositionFix) => location.usableHeading(fix) };
}

const EMPTY: readonly never[] = Object.freeze([]);
const NO_PASSING: ReadonlyMap<number, Date> = new Map();
const NO_PROGRESS = new RouteProgress();

/**
 * The shell of a driving screen's run: it holds the run's state, hands every input to the pure
 * `advance` and performs the effects through the ports (speech, keep-awake, zones, guidance, map).
 * The three driving screens configure it through `RunRules` and add their own loading.
 */
export class GuidanceRun {
  /** Bumped on every change; the views redraw from it. */
  readonly changed = new Observable(0);

  private _state: RunState;
  private _map: CameraHandle | undefined;
  private _zonesNowCache: readonly MapZone[] | undefined;
  private _zonesNowKey = '';
  private readonly _owned: (() => void)[] = [];
  private _closed = false;
  private _tap: RunTap | undefined;
  private readonly _live = (): ManeuverNow => {
    const s = this._state;
    return onCourse(s)
      ? { maneuvers: s.course.maneuvers, index: s.maneuverIdx, distance: distNextManeuver(s) }
      : { maneuvers: EMPTY, index: 0, distance: undefined };
  };

  constructor(
    private readonly _handle: ScreenHandle,
    private readonly _services: RunServices,
    private readonly _rules: RunRules,
    private readonly _clock: () => Date = () => new Date(),
  ) {
    this._state = bootingRun(_rules);
  }

  /** The run's state as the core holds it. */
  get state(): RunState {
    return this._state;
  }
  get shown(): boolean {
    return this._handle.shown && !this._closed;
  }
  get shape(): readonly ShapePoint[] {
    return onCourse(this._state) ? this._state.course.line : EMPTY;
  }
  get stops(): readonly GtfsStop[] {
    return onCourse(this._state) ? this._state.course.stops : EMPTY;
  }
  get stopTimes(): readonly StopTime[] {
    return onCourse(this._state) ? this._state.course.stopTimes : EMPTY;
  }
  get maneuvers(): readonly Maneuver[] {
    return onCourse(this._state) ? this._state.course.maneuvers : EMPTY;
  }
  /** Arcs of the line, its stops and maneuvers. */
  get progress(): RouteProgress {
    return onCourse(this._state) ? this._state.course.geometry : NO_PROGRESS;
  }
  get maneuverIdx(): number {
    return onCourse(this._state) ? this._state.maneuverIdx : 0;
  }
  get busArc(): number | undefined {
    return onCourse(this._state) ? this._state.busArc : undefined;
  }
  get loadGen(): number {
    return this._state.loadGen;
  }
  get guidanceKey(): string {
    return onCourse(this._state) ? this._state.course.guidanceKey : '';
  }
  get zones(): readonly MapZone[] {
    return this._state.zones;
  }
  get position(): PositionFix | undefined {
    return this._state.position;
  }
  get nextStopIdx(): number {
    return onCourse(this._state) ? this._state.nextStopIdx : 0;
  }
  get passedAt(): ReadonlyMap<number, Date> {
    return onCourse(this._state) ? this._state.passedAt : NO_PASSING;
  }
  get underWay(): boolean {
    return onCourse(this._state) && this._state.underWay;
  }
  /** What the run last asked of the camera: the buttons show it. */
  get camera(): CameraMode {
    return this._state.camera;
  }
  get follow(): boolean {
    return this._state.camera === 'follow';
  }
  /** The driver asked for the whole remaining line; a recentre ends it. */
  get overview(): boolean {
    return this._state.camera === 'overview';
  }
  get started(): boolean {
    return isStarted(this._state);
  }
  get preview(): boolean {
    return this._state.stage === 'preview';
  }
  get offRoute(): boolean {
    return onCourse(this._state) && this._state.offRoute.off;
  }
  get offRouteDist(): number | undefined {
    return onCourse(this._state) ? this._state.offRoute.dist : undefined;
  }
  get offRouteCount(): number {
    return onCourse(this._state) ? this._state.offRoute.count : 0;
  }
  get routeId(): string | undefined {
    return onCourse(this._state) ? this._state.course.routeId : undefined;
  }
  /** The nearest vigilance zone in range, for the banner. */
  get alerter(): Pick<ZoneAlerts, 'nearestZone' | 'nearestDistance'> {
    return this._state.zoneAlerts;
  }
  now(): Date {
    return this._clock();
  }

  // ---- the shell: one input in, its effects out -----------------------------------------------

  private _input(input: RunInput): void {
    this._tap?.input(input);
    const before = this._state;
    const { state, effects } = advance(before, input);
    this._state = state;
    this._tap?.stepped(effects);
    for (const e of effects) this._perform(e);
    if (state !== before) this.touch();
  }

  /** Sees every input from now on (one tap: the recording or the replay). */
  tap(tap: RunTap): void {
    this._tap = tap;
  }

  /** Hands one recorded input to the core as the live run handed it (a replay). */
  feed(input: RunInput): void {
    this._input(input);
  }

  private _at(): number {
    return this._clock().getTime();
  }

  private _act(action: DriverAction): void {
    this._input({ kind: 'action', action, at: this._at() });
  }

  private _perform(e: RunEffect): void {
    switch (e.kind) {
      case 'speak': {
        const reword = rewordWith(e, this._live);
        void this._services.tts.speak(
          e.text,
          reword ? { priority: e.priority, reword } : { priority: e.priority },
        );
        return;
      }
      case 'silence':
        void this._services.tts.stop();
        return;
      case 'keepAwake':
        void (e.on ? this._services.keepAwake.enable() : this._services.keepAwake.disable());
        return;
      case 'fetchZones':
        if (!this._rules.fedInputs) this._refreshZones();
        return;
      case 'loadGuidance':
        if (!this._rules.fedInputs) this._loadGuidance(e.key, e.line, e.gen);
        return;
      case 'camera':
        if (!e.soon) this._map?.request(e.request);
        else
          setTimeout(() => {
            if (this.shown) this._map?.request(e.request);
          }, 0);
        return;
      case 'lineReplaced':
        this._rules.onLineReplaced?.(e.line);
        return;
      case 'loadNextTrip':
        this._rules.onNextTrip?.();
        return;
    }
  }

  private _refreshZones(): void {
    const source = this._services.zoneSource;
    if (!source) return;
    source.refreshZonesIfChanged().then(
      (zones) => {
        if (!zones || !this.shown) return;
        this.setZones(zones);
        this._rules.onZonesReplaced?.();
      },
      () => {
        // the next attempt comes in two minutes
      },
    );
  }

  private _loadGuidance(key: string, line: readonly ShapePoint[], gen: number): void {
    const store = this._services.guidanceStore;
    this._applyGuidance(store.local(line), gen);
    store.resolve(key, line).then(
      (bundle) => {
        if (bundle) this._applyGuidance(bundle, gen);
      },
      () => {
        // the local guidance stays
      },
    );
  }

  private _applyGuidance(bundle: GuidanceBundle, gen: number): void {
    if (!this.shown) return;
    this._input({ kind: 'guidanceLoaded', bundle, gen, at: this._at() });
  }

  // ---- lifecycle ------------------------------------------------------------------------------

  /** Keeps the screen on, prepares speech and follows the voice setting. */
  open(): void {
    this._input({ kind: 'open', at: this._at() });
    const tts = this._services.tts;
    void tts.init();
    tts.enabled = this._services.settings.voiceEnabled.value;
    this.own(this._services.settings.voiceEnabled.listen(() => this._syncVoice()));
  }

  /** Something to release at shut-down. */
  own(release: () => void): void {
    if (this._closed) release();
    else this._owned.push(release);
  }

  /** Releases everything; work already under way finds the screen closed when it resumes. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const release of this._owned.splice(0)) release();
    this._input({ kind: 'close', at: this._at() });
  }

  attachMap(map: CameraHandle | undefined): void {
    this._map = map;
  }

  touch(): void {
    this.changed.set(this.changed.value + 1);
  }

  private _syncVoice(): void {
    const on = this._services.settings.voiceEnabled.value;
    this._services.tts.enabled = on;
    this._tap?.voice(on);
    if (!on) void this._services.tts.stop();
  }

  speak(text: string, priority: TtsPriority): void {
    void this._services.tts.speak(text, { priority });
  }

  // ---- loading --------------------------------------------------------------------------------

  /** A new load begins: guidance of older loads is dropped from now on. */
  beginLoad(): number {
    this._input({ kind: 'loadBegun', at: this._at() });
    return this._state.loadGen;
  }

  /** The start-up work is done: with nothing loaded, the run has no course. */
  booted(): void {
    this._input({ kind: 'booted', at: this._at() });
  }

  setZones(zones: readonly MapZone[]): void {
    this._input({ kind: 'zones', zones, at: this._at() });
  }

  setPosition(fix: PositionFix | undefined): void {
    this._input({ kind: 'position', fix, at: this._at() });
  }

  /** The load of a trip's line and stops with the detours in force; a deviated line is guided locally. */
  deviatedLoad(routeId: string, trip: TripLine): DeviatedLoad {
    return deviatedLoad(this._state.zones, this._clock(), routeId, trip);
  }

  /** The signature of the deviations that apply to the route now. */
  deviationSignature(routeId: string): string {
    return deviationSignature(this._state.zones, routeId, this._clock());
  }

  /** Installs a loaded line: a new trip starts afresh at the start gate, then guidance is prepared. */
  install(routeId: string | undefined, load: RunLoad): void {
    this._input({ kind: 'tripLoaded', routeId, load, at: this._at() });
  }

  /** Forgets the loaded line (no course). */
  clear(): void {
    this._act({ kind: 'clear' });
  }

  // ---- the driver's actions -------------------------------------------------------------------

  /** The driver starts the trip; `message` is spoken, and names the first stop when `namesFirstStop`. */
  start(message: string, namesFirstStop = false): void {
    this._act({ kind: 'start', message, namesFirstStop });
  }

  /**
   * Takes a started run up again after a reload: `message` instead of the start message, the stops
   * passed before kept (for the stop progress and the delay), guidance from where the bus stands.
   */
  resume(message: string, passed: ReadonlyMap<number, Date>): void {
    this._act({ kind: 'resume', message, passed });
  }

  /** Runs without a start gate (simulation). */
  startSilently(): void {
    this._act({ kind: 'startSilently' });
  }

  /** " Premier arrêt, {name}." for the start message, or nothing. */
  firstStopPhrase(): string {
    const name = this.stops[0]?.stop_name ?? '';
    return name === '' ? '' : ` Premier arrêt, ${name}.`;
  }

  previewRoute(): void {
    this._act({ kind: 'preview' });
  }

  closePreview(): void {
    this._act({ kind: 'closePreview' });
  }

  recenter(): void {
    this._act({ kind: 'recenter' });
  }

  /** The driver moved the map by hand: it stops following the bus. */
  userMovedMap(): void {
    this._act({ kind: 'mapMoved' });
  }

  get voiceOn(): boolean {
    return this._services.settings.voiceEnabled.value;
  }

  /** One tap mutes the announcements, the next brings them back; kept in the voice setting. */
  toggleVoice(): Promise<void> {
    return this._services.settings.setVoiceEnabled(!this.voiceOn).then(() => this.touch());
  }

  /** While driving: the remaining line from above, then back to following the bus. */
  toggleOverview(): void {
    this._act({ kind: 'overview' });
  }

  setZoom(zoom: number): void {
    this._act({ kind: 'zoom', zoom });
  }

  /** Back to the first stop and maneuver with everything to announce again (simulation replay). */
  rewind(): void {
    this._act({ kind: 'rewind' });
  }

  // ---- the per-position loop ------------------------------------------------------------------

  onFix(fix: PositionFix): void {
    if (!this.shown) return;
    this._input({ kind: 'fix', fix, at: this._at() });
    if (this.started) this._rules.afterFix?.();
  }

  /** Time passed without a fix (the screen's 10-second tick). */
  tick(): void {
    if (this.shown) this._input({ kind: 'tick', at: this._at() });
  }

  // ---- derived values -------------------------------------------------------------------------

  readout(): RunReadout {
    return readout(this._state, this._clock());
  }

  /** The read-out's distance to the next stop alone: a look that needs no more makes no read-out. */
  distNextStop(): number | undefined {
    return onCourse(this._state) ? distNextStop(this._state) : undefined;
  }

  /** The read-out's delay alone (seconds, positive: late). */
  delaySec(): number | undefined {
    return onCourse(this._state) ? delaySec(this._state, this._clock()) : undefined;
  }

  /** The zones in force now for the loaded route, for the map; the same list object until the minute, route or zones change. */
  get zonesInForce(): readonly MapZone[] {
    const now = this._clock();
    const routeId = this.routeId ?? '';
    const key = `${routeId}|${this._state.zonesGen}|${now.getHours()}:${now.getMinutes()}`;
    if (key === this._zonesNowKey && this._zonesNowCache) return this._zonesNowCache;
    this._zonesNowKey = key;
    this._zonesNowCache = this._state.zones.filter(
      (z) => z.isInForce(now) && (z.routes.length === 0 || (routeId !== '' && z.routes.includes(routeId))),
    );
    return this._zonesNowCache;
  }
}
