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
