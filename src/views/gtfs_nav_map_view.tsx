import { type PointerEvent, useLayoutEffect, useRef } from 'react';
import { GtfsNavMap, type NavMapDeps, type NavMapInputs } from './gtfs_nav_map';
import { overlayInsets } from './map_insets';
import './map_views.css';

/** Hands the map what the screen draws over it (marked data-map-overlay), as laid out now. */
function measureInsets(host: HTMLElement | null, map: GtfsNavMap): void {
  const el = host?.parentElement;
  const screen = el?.parentElement;
  if (!el || !screen) return;
  const overlays = [...screen.querySelectorAll('[data-map-overlay]')].map((o) => o.getBoundingClientRect());
  map.setInsets(overlays.length > 0 ? overlayInsets(el.getBoundingClientRect(), overlays) : undefined);
}

/**
 * Hosts the renderer's map inside a full-size element and hands each render's inputs to its
 * controller. `onMap` gets the controller once created (for `recenter`, `fitToShape`, `setZoom`)
 * and null on disposal.
 */
export function GtfsNavMapView({
  deps,
  inputs,
  onMap,
}: {
  deps: NavMapDeps;
  inputs: NavMapInputs;
  onMap?: (map: GtfsNavMap | null) => void;
}) {
  const host = useRef<HTMLDivElement>(null);
  const map = useRef<GtfsNavMap | null>(null);
  const onMapRef = useRef(onMap);
  onMapRef.current = onMap;

  // The map is built once per renderer; later inputs go through `update`.
  const first = useRef(inputs);
  const { renderer, tickers, styleUrl } = deps;
  useLayoutEffect(() => {
    const m = new GtfsNavMap({ renderer, tickers, styleUrl }, first.current);
    map.current = m;
    m.mount(host.current);
    onMapRef.current?.(m);
    let size = '';
    const watch =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(([e]) => {
            const next = `${Math.round(e.contentRect.width)}×${Math.round(e.contentRect.height)}`;
            if (size !== '' && next !== size) {
              measureInsets(host.current, m);
              m.resized();
            }
            size = next;
          });
    if (host.current) watch?.observe(host.current);
    return () => {
      watch?.disconnect();
      onMapRef.current?.(null);
      m.dispose();
      map.current = null;
    };
    // A new map only for another renderer, ticker source or style, not for a new deps object.
  }, [renderer, tickers, styleUrl]);

  // In the commit itself, not after the paint: a fix reaches the map in the frame it came before.
  useLayoutEffect(() => {
    map.current?.update(inputs);
    if (map.current) measureInsets(host.current, map.current);
  });

  const onPointerMove = (e: PointerEvent) => {
    if (e.buttons !== 0 || e.pointerType === 'touch') map.current?.pointerMoved();
  };

  return (
    <div className="nav-map" data-testid="nav-map" onPointerMove={onPointerMove}>
      <div ref={host} className="nav-map-host" />
      <div className="nav-map-shade" />
    </div>
  );
}
