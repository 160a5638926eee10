/*
 * Times several ways of bulk loading one GTFS feed into SQLite. The feed is unpacked and parsed
 * once, so the runs measure database work alone; each run gets its own file in a temporary
 * directory that is removed at the end.
 */
import { readFileSync, rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CREATION_BATCH, CREATE_TRIPS_INDEXES, CREATE_STOP_TIMES_INDEX } from './src/db/schema';
import { feedFileRows } from './src/transit/gtfs_import';
import { listZipEntries, entryChunks } from './src/transit/zip_entries';
const dir = mkdtempSync(join(tmpdir(), 'prof-'));
const zip = readFileSync('../shared/gtfs/exo-laurentides.zip');
const wanted = ['routes.txt','stops.txt','trips.txt','stop_times.txt','shapes.txt','calendar.txt','calendar_dates.txt'];
const ents = listZipEntries(zip).filter(e => wanted.includes(e.name.split('/').pop()!));
/**
 * n hands out one chunk per call until it returns nothing; the chunks are joined before parsing.
 */
const mapped = ents.map(e => { const c: Uint8Array[] = []; const n = entryChunks(zip, e, false); for (let x = n(); x; x = n()) c.push(x); return feedFileRows(e.name.split('/').pop()!, Buffer.concat(c)); });
const keys: Record<string,string> = { routes:'route_id', stops:'stop_id', trips:'trip_id', stop_times:'trip_id, stop_sequence', shapes:'shape_id, shape_pt_sequence', calendar:'service_id', calendar_dates:'service_id, date' };
let k = 0;
/**
 * With pk the tables come from the schema and keep their keys during the inserts; without it they
 * are bare and get a unique index afterwards.
 */
function run(label: string, pk: boolean, per: number, cache?: number, ckpt?: number) {
  const db = new Database(join(dir, `${k++}.db`)); db.pragma('journal_mode = WAL'); db.pragma('synchronous = NORMAL');
  // A negative cache_size is in KiB, a positive one in pages.
  if (cache) db.pragma(`cache_size = -${cache}`);
  if (ckpt !== undefined) db.pragma(`wal_autocheckpoint = ${ckpt}`);
  const t0 = performance.now();
  if (pk) db.exec(CREATION_BATCH.filter(s => !s.startsWith('CREATE INDEX')).join(';'));
  for (const m of mapped) {
    if (!pk) db.exec(`CREATE TABLE ${m.table} (${m.columns.join(',')})`);
    const s = db.prepare(`INSERT ${pk ? 'OR REPLACE ' : ''}INTO ${m.table}(${m.columns.join(',')}) VALUES (${m.columns.map(()=>'?').join(',')})`);
    // With per at 1000, 2500 rows make three transactions; 1e9 puts a whole table in one.
    for (let i = 0; i < m.rows.length; i += per) { db.exec('BEGIN'); const end = Math.min(m.rows.length, i+per); for (let j = i; j < end; j++) s.run(...m.rows[j]); db.exec('COMMIT'); }
  }
  db.exec('BEGIN');
  if (!pk) for (const m of mapped) db.exec(`CREATE UNIQUE INDEX pk_${m.table} ON ${m.table}(${keys[m.table]})`);
  for (const sql of [...CREATE_TRIPS_INDEXES, CREATE_STOP_TIMES_INDEX]) db.exec(sql);
  db.exec('COMMIT');
  // Inside the timed span, so work put off by a large autocheckpoint value is still counted.
  if (ckpt !== undefined) db.pragma('wal_checkpoint(TRUNCATE)');
  console.log(label.padEnd(40), (performance.now() - t0).toFixed(0), 'ms');
  db.close();
}
// Three rounds show how much the timings vary.
for (let r = 0; r < 3; r++) {
  run('PK, 1000-row tx, ckpt 0 + final', true, 1000, undefined, 0);
  run('PK, 1000-row tx, ckpt 16384 + final', true, 1000, undefined, 16384);
  run('ceiling + final ckpt', false, 1e9, undefined, 1000);
  run('ceiling: no index, 1 tx/table', false, 1e9);


  run('PK, 1000-row tx', true, 1000);

}
rmSync(dir, { recursive: true, force: true });
