import type { CircleOptions, FillOptions, LabelOptions, LatLng, LineOptions } from '../../map_renderer';

/** A GeoJSON feature as the annotation layers read it: geometry plus the paint in properties. */
export interface AnnotationFeature {
  type: 'Feature';
  id: number;
  geometry: { type: 'LineString' | 'Point' | 'Polygon'; coordinates: unknown };
  properties: Record<string, string | number>;
}

export interface FeatureCollection {
  type: 'FeatureCollection';
  features: AnnotationFeature[];
}

const HEX = /^#[0-9a-fA-F]{6}$/;

/** Colours are "#rrggbb"; anything else is refused before it reaches the renderer. */
export function checkColor(color: string): string {
  if (typeof color !== 'string' || !HEX.test(color))
    throw new Error(`Couleur invalide : ${JSON.stringify(color)}`);
  return color;
}

const finite = (p: LatLng) => Number.isFinite(p?.lat) && Number.isFinite(p?.lon);
const coord = (p: LatLng): [number, number] => [p.lon, p.lat];

/** A line's coordinates; points that are not numbers are left out. */
export function lineCoordinates(points: readonly LatLng[]): [number, number][] {
  return points.filter(finite).map(coord);
}

export function lineFeature(id: number, o: LineOptions): AnnotationFeature {
  return {
    type: 'Feature',
    id,
    geometry: { type: 'LineString', coordinates: lineCoordinates(o.points) },
    properties: {
      color: checkColor(o.color),
      width: o.width,
      opacity: o.opacity ?? 1,
      join: o.join ?? 'miter',
    },
  };
}

export function circleFeature(id: number, o: CircleOptions): AnnotationFeature {
  return {
    type: 'Feature',
    id,
    geometry: { type: 'Point', coordinates: coord(o.center) },
    properties: {
      color: checkColor(o.color),
      radius: o.radius,
      opacity: o.opacity ?? 1,
      strokeWidth: o.strokeWidth ?? 0,
      strokeColor: checkColor(o.strokeColor ?? '#000000'),
    },
  };
}

/** Names longer than this are cut with an ellipsis: a label is a glance, the stop list has the rest. */
const LABEL_MAX_CHARS = 32;

/** A name on the map: trimmed, cut past 32 characters, without line breaks. */
export function labelText(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const chars = [...flat];
  return chars.length <= LABEL_MAX_CHARS
    ? flat
    : `${chars
        .slice(0, LABEL_MAX_CHARS - 1)
        .join('')
        .trimEnd()}…`;
}

export function labelFeature(id: number, o: LabelOptions): AnnotationFeature {
  return {
    type: 'Feature',
    id,
    geometry: { type: 'Point', coordinates: coord(o.at) },
    properties: {
      text: labelText(o.text),
      color: checkColor(o.color),
      haloColor: checkColor(o.haloColor),
      size: o.size,
    },
  };
}

export function fillFeature(id: number, o: FillOptions): AnnotationFeature {
  return {
    type: 'Feature',
    id,
    geometry: { type: 'Polygon', coordinates: o.rings.map(lineCoordinates) },
    properties: { color: checkColor(o.color), outlineColor: checkColor(o.outlineColor), opacity: o.opacity },
  };
}

/** Whether the renderer can draw the feature; others are kept (for updates) but not sent. */
function drawable(f: AnnotationFeature): boolean {
  const c = f.geometry.coordinates;
  switch (f.geometry.type) {
    case 'LineString':
      return (c as unknown[]).length >= 2;
    case 'Point':
      return (c as number[]).every(Number.isFinite);
    case 'Polygon':
      return (c as unknown[][]).length > 0 && (c as unknown[][]).every((ring) => ring.length >= 4);
  }
}

/** The changes of a set since it was last sent, as the renderer's sources apply them in place. */
export interface FeatureDiff {
  remove: number[];
  add: AnnotationFeature[];
  update: {
    id: number;
    newGeometry: AnnotationFeature['geometry'];
    addOrUpdateProperties: { key: string; value: string | number }[];
  }[];
}

/**
 * The features of one annotation kind. Changes mark it dirty; `take` gives the whole collection
 * once, however many changes came since the last frame, `takeDiff` only what changed.
 */
export class AnnotationSet {
  private readonly _features = new Map<number, AnnotationFeature>();
  private _dirty = false;
  /** Ids changed since the last take, and the ids the last take sent (undefined before the first). */
  private readonly _changed = new Set<number>();
  private _sent: Set<number> | undefined = undefined;

  get dirty(): boolean {
    return this._dirty;
  }

  get size(): number {
    return this._features.size;
  }

  /** Adds a feature, or replaces one in place (it keeps its rank in the drawing order). */
  put(feature: AnnotationFeature): void {
    this._features.set(feature.id, feature);
    this._changed.add(feature.id);
    this._dirty = true;
  }

  get(id: number): AnnotationFeature | undefined {
    return this._features.get(id);
  }

  remove(ids: readonly number[]): void {
    for (const id of ids) {
      if (!this._features.delete(id)) continue;
      this._changed.add(id);
      this._dirty = true;
    }
  }

  /** The drawable features, in the order they were added, without marking anything sent. */
  all(): AnnotationFeature[] {
    return [...this._features.values()].filter(drawable).sort((a, b) => a.id - b.id);
  }

  /** The collection to draw, in the order the annotations were added (later ones on top). */
  take(): FeatureCollection {
    this._dirty = false;
    this._changed.clear();
    // Ids grow with each add, so their order is the order of the adds, whatever set a feature came from.
    const features = [...this._features.values()].filter(drawable).sort((a, b) => a.id - b.id);
    this._sent = new Set(features.map((f) => f.id));
    return { type: 'FeatureCollection', features };
  }

  /**
   * The changes since the last take: updated features keep their place, added ones go on top. None
   * when nothing was sent yet or when an added feature would land above a later one: then only the
   * whole collection keeps the drawing order.
   */
  takeDiff(): FeatureDiff | undefined {
    const sent = this._sent;
    if (!sent) return undefined;
    const diff: FeatureDiff = { remove: [], add: [], update: [] };
    for (const id of this._changed) {
      const f = this._features.get(id);
      const shown = f !== undefined && drawable(f);
      if (!sent.has(id)) {
        if (shown) diff.add.push(f);
      } else if (!shown) diff.remove.push(id);
      else {
        const addOrUpdateProperties = Object.entries(f.properties).map(([key, value]) => ({ key, value }));
        diff.update.push({ id, newGeometry: f.geometry, addOrUpdateProperties });
      }
    }
    diff.add.sort((a, b) => a.id - b.id);
    const first = diff.add[0];
    if (first) {
      const removed = new Set(diff.remove);
      for (const id of sent) if (id > first.id && !removed.has(id)) return undefined;
    }
    for (const id of diff.remove) sent.delete(id);
    for (const f of diff.add) sent.add(f.id);
    this._changed.clear();
    this._dirty = false;
    return diff;
  }
}

/**
 * The annotations of one kind in two sets: the still ones, sent to the renderer's source, and the
 * live ones, moved at least once (the pulse), which the page draws itself above every source.
 */
export class KindAnnotations {
  readonly still = new AnnotationSet();
  readonly live = new AnnotationSet();

  get(id: number): AnnotationFeature | undefined {
    return this.live.get(id) ?? this.still.get(id);
  }

  add(feature: AnnotationFeature): void {
    this.still.put(feature);
  }

  /** Replaces a known feature; the first change of a still one moves it to the live set. */
  update(feature: AnnotationFeature): void {
    this.still.remove([feature.id]);
    this.live.put(feature);
  }

  remove(ids: readonly number[]): void {
    this.still.remove(ids);
    this.live.remove(ids);
  }
}
