/*
 * Runs each shared store case under vitest as a test of its own, against SQLite files in one
 * temporary directory that is deleted after the last case.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { openNodeSqlite } from './drivers/node_sqlite';
import { STORE_CONTRACT } from './store_contract';

describe('store contract, Node driver', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-store-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const env = { open: (name: string) => openNodeSqlite(join(dir, `${name}.db`)) };
  for (const c of STORE_CONTRACT) it(c.name, () => c.run(env));
});
