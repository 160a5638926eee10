/*
 * Times the full GTFS import twice, each into a new database, and prints the total with the moment
 * each phase began.
 */
import { readFileSync, rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from './src/db/database';
import { openNodeSqlite } from './src/db/drivers/node_sqlite';
import { GtfsImporter } from './src/transit/gtfs_import';
const dir = mkdtempSync(join(tmpdir(), 'prof-'));
const zip = readFileSync('../shared/gtfs/exo-laurentides.zip');
for (let i = 0; i < 2; i++) {
  // Opened before the clock starts, so creating the database is not counted.
  const database = new AppDatabase(() => openNodeSqlite(join(dir, `i${i}.db`))); await database.db();
  const phases: [string, number][] = []; const t0 = performance.now();
  // Repeated reports of one label are kept once, at their first time.
  await new GtfsImporter(database).importFromBytes(zip, 'x', (l) => { if (phases.at(-1)?.[0] !== l) phases.push([l, Math.round(performance.now() - t0)]); });
  console.log(Math.round(performance.now() - t0), JSON.stringify(phases));
  await (await database.db()).close();
}
rmSync(dir, { recursive: true, force: true });
