import { AppDatabase } from '../src/db/database';
import { openNodeSqlite } from '../src/db/drivers/node_sqlite';
import { GtfsImporter } from '../src/transit/gtfs_import';

/** Tables a tablet cannot run without: an archive that fills none of them is no feed. */
const REQUIRED_ROWS = [
  ['stops', 'stops.txt'],
  ['trips', 'trips.txt'],
  ['stop_times', 'stop_times.txt'],
] as const;

/**
 * Why a tablet would refuse this archive, or null when it imports. The archive goes through the
 * console's own importer into a throwaway in-memory store, so the server publishes nothing the
 * tablets cannot take.
 */
export async function feedArchiveProblem(bytes: Uint8Array): Promise<string | null> {
  const conn = await openNodeSqlite(':memory:', { fastPragmas: false });
  try {
    const database = new AppDatabase(async () => conn);
    try {
      await new GtfsImporter(database).importFromBytes(bytes, 'gtfs.zip', () => {});
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
    const stats = await database.stats();
    const empty = REQUIRED_ROWS.filter(([table]) => stats[table] === 0).map(([, file]) => file);
    return empty.length ? `no rows imported from ${empty.join(', ')}` : null;
  } finally {
    await conn.close().catch(() => {});
  }
}
