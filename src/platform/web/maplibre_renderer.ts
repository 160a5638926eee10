import type { MapRenderer, MapView, MapViewCallbacks, MapViewOptions, OfflineRegions } from '../map_renderer';
import type { MaplibreMapView } from './map/maplibre_map_view';
import { CacheStorageRegions } from './offline/cache_storage_regions';

/**
 * The renderer on maplibre-gl. The map code is loaded when the first map view is created, so the
 * screens that show no map never load it; the offline store needs none of it.
 */
export class MaplibreRenderer implements MapRenderer {
  readonly offlineRegions: OfflineRegions;
  private _nextId = 1;

  constructor(offlineRegions: OfflineRegions = new CacheStorageRegions()) {
    this.offlineRegions = offlineRegions;
  }

  createMapView(host: unknown, options: MapViewOptions, callbacks: MapViewCallbacks): MapView {
    if (!(host instanceof HTMLElement)) throw new Error('A map view needs an HTML element.');
    let view: MaplibreMapView | undefined;
    let destroyed = false;
    import('./map/maplibre_map_view').then(
      ({ MaplibreMapView }) => {
        if (destroyed) return;
        view = new MaplibreMapView(host, options, callbacks, () => this._nextId++);
        view.start();
      },
      () => {
        // The map code could not be loaded (offline before it was ever stored): the panel stays empty.
      },
    );
    return {
      destroy: () => {
        destroyed = true;
        view?.destroy();
        view = undefined;
      },
    };
  }
}
