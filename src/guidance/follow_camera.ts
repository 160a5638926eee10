import { clamp } from '../core/clamp';
import type { FrameTicker, FrameTickerFactory } from '../platform/frame_ticker';
import type { CameraPosition, LatLng, MapController, Padding } from '../platform/map_renderer';
import type { PositionFix } from '../platform/position_source';
import { geoDistance } from '../routing/geometry/geo_distance';
import { metresPerPixel } from '../routing/geometry/metres_per_pixel';
import { usableHeading } from '../routing/geometry/usable_heading';
import { vincentyDestination } from '../routing/geometry/vincenty';
import type { RouteProgress, StopPosition } from './route_progress';

/**
 * What the camera does: follows the bus, stays where the driver moved it, frames the whole line
 * (the preview before a trip) or frames what is left of it (the overview while driving).
 */
export type CameraMode = 'follow' | 'free' | 'preview' | 'overview';

/** What the run asks of the camera. */
export type CameraRequest =
  | { readonly kind: 'follow' }
  | { readonly kind: 'free' }
  | { readonly kind: 'preview' }
  | { readonly kind: 'overview' }
  | { readonly kind: 'zoom'; readonly zoom: number };

/** What the run holds of the camera once the map panel exists. */
export interface CameraHandle {
  request(request: CameraRequest): void;
}

/**
 * The mode after a request. A drag frees only a following camera: a framed line stays framed until
 * the driver asks to follow again. A zoom keeps the mode.
 */
export function cameraModeAfter(mode: CameraMode, request: CameraRequest): CameraMode {
  if (request.kind === 'zoom') return mode;
  if (request.kind === 'free') return mode === 'follow' ? 'free' : mode;
  return request.kind;
}

/** What the camera reads of the map panel's inputs, at the moment it needs them. */
export interface CameraInputs {
  readonly position: PositionFix | undefined;
  readonly shape: readonly LatLng[];
  readonly stops: readonly StopPosition[];
  readonly nextStopIndex: number;
  readonly pitch: number;
  readonly snapToRoute: boolean;
  readonly onZoomChanged: (zoom: number) => void;
}

export interface FollowCameraDeps {
  readonly tickers: FrameTickerFactory;
  /** The line the bus snaps to; the layer drawing sets it. */
  readonly progress: RouteProgress;
  readonly inputs: () => CameraInputs;
  /** The glide (re)started: its frames count from 0 again. */
  readonly started: () => void;
  /** The pin is to be drawn where the camera renders the bus now. */
  readonly drawPin: () => void;
  /** A processed frame, after the pin and the camera moved: what moves with the bus follows. */
  readonly frame: (elapsedMs: number) => void;
}

/** The pace of processed frames (30 fps), plus a fix's frame and any frame the renderer draws anyway. */
const FRAME_MS = 33;
/** The easing shares below are those of one frame at 30 fps; other frame times get the same curve. */
const REFERENCE_FRAME_S = 1 / 30;
/** Share of the gap to the fix's arc closed per reference frame while snapped. */
const ARC_EASE = 0.1;
/** While snapped the pin eases towards the fix's arc plus what the bus covers in this time at its speed. */
const ARC_LEAD_S = ((1 - ARC_EASE) * REFERENCE_FRAME_S) / ARC_EASE;
/** Share of the gap to the fix closed per reference frame off the line. */
const FREE_EASE = 0.28;
const HEADING_EASE = 0.2;
const SNAP_M = 30;
const MIN_ZOOM = 11;
const MAX_ZOOM = 19;
const SLOW_MPS = 1.4;
const FIT_MS = 800;
/** Room left between a fitted line and whatever lies over the map. */
const FIT_MARGIN = 36;
const RECENTER_MS = 500;
/** A fix this much older than the last one followed means the clock was set back. */
const CLOCK_STEP_MS = 5 * 60_000;

/**
 * The share of a gap closed in `dtMs` when `perFrame` of it closes in each 30 fps frame: the same
 * glide after the same time at any frame rate, a slow tablet's fewer frames each closing more.
 */
function easeShare(perFrame: number, dtMs: number): number {
  return 1 - (1 - perFrame) ** (dtMs / 1000 / REFERENCE_FRAME_S);
}

const finitePoint = (p: LatLng): boolean => Number.isFinite(p.lat) && Number.isFinite(p.lon);
const fixLatLng = (f: PositionFix): LatLng => ({ lat: f.latitude, lon: f.longitude });
const usableFix = (f: PositionFix | undefined): f is PositionFix =>
  f !== undefined && Number.isFinite(f.latitude) && Number.isFinite(f.longitude);

/**
 * The one owner of the map's camera and of where the bus is rendered: the camera mode, the pin's
 * glide towards each fix (on the line while snapped, free off it), the camera looking ahead of the
 * pin, the framed line of the preview and the overview, and the zoom.
 */
export class FollowCamera {
  private _mode: CameraMode = 'follow';
  private _controller: MapController | undefined = undefined;
  private _ready = false;
  private _disposed = false;
  private readonly _ticker: FrameTicker;
  private _zoom: number;
  private _insets: Padding | undefined = undefined;
  private _lastFit: (() => Promise<void>) | undefined = undefined;

  /** A fix came since the last processed frame: the next frame draws it, whatever the frame pacing. */
  private _fixDue = false;
  /** Time of the latest fix taken as target; an older one never moves the pin or camera back. */
  private _lastFixTime = Number.NEGATIVE_INFINITY;
  /** Elapsed time of the last processed frame, and of the last one the 30 fps pacing let through. */
  private _lastFrame = 0;
  private _lastPaced = 0;
  private _pushInFlight = false;
  /** The camera last put on the bus unanimated; a frame that would put it there again moves nothing. */
  private _placed = '';
  private _snapped = false;
  /** Whether the way of travel is known: along the route while snapped, else the fix's own heading. */
  private _hasHeading = false;
  private _renderArc: number | undefined = undefined;
  private _targetArc = 0;
  private _speed = 0;
  private _freeLat: number | undefined = undefined;
  private _freeLon: number | undefined = undefined;
  private _targetLat: number | undefined = undefined;
  private _targetLon: number | undefined = undefined;
  private _renderHeading = 0;
  private _targetHeading = 0;

  constructor(
    private readonly _deps: FollowCameraDeps,
    initialZoom: number,
  ) {
    this._zoom = initialZoom;
    this._ticker = _deps.tickers((elapsed) => this._onTick(elapsed));
  }

  get mode(): CameraMode {
    return this._mode;
  }

  get zoom(): number {
    return this._zoom;
  }

  get snapped(): boolean {
    return this._snapped;
  }

  get hasHeading(): boolean {
    return this._hasHeading;
  }

  get renderArc(): number | undefined {
    return this._renderArc;
  }

  get renderHeading(): number {
    return this._renderHeading;
  }

  get tickerRunning(): boolean {
    return this._ticker.running;
  }

  /** Where the pin is drawn: on the shape while snapped, else the free position. */
  get renderPosition(): LatLng | undefined {
    const progress = this._deps.progress;
    if (this._snapped && this._renderArc !== undefined && progress.ready) {
      const p = progress.pointAtArc(this._renderArc);
      return { lat: p.lat, lon: p.lon };
    }
    if (this._freeLat !== undefined && this._freeLon !== undefined)
      return { lat: this._freeLat, lon: this._freeLon };
    return undefined;
  }

  /** The map exists: camera calls go to it. */
  attach(controller: MapController): void {
    if (!this._disposed) this._controller = controller;
  }

  /** The map can draw: the bus is placed at once on the fix, if there is one. */
  begin(): void {
    if (this._disposed) return;
    this._ready = true;
    const fix = this._deps.inputs().position;
    if (!usableFix(fix)) return;
    this._setTarget(fix, true);
    this._lastFixTime = fix.timestamp.getTime();
  }

  /** After `begin` and the pin drawn: the camera put on the bus, unanimated, and the glide running. */
  async settle(): Promise<void> {
    if (this._disposed || !usableFix(this._deps.inputs().position)) return;
    await this._moveCameraToRender(false).catch(() => undefined);
    this._startTicker();
  }

  dispose(): void {
    this._disposed = true;
    this._ticker.stop();
  }

  /** The screen's overlays, as the edges of the map they hide; the camera keeps its target clear of them. */
  setInsets(insets: Padding | undefined): void {
    this._insets = insets;
  }

  request(r: CameraRequest): Promise<void> {
    switch (r.kind) {
      case 'follow':
        this._recenter();
        return Promise.resolve();
      case 'free':
        this._placed = '';
        this._mode = cameraModeAfter(this._mode, r);
        return Promise.resolve();
      case 'preview':
        return this._fitToShape();
      case 'overview':
        return this._showRemaining();
      case 'zoom':
        this._setZoom(r.zoom);
        return Promise.resolve();
    }
  }

  /** The map changed size (the tablet turned, a drawer opened): a framed line is framed again. */
  resized(): void {
    if (this._framed && this._lastFit && !this._disposed) void this._lastFit();
  }

  /** The renderer's camera came to rest; a zoom the driver pinched while free is kept as theirs. */
  cameraIdle(): number | undefined {
    const c = this._controller;
    if (!c || this._disposed || this._mode !== 'free') return undefined;
    const z = c.cameraPosition().zoom;
    if (!(Math.abs(z - this._zoom) > 0.05)) return undefined;
    this._zoom = clamp(z, MIN_ZOOM, MAX_ZOOM);
    this._deps.inputs().onZoomChanged(this._zoom);
    return this._zoom;
  }

  /** The position went: nothing to render, the glide stops. */
  lost(): void {
    this._ticker.stop();
    this._lastFixTime = Number.NEGATIVE_INFINITY;
    this._renderArc = undefined;
    this._freeLat = undefined;
    this._freeLon = undefined;
  }

  /**
   * A new fix. Gives 'glide' when the pin glides to it in the next frames, 'jump' when the pin is
   * to be drawn on it at once (the line framed, the glide stopped), 'ignored' for a late fix.
   */
  fix(fix: PositionFix): 'glide' | 'jump' | 'ignored' {
    if (this._disposed || !this._ready || !usableFix(fix)) return 'ignored';
    // A fix older than the one followed (a late delivery) would pull the bus back. One far older
    // is the device's clock set back, not a late fix: it is followed.
    const time = fix.timestamp.getTime();
    if (time < this._lastFixTime && this._lastFixTime - time < CLOCK_STEP_MS) return 'ignored';
    this._lastFixTime = time;
    this._setTarget(fix, this._framed);
    this._fixDue = true;
    if (this._framed) return 'jump';
    this._startTicker();
    return 'glide';
  }

  /** The line, its stops or the bus are framed from above. */
  private get _framed(): boolean {
    return this._mode === 'preview' || this._mode === 'overview';
  }

  private _recenter(): void {
    this._mode = 'follow';
    if (this.renderPosition) this._moveCameraToRender(true).catch(() => undefined);
    if (this._deps.inputs().position !== undefined) this._startTicker();
  }

  /** The whole line, its stops and the bus, seen from above inside the free part of the map. */
  private async _fitToShape(): Promise<void> {
    this._lastFit = () => this._fitToShape();
    const { shape, stops } = this._deps.inputs();
    const at = stops.map((s) => ({ lat: s.stop_lat, lon: s.stop_lon }));
    await this._fit('preview', [...shape, ...at, ...this._busPoints()]);
  }

  /** What is left of the line ahead of the bus, its stops still to come and the bus itself. */
  private async _showRemaining(): Promise<void> {
    this._lastFit = () => this._showRemaining();
    const inputs = this._deps.inputs();
    const shape = inputs.shape.filter(finitePoint);
    const from = this._snapped ? (this._renderArc ?? 0) : 0;
    const ahead: LatLng[] = [];
    let arc = 0;
    shape.forEach((p, i) => {
      if (i > 0) arc += geoDistance(shape[i - 1].lat, shape[i - 1].lon, p.lat, p.lon);
      if (arc >= from) ahead.push(p);
    });
    const stops = inputs.stops
      .slice(Math.max(0, inputs.nextStopIndex))
      .map((s) => ({ lat: s.stop_lat, lon: s.stop_lon }));
    await this._fit('overview', [...ahead, ...stops, ...this._busPoints()]);
  }

  private _busPoints(): LatLng[] {
    const at = this.renderPosition;
    return at ? [at] : [];
  }

  private async _fit(mode: 'preview' | 'overview', points: readonly LatLng[]): Promise<void> {
    if (!this._ready || this._disposed || !this._controller) return;
    const pts = points.filter(finitePoint);
    if (pts.length === 0) return;
    let s = pts[0].lat;
    let n = s;
    let w = pts[0].lon;
    let e = w;
    for (const p of pts) {
      s = Math.min(s, p.lat);
      n = Math.max(n, p.lat);
      w = Math.min(w, p.lon);
      e = Math.max(e, p.lon);
    }
    this._mode = mode;
    this._placed = '';
    this._ticker.stop();
    const i = this._insets;
    const padding = i && {
      left: i.left + FIT_MARGIN,
      top: i.top + FIT_MARGIN,
      right: i.right + FIT_MARGIN,
      bottom: i.bottom + FIT_MARGIN,
    };
    try {
      await this._controller.animateToBounds(
        { southWest: { lat: s, lon: w }, northEast: { lat: n, lon: e } },
        FIT_MS,
        padding,
      );
    } catch {
      // the camera stays where it was
    }
  }

  private _setZoom(z: number): void {
    this._zoom = clamp(z, MIN_ZOOM, MAX_ZOOM);
    const c = this._controller;
    if (!c) return;
    this._placed = '';
    if (!this.renderPosition || this._mode !== 'follow') c.animateZoom(this._zoom).catch(() => undefined);
    else this._moveCameraToRender(true).catch(() => undefined);
    this._deps.inputs().onZoomChanged(this._zoom);
  }

  private _setTarget(fix: PositionFix, snapInit: boolean): void {
    const before = this.renderPosition;
    const progress = this._deps.progress;
    if (this._deps.inputs().snapToRoute && progress.ready) {
      const hint = this._snapped ? this._renderArc : undefined;
      const snap = progress.snapNear(usableHeading(fix), hint, fix.latitude, fix.longitude);
      if (snap.dist <= SNAP_M) {
        this._snapped = true;
        this._hasHeading = true;
        this._targetArc = snap.arc;
        if (Number.isFinite(fix.speed) && fix.speed >= 0) this._speed = fix.speed;
        if (this._renderArc === undefined) this._renderArc = snap.arc;
        this._targetHeading = snap.bearing;
        if (snapInit) {
          this._renderArc = snap.arc;
          this._renderHeading = snap.bearing;
        }
        return;
      }
    }
    const wasSnapped = this._snapped;
    this._snapped = false;
    this._targetLat = fix.latitude;
    this._targetLon = fix.longitude;
    const heading = Number.isFinite(fix.heading) && fix.heading >= 0 && fix.speed > SLOW_MPS;
    this._hasHeading = heading;
    this._targetHeading = heading ? fix.heading : this._renderHeading;
    if (snapInit) {
      this._freeLat = fix.latitude;
      this._freeLon = fix.longitude;
      this._renderHeading = this._targetHeading;
      return;
    }
    if (this._freeLat !== undefined && this._freeLon !== undefined && !wasSnapped) return;
    const from = before ?? fixLatLng(fix);
    this._freeLat = from.lat;
    this._freeLon = from.lon;
  }

  private _startTicker(): void {
    if (this._ticker.running || this._disposed) return;
    this._lastFrame = 0;
    this._lastPaced = 0;
    this._deps.started();
    this._ticker.start();
  }

  private _onTick(elapsed: number): void {
    // Paced on whole milliseconds as the display reports them, a fix's extra frame leaving the
    // pace as it was; eased over the exact time.
    const ms = Math.floor(elapsed);
    const paced = ms - this._lastPaced >= FRAME_MS;
    // A frame the renderer draws anyway (labels fading in) moves the camera too: at no extra draw.
    const drawn = !paced && this._controller?.drawsThisFrame() === true;
    if (!paced && !this._fixDue && !drawn) return;
    if (paced) this._lastPaced = ms;
    this._fixDue = false;
    const dt = elapsed - this._lastFrame;
    this._lastFrame = elapsed;
    if (!this._ready || this._disposed || !this._controller) return;
    if (!this._glide(dt)) return;
    this._deps.drawPin();
    void this._pushCamera();
    this._deps.frame(ms);
  }

  /** Moves the rendered bus `dtMs` further along its glide; false when there is nothing to render. */
  private _glide(dtMs: number): boolean {
    const progress = this._deps.progress;
    if (this._snapped && this._renderArc !== undefined && progress.ready) {
      // Towards the fix's arc and what the bus covers meanwhile: at 30 fps, each frame adds the
      // frame's advance at the last speed and closes a tenth of the gap left.
      const goal = this._targetArc + ARC_LEAD_S * this._speed;
      const share = easeShare(ARC_EASE, dtMs);
      this._renderArc = clamp(this._renderArc + (goal - this._renderArc) * share, 0, progress.totalLength);
    } else if (
      this._freeLat !== undefined &&
      this._freeLon !== undefined &&
      this._targetLat !== undefined &&
      this._targetLon !== undefined
    ) {
      const share = easeShare(FREE_EASE, dtMs);
      this._freeLat += (this._targetLat - this._freeLat) * share;
      this._freeLon += (this._targetLon - this._freeLon) * share;
    } else {
      return false;
    }
    const d = ((((this._targetHeading - this._renderHeading + 540) % 360) + 360) % 360) - 180;
    this._renderHeading = (this._renderHeading + easeShare(HEADING_EASE, dtMs) * d + 360) % 360;
    return true;
  }

  /** The camera onto the pin, unless its last move is still being taken. */
  private async _pushCamera(): Promise<void> {
    if (this._pushInFlight || this._mode !== 'follow') return;
    this._pushInFlight = true;
    await this._moveCameraToRender(false).catch(() => undefined);
    this._pushInFlight = false;
  }

  private _moveCameraToRender(animate: boolean): Promise<void> {
    const c = this._controller;
    const at = this.renderPosition;
    if (!c || !at) return Promise.resolve();
    const pitch = this._deps.inputs().pitch;
    const ahead = clamp(metresPerPixel(at.lat, this._zoom) * (pitch * 0.8 + 50), 8, 600);
    const target = vincentyDestination(at.lat, at.lon, this._renderHeading, ahead);
    const camera: CameraPosition = {
      target: { lat: target.lat, lon: target.lon },
      zoom: this._zoom,
      tilt: clamp(pitch, 0, 60),
      bearing: this._renderHeading,
      // Beside the overlays, not under them; the top is left alone, since banners come and go there.
      ...(this._insets ? { padding: { ...this._insets, top: 0 } } : {}),
    };
    if (animate) {
      this._placed = '';
      return c.animateCamera(camera, RECENTER_MS);
    }
    // A bus standing still costs no map redraw: the same camera to a centimetre and a hundredth
    // of a degree is not moved again.
    const key = `${target.lat.toFixed(7)},${target.lon.toFixed(7)},${camera.bearing.toFixed(2)},${camera.zoom},${camera.tilt},${JSON.stringify(camera.padding ?? null)}`;
    if (key === this._placed) return Promise.resolve();
    this._placed = key;
    return c.moveCamera(camera);
  }
}
