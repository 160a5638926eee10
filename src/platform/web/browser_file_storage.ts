import type { AppFile, FileOpener, FileStorage } from '../file_storage';

const OPFS_PREFIX = 'opfs:/';

/**
 * The origin's private file system when the browser has one (a large package then never sits in
 * memory), else a Blob in memory. The opener hands the file over as a download, which Android's
 * browser or WebView passes to the package installer.
 */
export class BrowserFileStorage implements FileStorage, FileOpener {
  private readonly _memory = new Map<string, Blob>();

  async create(name: string): Promise<AppFile> {
    const dir = await this._opfs();
    if (dir) {
      const handle = await dir.getFileHandle(name, { create: true });
      const writable = await handle.createWritable({ keepExistingData: false });
      return {
        path: `${OPFS_PREFIX}${name}`,
        append: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
        close: () => writable.close(),
      };
    }
    const parts: BlobPart[] = [];
    const path = `memory:/${name}`;
    this._memory.set(path, new Blob([]));
    return {
      path,
      append: async (chunk) => {
        parts.push(chunk.slice());
      },
      close: async () => {
        this._memory.set(path, new Blob(parts));
      },
    };
  }

  async open(path: string, mimeType: string): Promise<boolean> {
    try {
      const blob = await this._read(path);
      if (!blob) return false;
      const url = URL.createObjectURL(new Blob([blob], { type: mimeType }));
      const a = document.createElement('a');
      a.href = url;
      a.download = path.slice(path.lastIndexOf('/') + 1);
      a.rel = 'noopener';
      document.body.append(a);
      a.click();
      a.remove();
      // The download has taken its copy once the click is handled.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return true;
    } catch {
      return false;
    }
  }

  private async _read(path: string): Promise<Blob | undefined> {
    if (path.startsWith(OPFS_PREFIX)) {
      const dir = await this._opfs();
      if (!dir) return undefined;
      return (await dir.getFileHandle(path.slice(OPFS_PREFIX.length))).getFile();
    }
    return this._memory.get(path);
  }

  private async _opfs(): Promise<FileSystemDirectoryHandle | undefined> {
    try {
      const dir = await navigator.storage?.getDirectory?.();
      // Writable streams on the main thread are what this adapter relies on.
      if (
        !dir ||
        typeof FileSystemFileHandle === 'undefined' ||
        !('createWritable' in FileSystemFileHandle.prototype)
      ) {
        return undefined;
      }
      return dir;
    } catch {
      return undefined;
    }
  }
}
