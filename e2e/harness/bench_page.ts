import { alternate } from '../../bench/support/compare';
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

/**
 * The store's bulk path from the page against the raw ceilings measured inside a worker of their
 * own (the store's pragmas, the same typed table), in rotated rounds on fresh files; medians in rows/s
 * and each side's spread (min, max).
 */
export async function storeBulk(rows: number, batch: number, rounds: number) {
  const w = new Worker(new URL('./bench_sqlite_worker.ts', import.meta.url), { type: 'module' });
  // Names of their own for every run, so that no run finds another's rows.
  const stamp = Date.now().toString(36);
  let file = 0;
  const raw = (side: 'prepared' | 'json' | 'multirow') => () =>
    new Promise<number>((resolve, reject) => {
      w.onmessage = (e) => (e.data.error ? reject(new Error(e.data.error)) : resolve(e.data.rate));
      w.postMessage({ rows, batch, side, file: `/raw-${side}-${stamp}-${file++}.db` });
    });
  const bulkPath = async () => {
    const store = new AppDatabase(() => openBrowserSqlite(`/bench-store-${stamp}-${file++}.db`));
    const conn = await store.db();
    const t = performance.now();
    for (let b = 0; b < rows / batch; b++) {
      await conn.insertRows(
        'stops',
        ['stop_id', 'stop_code', 'stop_name', 'stop_lat', 'stop_lon'],
        makeBatch(b, batch),
      );
    }
    const rate = Math.round(rows / ((performance.now() - t) / 1000));
    await conn.close();
    return rate;
  };
  try {
    const sides = [bulkPath, raw('prepared'), raw('json'), raw('multirow')];
    // Each side once before the rounds, untimed: the store's worker and the raw worker both start
    // with their code warm (a fresh worker's first thousands of inserts run slower).
    for (const side of sides) await side();
    const all = sides.map(() => [] as number[]);
    const [bulk, prepared, json, multirow] = await alternate(
      sides.map((side, i) => async () => {
        const rate = await side();
        all[i].push(rate);
        return rate;
      }),
      rounds,
    );
    const [bulkAll, preparedAll, jsonAll, multirowAll] = all.map((xs) => [Math.min(...xs), Math.max(...xs)]);
    return {
      bulk,
      prepared,
      json,
      multirow,
      spread: { bulk: bulkAll, prepared: preparedAll, json: jsonAll, multirow: multirowAll },
    };
  } finally {
    w.terminate();
  }
}
