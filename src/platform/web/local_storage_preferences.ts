import { MemoryBackedPreferences, type PrefSnapshot, parseSnapshot } from '../preferences';

const STORAGE_KEY = 'kestrova.prefs';

/** Preferences in localStorage: one JSON document, read once at start. */
export class LocalStoragePreferences extends MemoryBackedPreferences {
  constructor(private readonly _storage: Storage = window.localStorage) {
    super(parseSnapshot(_storage.getItem(STORAGE_KEY)));
  }

  protected async _persist(snapshot: PrefSnapshot): Promise<void> {
    // Deferred so that a burst of setters costs one serialisation per task.
    await Promise.resolve();
    this._storage.setItem(STORAGE_KEY, JSON.stringify(snapshot));
  }
}
