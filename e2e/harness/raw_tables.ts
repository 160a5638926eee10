// The raw ceilings' tables (the Node import benchmark and the browser's raw import worker): the
// store's own typed definitions, their keys built after the rows.
import { CREATION_BATCH } from '../../src/db/schema';

/** The key of each feed table, read from its definition, for the unique index built last. */
export function keyOf(ddl: string): string {
  const composite = /PRIMARY KEY \(([^)]+)\)/.exec(ddl);
  if (composite) return composite[1];
  const single = /\((\w+) \w+ PRIMARY KEY/.exec(ddl);
  if (!single) throw new Error(`no key in ${ddl}`);
  return single[1];
}

/** A feed table's definition with its column types and without its key (built after the rows). */
export function typedDdl(table: string): string {
  const ddl = CREATION_BATCH.find((d) => d.startsWith(`CREATE TABLE ${table} (`));
  if (!ddl) throw new Error(`no definition of ${table}`);
  return ddl
    .replace(/, PRIMARY KEY \([\w, ]+\)\)$/, ')')
    .replace(/^(CREATE TABLE \w+ \(\w+ \w+) PRIMARY KEY,/, '$1,');
}
