import type {
  OfflineDownloadEvent,
  OfflineRegion,
  OfflineRegionDefinition,
  OfflineRegions,
} from '../../map_renderer';
import { MAP_CACHE, MAP_CACHE_CHANGED, REGION_CACHE, REGION_KEY_PREFIX } from './map_cache';
import { PlanError, planRegion, type RegionPlan } from './region_plan';

/** What the registry keeps of a region beside its resources. */
interface RegionRecord {
  id: number;
  metadata: Record<string, string>;
  state: 'downloading' | 'complete' | 'failed';
  /** Every resource of the region, known before the first tile is fetched, so delete frees them all. */
  urls: string[];
  tiles: number;
}

const NEXT_ID_KEY = `${REGION_KEY_PREFIX}next-id`;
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
 * Offline regions of our own in Cache Storage: the resources in one cache shared by every region,
 * a registry of regions (metadata, state, resource list) in another. The service worker answers
 * the map's requests from the first cache.
 */
export class CacheStorageRegions implements OfflineRegions {
  private _limit = DEFAULT_TILE_LIMIT;
  private _registry: Promise<unknown> = Promise.resolve();
  private readonly _opened = new Map<string, Promise<Cache>>();

  private get _timeoutMs(): number {
    return this._options.resourceTimeoutMs ?? RESOURCE_TIMEOUT_MS;
  }

  constructor(private readonly _options: CacheStorageRegionsOptions = {}) {}

  async list(): Promise<OfflineRegion[]> {
    const records = await this._records();
    return records.map((r) => ({ id: r.id, metadata: { ...r.metadata } }));
  }

  delete(id: number): Promise<void> {
    return this._exclusive(async () => {
      const registry = await this._open(REGION_CACHE);
      const records = await this._records();
      const record = records.find((r) => r.id === id);
      if (!record) throw new Error(`Région ${id} inconnue.`);
      await registry.delete(keyOf(id));
      const kept = new Set(records.filter((r) => r.id !== id).flatMap((r) => r.urls));
      const cache = await this._open(MAP_CACHE);
      await Promise.all(record.urls.filter((u) => !kept.has(u)).map((u) => cache.delete(u)));
      notifyServiceWorker();
    });
  }

  async setTileCountLimit(limit: number): Promise<void> {
    if (!Number.isFinite(limit) || limit < 0) throw new Error(`Limite de tuiles invalide : ${limit}`);
    this._limit = limit;
  }

  async download(
    definition: OfflineRegionDefinition,
    onEvent: (event: OfflineDownloadEvent) => void,
  ): Promise<OfflineRegion> {
    // The style is read while the region is being registered: the two wait on different things.
    const planned = this._plan(definition);
    planned.catch(() => undefined);
    const record = await this._exclusive(async () => {
      const registry = await this._open(REGION_CACHE);
      const next = await registry.match(NEXT_ID_KEY);
      const id = next ? Number(await next.text()) : 1;
      const r: RegionRecord = {
        id,
        metadata: { ...definition.metadata },
        state: 'downloading',
        urls: [],
        tiles: 0,
      };
      await Promise.all([registry.put(NEXT_ID_KEY, new Response(String(id + 1))), this._save(r)]);
      return r;
    });
    void this._run(record, planned, this._limit, onEvent);
    return { id: record.id, metadata: { ...record.metadata } };
  }

  updateMetadata(id: number, metadata: Readonly<Record<string, string>>): Promise<void> {
    return this._exclusive(async () => {
      const record = (await this._records()).find((r) => r.id === id);
      if (!record) throw new Error(`Région ${id} inconnue.`);
      record.metadata = { ...metadata };
      await this._save(record);
    });
  }

  /** The region's plan, with the documents read for it (kept for the region once it is listed). */
  private async _plan(definition: OfflineRegionDefinition): Promise<Planned> {
    const documents = new Map<string, Response>();
    const fetchJson = async (url: string): Promise<unknown> => {
      let res: Response;
      try {
        res = await fetchOnce(url, this._timeoutMs);
      } catch {
        throw new PlanError(MSG_STYLE(url));
      }
      if (!res.ok) throw new PlanError(MSG_STYLE(url));
      let json: unknown;
      try {
        json = JSON.parse(await res.clone().text());
      } catch {
        throw new PlanError(MSG_STYLE(url));
      }
      documents.set(url, res);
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
    record: RegionRecord,
    planned: Promise<Planned>,
    limit: number,
    onEvent: (event: OfflineDownloadEvent) => void,
  ): Promise<void> {
    // Writes of the plan's documents and of the record run beside the downloads; all end before success.
    const writes: Promise<unknown>[] = [];
    try {
      const [cache, { plan, documents }] = await Promise.all([this._open(MAP_CACHE), planned]);
      record.urls = [...new Set([...plan.resources, ...plan.tiles])];
      record.tiles = plan.tiles.length;
      // Listed first: whatever is stored from now on belongs to the region, even if the rest fails.
      writes.push(this._exclusive(() => this._save(record)));
      if (plan.tiles.length > limit) {
        await Promise.all(writes);
        throw new PlanError(MSG_TOO_MANY(plan.tiles.length, limit));
      }
      // A twin whose plan failed leaves documents that are not the region's.
      const kept = record.urls.filter((u) => documents.has(u));
      for (const url of kept) writes.push(cache.put(url, documents.get(url) as Response));

      const todo = record.urls.filter((u) => !documents.has(u));
      const total = record.urls.length;
      let done = kept.length;
      let shown = -1;
      const report = () => {
        const percent = Math.floor((done / total) * 100);
        if (percent !== shown) {
          shown = percent;
          onEvent({ kind: 'progress', percent });
        }
      };
      report();
      let failure: unknown;
      let next = 0;
      // Each worker fetches its next resource while the last one is being written.
      const worker = async () => {
        let writing: Promise<void> = Promise.resolve();
        try {
          while (failure === undefined && next < todo.length) {
            const url = todo[next++] as string;
            const res = await fetchResource(url, this._timeoutMs);
            await writing;
            writing = cache.put(url, res).then(() => {
              done++;
              report();
            });
          }
          await writing;
        } catch (e) {
          failure ??= e;
        }
      };
      await Promise.all(Array.from({ length: this._options.parallel ?? 16 }, worker));
      await Promise.all(writes);
      if (failure !== undefined) throw failure;
      record.state = 'complete';
      await this._exclusive(() => this._save(record));
      notifyServiceWorker();
      onEvent({ kind: 'success' });
    } catch (e) {
      await Promise.allSettled(writes);
      record.state = 'failed';
      await this._exclusive(() => this._save(record)).catch(() => undefined);
      notifyServiceWorker();
      onEvent({ kind: 'error', message: errorText(e) });
    }
  }

  private async _records(): Promise<RegionRecord[]> {
    const registry = await this._open(REGION_CACHE);
    const out: RegionRecord[] = [];
    for (const key of await registry.keys()) {
      if (key.url === NEXT_ID_KEY) continue;
      const res = await registry.match(key);
      try {
        const r = (await res?.json()) as RegionRecord;
        if (typeof r?.id === 'number') out.push(r);
      } catch {
        // an unreadable entry is no region
      }
    }
    return out.sort((a, b) => a.id - b.id);
  }

  private async _save(record: RegionRecord): Promise<void> {
    const registry = await this._open(REGION_CACHE);
    await registry.put(keyOf(record.id), new Response(JSON.stringify(record)));
  }

  private _open(name: string): Promise<Cache> {
    let cache = this._opened.get(name);
    if (!cache) {
      cache = caches.open(name);
      this._opened.set(name, cache);
    }
    return cache;
  }

  /** Registry changes one at a time, so two of them never read and write over each other. */
  private _exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this._registry.then(work, work);
    this._registry = run.catch(() => undefined);
    return run;
  }
}

const keyOf = (id: number) => `${REGION_KEY_PREFIX}region/${id}`;

/** Straight from the server: the copy kept is the one in the region, not a second one in the HTTP cache. */
function fetchOnce(url: string, timeoutMs: number): Promise<Response> {
  return fetch(url, {
    credentials: 'same-origin',
    cache: 'no-store',
    signal: AbortSignal.timeout(timeoutMs),
  });
}

/** Fetches a resource, once more after a network failure or a server error. */
async function fetchResource(url: string, timeoutMs: number): Promise<Response> {
  let why = '';
  for (let attempt = 0; attempt < 2; attempt++) {
    if (attempt > 0) await new Promise((r) => setTimeout(r, RETRY_DELAY_MS));
    let res: Response;
    try {
      res = await fetchOnce(url, timeoutMs);
    } catch (e) {
      why = e instanceof DOMException && e.name === 'TimeoutError' ? 'délai dépassé' : 'réseau';
      continue;
    }
    // An absent tile (404, 204) is stored as such: offline the map gets the same empty answer.
    if (res.ok || res.status === 404) return res;
    why = `HTTP ${res.status}`;
    if (res.status < 500) break;
  }
  throw new FetchError(MSG_FETCH(url, why));
}

interface Planned {
  plan: RegionPlan;
  /** The style and TileJSON replies read to plan the region, stored once it is listed. */
  documents: Map<string, Response>;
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
