import { Observable } from '../core/observable';
import type { NetworkBounds } from '../db/database';
import type { LatLng, OfflineRegion, OfflineRegions } from '../platform/map_renderer';

/** Progress of the offline map download, 0 to 100. */
export class MapPrefetchStatus {
  static readonly idle = new MapPrefetchStatus(false, 0);

  constructor(
    readonly running: boolean,
    readonly percent: number,
  ) {}
}

const APP = 'kestrova';
const MARGIN_DEG = 0.04;
const TILE_COUNT_LIMIT = 20000;
export const MAP_PREFETCH_WAIT_MS = 1500 * 1000;

/** What the prefetch reads: the network's extent (an `AppDatabase` serves) and the map style. */
export interface MapPrefetchSources {
  networkBounds(): Promise<NetworkBounds | undefined>;
  mapStyleUrl(): string;
}

export function regionCorners(b: NetworkBounds): { southWest: LatLng; northEast: LatLng } {
  const lat = (v: number) => Math.min(90, Math.max(-90, v));
  const lon = (v: number) => ((((v + 180) % 360) + 360) % 360) - 180;
  return {
    southWest: { lat: lat(b.minLat - MARGIN_DEG), lon: lon(b.minLon - MARGIN_DEG) },
    northEast: { lat: lat(b.maxLat + MARGIN_DEG), lon: lon(b.maxLon + MARGIN_DEG) },
  };
}

export function regionSignature(corners: { southWest: LatLng; northEast: LatLng }, styleUrl: string): string {
  const { southWest: sw, northEast: ne } = corners;
  return `${[sw.lat, sw.lon, ne.lat, ne.lon].map((v) => v.toFixed(3)).join(',')}|${styleUrl}`;
}

/**
 * Keeps exactly one offline region of the map over the network's extent, for the current style,
 * recognised by its signature; downloads it again when the extent or the style changed.
 */
export class MapPrefetch {
  /** Every report notifies, even one equal to the last. */
  readonly status = new Observable<MapPrefetchStatus>(MapPrefetchStatus.idle);
  private _busy = false;

  constructor(
    private readonly _sources: MapPrefetchSources,
    private readonly _regions: OfflineRegions,
  ) {}

  get busy(): boolean {
    return this._busy;
  }

  /** Returns at once while a run is in progress; never throws. */
  async run(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      await this._run();
    } catch {
      this._publish(false, 0);
    } finally {
      this._busy = false;
    }
  }

  private async _run(): Promise<void> {
    const bounds = await this._sources.networkBounds();
    if (!bounds) {
      this._publish(false, 0);
      return;
    }
    const corners = regionCorners(bounds);
    const styleUrl = this._sources.mapStyleUrl();
    const sig = regionSignature(corners, styleUrl);

    let covered = false;
    const stored: OfflineRegion[] = await this._regions.list().catch(() => []);
    for (const r of stored) {
      if (r.metadata.app !== APP) continue;
      if (r.metadata.sig === sig && r.metadata.ok === '1') covered = true;
      else await this._regions.delete(r.id).catch(() => undefined);
    }
    if (covered) {
      this._publish(false, 100);
      return;
    }

    await this._regions.setTileCountLimit(TILE_COUNT_LIMIT).catch(() => undefined);
    this._publish(true, 0);
    let finished = false;
    let settle: (ok: boolean) => void = () => undefined;
    const outcome = new Promise<boolean>((resolve) => {
      settle = (ok) => {
        finished = true;
        resolve(ok);
      };
    });
    const region = await this._regions.download(
      {
        bounds: corners,
        styleUrl,
        minZoom: 0,
        maxZoom: 14,
        metadata: { app: APP, sig, ok: '0' },
      },
      (event) => {
        if (finished) return;
        if (event.kind === 'progress') this._publish(true, event.percent);
        else if (event.kind === 'success') settle(true);
        // Our own store gives up for good when it reports an error: waiting on would only keep
        // the driver tile disabled for nothing.
        else settle(false);
      },
    );
    const timer = setTimeout(() => settle(false), MAP_PREFETCH_WAIT_MS);
    const ok = await outcome;
    clearTimeout(timer);
    if (ok) {
      await this._regions.updateMetadata(region.id, { app: APP, sig, ok: '1' }).catch(() => undefined);
      this._publish(false, 100);
    } else {
      await this._regions.delete(region.id).catch(() => undefined);
      this._publish(false, 0);
    }
  }

  private _publish(running: boolean, percent: number): void {
    this.status.publish(new MapPrefetchStatus(running, percent));
  }
}
