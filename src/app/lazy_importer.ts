import type { AppDatabase } from '../db/database';
import type { ChosenFile } from '../platform/chosen_file';
import type { GtfsImporter, GtfsImporterOptions, ImportProgress } from '../transit/gtfs_import';

export type FeedImporter = Pick<GtfsImporter, 'importFromZip' | 'importFromBytes'>;

/**
 * The feed importer, its code loaded at the first import: the first screen never waits for the
 * archive and CSV readers. A load that fails is tried again at the next import.
 */
export class LazyImporter implements FeedImporter {
  private _made: Promise<GtfsImporter> | undefined = undefined;

  constructor(
    private readonly _database: AppDatabase,
    private readonly _options: GtfsImporterOptions,
  ) {}

  async importFromZip(file: ChosenFile, onProgress: ImportProgress): Promise<void> {
    return (await this._importer()).importFromZip(file, onProgress);
  }

  async importFromBytes(bytes: Uint8Array, feedName: string, onProgress: ImportProgress): Promise<void> {
    return (await this._importer()).importFromBytes(bytes, feedName, onProgress);
  }

  private _importer(): Promise<GtfsImporter> {
    if (!this._made) {
      const made = import('../transit/gtfs_import').then(
        (m) => new m.GtfsImporter(this._database, this._options),
      );
      made.catch(() => {
        if (this._made === made) this._made = undefined;
      });
      this._made = made;
    }
    return this._made;
  }
}
