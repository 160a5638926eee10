import type { AppDatabase } from '../../src/db/database';
import { openBrowserSqlite } from '../../src/db/drivers/browser/browser_sqlite';
import type { GuidanceBundle, GuidanceStore } from '../../src/guidance/guidance_store';
import { MemoryPreferences } from '../../src/platform/testing/memory_preferences';
import { legs } from '../../src/routing/testing/routing_test_lines';
import { harnessServices } from './harness_services';

/** The test line: 600 m north, then 600 m east (a point every 25 m). */
export const GUIDANCE_TEST_LEGS: [number, number][] = [
  [0, 600],
  [90, 600],
];

/** A bundle as exact text: JSON writes every double so that it reads back unchanged. */
export function bundleText(b: GuidanceBundle | undefined): string {
  if (!b) return 'none';
  return JSON.stringify({
    ok: b.ok,
    points: b.points.map((p) => [p.lat, p.lon]),
    maneuvers: b.maneuvers.map((m) => m.toCache()),
  });
}

async function storeOn(
  file: string,
  osrmUrl: string,
): Promise<{ database: AppDatabase; store: GuidanceStore }> {
  const services = harnessServices({
    prefs: () => new MemoryPreferences(),
    openDatabase: () => openBrowserSqlite(file),
  });
  await services.settings.setOsrmBaseUrl(osrmUrl);
  return { database: services.database, store: services.guidanceStore };
}

/**
 * Resolves the test line's guidance into the browser store, closes it, and reads the row back
 * through a fresh store: both as exact text, with the number of rows written.
 */
export async function cacheRoundTrip(
  osrmUrl: string,
): Promise<{ computed: string; reread: string; rows: number }> {
  const file = '/guidance-cache.db';
  const shape = legs(GUIDANCE_TEST_LEGS, 25);
  const first = await storeOn(file, osrmUrl);
  const computed = bundleText(await first.store.resolve('S1', shape));
  const rows = (await (await first.database.db()).query('SELECT shape_id FROM guidance')).length;
  await (await first.database.db()).close();
  const second = await storeOn(file, osrmUrl);
  const reread = bundleText(await second.store.fromCache('S1', shape));
  await (await second.database.db()).close();
  return { computed, reread, rows };
}
