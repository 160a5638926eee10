import { clamp } from '../core/clamp';
import { type CameraHandle, type CameraRequest, FollowCamera } from '../guidance/follow_camera';
import { RouteProgress, type StopPosition } from '../guidance/route_progress';
import type { MapZone } from '../models/map_zone';
import type { ShapePoint } from '../models/shape_point';
import type { FrameTickerFactory } from '../platform/frame_ticker';
import type {
  CameraPosition,
  CircleHandle,
  FillHandle,
  LabelHandle,
  LatLng,
  LineHandle,
  MapController,
  MapRenderer,
  MapView,
  Padding,
} from '../platform/map_renderer';
import type { PositionFix } from '../platform/position_source';
import { AppColors } from '../theme/app_theme';
import {
  arrowChevrons,
  arrowLine,
  casingOfArrow,
  hexColor,
  pinColor,
  stopCircle,
  stopLabels,
  zoneDrawing,
} from './nav_map_layers';

const labelColorsKey = (c: { readonly textHigh: number; readonly bgPanel: number }) =>
  `${c.textHigh}/${c.bgPanel}`;

/** A stop as the map draws it: its place, and its name when it has one. */
export interface MapStop extends StopPosition {
  readonly stop_name?: string;
}

/** What the embedding screen hands the map each time it rebuilds. */
export interface NavMapInputs {
  readonly shape: readonly ShapePoint[];
  readonly stops: readonly MapStop[];
  readonly position: PositionFix | undefined;
  /** ARGB. */
  readonly routeColor: number;
  readonly nextStopIndex: number;
  readonly onUserGesture: () => void;
  readonly initialZoom: number;
  readonly lineWidth: number;
  readonly onZoomChanged: (zoom: number) => void;
  readonly pitch: number;
  readonly snapToRoute: boolean;
  readonly zones: readonly MapZone[];
  readonly showArrows: boolean;
}

export interface NavMapDeps {
  readonly renderer: MapRenderer;
  readonly tickers: FrameTickerFactory;
  /** "map_style_url" when the view is built. */
  readonly styleUrl: string;
}

const PULSE_MS = 100;
const RESCALE_MS = 400;
const PARIS: LatLng = { lat: 48.8566, lon: 2.3522 };

type Lane = 'shape' | 'arrows' | 'stops' | 'zones';

const finitePoint = (p: ShapePoint): boolean => Number.isFinite(p.lat) && Number.isFinite(p.lon);
const fixLatLng = (f: PositionFix): LatLng => ({ lat: f.latitude, lon: f.longitude });
const usableFix = (f: PositionFix | undefined): f is PositionFix =>
  f !== undefined && Number.isFinite(f.latitude) && Number.isFinite(f.longitude);

function sameFix(a: PositionFix | undefined, b: PositionFix | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return (
    Object.is(a.latitude, b.latitude) &&
    Object.is(a.longitude, b.longitude) &&
    Object.is(a.heading, b.heading) &&
    Object.is(a.speed, b.speed) &&
    Object.is(a.headingAccuracy, b.headingAccuracy) &&
    Object.is(a.accuracy, b.accuracy) &&
    a.timestamp.getTime() === b.timestamp.getTime()
  );
}

/**
 * The map panel of the driving screens: route with casing, stops by state, zones, direction arrows
 * and the bus pin as renderer annotations; the camera that follows the bus is its `camera`.
 *
 * Redraws of one layer never overlap: a layer asked to redraw while it still awaits the renderer
 * runs once more when it is done, with the inputs of that moment, so each layer ends holding the
 * annotations of the latest inputs.
 */
export class GtfsNavMap implements CameraHandle {
  private _in: NavMapInputs;
  private _view: MapView | undefined = undefined;
  private _controller: MapController | undefined = undefined;
  private _styleLoaded = false;
  private _disposed = false;
  private readonly _progress = new RouteProgress();
  /** Where the bus is rendered and where the camera looks: the one owner of both. */
  readonly camera: FollowCamera;

  private _route: LineHandle | undefined = undefined;
  private _casing: LineHandle | undefined = undefined;
  private _stopCircles: CircleHandle[] = [];
  private _stopLabels: LabelHandle[] = [];
  private _labelColors = '';
  private _zoneFills: FillHandle[] = [];
  private _zoneLines: LineHandle[] = [];
  private _zoneCircles: CircleHandle[] = [];
  private _arrows: LineHandle[] = [];
  private _pulse: LineHandle | undefined = undefined;
  /** Bumped whenever the pulse line is forgotten, so that an add still in flight removes what it made. */
  private _pulseGen = 0;
  private _pinShown = false;
  private _arrowZoom = -99;
  private _rescaleCounter = 0;
  private _pulsePhase = 0;
  private _lastPulse = 0;
  private _pulseInFlight = false;

  private readonly _lanes = new Map<Lane, { run: Promise<void>; again: boolean; busy: boolean }>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly _deps: NavMapDeps,
    inputs: NavMapInputs,
  ) {
    this._in = inputs;
    this.camera = new FollowCamera(
      {
        tickers: _deps.tickers,
        progress: this._progress,
        inputs: () => this._in,
        started: () => {
          this._lastPulse = 0;
        },
        drawPin: () => this._showPin(),
        frame: (ms) => void this._tickPulse(ms),
      },
      inputs.initialZoom,
    );
  }

  get inputs(): NavMapInputs {
    return this._in;
  }

  get currentZoom(): number {
    return this.camera.zoom;
  }

  /** The line is framed from above (the preview's whole line or the overview's rest of it). */
  get overview(): boolean {
    return this.camera.mode === 'preview' || this.camera.mode === 'overview';
  }

  get snapped(): boolean {
    return this.camera.snapped;
  }

  get styleLoaded(): boolean {
    return this._styleLoaded;
  }

  /** The renderer's camera, once the map exists. */
  get cameraPosition(): CameraPosition | undefined {
    return this._controller?.cameraPosition();
  }

  /** The names the map draws now. */
  shownLabels(): string[] {
    return this._controller?.shownLabels() ?? [];
  }

  /** Where a point is drawn on the map, once it exists. */
  screenPoint(p: LatLng): { x: number; y: number } | undefined {
    return this._controller?.screenPoint(p);
  }

  get tickerRunning(): boolean {
    return this.camera.tickerRunning;
  }

  get renderPosition(): LatLng | undefined {
    return this.camera.renderPosition;
  }

  get renderArc(): number | undefined {
    return this.camera.renderArc;
  }

  get renderHeading(): number {
    return this.camera.renderHeading;
  }

  /** Creates the renderer's view inside `host`. */
  mount(host: unknown): void {
    if (this._view || this._disposed) return;
    this._view = this._deps.renderer.createMapView(
      host,
      { styleUrl: this._deps.styleUrl, camera: this._initialCamera() },
      {
        onMapCreated: (c) => this._onMapCreated(c),
        onStyleLoaded: () => void this._onStyleLoaded(),
        onCameraIdle: () => this._onCameraIdle(),
      },
    );
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.camera.dispose();
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this._view?.destroy();
  }

  /** Resolves once no layer redraw is running or due. */
  async settled(): Promise<void> {
    for (;;) {
      const busy = [...this._lanes.values()].filter((l) => l.busy);
      if (busy.length === 0) return;
      await Promise.all(busy.map((l) => l.run));
    }
  }

  /** New inputs from the screen: redraws what changed. */
  update(next: NavMapInputs): void {
    const prev = this._in;
    this._in = next;
    if (this._disposed || !this._styleLoaded) return;
    if (
      next.shape !== prev.shape ||
      next.routeColor !== prev.routeColor ||
      next.lineWidth !== prev.lineWidth
    ) {
      void this._lane('shape', () => this._redrawShape());
    } else if (next.showArrows !== prev.showArrows) {
      void this._lane('arrows', () => this._redrawArrows());
    }
    // The stop names take the theme's colours: a theme that changed (by hand, or at sunset) redraws them.
    const themed = labelColorsKey(AppColors) !== this._labelColors;
    if (next.stops !== prev.stops || next.nextStopIndex !== prev.nextStopIndex || themed) {
      void this._lane('stops', () => this._redrawStops());
    }
    if (next.zones !== prev.zones) void this._lane('zones', () => this._redrawZones());
    if (!sameFix(next.position, prev.position)) this._onPositionChanged(next.position);
    else if (next.routeColor !== prev.routeColor) this._showPin();
  }

  /** A pointer moved over the map: the driver takes the camera if it was following. */
  pointerMoved(): void {
    if (this.camera.mode === 'follow') this._in.onUserGesture();
  }

  /** What the run asks of the camera. */
  request(r: CameraRequest): void {
    void this._request(r);
  }

  recenter(): void {
    void this._request({ kind: 'follow' });
  }

  fitToShape(): Promise<void> {
    return this._request({ kind: 'preview' });
  }

  showRemaining(): Promise<void> {
    return this._request({ kind: 'overview' });
  }

  setZoom(zoom: number): void {
    void this._request({ kind: 'zoom', zoom });
  }

  private _request(r: CameraRequest): Promise<void> {
    const done = this.camera.request(r);
    if (r.kind === 'zoom' && this._controller) this._rescaleArrowsSoon();
    return done;
  }

  /** The map changed size (the tablet turned, a drawer opened): a framed line is framed again. */
  resized(): void {
    this.camera.resized();
  }

  /** The screen's overlays, as the edges of the map they hide; the camera keeps its target clear of them. */
  setInsets(insets: Padding | undefined): void {
    this.camera.setInsets(insets);
  }

  // Renderer callbacks

  private _onMapCreated(c: MapController): void {
    if (this._disposed) return;
    this._controller = c;
    this.camera.attach(c);
  }

  private async _onStyleLoaded(): Promise<void> {
    if (this._disposed) return;
    this._styleLoaded = true;
    await this._lane('shape', () => this._redrawShape());
    await this._lane('stops', () => this._redrawStops());
    await this._lane('zones', () => this._redrawZones());
    if (this._disposed) return;
    this.camera.begin();
    this._ensureBusPin();
    await this.camera.settle();
  }

  private _onCameraIdle(): void {
    if (this.camera.cameraIdle() !== undefined) this._rescaleArrowsSoon();
  }

  // Layers

  /** Runs `draw` alone on its layer; asked again meanwhile, it runs once more afterwards. */
  private _lane(name: Lane, draw: () => Promise<void>): Promise<void> {
    const lane = this._lanes.get(name);
    if (lane?.busy) {
      lane.again = true;
      return lane.run;
    }
    const state = { run: Promise.resolve(), again: false, busy: true };
    state.run = (async () => {
      try {
        do {
          state.again = false;
          if (this._disposed) break;
          await draw();
        } while (state.again);
      } finally {
        state.busy = false;
      }
    })();
    this._lanes.set(name, state);
    return state.run;
  }

  private get _drawable(): MapController | undefined {
    return this._styleLoaded && !this._disposed ? this._controller : undefined;
  }

  private async _redrawShape(): Promise<void> {
    const c = this._drawable;
    if (!c) return;
    const shape = this._in.shape.filter(finitePoint);
    this._progress.setRoute(shape, []);
    const old = [this._casing, this._route, this._pulse];
    this._casing = undefined;
    this._route = undefined;
    this._forgetPulse();
    this._pulsePhase = 0;
    await GtfsNavMap._removeEach(old, (h) => c.removeLine(h));
    if (shape.length >= 2) {
      try {
        this._casing = await c.addLine({
          points: shape,
          color: '#000000',
          opacity: 0.55,
          width: this._in.lineWidth + 4,
        });
        this._route = await c.addLine({
          points: shape,
          color: hexColor(this._in.routeColor),
          width: this._in.lineWidth,
        });
      } catch {
        return;
      }
    }
    await this._lane('arrows', () => this._redrawArrows());
  }

  private async _redrawArrows(): Promise<void> {
    const c = this._drawable;
    if (!c) return;
    const old = this._arrows;
    this._arrows = [];
    if (old.length > 0) await c.removeLines(old).catch(() => undefined);
    if (!this._in.showArrows && this._pulse) {
      const pulse = this._pulse;
      this._forgetPulse();
      await c.removeLine(pulse).catch(() => undefined);
    }
    const shape = this._progress.points;
    if (!this._in.showArrows || shape.length < 2 || !this._progress.ready) return;
    const zoom = this.camera.zoom;
    this._arrowZoom = zoom;
    const mid = shape[Math.floor(shape.length / 2)];
    const { chevrons, width } = arrowChevrons(this._progress, mid.lat, zoom, this._in.lineWidth);
    for (const points of chevrons) {
      try {
        this._arrows.push(await c.addLine(casingOfArrow(points, width)));
        this._arrows.push(await c.addLine(arrowLine(points, width)));
      } catch {
        return;
      }
    }
  }

  private async _redrawStops(): Promise<void> {
    const c = this._drawable;
    if (!c) return;
    const old = this._stopCircles;
    const oldLabels = this._stopLabels;
    this._stopCircles = [];
    this._stopLabels = [];
    await GtfsNavMap._removeEach(old, (h) => c.removeCircle(h));
    if (oldLabels.length > 0) await c.removeLabels(oldLabels).catch(() => undefined);
    const stops = this._in.stops;
    const next = this._in.nextStopIndex;
    for (let i = 0; i < stops.length; i++) {
      const center = { lat: stops[i].stop_lat, lon: stops[i].stop_lon };
      if (!finitePoint(center)) continue;
      try {
        this._stopCircles.push(await c.addCircle(stopCircle(center, i, next, stops.length)));
      } catch {
        return;
      }
    }
    // Names of the stops still to come; the renderer shows them from zoom 16 where they do not
    // collide, the next stop's at every zoom.
    this._labelColors = labelColorsKey(AppColors);
    for (const label of stopLabels(stops, next, AppColors)) {
      try {
        this._stopLabels.push(await c.addLabel(label));
      } catch {
        return;
      }
    }
  }

  private async _redrawZones(): Promise<void> {
    const c = this._drawable;
    if (!c) return;
    const [fills, lines, circles] = [this._zoneFills, this._zoneLines, this._zoneCircles];
    this._zoneFills = [];
    this._zoneLines = [];
    this._zoneCircles = [];
    await GtfsNavMap._removeEach(fills, (h) => c.removeFill(h));
    await GtfsNavMap._removeEach(lines, (h) => c.removeLine(h));
    await GtfsNavMap._removeEach(circles, (h) => c.removeCircle(h));
    try {
      for (const zone of this._in.zones) {
        const d = zoneDrawing(zone);
        if (d.kind === 'point') {
          this._zoneFills.push(
            await c.addFill({ rings: [d.ring], color: d.color, outlineColor: d.color, opacity: 0.18 }),
          );
          this._zoneCircles.push(
            await c.addCircle({
              center: d.center,
              radius: 6,
              color: d.color,
              strokeWidth: 2,
              strokeColor: '#FFFFFF',
            }),
          );
        } else if (d.kind === 'line') {
          this._zoneLines.push(await c.addLine({ points: d.points, color: d.color, width: 6, opacity: 0.9 }));
        }
      }
    } catch {
      // a failed add ends the pass
    }
  }

  /** The pin at the render position, an arrow while the way of travel is known. */
  private _busPin(at: LatLng) {
    return {
      at,
      heading: this.camera.hasHeading ? this.camera.renderHeading : undefined,
      color: pinColor(this._in.routeColor),
    };
  }

  private _ensureBusPin(): void {
    const c = this._drawable;
    if (!c) return;
    const fix = this._in.position;
    if (fix === undefined) {
      this.camera.lost();
      if (this._pinShown) {
        this._pinShown = false;
        GtfsNavMap._quietly(() => c.setBusPin(undefined));
      }
      return;
    }
    if (this._pinShown) return;
    const at = this.renderPosition ?? (usableFix(fix) ? fixLatLng(fix) : undefined);
    if (!at) return;
    this._pinShown = GtfsNavMap._quietly(() => c.setBusPin(this._busPin(at)));
  }

  /** Draws the pin where it is rendered now, if it is shown. */
  private _showPin(): void {
    const c = this._drawable;
    const at = this.renderPosition;
    if (c && at && this._pinShown) GtfsNavMap._quietly(() => c.setBusPin(this._busPin(at)));
  }

  /** Runs a call that gives nothing back; true unless it threw. */
  private static _quietly(call: () => void): boolean {
    try {
      call();
      return true;
    } catch {
      return false;
    }
  }

  /** Removes in turn; a failure ends the removal, the handles being forgotten all the same. */
  private static async _removeEach<H>(
    handles: readonly (H | undefined)[],
    remove: (h: H) => Promise<void>,
  ): Promise<void> {
    try {
      for (const h of handles) if (h !== undefined) await remove(h);
    } catch {
      // the rest stays on the map, out of reach
    }
  }

  private _forgetPulse(): void {
    this._pulse = undefined;
    this._pulseGen++;
  }

  // Camera and pulse

  private _initialCamera(): CameraPosition {
    const { position, stops } = this._in;
    const shape = this._in.shape.filter(finitePoint);
    let target: LatLng = PARIS;
    if (usableFix(position)) target = fixLatLng(position);
    else if (shape.length > 0) target = shape[Math.floor(shape.length / 2)];
    else if (stops.length > 0) {
      const s = stops[Math.floor(stops.length / 2)];
      target = { lat: s.stop_lat, lon: s.stop_lon };
    }
    return {
      target: { lat: target.lat, lon: target.lon },
      zoom: this.camera.zoom,
      tilt: clamp(this._in.pitch, 0, 60),
      bearing: 0,
    };
  }

  private _onPositionChanged(fix: PositionFix | undefined): void {
    this._ensureBusPin();
    if (this._disposed || !usableFix(fix)) return;
    // While the line is framed the glide is stopped: the pin jumps to each fix instead.
    if (this.camera.fix(fix) === 'jump') this._showPin();
  }

  private async _tickPulse(ms: number): Promise<void> {
    const c = this._drawable;
    if (!c || !this._in.showArrows || !this._progress.ready) return;
    if (ms - this._lastPulse < PULSE_MS || this._pulseInFlight) return;
    const dt = clamp((ms - this._lastPulse) / 1000, 0, 0.4);
    this._lastPulse = ms;
    this._pulsePhase += 130 * dt;
    if (this._pulsePhase > 600) this._pulsePhase = 0;
    const L = this._progress.totalLength;
    const base = this.camera.snapped ? (this.camera.renderArc ?? 0) : 0;
    const start = clamp(base + 12 + this._pulsePhase, 0, L);
    const end = clamp(start + 75, 0, L);
    if (end - start < 15) {
      this._pulsePhase = 0;
      return;
    }
    const points: LatLng[] = [];
    for (let a = start; a < end; a += 12) points.push(this._progress.pointAtArc(a));
    points.push(this._progress.pointAtArc(end));
    const line = points.map((p) => ({ lat: p.lat, lon: p.lon }));
    this._pulseInFlight = true;
    try {
      if (this._pulse) {
        await c.updateLinePoints(this._pulse, line);
      } else {
        const gen = this._pulseGen;
        const added = await c.addLine({
          points: line,
          color: '#FFFFFF',
          width: clamp(this._in.lineWidth * 0.5, 2.5, 4.5),
          opacity: 0.45,
          join: 'round',
        });
        if (gen === this._pulseGen && !this._disposed) this._pulse = added;
        else await c.removeLine(added);
      }
    } catch {
      // the next update tries again
    }
    this._pulseInFlight = false;
  }

  private _rescaleArrowsSoon(): void {
    const mine = ++this._rescaleCounter;
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (this._disposed || mine !== this._rescaleCounter) return;
      if (Math.abs(this.camera.zoom - this._arrowZoom) > 0.2)
        void this._lane('arrows', () => this._redrawArrows());
    }, RESCALE_MS);
    this._timers.add(timer);
  }
}
