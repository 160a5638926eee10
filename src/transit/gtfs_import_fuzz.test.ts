/*
 * Runs 300 reproducibly damaged archives, one after another, into a single store that already
 * holds a good feed, once per inflater. importOnce sorts each try into an outcome by comparing the
 * store's digest with `before`, so the loop has to keep the two in step.
 */
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../db/database';
import { openNodeSqlite } from '../db/drivers/node_sqlite';
import { zlibRawInflate } from '../platform/node/zlib_raw_inflate';
import { GtfsImporter } from './gtfs_import';
import { fuzzBase, importOnce, mutatedArchives, storeDigest } from './testing/archive_fuzz';

describe('GtfsImporter on mutated archives', () => {
  it.each([
    ['its own inflater', {}],
    ['zlib', { inflateRaw: zlibRawInflate }],
  ] as const)(
    'never crashes, hangs or changes the store on failure, and fails in French (300 archives, fixed seed, %s)',
    {
      timeout: 60_000,
    },
    async (_name, options) => {
      const database = new AppDatabase(() => openNodeSqlite(':memory:'));
      const base = fuzzBase().zip();
      await new GtfsImporter(database).importFromBytes(base, 'base.zip', () => {});
      await database.putGuidance('SH1', '[]', '[]', 1);
      let before = await storeDigest(database);
      const counts = { refused: 0, imported: 0, crashed: 0, damaged: 0 };
      const bad: string[] = [];
      for (const zip of mutatedArchives(20261220, 300)) {
        const r = await importOnce(database, zip, before, options);
        counts[r.outcome]++;
        if (r.outcome === 'crashed' || r.outcome === 'damaged') bad.push(`${r.outcome}: ${r.message}`);
        if (r.outcome === 'imported') {
          // An accepted archive has replaced the feed, so the base and its guidance go back in and
          // the digest is taken again; a stale `before` would make the next refusal count as
          // damaged.
          await new GtfsImporter(database).importFromBytes(base, 'base.zip', () => {});
          await database.putGuidance('SH1', '[]', '[]', 1);
          before = await storeDigest(database);
        }
      }
      expect(bad).toEqual([]);
      // These floors fail a run whose mutations nearly all end the same way.
      expect(counts.refused).toBeGreaterThan(100);
      expect(counts.imported).toBeGreaterThan(10);
    },
  );
});
