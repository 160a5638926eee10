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
  MapRenderer,
  MapView,
  MapViewCallbacks,
  MapViewOptions,
  OfflineDownloadEvent,
  OfflineRegion,
  OfflineRegionDefinition,
  OfflineRegions,
  Padding,
} from '../map_renderer';

/** One call made on the renderer, in the order the callers made them. */
export interface RecordedMapCall {
  readonly seq: number;
  readonly method: string;
  readonly args: readonly unknown[];
}

type CallMatcher = string | ((call: RecordedMapCall) => boolean);

interface PendingReply {
  readonly call: RecordedMapCall;
  readonly settle: () => void;
}

/**
 * A renderer that records every call in order and keeps the annotations and regions it was left
 * with. A test can make a chosen call fail, and hold replies until it releases them: a call's
 * effect (an annotation added, a region deleted…) happens when its reply is delivered.
 */
export class RecordingMapRenderer implements MapRenderer {
  readonly calls: RecordedMapCall[] = [];
  readonly views: RecordingMapView[] = [];
  readonly offlineRegions: RecordingOfflineRegions;
  /** Live annotations by handle id, as the renderer holds them now. */
  readonly lines = new Map<number, LineOptions>();
  readonly circles = new Map<number, CircleOptions>();
  readonly fills = new Map<number, FillOptions>();
  readonly labels = new Map<number, LabelOptions>();
  /** The bus pin as last set, undefined when none is shown. */
  pin: BusPin | undefined = undefined;

  private _seq = 0;
  private _nextId = 1;
  private _holding = false;
  private readonly _pending: PendingReply[] = [];
  private readonly _failures: { match: CallMatcher; skip: number; message: string }[] = [];

  constructor() {
    this.offlineRegions = new RecordingOfflineRegions(this);
  }

  createMapView(host: unknown, options: MapViewOptions, callbacks: MapViewCallbacks): MapView {
    this._record('createMapView', [host, options]);
    const view = new RecordingMapView(this, options, callbacks);
    this.views.push(view);
    return view;
  }

  /** The most recently created view. */
  get view(): RecordingMapView {
    const v = this.views.at(-1);
    if (!v) throw new Error('no map view was created');
    return v;
  }

  /**
   * The next call matching `match` (a method name or a predicate) fails; with `nth` = 2 the second
   * matching call from now fails, and so on. Each registration fails exactly one call.
   */
  failCall(match: CallMatcher, options: { nth?: number; message?: string } = {}): void {
    this._failures.push({
      match,
      skip: (options.nth ?? 1) - 1,
      message: options.message ?? 'renderer call failed',
    });
  }

  /** From now on replies wait for `releaseNext` / `releaseAll`. */
  holdReplies(): void {
    this._holding = true;
  }

  /** Stops holding and delivers every held reply in call order. */
  resumeReplies(): void {
    this._holding = false;
    this.releaseAll();
  }

  /** The calls whose replies are held, oldest first. */
  get held(): readonly RecordedMapCall[] {
    return this._pending.map((p) => p.call);
  }

  /** Delivers the oldest held reply (or the oldest matching one); false when none is held. */
  releaseNext(match?: CallMatcher): boolean {
    const i = match === undefined ? 0 : this._pending.findIndex((p) => matches(match, p.call));
    const p = i < 0 ? undefined : this._pending.splice(i, 1)[0];
    if (!p) return false;
    p.settle();
    return true;
  }

  /** Delivers every held reply, including those of calls made while releasing. */
  releaseAll(): void {
    while (this.releaseNext()) {
      // keep going
    }
  }

  /** Names of the recorded calls, optionally only from call number `from` on. */
  methods(from = 0): string[] {
    return this.calls.filter((c) => c.seq >= from).map((c) => c.method);
  }

  callsOf(method: string): RecordedMapCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** The sequence number the next call will get, to look only at what follows. */
  get mark(): number {
    return this._seq;
  }

  clearCalls(): void {
    this.calls.length = 0;
  }

  /** Records a call and returns its reply, applying `effect` when the reply is delivered. */
  reply<T>(method: string, args: readonly unknown[], effect: () => T): Promise<T> {
    const call = this._record(method, args);
    const failure = this._takeFailure(call);
    return new Promise<T>((resolve, reject) => {
      const settle = () => {
        if (failure !== undefined) {
          reject(new Error(failure));
          return;
        }
        try {
          resolve(effect());
        } catch (e) {
          reject(e);
        }
      };
      if (this._holding) this._pending.push({ call, settle });
      else settle();
    });
  }

  /** Records a call that takes effect at once and gives nothing back (it cannot be held). */
  now(method: string, args: readonly unknown[]): void {
    const call = this._record(method, args);
    const failure = this._takeFailure(call);
    if (failure !== undefined) throw new Error(failure);
  }

  newId(): number {
    return this._nextId++;
  }

  private _record(method: string, args: readonly unknown[]): RecordedMapCall {
    const call = { seq: this._seq++, method, args };
    this.calls.push(call);
    return call;
  }

  private _takeFailure(call: RecordedMapCall): string | undefined {
    for (let i = 0; i < this._failures.length; i++) {
      const f = this._failures[i];
      if (!f || !matches(f.match, call)) continue;
      if (f.skip > 0) {
        f.skip--;
        continue;
      }
      this._failures.splice(i, 1);
      return f.message;
    }
    return undefined;
  }
}

function matches(match: CallMatcher, call: RecordedMapCall): boolean {
  return typeof match === 'string' ? call.method === match : match(call);
}

/** A created view: the test plays the renderer's side through `created`, `styleLoaded`, `cameraIdle`. */
export class RecordingMapView implements MapView {
  readonly controller: RecordingMapController;
  destroyed = false;

  constructor(
    private readonly _renderer: RecordingMapRenderer,
    readonly options: MapViewOptions,
    private readonly _callbacks: MapViewCallbacks,
  ) {
    this.controller = new RecordingMapController(_renderer, options.camera);
  }

  /** The renderer hands over its controller. */
  created(): RecordingMapController {
    this._callbacks.onMapCreated(this.controller);
    return this.controller;
  }

  styleLoaded(): void {
    this._callbacks.onStyleLoaded();
  }

  /** The camera comes to rest, optionally after the user moved it (a pinch, a drag). */
  cameraIdle(moved?: Partial<CameraPosition>): void {
    if (moved) this.controller.camera = { ...this.controller.camera, ...moved };
    this._callbacks.onCameraIdle();
  }

  destroy(): void {
    this._renderer.reply('destroy', [], () => undefined).catch(() => undefined);
    this.destroyed = true;
  }
}

export class RecordingMapController implements MapController {
  camera: CameraPosition;
  /** What `drawsThisFrame` answers: the renderer drawing every frame on its own (labels fading). */
  drawing = false;

  constructor(
    private readonly _r: RecordingMapRenderer,
    initial: CameraPosition,
  ) {
    this.camera = initial;
  }

  cameraPosition(): CameraPosition {
    return this.camera;
  }

  screenPoint(): undefined {
    return undefined;
  }

  drawsThisFrame(): boolean {
    return this.drawing;
  }

  setBusPin(pin: BusPin | undefined): void {
    this._r.now('setBusPin', [pin]);
    this._r.pin = pin;
  }

  moveCamera(to: CameraPosition): Promise<void> {
    return this._r.reply('moveCamera', [to], () => {
      this.camera = to;
    });
  }

  animateCamera(to: CameraPosition, durationMs: number): Promise<void> {
    return this._r.reply('animateCamera', [to, durationMs], () => {
      this.camera = to;
    });
  }

  animateZoom(zoom: number): Promise<void> {
    return this._r.reply('animateZoom', [zoom], () => {
      this.camera = { ...this.camera, zoom };
    });
  }

  animateToBounds(bounds: LatLngBounds, durationMs: number, padding?: Padding): Promise<void> {
    const args = padding ? [bounds, durationMs, padding] : [bounds, durationMs];
    return this._r.reply('animateToBounds', args, () => {
      const target = {
        lat: (bounds.southWest.lat + bounds.northEast.lat) / 2,
        lon: (bounds.southWest.lon + bounds.northEast.lon) / 2,
      };
      this.camera = { ...this.camera, target };
    });
  }

  addLine(options: LineOptions): Promise<LineHandle> {
    return this._r.reply('addLine', [options], () => {
      const id = this._r.newId();
      this._r.lines.set(id, options);
      return { kind: 'line', id } as const;
    });
  }

  addCircle(options: CircleOptions): Promise<CircleHandle> {
    return this._r.reply('addCircle', [options], () => {
      const id = this._r.newId();
      this._r.circles.set(id, options);
      return { kind: 'circle', id } as const;
    });
  }

  addFill(options: FillOptions): Promise<FillHandle> {
    return this._r.reply('addFill', [options], () => {
      const id = this._r.newId();
      this._r.fills.set(id, options);
      return { kind: 'fill', id } as const;
    });
  }

  updateLinePoints(line: LineHandle, points: readonly LatLng[]): Promise<void> {
    return this._r.reply('updateLinePoints', [line, points], () => {
      const old = this._r.lines.get(line.id);
      if (!old) throw new Error(`no line ${line.id}`);
      this._r.lines.set(line.id, { ...old, points });
    });
  }

  updateCircleCenter(circle: CircleHandle, center: LatLng): Promise<void> {
    return this._r.reply('updateCircleCenter', [circle, center], () => {
      const old = this._r.circles.get(circle.id);
      if (!old) throw new Error(`no circle ${circle.id}`);
      this._r.circles.set(circle.id, { ...old, center });
    });
  }

  removeLine(line: LineHandle): Promise<void> {
    return this._r.reply('removeLine', [line], () => {
      this._r.lines.delete(line.id);
    });
  }

  removeLines(lines: readonly LineHandle[]): Promise<void> {
    return this._r.reply('removeLines', [lines], () => {
      for (const l of lines) this._r.lines.delete(l.id);
    });
  }

  addLabel(options: LabelOptions): Promise<LabelHandle> {
    return this._r.reply('addLabel', [options], () => {
      const id = this._r.newId();
      this._r.labels.set(id, options);
      return { kind: 'label', id } as const;
    });
  }

  shownLabels(): string[] {
    return [...this._r.labels.values()].map((l) => l.text);
  }

  removeLabels(labels: readonly LabelHandle[]): Promise<void> {
    return this._r.reply('removeLabels', [labels], () => {
      for (const l of labels) this._r.labels.delete(l.id);
    });
  }

  removeCircle(circle: CircleHandle): Promise<void> {
    return this._r.reply('removeCircle', [circle], () => {
      this._r.circles.delete(circle.id);
    });
  }

  removeFill(fill: FillHandle): Promise<void> {
    return this._r.reply('removeFill', [fill], () => {
      this._r.fills.delete(fill.id);
    });
  }
}

/** A stored region as the recording store keeps it. */
export interface RecordedRegion {
  readonly id: number;
  metadata: Readonly<Record<string, string>>;
  readonly definition?: OfflineRegionDefinition;
  /** The download's listener, to play its events through `emit`. */
  readonly onEvent?: (event: OfflineDownloadEvent) => void;
}

/** An in-memory region store; downloads progress only when the test emits their events. */
export class RecordingOfflineRegions implements OfflineRegions {
  readonly regions = new Map<number, RecordedRegion>();
  tileCountLimit = Number.POSITIVE_INFINITY;

  constructor(private readonly _r: RecordingMapRenderer) {}

  /** Puts a region in the store, as if a previous run had left it there. */
  seed(metadata: Readonly<Record<string, string>>): number {
    const id = this._r.newId();
    this.regions.set(id, { id, metadata });
    return id;
  }

  /** The region most recently downloaded. */
  get lastDownload(): RecordedRegion | undefined {
    return [...this.regions.values()].filter((r) => r.onEvent).at(-1);
  }

  /** Plays a download event of region `id` (the last download when omitted). */
  emit(event: OfflineDownloadEvent, id?: number): void {
    const region = id === undefined ? this.lastDownload : this.regions.get(id);
    region?.onEvent?.(event);
  }

  list(): Promise<OfflineRegion[]> {
    return this._r.reply('offline.list', [], () =>
      [...this.regions.values()].map((r) => ({ id: r.id, metadata: { ...r.metadata } })),
    );
  }

  delete(id: number): Promise<void> {
    return this._r.reply('offline.delete', [id], () => {
      if (!this.regions.delete(id)) throw new Error(`no region ${id}`);
    });
  }

  setTileCountLimit(limit: number): Promise<void> {
    return this._r.reply('offline.setTileCountLimit', [limit], () => {
      this.tileCountLimit = limit;
    });
  }

  download(
    definition: OfflineRegionDefinition,
    onEvent: (event: OfflineDownloadEvent) => void,
  ): Promise<OfflineRegion> {
    return this._r.reply('offline.download', [definition], () => {
      const id = this._r.newId();
      this.regions.set(id, { id, metadata: { ...definition.metadata }, definition, onEvent });
      return { id, metadata: { ...definition.metadata } };
    });
  }

  updateMetadata(id: number, metadata: Readonly<Record<string, string>>): Promise<void> {
    return this._r.reply('offline.updateMetadata', [id, metadata], () => {
      const region = this.regions.get(id);
      if (!region) throw new Error(`no region ${id}`);
      region.metadata = { ...metadata };
    });
  }
}
