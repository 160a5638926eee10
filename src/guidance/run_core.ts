import { Observable } from '../core/observable';
import type { ScreenHandle } from '../core/screen_stack';
import { LocationService } from '../device/location_service';
import { TtsPriority, type TtsService } from '../device/tts_service';
import type { GtfsStop, StopTime } from '../models/gtfs_models';
import type { Maneuver } from '../models/maneuver';
import type { MapZone } from '../models/map_zone';
import type { ShapePoint } from '../models/shape_point';
import type { KeepAwake } from '../platform/keep_awake';
import type { PositionFix } from '../platform/position_source';
import { geoDistance } from '../routing/geometry/geo_distance';
import { spliceDetour } from '../routing/shape_matching';
import type { AppSettings } from '../settings/app_settings';
import { serviceDayClock } from '../transit/service_day_clock';
import { TripSelector } from '../transit/trip_selector';
import { type CameraHandle, type CameraMode, type CameraRequest, cameraModeAfter } from './follow_camera';
import type { GuidanceBundle, GuidanceStore } from './guidance_store';
import { GuidanceVoice } from './guidance_voice';
import { RouteProgress } from './route_progress';
import { ZoneAlerter } from './zone_alerter';

const MANEUVER_PASSED_M = 20;
const STOP_PASSED_M = 12;
const STOP_BACK_M = 20;
const OFF_PATH_M = 40;
const OFF_ROUTE_M = 45;
const BACK_ON_ROUTE_M = 24;
const OFF_ROUTE_FIXES = 3;
const ALIGN_M = 25;
/** Within this of the terminus, along the line, the bus has arrived. */
const ARRIVED_M = 30;
const SERVED_M = 60;
const ZONE_REFRESH_MS = 120_000;
const ASSUMED_SPEED_MS = 25 / 3.6;
const MAX_DIST = 1_000_000_000;

export const OFF_ROUTE_TEXT = "Attention, vous vous êtes écarté de l'itinéraire.";
export const BACK_ON_ROUTE_TEXT = "Vous êtes de retour sur l'itinéraire.";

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

/** What sets the three driving screens apart in the per-position loop. */
export interface RunRules {
  /** Off-route detection, and silence of announcements beyond 40 m from the line. */
  readonly watchRoute: boolean;
  /** The passing time of each stop is kept, for the delay. */
  readonly recordPassing: boolean;
  /** The periodic zone refresh runs on positions. */
  readonly refreshZones: boolean;
  /** The heading handed to the bus placement. */
  heading(fix: PositionFix): number | undefined;
  /** After the zones were replaced by a refresh. */
  onZonesReplaced?(): void;
  /** Last step of every fix once the run is started. */
  afterFix?(): void;
  /** A snapped guidance line replaces the line; the default installs it in place. */
  onSnappedLine?(points: readonly ShapePoint[]): void;
}

/** The rules of the screens that drive real roads: route watched, zones refreshed, heading when usable. */
export function onRoadRules(location: Pick<LocationService, 'usableHeading'>) {
  return { watchRoute: true, refreshZones: true, heading: (fix: PositionFix) => location.usableHeading(fix) };
}

/** What a load installs: the line, its served stops and their stop times. */
export interface RunLoad {
  readonly line: readonly ShapePoint[];
  readonly stops: readonly GtfsStop[];
  readonly stopTimes: readonly StopTime[];
  readonly guidanceKey: string;
}

/** What the banners show of the next stop and the next maneuver. */
export interface RunReadout {
  readonly nextStopName: string;
  readonly distNextStop: number | undefined;
  /** Signed, in seconds (positive: late); none without a timetable. */
  readonly delaySec: number | undefined;
  readonly scheduledNextHhMm: string | undefined;
  readonly nextManeuver: Maneuver | undefined;
  readonly distNextManeuver: number | undefined;
  /** After the last maneuver, until arrived: the terminus and the distance to it. */
  readonly arrival: { readonly name: string; readonly distance: number } | undefined;
}

/** A load with the detours in force spliced in, and what it was deviated by. */
export interface DeviatedLoad {
  readonly load: RunLoad;
  readonly deviated: boolean;
  /** The trip's stops the detours leave out, in trip order. */
  readonly skipped: readonly GtfsStop[];
  /** The applicable deviation zones' ids ("5,12"); a change calls for a reload. */
  readonly signature: string;
}

const EMPTY: readonly never[] = Object.freeze([]);

const finiteOr = (v: number | undefined): number | undefined =>
  v !== undefined && Number.isFinite(v) ? v : undefined;

/**
 * The run state of a driving screen and its loop on each position: bus placement, off-route
 * detection, next stop and maneuver, announcements, zones, delay. The three driving screens
 * configure it through `RunRules` and add their own loading.
 */
export class GuidanceRun {
  /** Bumped on every change; the views redraw from it. */
  readonly changed = new Observable(0);
  readonly progress = new RouteProgress();
  readonly voice: GuidanceVoice;
  readonly alerter = new ZoneAlerter();

  private _shape: readonly ShapePoint[] = EMPTY;
  private _stops: readonly GtfsStop[] = EMPTY;
  private _stopTimes: readonly StopTime[] = EMPTY;
  private _maneuvers: readonly Maneuver[] = EMPTY;
  private _maneuverIdx = 0;
  private _busArc: number | undefined;
  private _loadGen = 0;
  private _guidanceKey = '';
  private _zones: readonly MapZone[] = EMPTY;
  private _zonesGen = 0;
  private _lastZoneRefresh = 0;
  private _position: PositionFix | undefined;
  private _nextStopIdx = 0;
  /** The bus has left the first stop: until then it is placed from the start of the line. */
  private _underWay = false;
  private _arrived = false;
  private _passedAt = new Map<number, Date>();
  /** What the run last asked of the camera: the buttons show it. */
  private _camera: CameraMode = 'follow';
  private _started = false;
  private _preview = false;
  private _offRoute = false;
  private _offRouteDist: number | undefined;
  private _offRouteCount = 0;
  private _zonesNowCache: readonly MapZone[] | undefined;
  private _zonesNowKey = '';
  private _routeId: string | undefined;
  private _map: CameraHandle | undefined;
  private readonly _lineDist: { fix?: PositionFix; line?: readonly ShapePoint[]; d?: number } = {};
  private readonly _owned: (() => void)[] = [];
  private _closed = false;

  constructor(
    private readonly _handle: ScreenHandle,
    private readonly _services: RunServices,
    private readonly _rules: RunRules,
    private readonly _clock: () => Date = () => new Date(),
  ) {
    this.voice = new GuidanceVoice(_services.tts, () => ({
      maneuvers: this._maneuvers,
      index: this._maneuverIdx,
      distance: this._distNextManeuver(),
    }));
  }

  get shown(): boolean {
    return this._handle.shown && !this._closed;
  }
  get shape(): readonly ShapePoint[] {
    return this._shape;
  }
  get stops(): readonly GtfsStop[] {
    return this._stops;
  }
  get stopTimes(): readonly StopTime[] {
    return this._stopTimes;
  }
  get maneuvers(): readonly Maneuver[] {
    return this._maneuvers;
  }
  get maneuverIdx(): number {
    return this._maneuverIdx;
  }
  get busArc(): number | undefined {
    return this._busArc;
  }
  get loadGen(): number {
    return this._loadGen;
  }
  get guidanceKey(): string {
    return this._guidanceKey;
  }
  get zones(): readonly MapZone[] {
    return this._zones;
  }
  get position(): PositionFix | undefined {
    return this._position;
  }
  get nextStopIdx(): number {
    return this._nextStopIdx;
  }
  get passedAt(): ReadonlyMap<number, Date> {
    return this._passedAt;
  }
  get underWay(): boolean {
    return this._underWay;
  }
  get camera(): CameraMode {
    return this._camera;
  }
  get follow(): boolean {
    return this._camera === 'follow';
  }
  /** The driver asked for the whole remaining line; a recentre ends it. */
  get overview(): boolean {
    return this._camera === 'overview';
  }
  get started(): boolean {
    return this._started;
  }
  get preview(): boolean {
    return this._preview;
  }
  get offRoute(): boolean {
    return this._offRoute;
  }
  get offRouteDist(): number | undefined {
    return this._offRouteDist;
  }
  get offRouteCount(): number {
    return this._offRouteCount;
  }
  get routeId(): string | undefined {
    return this._routeId;
  }
  now(): Date {
    return this._clock();
  }

  // ---- lifecycle ------------------------------------------------------------------------------

  /** Keeps the screen on, prepares speech and follows the voice setting. */
  open(): void {
    void this._services.keepAwake.enable();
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
    void this._services.tts.stop();
    void this._services.keepAwake.disable();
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
    if (!on) void this._services.tts.stop();
  }

  speak(text: string, priority: TtsPriority): void {
    void this._services.tts.speak(text, { priority });
  }

  // ---- loading --------------------------------------------------------------------------------

  /** A new load begins: guidance of older loads is dropped from now on. */
  beginLoad(): number {
    return ++this._loadGen;
  }

  setZones(zones: readonly MapZone[]): void {
    this._zones = zones;
    this._zonesGen++;
    this.touch();
  }

  setPosition(fix: PositionFix | undefined): void {
    this._position = fix;
    this.touch();
  }

  /** The deviation zones in force now that concern the route, in list order. */
  private _deviations(routeId: string): MapZone[] {
    const now = this._clock();
    return this._zones.filter(
      (z) =>
        z.type === 'deviation' &&
        (z.geom_type === 'line' || z.geom_type === 'polygon') &&
        z.points.length >= 2 &&
        z.isInForce(now) &&
        (z.routes.length === 0 || (routeId !== '' && z.routes.includes(routeId))),
    );
  }

  /** The line with the applicable detours spliced in; `deviated` even when a splice changed nothing. */
  private _withDeviations(
    line: readonly ShapePoint[],
    routeId: string,
  ): { line: readonly ShapePoint[]; deviated: boolean } {
    const zones = this._deviations(routeId);
    let out = line;
    for (const z of zones) {
      out = spliceDetour(
        out,
        z.points.map((p) => [p.lat, p.lon] as const),
      );
    }
    return { line: out, deviated: zones.length > 0 };
  }

  /** The ids of the applicable deviation zones, ascending, joined with ",". */
  private _devSig(routeId: string): string {
    return this._deviations(routeId)
      .map((z) => z.id)
      .sort((a, b) => a - b)
      .join(',');
  }

  /** Indices of the stops a deviated line still serves (within 60 m), or all of them. */
  private static _servedIndices(
    stops: readonly GtfsStop[],
    line: readonly ShapePoint[],
    deviated: boolean,
  ): number[] {
    const all = stops.map((_, i) => i);
    if (!deviated) return all;
    const near = all.filter(
      (i) => LocationService.distanceToPath(line, stops[i].stop_lat, stops[i].stop_lon) <= SERVED_M,
    );
    return near.length > 0 ? near : all;
  }

  /** The load of a trip's line and stops with the detours in force; a deviated line is guided locally. */
  deviatedLoad(
    routeId: string,
    trip: {
      readonly line: readonly ShapePoint[];
      readonly stops: readonly GtfsStop[];
      readonly stopTimes: readonly StopTime[];
      readonly shapeId: string;
    },
  ): DeviatedLoad {
    const { line, deviated } = this._withDeviations(trip.line, routeId);
    const served = GuidanceRun._servedIndices(trip.stops, line, deviated);
    const kept = new Set(served);
    return {
      skipped: trip.stops.filter((_, i) => !kept.has(i)),
      load: {
        line,
        stops: served.map((i) => trip.stops[i]),
        stopTimes: served.filter((i) => i < trip.stopTimes.length).map((i) => trip.stopTimes[i]),
        guidanceKey: deviated ? '' : trip.shapeId,
      },
      deviated,
      signature: this._devSig(routeId),
    };
  }

  /** The signature of the deviations that apply to the route now. */
  deviationSignature(routeId: string): string {
    return this._devSig(routeId);
  }

  /** Installs a loaded line: a new trip starts afresh at the start gate, then guidance is prepared. */
  install(routeId: string | undefined, load: RunLoad): void {
    this._routeId = routeId;
    this._shape = load.line;
    this._stops = load.stops;
    this._stopTimes = load.stopTimes;
    this._nextStopIdx = 0;
    this._underWay = false;
    this._arrived = false;
    this._passedAt = new Map();
    this.voice.reset();
    this._camera = 'follow';
    this._maneuvers = EMPTY;
    this._maneuverIdx = 0;
    this._offRoute = false;
    this._offRouteDist = undefined;
    this._offRouteCount = 0;
    this._busArc = undefined;
    this._preview = false;
    this._started = false;
    this._guidanceKey = load.guidanceKey;
    this.progress.setRoute(load.line, load.stops);
    this._initialAlignment();
    this.touch();
    setTimeout(() => {
      if (this.shown) this._map?.request({ kind: 'follow' });
    }, 0);
    this._runRouting();
  }

  /** Forgets the loaded line (no course). */
  clear(): void {
    this._routeId = undefined;
    this._shape = EMPTY;
    this._stops = EMPTY;
    this._stopTimes = EMPTY;
    this._nextStopIdx = 0;
    this.touch();
  }

  private _runRouting(): void {
    if (this._shape.length < 2) return;
    const gen = this._loadGen;
    const line = this._shape;
    const store = this._services.guidanceStore;
    this._applyGuidance(store.local(line), gen);
    store.resolve(this._guidanceKey, line).then(
      (bundle) => {
        if (bundle) this._applyGuidance(bundle, gen);
      },
      () => {
        // the local guidance stays
      },
    );
  }

  private _applyGuidance(bundle: GuidanceBundle, gen: number): void {
    if (!this.shown || gen !== this._loadGen) return;
    if (bundle.ok) {
      if (this._rules.onSnappedLine) this._rules.onSnappedLine(bundle.points);
      else this.installSnappedLine(bundle.points);
      this.progress.setManeuverIndices(bundle.maneuvers.map((m) => m.shapeIndex));
    } else {
      this.progress.setManeuvers(bundle.maneuvers);
    }
    this._maneuvers = bundle.maneuvers;
    this._maneuverIdx = 0;
    this.voice.resetManeuvers();
    // A running trip places its new maneuvers at once: a passed one must not show until the next fix.
    const p = this._position;
    if (this._started && p && this.progress.ready) {
      this._busArc = this._placeBus(p, this._rules.heading(p));
      if (!this._offRoute) this._catchUpManeuvers();
    }
    this.touch();
  }

  /**
   * The next maneuver from where the bus stands, the ones behind it passed without their closing
   * phrases: their moment is gone (new guidance mid-trip, a resumed run).
   */
  private _catchUpManeuvers(): void {
    if (this._busArc === undefined || !this.progress.ready) return;
    this._maneuverIdx = this._maneuverIndexNow();
    this.voice.skipPassed(this._maneuverIdx);
    this._advanceManeuver();
  }

  /** The road-snapped line replaces the line the bus is placed on. */
  installSnappedLine(points: readonly ShapePoint[]): void {
    this._shape = points;
    this.progress.setRoute(points, this._stops);
    this._busArc = undefined;
  }

  /**
   * The next stop from the nearest stop. A trip not yet under way starts at its first stop: at it,
   * or near its terminus (the bus parked from its previous trip), the first stop is next.
   */
  private _initialAlignment(): void {
    const p = this._position;
    const n = this._stops.length;
    if (!p || n === 0) return;
    let best = 0;
    let bestD = Number.POSITIVE_INFINITY;
    this._stops.forEach((s, i) => {
      const d = geoDistance(p.latitude, p.longitude, s.stop_lat, s.stop_lon);
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    });
    if (best === 0 || best === n - 1) this._nextStopIdx = 0;
    else this._nextStopIdx = bestD < ALIGN_M ? best + 1 : best;
  }

  /**
   * The bus arc of a fix. Until the bus has left the first stop it is searched from the start of
   * the line, and a fix on the stretch before the terminus (a loop's end, a bus parked from its
   * previous trip) places it nowhere: the first stop stays next, measured straight.
   */
  private _placeBus(fix: PositionFix, headingDeg: number | undefined): number | undefined {
    const p = this.progress;
    if (this._underWay) return p.busArc(fix.latitude, fix.longitude, { headingDeg });
    const arc = p.busArc(fix.latitude, fix.longitude, { headingDeg, nearArc: p.stopArcAt(0) ?? 0 });
    const n = this._stops.length;
    const beforeTerminus = n >= 3 ? p.stopArcAt(n - 2) : undefined;
    const first = p.stopArcAt(0) ?? 0;
    if (beforeTerminus !== undefined && arc > Math.max(beforeTerminus, first + ALIGN_M)) {
      p.clearLastArc();
      return undefined;
    }
    return arc;
  }

  // ---- start, preview, camera -----------------------------------------------------------------

  /** The driver starts the trip; `message` is spoken, and names the first stop when `namesFirstStop`. */
  start(message: string, namesFirstStop = false): void {
    this._start(message, namesFirstStop);
  }

  previewRoute(): void {
    this._previewRoute();
  }

  closePreview(): void {
    this._closePreview();
  }

  recenter(): void {
    this._recenter();
  }

  /** The driver moved the map by hand: it stops following the bus. */
  userMovedMap(): void {
    this._onUserMovedMap();
  }

  private _start(message: string, namesFirstStop: boolean): void {
    this._started = true;
    this._preview = false;
    this._askCamera({ kind: 'follow' });
    this.speak(message, TtsPriority.high);
    // Named once: the stop voice does not say "Prochain arrêt" of the stop just named.
    if (namesFirstStop && !this._underWay) this.voice.markStopAnnounced(0);
    this.progress.clearLastArc();
    const p = this._position;
    if (p && this.progress.ready) this._busArc = this._placeBus(p, undefined);
    this._advanceNextStop();
    this._advanceManeuver();
    this.touch();
  }

  /**
   * Takes a started run up again after a reload: `message` instead of the start message, the stops
   * passed before kept (for the stop progress and the delay), guidance from where the bus stands.
   */
  resume(message: string, passed: ReadonlyMap<number, Date>): void {
    this._started = true;
    this._preview = false;
    const n = this._stops.length;
    const kept = [...passed].filter(([i]) => i < n - 1);
    this._passedAt = new Map(kept);
    if (kept.length > 0) {
      this._underWay = true;
      this._nextStopIdx = Math.min(n - 1, Math.max(...kept.map(([i]) => i)) + 1);
    }
    this._askCamera({ kind: 'follow' });
    this.speak(message, TtsPriority.high);
    this.progress.clearLastArc();
    const p = this._position;
    if (p && this.progress.ready) this._busArc = this._placeBus(p, this._rules.heading(p));
    this._advanceNextStop();
    this._catchUpManeuvers();
    this.touch();
  }

  /** Runs without a start gate (simulation). */
  startSilently(): void {
    this._started = true;
    this.touch();
  }

  /** " Premier arrêt, {name}." for the start message, or nothing. */
  firstStopPhrase(): string {
    const name = this._stops[0]?.stop_name ?? '';
    return name === '' ? '' : ` Premier arrêt, ${name}.`;
  }

  private _previewRoute(): void {
    this._preview = true;
    this._askCamera({ kind: 'preview' }, true);
  }

  private _closePreview(): void {
    this._preview = false;
    this._askCamera({ kind: 'follow' }, true);
  }

  private _recenter(): void {
    this._askCamera({ kind: 'follow' }, true);
  }

  private _onUserMovedMap(): void {
    if (this._camera !== 'follow') return;
    this._askCamera({ kind: 'free' }, true);
  }

  /** The camera mode the request leads to, kept for the buttons (`touch` redraws them), then the request. */
  private _askCamera(request: CameraRequest, touch = false): void {
    this._camera = cameraModeAfter(this._camera, request);
    if (touch) this.touch();
    this._map?.request(request);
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
    this._askCamera({ kind: this._camera === 'overview' ? 'follow' : 'overview' }, true);
  }

  setZoom(zoom: number): void {
    this._map?.request({ kind: 'zoom', zoom });
  }

  /** Back to the first stop and maneuver with everything to announce again (simulation replay). */
  rewind(): void {
    this._nextStopIdx = 0;
    this._underWay = false;
    this._arrived = false;
    this._maneuverIdx = 0;
    this.voice.reset();
    this._busArc = undefined;
    this.progress.clearLastArc();
    this.touch();
  }

  // ---- the per-position loop ------------------------------------------------------------------

  onFix(fix: PositionFix): void {
    if (!this.shown) return;
    this._position = fix;
    this.touch();
    if (this._rules.refreshZones) this._maybeRefreshZones();
    if (this.progress.ready) {
      this._busArc = this._placeBus(fix, this._rules.heading(fix));
      // The snap measured every segment already: its nearest one is the distance to the line.
      if (this.progress.points === this._shape) this._keepLineDist(fix, finiteOr(this.progress.lastNearest));
    }
    if (!this._started) return;
    if (this._rules.watchRoute) this._checkOffRoute();
    if (!this._offRoute) {
      this._advanceNextStop();
      this._advanceManeuver();
    }
    if (Number.isFinite(fix.latitude) && Number.isFinite(fix.longitude)) {
      this.alerter.check(
        this._zones,
        (text, priority) => this.speak(text, priority),
        this._routeId,
        fix.latitude,
        fix.longitude,
      );
    }
    if (this._underWay && !this._arrived) {
      const d = this._distTerminus();
      if (d !== undefined && d <= ARRIVED_M) this._arrived = true;
    }
    this._rules.afterFix?.();
    this.touch();
  }

  private _maybeRefreshZones(): void {
    const source = this._services.zoneSource;
    const now = this._clock().getTime();
    if (!source || now - this._lastZoneRefresh < ZONE_REFRESH_MS) return;
    this._lastZoneRefresh = now;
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

  /**
   * The first maneuver not passed by 20 m; past the last one, the list's length (none is next).
   * It never moves back: a passed maneuver is not shown again.
   */
  private _advanceManeuver(): void {
    const m = this._maneuvers.length;
    if (this._busArc === undefined || m === 0 || !this.progress.ready) return;
    this._maneuverIdx = this._maneuverIndexNow();
    if (!this._isOffPath())
      this.voice.onManeuver(this._maneuverIdx, this._maneuvers, this._distNextManeuver());
  }

  private _maneuverIndexNow(): number {
    const m = this._maneuvers.length;
    const bus = this._busArc ?? 0;
    let i = this._maneuverIdx;
    while (i < m) {
      const a = this.progress.maneuverArcAt(i);
      if (a === undefined || bus <= a + MANEUVER_PASSED_M) break;
      i++;
    }
    return i;
  }

  /** The first index below n−1 whose arc is not yet passed by `margin`, else n−1. */
  private _firstAhead(n: number, margin: number, arcAt: (i: number) => number | undefined): number {
    const bus = this._busArc ?? 0;
    for (let i = 0; i < n - 1; i++) {
      const a = arcAt(i);
      if (a === undefined || bus <= a + margin) return i;
    }
    return Math.max(0, n - 1);
  }

  private _nextManeuver(): Maneuver | undefined {
    return this._maneuverIdx < this._maneuvers.length ? this._maneuvers[this._maneuverIdx] : undefined;
  }

  private _distNextManeuver(): number | undefined {
    const m = this._nextManeuver();
    if (!m) return undefined;
    const arc = this.progress.maneuverArcAt(this._maneuverIdx);
    if (this._busArc !== undefined && arc !== undefined) return GuidanceRun._ahead(arc - this._busArc);
    const p = this._position;
    if (m.lat != null && m.lon != null && p) return this._geo(p, m.lat, m.lon);
    return undefined;
  }

  private _advanceNextStop(): void {
    const n = this._stops.length;
    if (this._busArc === undefined || n === 0 || !this.progress.ready) return;
    let j = this._firstAhead(n, STOP_PASSED_M, (i) => this.progress.stopArcAt(i));
    // A stop already passed comes back only once the bus is clearly before it again: position noise
    // alone (±8 m each way) must not flick the next stop back and forth.
    const back = j < this._nextStopIdx ? this.progress.stopArcAt(j) : undefined;
    if (back !== undefined && this._busArc > back - STOP_BACK_M) j = this._nextStopIdx;
    if (this._rules.recordPassing && this._nextStopIdx < j) this._passedAt.set(j - 1, this._clock());
    this._nextStopIdx = j;
    if (j > 0) this._underWay = true;
    this._maybeAnnounceStop();
  }

  private _maybeAnnounceStop(): void {
    const n = this._stops.length;
    if (!this._started || n === 0 || this._nextStopIdx >= n || this._isOffPath()) return;
    const i = this._nextStopIdx;
    this.voice.onStop(i, this._stops[i], this._distNextStop(), i === n - 1);
  }

  private _distNextStop(): number | undefined {
    const i = this._nextStopIdx;
    const s = this._stops[i];
    if (!s) return undefined;
    const arc = this.progress.stopArcAt(i);
    if (this._busArc !== undefined && arc !== undefined) return GuidanceRun._ahead(arc - this._busArc);
    const p = this._position;
    return p ? this._geo(p, s.stop_lat, s.stop_lon) : undefined;
  }

  /** Metres to the last stop along the line (straight when it has no arc), or none. */
  private _distTerminus(): number | undefined {
    const n = this._stops.length;
    if (n === 0) return undefined;
    const arc = this.progress.stopArcAt(n - 1);
    if (this._busArc !== undefined && arc !== undefined) return GuidanceRun._ahead(arc - this._busArc);
    const p = this._position;
    const s = this._stops[n - 1];
    return p ? this._geo(p, s.stop_lat, s.stop_lon) : undefined;
  }

  /** The terminus ahead once every maneuver is passed; none before, and none once arrived. */
  private _arrival(): RunReadout['arrival'] {
    const n = this._stops.length;
    if (!this._started || !this._underWay || this._arrived || n === 0) return undefined;
    if (this._maneuverIdx < this._maneuvers.length) return undefined;
    const d = this._distTerminus();
    if (d === undefined || d <= ARRIVED_M) return undefined;
    return { name: this._stops[n - 1].stop_name, distance: d };
  }

  private _geo(p: PositionFix, lat: number, lon: number): number | undefined {
    return finiteOr(Math.round(geoDistance(p.latitude, p.longitude, lat, lon)));
  }

  private static _ahead(d: number): number {
    return Math.round(Math.min(MAX_DIST, Math.max(0, d)));
  }

  /** Unrounded distance from the present fix to the line, when both exist. */
  private _distanceToLine(): number | undefined {
    const p = this._position;
    if (!p || this._shape.length < 2) return undefined;
    // Asked up to three times per fix (off route, maneuver and stop silence): measured once.
    const c = this._lineDist;
    if (c.fix === p && c.line === this._shape) return c.d;
    const d = finiteOr(LocationService.distanceToPath(this._shape, p.latitude, p.longitude));
    this._keepLineDist(p, d);
    return d;
  }

  private _keepLineDist(fix: PositionFix, d: number | undefined): void {
    const c = this._lineDist;
    c.fix = fix;
    c.line = this._shape;
    c.d = d;
  }

  private _isOffPath(): boolean {
    if (!this._rules.watchRoute) return false;
    const d = this._distanceToLine();
    return d !== undefined && d > OFF_PATH_M;
  }

  private _checkOffRoute(): void {
    const raw = this._distanceToLine();
    if (raw === undefined) return;
    const d = Math.round(raw);
    const was = this._offRoute;
    if (this._offRoute) {
      if (d <= BACK_ON_ROUTE_M) {
        this._offRoute = false;
        this._offRouteCount = 0;
      }
    } else {
      this._offRouteCount = d > OFF_ROUTE_M ? this._offRouteCount + 1 : 0;
      if (this._offRouteCount >= OFF_ROUTE_FIXES) this._offRoute = true;
    }
    this._offRouteDist = d;
    if (!was && this._offRoute) this.speak(OFF_ROUTE_TEXT, TtsPriority.critical);
    if (was && !this._offRoute) this.speak(BACK_ON_ROUTE_TEXT, TtsPriority.normal);
  }

  // ---- derived values -------------------------------------------------------------------------

  readout(): RunReadout {
    return {
      nextStopName: this._nextStopName(),
      distNextStop: this._distNextStop(),
      delaySec: this._delaySec(),
      scheduledNextHhMm: this._scheduledNextHhMm(),
      nextManeuver: this._nextManeuver(),
      distNextManeuver: this._distNextManeuver(),
      arrival: this._arrival(),
    };
  }

  /** The zones in force now for the loaded route, for the map. */
  get zonesInForce(): readonly MapZone[] {
    return this._zonesNow();
  }

  /** Signed delay in seconds (positive: late), counted on the timetable's service day. */
  private _delaySec(): number | undefined {
    const i = this._nextStopIdx;
    if (this._stopTimes.length === 0 || i >= this._stopTimes.length) return undefined;
    if (i > 0) {
      const passed = this._passedAt.get(i - 1);
      const st = this._stopTimes[i - 1];
      const dep = st ? TripSelector.gtfsTimeToSec(st.departure_time) : -1;
      if (passed && dep >= 0) return serviceDayClock(passed, dep) - dep;
    }
    const dist = this._distNextStop();
    if (dist === undefined) return undefined;
    const v = this._position?.speed;
    const speed = v !== undefined && v > 2 ? v : ASSUMED_SPEED_MS;
    const eta = Math.round(dist / speed);
    const arr = TripSelector.gtfsTimeToSec(this._stopTimes[i].arrival_time);
    if (arr < 0) return undefined;
    return serviceDayClock(this._clock(), arr) + eta - arr;
  }

  private _scheduledNextHhMm(): string | undefined {
    const st = this._stopTimes[this._nextStopIdx];
    if (!st) return undefined;
    const parts = st.arrival_time.split(':');
    if (parts.length < 2) return undefined;
    return `${parts[0].padStart(2, '0')}h${parts[1]}`;
  }

  private _nextStopName(): string {
    return this._stops[this._nextStopIdx]?.stop_name ?? '—';
  }

  /** Zones in force now for the loaded route; the same list object until the minute, route or zones change. */
  private _zonesNow(): readonly MapZone[] {
    const now = this._clock();
    const routeId = this._routeId ?? '';
    const key = `${routeId}|${this._zonesGen}|${now.getHours()}:${now.getMinutes()}`;
    if (key === this._zonesNowKey && this._zonesNowCache) return this._zonesNowCache;
    this._zonesNowKey = key;
    this._zonesNowCache = this._zones.filter(
      (z) => z.isInForce(now) && (z.routes.length === 0 || (routeId !== '' && z.routes.includes(routeId))),
    );
    return this._zonesNowCache;
  }
}
