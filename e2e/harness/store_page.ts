import { openBrowserSqlite } from '../../src/db/drivers/browser/browser_sqlite';
import { STORE_CONTRACT } from '../../src/db/store_contract';

/** Runs one store contract case on the browser driver; resolves to 'ok' or the failure text. */
export async function runContractCase(name: string): Promise<string> {
  const c = STORE_CONTRACT.find((x) => x.name === name);
  if (!c) return `no case "${name}"`;
  try {
    await c.run({ open: (n) => openBrowserSqlite(`/contract-${n}.db`) });
    return 'ok';
  } catch (err) {
    return err instanceof Error ? `${err.message}\n${err.stack ?? ''}` : String(err);
  }
}

/** Writes one line and one trip into the console's own store file, as an import would. */
export async function seedConsoleStore(stopAt?: { lat: number; lon: number }): Promise<string> {
  const { harnessServices } = await import('./harness_services');
  const db = await harnessServices().database.db();
  await db.execute("INSERT OR REPLACE INTO routes (route_id, route_short_name) VALUES ('r1', '12')");
  await db.execute("INSERT OR REPLACE INTO trips (trip_id, route_id) VALUES ('t1', 'r1')");
  if (stopAt) {
    await db.execute(
      'INSERT OR REPLACE INTO stops (stop_id, stop_name, stop_lat, stop_lon) VALUES (?, ?, ?, ?)',
      ['s1', 'Mairie', stopAt.lat, stopAt.lon],
    );
  }
  await db.close();
  return 'ok';
}

/** Opens the console's store and keeps it: another page of the origin can then not open it. */
export async function holdConsoleStore(): Promise<string> {
  const { STORE_FILE } = await import('../../src/app/web_services');
  await openBrowserSqlite(STORE_FILE);
  return 'held';
}
