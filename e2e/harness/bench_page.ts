import { AppDatabase } from '../../src/db/database';
import { openBrowserSqlite } from '../../src/db/drivers/browser/browser_sqlite';
import type { SqlValue } from '../../src/db/sql_connection';

function makeBatch(b: number, size: number): SqlValue[][] {
  const rows: SqlValue[][] = [];
  for (let i = 0; i < size; i++) {
    const n = b * size + i;
    rows.push([`S${n}`, `C${n}`, `Arrêt numéro ${n}`, `43.${n}`, `7.${n}`]);
  }
  return rows;
}

/** The store's bulk path from the page, and the raw ceilings measured inside a worker of their own. */
export async function storeBulk(rows: number, batch: number) {
  const raw = await new Promise<{ prepared: number; json: number }>((resolve, reject) => {
    const w = new Worker(new URL('./bench_sqlite_worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e) => {
      w.terminate();
      if (e.data.error) reject(new Error(e.data.error));
      else resolve(e.data);
    };
    w.postMessage({ rows, batch });
  });
  const store = new AppDatabase(() => openBrowserSqlite('/bench-store.db'));
  const conn = await store.db();
  const t = performance.now();
  for (let b = 0; b < rows / batch; b++) {
    await conn.insertRows(
      'stops',
      ['stop_id', 'stop_code', 'stop_name', 'stop_lat', 'stop_lon'],
      makeBatch(b, batch),
    );
  }
  const bulk = Math.round(rows / ((performance.now() - t) / 1000));
  await conn.close();
  return { bulk, ...raw };
}
