import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import type {
  BusPin,
  CameraPosition,
  CircleHandle,
  CircleOptions,
  FillHandle,
  FillOptions,
  LabelHandle,
  LabelOptions,
  LatLng,
  LatLngBounds,
  LineHandle,
  LineOptions,
  MapController,
  MapViewCallbacks,
  MapViewOptions,
  Padding,
} from '../../map_renderer';
import { BOUNDS_PADDING } from '../../map_renderer';
import {
  type AnnotationFeature,
  type AnnotationSet,
  circleFeature,
  fillFeature,
  KindAnnotations,
  labelFeature,
  lineCoordinates,
  lineFeature,
} from './annotation_set';
import { LiveOverlay } from './live_overlay';

maplibregl.setWorkerUrl(workerUrl);

type Kind = 'line' | 'circle' | 'fill' | 'label' | 'labelAlways';

/**
 * Annotation sources above the style's own layers, from the bottom: lines, circles, fills, then the
 * names (stop names), the next stop's on top so that it is placed first and the others make way.
 * What moves (the annotations moved at least once, and the bus pin) is drawn above them all by the
 * live overlay, in the frame it moves.
 */
const SOURCES: readonly { id: string; kind: Kind }[] = [
  { id: 'kestrova-lines', kind: 'line' },
  { id: 'kestrova-circles', kind: 'circle' },
  { id: 'kestrova-fills', kind: 'fill' },
  { id: 'kestrova-labels', kind: 'label' },
  { id: 'kestrova-labels-always', kind: 'labelAlways' },
];

/** The console's own type, which the style's labels use too (the reference style has no glyphs). */
const LABEL_FONT = ['Inter'];
const labelLayout: maplibregl.SymbolLayerSpecification['layout'] = {
  'text-field': ['get', 'text'],
  'text-font': LABEL_FONT,
  'text-size': ['get', 'size'],
  'text-variable-anchor': ['left', 'right', 'top', 'bottom'],
  'text-radial-offset': 0.9,
  'text-justify': 'auto',
  'text-max-width': 12,
  'text-padding': 4,
};
const labelPaint: maplibregl.SymbolLayerSpecification['paint'] = {
  'text-color': ['get', 'color'],
  'text-halo-color': ['get', 'haloColor'],
  'text-halo-width': 2,
};

type Paint<T> = Omit<T, 'id' | 'source'>;
const PAINT: {
  line: Paint<maplibregl.LineLayerSpecification>;
  circle: Paint<maplibregl.CircleLayerSpecification>;
  fill: Paint<maplibregl.FillLayerSpecification>;
  label: Paint<maplibregl.SymbolLayerSpecification>;
  labelAlways: Paint<maplibregl.SymbolLayerSpecification>;
} = {
  label: { type: 'symbol', minzoom: 16, layout: labelLayout, paint: labelPaint },
  labelAlways: {
    type: 'symbol',
    layout: { ...labelLayout, 'text-allow-overlap': true },
    paint: labelPaint,
  },
  line: {
    type: 'line',
    layout: { 'line-join': ['get', 'join'], 'line-cap': 'butt' },
    paint: {
      'line-color': ['get', 'color'],
      'line-width': ['get', 'width'],
      'line-opacity': ['get', 'opacity'],
    },
  },
  circle: {
    type: 'circle',
    paint: {
      'circle-color': ['get', 'color'],
      'circle-radius': ['get', 'radius'],
      'circle-opacity': ['get', 'opacity'],
      'circle-stroke-width': ['get', 'strokeWidth'],
      'circle-stroke-color': ['get', 'strokeColor'],
      'circle-stroke-opacity': ['get', 'opacity'],
    },
  },
  fill: {
    type: 'fill',
    paint: {
      'fill-color': ['get', 'color'],
      'fill-outline-color': ['get', 'outlineColor'],
      'fill-opacity': ['get', 'opacity'],
    },
  },
};

const layerOf = (s: (typeof SOURCES)[number]): maplibregl.AddLayerObject => ({
  id: s.id,
  source: s.id,
  ...PAINT[s.kind],
});

const lngLat = (p: LatLng): [number, number] => [p.lon, p.lat];

/** A maplibre map in `host` with the console's gestures, camera calls and annotation layers. */
export class MaplibreMapView implements MapController {
  readonly map: maplibregl.Map;
  private readonly _kinds: Record<Kind, KindAnnotations> = {
    line: new KindAnnotations(),
    circle: new KindAnnotations(),
    fill: new KindAnnotations(),
    label: new KindAnnotations(),
    labelAlways: new KindAnnotations(),
  };
  private _styleReady = false;
  private _styleLoadedOnce = false;
  private _frame = 0;
  private _destroyed = false;
  private readonly _overlay: LiveOverlay;
  private _pin: BusPin | undefined = undefined;
  /** A live draw is due at the end of the current task; with a map redraw when the camera moved. */
  private _liveDue = false;
  private _cameraMoved = false;
  /** A live annotation changed since the overlay last drew them. */
  private _liveChanged = false;
  /** The display frame (its timeline time) of the map's last draw. */
  private _drawnFrame: CSSNumberish | null = null;

  constructor(
    host: HTMLElement,
    options: MapViewOptions,
    private readonly _callbacks: MapViewCallbacks,
    private readonly _nextId: () => number,
  ) {
    const c = options.camera;
    this.map = new maplibregl.Map({
      container: host,
      style: options.styleUrl,
      center: lngLat(c.target),
      zoom: c.zoom,
      pitch: c.tilt,
      bearing: 0,
      dragRotate: false,
      pitchWithRotate: false,
      touchPitch: false,
      dragPan: true,
      doubleClickZoom: true,
      touchZoomRotate: true,
      attributionControl: false,
      maxPitch: 85,
    });
    this.map.touchZoomRotate.disableRotation();
    this.map.keyboard.disableRotation();
    this.map.addControl(new maplibregl.AttributionControl({ compact: true }), 'bottom-left');
    // The style is rebuilt after a lost graphics context: the annotation layers go back each time.
    this.map.on('style.load', () => this._installLayers());
    this.map.on('moveend', () => {
      if (!this._destroyed) this._callbacks.onCameraIdle();
    });
    this.map.on('error', () => {
      // A tile or style failure shows as missing map; the map keeps running.
    });
    this._overlay = new LiveOverlay(this.map);
    // Every frame the map draws, what moves is drawn over it with the same camera.
    this.map.on('render', () => {
      this._drawnFrame = document.timeline.currentTime;
      this._drawLive(true);
    });
  }

  start(): void {
    this._callbacks.onMapCreated(this);
  }

  destroy(): void {
    this._destroyed = true;
    cancelAnimationFrame(this._frame);
    this._overlay.remove();
    this.map.remove();
  }

  private _installLayers(): void {
    if (this._destroyed) return;
    for (const s of SOURCES) if (this._set(s).size > 0) this._install(s);
    this._styleReady = true;
    if (!this._styleLoadedOnce) {
      this._styleLoadedOnce = true;
      this._callbacks.onStyleLoaded();
    }
  }

  // Camera.

  cameraPosition(): CameraPosition {
    const c = this.map.getCenter();
    return {
      target: { lat: c.lat, lon: c.lng },
      zoom: this.map.getZoom(),
      tilt: this.map.getPitch(),
      bearing: this.map.getBearing(),
    };
  }

  /** Set at once and drawn in this frame: the map is redrawn at the end of the task, not a frame later. */
  async moveCamera(to: CameraPosition): Promise<void> {
    this._alive();
    this.map.jumpTo({
      center: lngLat(to.target),
      zoom: to.zoom,
      pitch: to.tilt,
      bearing: to.bearing,
      ...(to.padding ? { padding: { ...to.padding } } : {}),
    });
    this._cameraMoved = true;
    this._liveSoon();
  }

  async animateCamera(to: CameraPosition, durationMs: number): Promise<void> {
    this._alive();
    this.map.easeTo({
      center: lngLat(to.target),
      zoom: to.zoom,
      pitch: to.tilt,
      bearing: to.bearing,
      ...(to.padding ? { padding: { ...to.padding } } : {}),
      duration: durationMs,
      easing: (t) => t,
    });
  }

  async animateZoom(zoom: number): Promise<void> {
    this._alive();
    this.map.zoomTo(zoom);
  }

  async animateToBounds(
    bounds: LatLngBounds,
    durationMs: number,
    padding: Padding = BOUNDS_PADDING,
  ): Promise<void> {
    this._alive();
    // Flat first: the fit is computed for the camera's tilt, and a tilted fit cuts off the near end.
    this.map.jumpTo({ pitch: 0, bearing: 0, padding: { left: 0, top: 0, right: 0, bottom: 0 } });
    this.map.fitBounds([lngLat(bounds.southWest), lngLat(bounds.northEast)], {
      padding: { ...padding },
      pitch: 0,
      bearing: 0,
      duration: durationMs,
    });
  }

  /** Where a point is drawn, in CSS pixels from the map's top left corner. */
  screenPoint(p: LatLng): { x: number; y: number } {
    const q = this.map.project(lngLat(p));
    return { x: q.x, y: q.y };
  }

  // Annotations: features of the shared sources, drawn at the next frame.

  async addLine(options: LineOptions): Promise<LineHandle> {
    const id = this._add('line', (i) => lineFeature(i, options));
    return { kind: 'line', id };
  }

  async addCircle(options: CircleOptions): Promise<CircleHandle> {
    const id = this._add('circle', (i) => circleFeature(i, options));
    return { kind: 'circle', id };
  }

  async addFill(options: FillOptions): Promise<FillHandle> {
    const id = this._add('fill', (i) => fillFeature(i, options));
    return { kind: 'fill', id };
  }

  async addLabel(options: LabelOptions): Promise<LabelHandle> {
    const id = this._add(options.always ? 'labelAlways' : 'label', (i) => labelFeature(i, options));
    return { kind: 'label', id };
  }

  shownLabels(): string[] {
    const layers = ['kestrova-labels', 'kestrova-labels-always'].filter((id) => this.map.getLayer(id));
    if (layers.length === 0) return [];
    const seen = this.map.queryRenderedFeatures({ layers });
    return [...new Set(seen.map((f) => String(f.properties?.text ?? '')))];
  }

  async removeLabels(labels: readonly LabelHandle[]): Promise<void> {
    const ids = labels.map((l) => l.id);
    this._remove('label', ids);
    this._remove('labelAlways', ids);
  }

  async updateLinePoints(line: LineHandle, points: readonly LatLng[]): Promise<void> {
    const f = this._existing('line', line.id);
    this._move('line', { ...f, geometry: { type: 'LineString', coordinates: lineCoordinates(points) } });
  }

  async updateCircleCenter(circle: CircleHandle, center: LatLng): Promise<void> {
    const f = this._existing('circle', circle.id);
    this._move('circle', { ...f, geometry: { type: 'Point', coordinates: lngLat(center) } });
  }

  drawsThisFrame(): boolean {
    // A draw of maplibre's own is due and none has been made in this frame (a second would double it).
    return (
      !this._destroyed && this.map._frameRequest != null && this._drawnFrame !== document.timeline.currentTime
    );
  }

  setBusPin(pin: BusPin | undefined): void {
    this._alive();
    this._pin = pin;
    this._liveSoon();
  }

  /** A moved annotation leaves its source (once) and is drawn by the live overlay from then on. */
  private _move(kind: Kind, f: AnnotationFeature): void {
    const wasLive = this._kinds[kind].live.get(f.id) !== undefined;
    this._kinds[kind].update(f);
    if (!wasLive) this._schedule();
    this._liveChanged = true;
    this._liveSoon();
  }

  /**
   * What moved in this task is drawn when it ends (a microtask): within the display frame being
   * prepared when called from one, in the next otherwise. A camera move redraws the map, whose
   * render draws the overlay; a burst of calls draws once.
   */
  private _liveSoon(): void {
    if (this._liveDue) return;
    this._liveDue = true;
    queueMicrotask(() => {
      this._liveDue = false;
      if (this._destroyed) return;
      if (this._cameraMoved && this._styleReady) this.map.redraw();
      else this._drawLive(this._liveChanged);
    });
  }

  /**
   * The overlay with the map's camera now: the live annotations when the map was drawn or they
   * changed (a pin moved alone, as when the bus stands still, leaves them as drawn), the pin always.
   */
  private _drawLive(annotations: boolean): void {
    if (this._destroyed) return;
    this._cameraMoved = false;
    if (annotations) {
      this._liveChanged = false;
      this._overlay.drawAnnotations([...this._kinds.line.live.all(), ...this._kinds.circle.live.all()]);
    }
    this._overlay.placePin(this._pin);
  }

  async removeLine(line: LineHandle): Promise<void> {
    this._remove('line', [line.id]);
  }

  async removeLines(lines: readonly LineHandle[]): Promise<void> {
    this._remove(
      'line',
      lines.map((l) => l.id),
    );
  }

  async removeCircle(circle: CircleHandle): Promise<void> {
    this._remove('circle', [circle.id]);
  }

  async removeFill(fill: FillHandle): Promise<void> {
    this._remove('fill', [fill.id]);
  }

  /** Sends each changed source its features once; the annotation calls of a frame coalesce here. */
  flush(): void {
    this._frame = 0;
    if (this._destroyed || !this._styleReady) return;
    for (const s of SOURCES) {
      const set = this._set(s);
      if (!set.dirty) continue;
      const source = this.map.getSource<maplibregl.GeoJSONSource>(s.id);
      if (!source) {
        if (set.size > 0) this._install(s);
        continue;
      }
      // A feature that starts moving leaves as a diff: the renderer re-tiles only the tiles it touched.
      const diff = set.takeDiff();
      if (diff) void source.updateData(diff as maplibregl.GeoJSONSourceDiff).catch(() => undefined);
      else void source.setData(set.take() as GeoJSON.FeatureCollection).catch(() => undefined);
    }
  }

  /**
   * A source and its layer go on the map with their first feature: an empty source still costs the
   * renderer its tile pyramid on every frame the camera moves.
   */
  private _install(s: (typeof SOURCES)[number]): void {
    const data = this._set(s).take() as GeoJSON.FeatureCollection;
    if (!this.map.getSource(s.id)) this.map.addSource(s.id, { type: 'geojson', data });
    if (!this.map.getLayer(s.id)) {
      const above = SOURCES.slice(SOURCES.indexOf(s) + 1).find((o) => this.map.getLayer(o.id));
      this.map.addLayer(layerOf(s), above?.id);
    }
  }

  private _set(s: (typeof SOURCES)[number]): AnnotationSet {
    return this._kinds[s.kind].still;
  }

  private _add(kind: Kind, make: (id: number) => ReturnType<typeof lineFeature>): number {
    this._alive();
    if (!this._styleReady) throw new Error('Le style de la carte n’est pas encore chargé.');
    const id = this._nextId();
    this._kinds[kind].add(make(id));
    this._schedule();
    return id;
  }

  private _existing(kind: Kind, id: number) {
    this._alive();
    const f = this._kinds[kind].get(id);
    if (!f) throw new Error(`Annotation ${id} inconnue.`);
    return f;
  }

  private _remove(kind: Kind, ids: readonly number[]): void {
    this._alive();
    const live = ids.some((id) => this._kinds[kind].live.get(id) !== undefined);
    this._kinds[kind].remove(ids);
    this._schedule();
    if (!live) return;
    this._liveChanged = true;
    this._liveSoon();
  }

  private _schedule(): void {
    if (this._frame === 0) this._frame = requestAnimationFrame(() => this.flush());
  }

  private _alive(): void {
    if (this._destroyed) throw new Error('La carte a été fermée.');
  }
}
