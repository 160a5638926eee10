import { type PackedResource, packKey, packResponse } from './region_packs';

export interface PackLimits {
  resources: number;
  bytes: number;
  /** A pack is written this long after its first resource even if not full: a slow network still shows progress. */
  ageMs: number;
}

const DEFAULT_LIMITS: PackLimits = { resources: 256, bytes: 4 << 20, ageMs: 200 };
/** Packs gathered but not yet written before `add` waits: bounds the memory a fast network can fill. */
const MAX_QUEUED = 2;

/** Gathers a region's resources into packs and writes them to the cache one at a time, in order. */
export class PackWriter {
  private _pending: PackedResource[] = [];
  private _bytes = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _next = 0;
  private _queued = 0;
  private _writing: Promise<void> = Promise.resolve();
  private _failure: unknown;

  constructor(
    private readonly _cache: Pick<Cache, 'put'>,
    private readonly _region: number,
    /** Called with the number of resources of each pack once it is stored. */
    private readonly _onStored: (count: number) => void,
    private readonly _limits: PackLimits = DEFAULT_LIMITS,
  ) {}

  /** Adds a resource; throws the failure of an earlier write, which ends the region. */
  async add(resource: PackedResource): Promise<void> {
    if (this._failure !== undefined) throw this._failure;
    this._pending.push(resource);
    this._bytes += resource.body.byteLength;
    if (this._pending.length >= this._limits.resources || this._bytes >= this._limits.bytes) this.flush();
    else this._timer ??= setTimeout(() => this.flush(), this._limits.ageMs);
    if (this._queued >= MAX_QUEUED) await this._writing;
    if (this._failure !== undefined) throw this._failure;
  }

  /** Writes what is gathered as a pack of its own. */
  flush(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (this._pending.length === 0) return;
    const resources = this._pending;
    this._pending = [];
    this._bytes = 0;
    const key = packKey(this._region, this._next++);
    this._queued++;
    this._writing = this._writing.then(async () => {
      try {
        if (this._failure === undefined) {
          await this._cache.put(key, packResponse(resources));
          this._onStored(resources.length);
        }
      } catch (e) {
        this._failure = e;
      } finally {
        this._queued--;
      }
    });
  }

  /** Writes the rest and waits for every write; throws the first write's failure. */
  async close(): Promise<void> {
    this.flush();
    await this._writing;
    if (this._failure !== undefined) throw this._failure;
  }
}
