/*
 * Times the stages of a GTFS import on one zip held in memory and prints the figures to the
 * console. Each of two rounds inflates, counts and parses the entries, then loads the rows into
 * SQLite by two hand-written routes and finally through the importer. The rows mapped once per
 * round feed both hand-written loads, and their count is also the basis of the importer's rows per
 * second. Each load has its own database file in a temporary directory, removed at the end once
 * the connections are closed.
 */
import { readFileSync, rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase } from './src/db/database';
import { openNodeSqlite } from './src/db/drivers/node_sqlite';
import { CREATION_BATCH, SCHEMA_VERSION, CREATE_TRIPS_INDEXES, CREATE_STOP_TIMES_INDEX } from './src/db/schema';
import { GtfsImporter, feedFileRows } from './src/transit/gtfs_import';
import { listZipEntries, entryChunks } from './src/transit/zip_entries';
import { CsvReader, countCsvRecords } from './src/transit/csv_reader';
const dir = mkdtempSync(join(tmpdir(), 'prof-'));
const zip = readFileSync('../shared/gtfs/exo-laurentides.zip');
/**
 * Returns what `f` returns, so a step can be timed and its output kept. `f` must be synchronous: a
 * promise would be timed only up to its creation.
 */
const t = (label: string, f: () => unknown) => { const t0 = performance.now(); const r = f(); console.log(label, (performance.now()-t0).toFixed(0), 'ms'); return r; };
const entries = listZipEntries(zip).filter(e => /\.txt$/.test(e.name));
const wanted = ['routes.txt','stops.txt','trips.txt','stop_times.txt','shapes.txt','calendar.txt','calendar_dates.txt'];
/**
 * Folder names are ignored in the match. The zip's order is kept, not that of `wanted`, and it
 * becomes the load order of the tables.
 */
const ents = entries.filter(e => wanted.includes(e.name.split('/').pop()!));
for (let round = 0; round < 2; round++) {
console.log('--- round', round);
// `n()` yields chunks until a falsy value, so the empty loop drains the entry. The next step
// differs only in the last argument, which isolates the cost of the checksum.
t('inflate only (no crc)', () => { for (const e of ents) { const n = entryChunks(zip, e, false); while (n()) {} } });
t('inflate + crc', () => { for (const e of ents) { const n = entryChunks(zip, e, true); while (n()) {} } });
t('count pass', () => { for (const e of ents) countCsvRecords(entryChunks(zip, e, true)); });
t('read pass (parse only)', () => { for (const e of ents) { const r = new CsvReader(entryChunks(zip, e, false)); for (let b = r.readBatch(1000); b.length; b = r.readBatch(1000)) {} } });
const mapped = t('parse+map (feedFileRows, whole bytes)', () => ents.map(e => { const c: Uint8Array[] = []; const n = entryChunks(zip, e, false); for (let x = n(); x; x = n()) c.push(x); const b = Buffer.concat(c); return feedFileRows(e.name.split('/').pop()!, b); })) as ReturnType<typeof feedFileRows>[];
const total = mapped.reduce((n, m) => n + m.rows.length, 0);
// Ceiling: index-free tables, one transaction per table, indexes built afterwards.
{
  const p = join(dir, `ceil${round}.db`); const db = new Database(p); db.pragma('journal_mode = WAL'); db.pragma('synchronous = NORMAL');
  const t0 = performance.now();
  for (const m of mapped) {
    db.exec(`CREATE TABLE ${m.table} (${m.columns.join(',')})`);
    const s = db.prepare(`INSERT INTO ${m.table}(${m.columns.join(',')}) VALUES (${m.columns.map(()=>'?').join(',')})`);
    db.exec('BEGIN'); for (const r of m.rows) s.run(...r); db.exec('COMMIT');
  }
  const keys: Record<string,string> = { routes:'route_id', stops:'stop_id', trips:'trip_id', stop_times:'trip_id, stop_sequence', shapes:'shape_id, shape_pt_sequence', calendar:'service_id', calendar_dates:'service_id, date' };
  db.exec('BEGIN');
  // A duplicate key in the feed makes this throw, since the plain inserts above accept it.
  for (const m of mapped) db.exec(`CREATE UNIQUE INDEX pk_${m.table} ON ${m.table}(${keys[m.table]})`);
  for (const sql of [...CREATE_TRIPS_INDEXES, CREATE_STOP_TIMES_INDEX]) db.exec(sql);
  db.exec('COMMIT');
  // For example, 500000 rows in 2000 ms print as 250000 rows/s.
  const ms = performance.now() - t0; console.log('ceiling (index-free, 1 tx/table, indexes after)', ms.toFixed(0), 'ms', Math.round(total/ms*1000), 'rows/s');
  db.close();
}
// Same with PK tables, 1000-row transactions (what the importer's writes cost)
{
  const p = join(dir, `pk${round}.db`); const db = new Database(p); db.pragma('journal_mode = WAL'); db.pragma('synchronous = NORMAL');
  db.exec(CREATION_BATCH.filter(s => !s.startsWith('CREATE INDEX')).join(';'));
  const t0 = performance.now();
  for (const m of mapped) {
    const s = db.prepare(`INSERT OR REPLACE INTO ${m.table}(${m.columns.join(',')}) VALUES (${m.columns.map(()=>'?').join(',')})`);
    // 2500 rows make three transactions, of 1000, 1000 and 500 rows.
    for (let i = 0; i < m.rows.length; i += 1000) { db.exec('BEGIN'); for (const r of m.rows.slice(i, i+1000)) s.run(...r); db.exec('COMMIT'); }
  }
  db.exec('BEGIN'); for (const sql of [...CREATE_TRIPS_INDEXES, CREATE_STOP_TIMES_INDEX]) db.exec(sql); db.exec('COMMIT');
  const ms = performance.now() - t0; console.log('PK tables, 1000-row tx, indexes after', ms.toFixed(0), 'ms');
  db.close();
}
{
  const p = join(dir, `imp${round}.db`);
  // Opened before the clock starts, so this wait is not counted as import time.
  const database = new AppDatabase(() => openNodeSqlite(p)); await database.db();
  const t0 = performance.now();
  await new GtfsImporter(database).importFromBytes(zip, 'x', () => {});
  const ms = performance.now() - t0; console.log('importer', ms.toFixed(0), 'ms', Math.round(total/ms*1000), 'rows/s');
  await (await database.db()).close();
}
}
rmSync(dir, { recursive: true, force: true });
