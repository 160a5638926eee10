import type {
  OfflineDownloadEvent,
  OfflineRegion,
  OfflineRegionDefinition,
  OfflineRegions,
} from '../../map_renderer';
import { MAP_CACHE, MAP_CACHE_CHANGED } from './map_cache';
import { PackWriter } from './pack_writer';
import { isPackOf, type PackedResource } from './region_packs';
import { PlanError, planRegion, type RegionPlan } from './region_plan';

/**
 * What the registry keeps of a region beside its resources. Whether a region is whole is its
 * owner's to record in the metadata, after the success event.
 */
interface RegionRecord {
  id: number;
  metadata: Record<string, string>;
}

/** The registry: the regions and the id the next one gets. */
interface Registry {
  next: number;
  regions: RegionRecord[];
}

const REGISTRY_KEY = 'kestrova.map-regions';
const DEFAULT_TILE_LIMIT = 6000;
const RETRY_DELAY_MS = 500;
const RESOURCE_TIMEOUT_MS = 30_000;

export const MSG_STYLE = (url: string) => `Style de carte introuvable ou illisible : ${url}`;
export const MSG_NO_SOURCE = 'Le style de carte ne déclare aucune source de tuiles.';
export const MSG_TOO_MANY = (count: number, limit: number) =>
  `La carte hors ligne dépasse la limite de ${limit} tuiles (${count} tuiles).`;
export const MSG_QUOTA = 'Espace de stockage insuffisant pour la carte hors ligne.';
export const MSG_FETCH = (url: string, why: string) => `Téléchargement impossible (${why}) : ${url}`;

class FetchError extends Error {}

export interface CacheStorageRegionsOptions {
  parallel?: number;
  pixelRatio?: () => number;
  /**
   * Other styles the map may show instead of a region's style (the dark twin of a light style):
   * the region holds them too, so the map draws offline in either theme. One that cannot be read
   * is left out.
   */
  twinStyles?: (styleUrl: string) => string[];
  /** Limit of one resource's whole reply; a server that takes the request and never answers ends there. */
  resourceTimeoutMs?: number;
}

/**
 * Offline regions of our own in Cache Storage: each region's resources in packs of its own in
 * one cache, the registry of regions (their metadata) beside it in localStorage, which reads and
 * writes at once where a Cache Storage entry costs a round trip that slows the downloads beside
 * it. The service worker answers the map's requests from the packs.
 */
export class CacheStorageRegions implements OfflineRegions {
  private _limit = DEFAULT_TILE_LIMIT;
  private _cache: Promise<Cache> | undefined;

  private get _timeoutMs(): number {
    return this._options.resourceTimeoutMs ?? RESOURCE_TIMEOUT_MS;
  }

  constructor(private readonly _options: CacheStorageRegionsOptions = {}) {}

  async list(): Promise<OfflineRegion[]> {
    return this._read().regions.map((r) => ({ id: r.id, metadata: { ...r.metadata } }));
  }

  async delete(id: number): Promise<void> {
    const registry = this._read();
    if (!registry.regions.some((r) => r.id === id)) throw new Error(`Région ${id} inconnue.`);
    this._write({ ...registry, regions: registry.regions.filter((r) => r.id !== id) });
    // A region's packs are its own: no other region uses them.
    const cache = await this._open();
    const packs = (await cache.keys()).filter((k) => isPackOf(id, k.url));
    await Promise.all(packs.map((k) => cache.delete(k)));
    notifyServiceWorker();
  }

  async setTileCountLimit(limit: number): Promise<void> {
    if (!Number.isFinite(limit) || limit < 0) throw new Error(`Limite de tuiles invalide : ${limit}`);
    this._limit = limit;
  }

  async download(
    definition: OfflineRegionDefinition,
    onEvent: (event: OfflineDownloadEvent) => void,
  ): Promise<OfflineRegion> {
    const registry = this._read();
    // Above any id a lost registry may have given: no pack left by an earlier region bears it.
    const id = Math.max(registry.next, Date.now());
    const record: RegionRecord = { id, metadata: { ...definition.metadata } };
    // Listed before anything is stored: whatever is stored from now on belongs to the region.
    this._write({ next: record.id + 1, regions: [...registry.regions, record] });
    void this._run(record.id, this._plan(definition), this._limit, onEvent);
    return { id: record.id, metadata: { ...record.metadata } };
  }

  async updateMetadata(id: number, metadata: Readonly<Record<string, string>>): Promise<void> {
    const registry = this._read();
    const record = registry.regions.find((r) => r.id === id);
    if (!record) throw new Error(`Région ${id} inconnue.`);
    record.metadata = { ...metadata };
    this._write(registry);
  }

  /** The region's plan, with the documents read for it (stored with its tiles). */
  private async _plan(definition: OfflineRegionDefinition): Promise<Planned> {
    const documents = new Map<string, PackedResource>();
    const fetchJson = async (url: string): Promise<unknown> => {
      let doc: PackedResource;
      let json: unknown;
      try {
        const res = await fetchOnce(url, this._timeoutMs);
        if (!res.ok) throw new PlanError(MSG_STYLE(url));
        doc = await readResource(url, res);
        json = JSON.parse(new TextDecoder().decode(doc.body));
      } catch {
        throw new PlanError(MSG_STYLE(url));
      }
      documents.set(url, doc);
      return json;
    };
    const ratio = this._options.pixelRatio?.() ?? devicePixelRatio;
    // The twin styles are planned beside the main one: each plan starts with a round trip of its own.
    const twins = [
      ...new Set(
        (this._options.twinStyles?.(definition.styleUrl) ?? []).filter((u) => u !== definition.styleUrl),
      ),
    ];
    const twinPlans = twins.map((styleUrl) =>
      planRegion({ ...definition, styleUrl }, fetchJson, ratio).catch(() => undefined),
    );
    let plan: RegionPlan;
    try {
      plan = await planRegion(definition, fetchJson, ratio);
    } catch (e) {
      await Promise.all(twinPlans);
      throw planFailure(e, definition.styleUrl);
    }
    for (const twin of await Promise.all(twinPlans)) {
      if (twin)
        plan = { resources: [...plan.resources, ...twin.resources], tiles: [...plan.tiles, ...twin.tiles] };
    }
    return { plan: { resources: [...new Set(plan.resources)], tiles: [...new Set(plan.tiles)] }, documents };
  }

  private async _run(
    region: number,
    planned: Promise<Planned>,
    limit: number,
    onEvent: (event: OfflineDownloadEvent) => void,
  ): Promise<void> {
    try {
      const [cache, { plan, documents }] = await Promise.all([this._open(), planned]);
      const urls = [...new Set([...plan.resources, ...plan.tiles])];
      if (plan.tiles.length > limit) throw new PlanError(MSG_TOO_MANY(plan.tiles.length, limit));

      const total = urls.length;
      let done = 0;
      let shown = -1;
      const report = () => {
        const percent = Math.floor((done / total) * 100);
        if (percent !== shown) {
          shown = percent;
          onEvent({ kind: 'progress', percent });
        }
      };
      report();
      const packs = new PackWriter(cache, region, (count) => {
        done += count;
        report();
      });
      // The documents read for the plan go first. A twin whose plan failed leaves documents that
      // are not the region's.
      for (const url of urls) {
        const doc = documents.get(url);
        if (doc) await packs.add(doc);
      }

      const todo = urls.filter((u) => !documents.has(u));
      let failure: unknown;
      let next = 0;
      const worker = async () => {
        try {
          while (failure === undefined && next < todo.length) {
            const url = todo[next++] as string;
            await packs.add(await fetchResource(url, this._timeoutMs));
          }
        } catch (e) {
          failure ??= e;
        }
      };
      await Promise.all(Array.from({ length: this._options.parallel ?? 16 }, worker));
      // What came before a failure is stored all the same: the map can use it.
      await packs.close().catch((e: unknown) => {
        failure ??= e;
      });
      if (failure !== undefined) throw failure;
      notifyServiceWorker();
      onEvent({ kind: 'success' });
    } catch (e) {
      notifyServiceWorker();
      onEvent({ kind: 'error', message: errorText(e) });
    }
  }

  private _read(): Registry {
    try {
      const r = JSON.parse(localStorage.getItem(REGISTRY_KEY) ?? 'null') as Registry | null;
      if (r && Number.isInteger(r.next) && Array.isArray(r.regions)) {
        // an unreadable entry is no region
        return { next: r.next, regions: r.regions.filter((x) => typeof x?.id === 'number') };
      }
    } catch {
      // an unreadable registry holds no region
    }
    return { next: 1, regions: [] };
  }

  private _write(registry: Registry): void {
    localStorage.setItem(REGISTRY_KEY, JSON.stringify(registry));
  }

  private _open(): Promise<Cache> {
    this._cache ??= caches.open(MAP_CACHE);
    return this._cache;
  }
}

/** Straight from the server: the copy kept is the one in the region, not a second one in the HTTP cache. */
function fetchOnce(url: string, timeoutMs: number): Promise<Response> {
  return fetch(url, {
    credentials: 'same-origin',
    cache: 'no-store',
    signal: AbortSignal.timeout(timeoutMs),
  });
}

/** A resource as stored: its body read whole, into this page's memory (a pack of blobs still held by the network is slow to write). */
async function readResource(url: string, res: Response): Promise<PackedResource> {
  return {
    url,
    status: res.status,
    type: res.headers.get('content-type') ?? '',
    body: await res.arrayBuffer(),
  };
}

/** Fetches a resource with its body, once more after a network failure or a server error. */
async function fetchResource(url: string, timeoutMs: number): Promise<PackedResource> {
  let why = '';
  for (let attempt = 0; attempt < 2; attempt++) {
    if (attempt > 0) await new Promise((r) => setTimeout(r, RETRY_DELAY_MS));
    try {
      const res = await fetchOnce(url, timeoutMs);
      // An absent tile (404, 204) is stored as such: offline the map gets the same empty answer.
      if (res.ok || res.status === 404) return await readResource(url, res);
      why = `HTTP ${res.status}`;
      if (res.status < 500) break;
    } catch (e) {
      why = e instanceof DOMException && e.name === 'TimeoutError' ? 'délai dépassé' : 'réseau';
    }
  }
  throw new FetchError(MSG_FETCH(url, why));
}

interface Planned {
  plan: RegionPlan;
  /** The style and TileJSON replies read to plan the region, stored with its tiles. */
  documents: Map<string, PackedResource>;
}

/** The plan's failure as the administrator reads it; a storage failure stays what it is. */
function planFailure(e: unknown, styleUrl: string): unknown {
  if (e instanceof DOMException) return e;
  if (!(e instanceof PlanError)) return new PlanError(MSG_STYLE(styleUrl));
  if (e.message === 'no tile source') return new PlanError(MSG_NO_SOURCE);
  return e.message.startsWith('Style') ? e : new PlanError(MSG_STYLE(styleUrl));
}

function errorText(e: unknown): string {
  if (e instanceof DOMException && e.name === 'QuotaExceededError') return MSG_QUOTA;
  if (e instanceof PlanError || e instanceof FetchError) return e.message;
  return e instanceof Error ? e.message : String(e);
}

/** The service worker keeps the list of stored URLs in memory; it reloads it on this message. */
function notifyServiceWorker(): void {
  navigator.serviceWorker
    ?.getRegistration()
    .then((r) => r?.active?.postMessage({ type: MAP_CACHE_CHANGED }))
    .catch(() => undefined);
}
