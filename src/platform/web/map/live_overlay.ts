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
 * renderer's sources would cost two round trips to its worker, frames after the fix.
 */
export class LiveOverlay {
  private readonly _canvas: HTMLCanvasElement;
  private readonly _pin: HTMLDivElement;
  private readonly _halo: SVGCircleElement;
  private readonly _arrow: SVGPathElement;
  private readonly _dot: SVGCircleElement;
  private _placed = '';

  constructor(private readonly _map: maplibregl.Map) {
    const box = _map.getCanvasContainer();
    this._canvas = document.createElement('canvas');
    this._canvas.className = 'kestrova-live';
    this._canvas.style.cssText = 'position:absolute;left:0;top:0;pointer-events:none';
    box.appendChild(this._canvas);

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
    this._canvas.remove();
    this._pin.remove();
  }

  /** Draws the live lines and circles, in the order given, with the map's camera now. */
  drawAnnotations(features: readonly AnnotationFeature[]): void {
    const main = this._map.getCanvas();
    const w = main.clientWidth;
    const h = main.clientHeight;
    const dpr = window.devicePixelRatio || 1;
    const cw = Math.round(w * dpr);
    const ch = Math.round(h * dpr);
    const c = this._canvas;
    if (c.width !== cw || c.height !== ch) {
      c.width = cw;
      c.height = ch;
      c.style.width = `${w}px`;
      c.style.height = `${h}px`;
    }
    const ctx = c.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, cw, ch);
    if (features.length === 0) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    for (const f of features) {
      const p = f.properties;
      ctx.globalAlpha = Number(p.opacity ?? 1);
      if (f.geometry.type === 'LineString') {
        const coords = f.geometry.coordinates as [number, number][];
        if (coords.length < 2) continue;
        ctx.beginPath();
        coords.forEach((xy, i) => {
          const s = this._map.project(xy);
          if (i === 0) ctx.moveTo(s.x, s.y);
          else ctx.lineTo(s.x, s.y);
        });
        ctx.lineWidth = Number(p.width);
        ctx.lineJoin = p.join === 'round' ? 'round' : 'miter';
        ctx.lineCap = 'butt';
        ctx.strokeStyle = String(p.color);
        ctx.stroke();
      } else if (f.geometry.type === 'Point') {
        const xy = f.geometry.coordinates as [number, number];
        if (!xy.every(Number.isFinite)) continue;
        const s = this._map.project(xy);
        ctx.beginPath();
        ctx.arc(s.x, s.y, Number(p.radius), 0, 2 * Math.PI);
        ctx.fillStyle = String(p.color);
        ctx.fill();
        const sw = Number(p.strokeWidth ?? 0);
        if (sw > 0) {
          ctx.lineWidth = sw;
          ctx.strokeStyle = String(p.strokeColor);
          ctx.stroke();
        }
      }
    }
    ctx.globalAlpha = 1;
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
