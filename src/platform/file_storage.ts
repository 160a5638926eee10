/**
 * The console's own file storage (external storage when the platform has one, else its private
 * support folder) and the platform's file opener, which hands a file to the system (for a
 * package: the installer).
 */
export interface AppFile {
  /** Where the platform keeps the file; what the device channel and the opener are given. */
  readonly path: string;
  append(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; the file stays, complete or partial. */
  close(): Promise<void>;
}

export interface FileStorage {
  /** Creates the file, or empties an existing one of that name. */
  create(name: string): Promise<AppFile>;
}

export interface FileOpener {
  /** True when the platform took the file over. */
  open(path: string, mimeType: string): Promise<boolean>;
}
