import { AppDatabase } from '../db/database';
import { openNodeSqlite } from '../db/drivers/node_sqlite';
import type { SqlConnection } from '../db/sql_connection';
import { GtfsImporter } from './gtfs_import';

export type FeedValidation = { ok: true } | { ok: false; reason: string };

/**
 * Whether the console would import this archive: the same import, with every one of its checks
 * (files present, rows in stops, trips and stop times, sizes, CRC-32), into a throwaway store.
 * The reason is the French text the console itself would show after "Exception: ". Node only
 * by default (an in-memory better-sqlite3 store); give `openStore` to use another engine.
 */
export async function validateFeedArchive(
  bytes: Uint8Array,
  openStore: () => Promise<SqlConnection> = () => openNodeSqlite(':memory:'),
): Promise<FeedValidation> {
  let conn: SqlConnection | undefined;
  const database = new AppDatabase(async () => {
    conn = await openStore();
    return conn;
  });
  try {
    await new GtfsImporter(database).importFromBytes(bytes, 'validation', () => {});
    return { ok: true };
  } catch (err) {
    return { ok: false, reason: err instanceof Error ? err.message : String(err) };
  } finally {
    await conn?.close().catch(() => {});
  }
}
