import type { AppFile, FileOpener, FileStorage } from '../file_storage';

/** Files kept in memory, with a switch to make writes fail like a full disk. */
export class MemoryFileStorage implements FileStorage {
  readonly files = new Map<string, Uint8Array>();
  readonly closed = new Set<string>();
  failWrites = false;

  async create(name: string): Promise<AppFile> {
    const path = `/external/${name}`;
    this.files.set(path, new Uint8Array(0));
    this.closed.delete(path);
    return {
      path,
      append: async (chunk) => {
        if (this.failWrites) throw new Error('disk full');
        const old = this.files.get(path)!;
        const next = new Uint8Array(old.length + chunk.length);
        next.set(old);
        next.set(chunk, old.length);
        this.files.set(path, next);
      },
      close: async () => {
        this.closed.add(path);
      },
    };
  }
}

/** An opener that records what it was given and answers as told. */
export class RecordingFileOpener implements FileOpener {
  readonly opened: { path: string; mimeType: string }[] = [];

  constructor(public answer = true) {}

  async open(path: string, mimeType: string): Promise<boolean> {
    this.opened.push({ path, mimeType });
    return this.answer;
  }
}
