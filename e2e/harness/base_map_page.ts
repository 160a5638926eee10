import '@fontsource/inter/400.css';
import 'maplibre-gl/dist/maplibre-gl.css';
import { Map as MaplibreMap, setWorkerUrl } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';

setWorkerUrl(workerUrl);

let map: MaplibreMap | undefined;

export interface BaseMapShown {
  roadNames: string[];
  placeNames: string[];
  fonts: boolean;
}

/**
 * The base map's style at full window over a trip's line drawn in its route colour, as the run
 * screen shows it; resolves with the road and place labels maplibre actually placed.
 */
export async function show(
  styleUrl: string,
  line: [number, number][],
  color: string,
  center: [number, number],
  zoom: number,
): Promise<BaseMapShown> {
  map?.remove();
  document.body.style.margin = '0';
  let host = document.getElementById('base-map');
  if (!host) {
    host = document.createElement('div');
    host.id = 'base-map';
    host.style.cssText = 'position:fixed;inset:0';
    document.body.append(host);
  }
  await document.fonts.load('16px Inter');
  const m = new MaplibreMap({ container: host, style: styleUrl, center, zoom, attributionControl: false });
  map = m;
  await new Promise<void>((ok) => m.once('load', () => ok()));
  m.addSource('trip', { type: 'geojson', data: { type: 'LineString', coordinates: line } });
  // Under the labels, as the map panel puts its line.
  m.addLayer(
    {
      id: 'trip',
      type: 'line',
      source: 'trip',
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': color, 'line-width': 7 },
    },
    'road-name',
  );
  await new Promise<void>((ok) => m.once('idle', () => ok()));
  const names = (layer: string) => [
    ...new Set(
      m
        .queryRenderedFeatures({ layers: [layer] })
        .map((f) => String(f.properties['name:fr'] ?? f.properties.name)),
    ),
  ];
  return {
    roadNames: names('road-name'),
    placeNames: names('place-name'),
    fonts: document.fonts.check('16px Inter'),
  };
}
