/*
 * Loads the snapshot synchronously at construction, an unreadable file counting as no text, then
 * writes each later snapshot to a sibling temporary file renamed over the target.
 */
import { readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { MemoryBackedPreferences, type PrefSnapshot, parseSnapshot } from '../preferences';

/** Preferences in a JSON file for the command-line tool; writes are atomic and in order. */
export class JsonFilePreferences extends MemoryBackedPreferences {
  private _chain: Promise<void> = Promise.resolve();

  constructor(private readonly _path: string) {
    let text: string | undefined;
    try {
      text = readFileSync(_path, 'utf8');
    } catch {
      text = undefined;
    }
    super(parseSnapshot(text));
  }

  protected _persist(snapshot: PrefSnapshot): Promise<void> {
    const next = this._chain.then(async () => {
      const tmp = `${this._path}.tmp`;
      await writeFile(tmp, JSON.stringify(snapshot, null, 1));
      await rename(tmp, this._path);
    });
    // The chain swallows a failure so that later writes still run; the caller holding `next` sees
    // it.
    this._chain = next.catch(() => {});
    return next;
  }
}
