import type * as maplibregl from 'maplibre-gl';
import type { BusPin } from '../../map_renderer';
import type { AnnotationFeature } from './annotation_set';

const SVG = 'http://www.w3.org/2000/svg';
/** Pin sizes in CSS pixels, the halo's and the dot's radii: the bus found at a glance from arm's length. */
const HALO_R = 28;
const DOT_R = 12;

/**
 * What moves on the map (the bus pin and the live annotations: the pulse), drawn over the map's
 * canvas by the page itself, projected with the camera of the frame being drawn. Going through the
 * renderer's sources would cost two round trips to its worker, frames after the fix. The live
 * annotations are SVG shapes, not a canvas the size of the map: a frame repaints only the few
 * pixels they cover, where a canvas was cleared, drawn and handed to the compositor whole on every
 * frame (without GPU compositing, a copy of the whole map's size each frame).
 */
export class LiveOverlay {
  private readonly _live: SVGSVGElement;
  /** One shape per live annotation, in the order drawn, reused from frame to frame. */
  private _shapes: SVGElement[] = [];
  private readonly _pin: HTMLDivElement;
  private readonly _halo: SVGCircleElement;
  private readonly _arrow: SVGPathElement;
  private readonly _dot: SVGCircleElement;
  private _placed = '';

  constructor(private readonly _map: maplibregl.Map) {
    const box = _map.getCanvasContainer();
    this._live = document.createElementNS(SVG, 'svg');
    this._live.setAttribute('class', 'kestrova-live');
    this._live.style.cssText = 'position:absolute;left:0;top:0;pointer-events:none;overflow:visible';
    box.appendChild(this._live);

    this._pin = document.createElement('div');
    this._pin.className = 'kestrova-bus-pin';
    this._pin.dataset.testid = 'bus-pin';
    this._pin.style.cssText = `position:absolute;left:0;top:0;width:0;height:0;pointer-events:none;display:none;will-change:transform`;
    const svg = document.createElementNS(SVG, 'svg');
    const size = 2 * HALO_R;
    svg.setAttribute('width', String(size));
    svg.setAttribute('height', String(size));
    svg.setAttribute('viewBox', `${-HALO_R} ${-HALO_R} ${size} ${size}`);
    svg.style.cssText = `position:absolute;left:${-HALO_R}px;top:${-HALO_R}px;overflow:visible`;
    this._halo = document.createElementNS(SVG, 'circle');
    this._halo.setAttribute('r', String(HALO_R));
    this._halo.setAttribute('fill-opacity', '0.25');
    // A navigation arrow, tip up (north when not turned), notched at the back.
    this._arrow = document.createElementNS(SVG, 'path');
    this._arrow.setAttribute('d', 'M0,-26 L19.5,21 L0,10.5 L-19.5,21 Z');
    this._dot = document.createElementNS(SVG, 'circle');
    this._dot.setAttribute('r', String(DOT_R));
    for (const mark of [this._arrow, this._dot]) {
      mark.setAttribute('stroke', '#FFFFFF');
      mark.setAttribute('stroke-width', '3');
      mark.setAttribute('stroke-linejoin', 'round');
      // A dark rim outside the white one: the pin reads on a light map as on a dark one.
      mark.style.filter = 'drop-shadow(0 0 1.5px rgba(0,0,0,0.9))';
    }
    svg.append(this._halo, this._arrow, this._dot);
    this._pin.appendChild(svg);
    box.appendChild(this._pin);
  }

  remove(): void {
    this._live.remove();
    this._pin.remove();
  }

  /** Draws the live lines and circles, in the order given, with the map's camera now. */
  drawAnnotations(features: readonly AnnotationFeature[]): void {
    const main = this._map.getCanvas();
    set(this._live, 'width', String(main.clientWidth));
    set(this._live, 'height', String(main.clientHeight));
    let n = 0;
    for (const f of features) {
      const p = f.properties;
      const opacity = String(p.opacity ?? 1);
      if (f.geometry.type === 'LineString') {
        const coords = f.geometry.coordinates as [number, number][];
        if (coords.length < 2) continue;
        let d = '';
        for (const xy of coords) {
          const q = this._map.project(xy);
          d += `${d === '' ? 'M' : 'L'}${q.x.toFixed(1)} ${q.y.toFixed(1)}`;
        }
        const path = this._shape(n++, 'path');
        set(path, 'd', d);
        set(path, 'fill', 'none');
        set(path, 'stroke', String(p.color));
        set(path, 'stroke-width', String(p.width));
        set(path, 'stroke-opacity', opacity);
        set(path, 'stroke-linejoin', p.join === 'round' ? 'round' : 'miter');
        set(path, 'stroke-miterlimit', '10');
      } else if (f.geometry.type === 'Point') {
        const xy = f.geometry.coordinates as [number, number];
        if (!xy.every(Number.isFinite)) continue;
        const q = this._map.project(xy);
        const circle = this._shape(n++, 'circle');
        set(circle, 'cx', q.x.toFixed(1));
        set(circle, 'cy', q.y.toFixed(1));
        set(circle, 'r', String(p.radius));
        set(circle, 'fill', String(p.color));
        set(circle, 'fill-opacity', opacity);
        const sw = Number(p.strokeWidth ?? 0);
        set(circle, 'stroke', sw > 0 ? String(p.strokeColor) : 'none');
        set(circle, 'stroke-width', String(sw));
        set(circle, 'stroke-opacity', opacity);
      }
    }
    for (const gone of this._shapes.splice(n)) gone.remove();
  }

  /** The `i`-th shape, of this tag: the one drawn there last frame when it is one. */
  private _shape(i: number, tag: 'path' | 'circle'): SVGElement {
    const had = this._shapes[i];
    if (had?.tagName === tag) return had;
    const made = document.createElementNS(SVG, tag);
    if (had) had.replaceWith(made);
    else this._live.appendChild(made);
    this._shapes[i] = made;
    return made;
  }

  /** Moves the pin's element, with the map's camera now; untouched when nothing about it changed. */
  placePin(pin: BusPin | undefined): void {
    if (!pin || !Number.isFinite(pin.at.lat) || !Number.isFinite(pin.at.lon)) {
      if (this._placed !== '') this._pin.style.display = 'none';
      this._placed = '';
      return;
    }
    const s = this._map.project([pin.at.lon, pin.at.lat]);
    const arrow = pin.heading !== undefined && Number.isFinite(pin.heading);
    const turn = arrow ? ((((pin.heading as number) - this._map.getBearing()) % 360) + 360) % 360 : 0;
    const key = `${s.x.toFixed(1)},${s.y.toFixed(1)},${arrow ? turn.toFixed(1) : '-'},${pin.color}`;
    if (key === this._placed) return;
    if (this._placed === '') this._pin.style.display = 'block';
    this._placed = key;
    this._pin.style.transform = `translate(${s.x.toFixed(1)}px,${s.y.toFixed(1)}px)`;
    this._halo.setAttribute('fill', pin.color);
    this._arrow.setAttribute('fill', pin.color);
    this._dot.setAttribute('fill', pin.color);
    this._arrow.style.display = arrow ? '' : 'none';
    this._dot.style.display = arrow ? 'none' : '';
    if (arrow) this._arrow.setAttribute('transform', `rotate(${turn.toFixed(1)})`);
  }
}

/** Sets an attribute only when it changes: an unchanged shape costs the page no repaint. */
function set(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}
