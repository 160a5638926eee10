/**
 * What the console needs of a map renderer: a map view with its camera, annotations drawn above the
 * style's own layers, and offline regions. The web adapter wraps maplibre-gl; the testing adapter
 * records calls. Coordinates are degrees, colours "#rrggbb", widths and radii screen pixels.
 * Every call may fail (a rejected promise); callers decide what a failure stops.
 */

export interface LatLng {
  readonly lat: number;
  readonly lon: number;
}

export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
  readonly tilt: number;
  readonly bearing: number;
  /** Screen pixels at each edge hidden by what lies over the map; the target is centred in the rest. */
  readonly padding?: Padding;
}

export interface Padding {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface LatLngBounds {
  readonly southWest: LatLng;
  readonly northEast: LatLng;
}

/** Margins of a camera fitted to bounds: room for the banners above and the bottom bar below. */
export const BOUNDS_PADDING: Padding = { left: 50, top: 110, right: 50, bottom: 200 };

export interface LineOptions {
  readonly points: readonly LatLng[];
  readonly color: string;
  readonly width: number;
  readonly opacity?: number;
  readonly join?: 'round';
}

export interface CircleOptions {
  readonly center: LatLng;
  readonly radius: number;
  readonly color: string;
  readonly opacity?: number;
  readonly strokeWidth?: number;
  readonly strokeColor?: string;
}

/** A name written beside a point of the map, kept clear of the other names. */
export interface LabelOptions {
  readonly at: LatLng;
  readonly text: string;
  readonly color: string;
  readonly haloColor: string;
  /** Text size, pixels. */
  readonly size: number;
  /**
   * Shown at every zoom and whatever it overlaps (the next stop); the others only from zoom 16,
   * and each only where it does not cover a name already placed.
   */
  readonly always?: boolean;
}

export interface FillOptions {
  readonly rings: readonly (readonly LatLng[])[];
  readonly color: string;
  readonly outlineColor: string;
  readonly opacity: number;
}

/** The bus pin over its halo: an arrow pointing the way of travel, a plain dot without one. */
export interface BusPin {
  readonly at: LatLng;
  /** Degrees clockwise from north; undefined (no way of travel known) draws a dot. */
  readonly heading: number | undefined;
  readonly color: string;
}

/** Opaque handles returned by the adds, kept to update or remove an annotation. */
export interface LineHandle {
  readonly kind: 'line';
  readonly id: number;
}
export interface CircleHandle {
  readonly kind: 'circle';
  readonly id: number;
}
export interface FillHandle {
  readonly kind: 'fill';
  readonly id: number;
}
export interface LabelHandle {
  readonly kind: 'label';
  readonly id: number;
}

/** The calls on a created map. Each completes when the renderer has accepted it. */
export interface MapController {
  cameraPosition(): CameraPosition;
  moveCamera(to: CameraPosition): Promise<void>;
  animateCamera(to: CameraPosition, durationMs: number): Promise<void>;
  animateZoom(zoom: number): Promise<void>;
  /** Where a point is drawn, CSS pixels from the map's top left corner; none where nothing is drawn. */
  screenPoint(p: LatLng): { x: number; y: number } | undefined;
  /** Seen from straight above, north up; `padding` (default `BOUNDS_PADDING`) around the bounds. */
  animateToBounds(bounds: LatLngBounds, durationMs: number, padding?: Padding): Promise<void>;

  addLine(options: LineOptions): Promise<LineHandle>;
  addCircle(options: CircleOptions): Promise<CircleHandle>;
  addFill(options: FillOptions): Promise<FillHandle>;
  addLabel(options: LabelOptions): Promise<LabelHandle>;
  /** The names drawn at this moment, as written (those kept out by a collision or the zoom are not). */
  shownLabels(): string[];
  removeLabels(labels: readonly LabelHandle[]): Promise<void>;
  updateLinePoints(line: LineHandle, points: readonly LatLng[]): Promise<void>;
  updateCircleCenter(circle: CircleHandle, center: LatLng): Promise<void>;
  removeLine(line: LineHandle): Promise<void>;
  removeLines(lines: readonly LineHandle[]): Promise<void>;
  removeCircle(circle: CircleHandle): Promise<void>;
  removeFill(fill: FillHandle): Promise<void>;
  /**
   * Places the bus pin, or removes it given undefined. Unlike the annotations, it is drawn in the
   * display frame in which it is set, with that frame's camera: a fix reaches the pixels in one frame.
   */
  setBusPin(pin: BusPin | undefined): void;
  /**
   * Whether the renderer draws in the display frame being prepared whatever the camera does (its
   * own animations: labels fading in, tiles arriving) and has not drawn it yet: a camera moved now
   * is drawn by that same draw, at no extra cost.
   */
  drawsThisFrame(): boolean;
}

export interface MapViewOptions {
  readonly styleUrl: string;
  readonly camera: CameraPosition;
}

export interface MapViewCallbacks {
  onMapCreated(controller: MapController): void;
  onStyleLoaded(): void;
  onCameraIdle(): void;
}

/** A created map view; `destroy` releases its renderer. */
export interface MapView {
  destroy(): void;
}

export interface OfflineRegion {
  readonly id: number;
  readonly metadata: Readonly<Record<string, string>>;
}

export interface OfflineRegionDefinition {
  readonly bounds: LatLngBounds;
  readonly styleUrl: string;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly metadata: Readonly<Record<string, string>>;
}

/** Progress of a download: a percentage while it runs, then success (other events are ignored). */
export type OfflineDownloadEvent =
  | { readonly kind: 'progress'; readonly percent: number }
  | { readonly kind: 'success' }
  | { readonly kind: 'error'; readonly message: string };

export interface OfflineRegions {
  list(): Promise<OfflineRegion[]>;
  delete(id: number): Promise<void>;
  setTileCountLimit(limit: number): Promise<void>;
  /** Resolves with the new region once the download has started; events follow through `onEvent`. */
  download(
    definition: OfflineRegionDefinition,
    onEvent: (event: OfflineDownloadEvent) => void,
  ): Promise<OfflineRegion>;
  updateMetadata(id: number, metadata: Readonly<Record<string, string>>): Promise<void>;
}

/** The renderer: creates map views inside a host element and owns the offline store. */
export interface MapRenderer {
  createMapView(host: unknown, options: MapViewOptions, callbacks: MapViewCallbacks): MapView;
  readonly offlineRegions: OfflineRegions;
}
