import type { AppDatabase } from '../db/database';

/** What names today's services (a `TripSelector` serves). */
export interface ActiveServices {
  activeServiceIds(): Promise<Set<string>>;
}

/**
 * The shapes of today's trips: first those of duties (trips with a `block_id`), then those of
 * today's other trips, each group in the order the feed lists its trips.
 */
export async function todaysShapeIds(database: AppDatabase, services: ActiveServices): Promise<string[]> {
  const active = [...(await services.activeServiceIds())];
  if (active.length === 0) return [];
  const db = await database.db();
  const rows = await db.query<{ shape_id: string }>(
    [
      'SELECT shape_id,',
      "MAX(CASE WHEN TRIM(COALESCE(block_id, '')) <> '' THEN 1 ELSE 0 END) AS duty, MIN(rowid) AS first",
      'FROM trips',
      "WHERE shape_id IS NOT NULL AND shape_id <> '' AND service_id IN (SELECT value FROM json_each(?))",
      'GROUP BY shape_id ORDER BY duty DESC, first ASC',
    ].join('\n'),
    [JSON.stringify(active)],
  );
  return rows.map((r) => String(r.shape_id));
}
