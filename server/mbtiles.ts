import Database from 'better-sqlite3';

/** Writes an MBTiles 1.3 file: the tiles table (rows in TMS order) and the metadata table. */
export class MBTilesWriter {
  private readonly _db: Database.Database;
  private readonly _insert: Database.Statement;

  constructor(path: string) {
    this._db = new Database(path);
    this._db.pragma('journal_mode = OFF');
    this._db.pragma('synchronous = OFF');
    this._db.exec(`
      CREATE TABLE metadata (name TEXT, value TEXT);
      CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
      CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);
    `);
    this._db.exec('BEGIN');
    this._insert = this._db.prepare(
      'INSERT OR REPLACE INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)',
    );
  }

  /** z/x/y as the XYZ tile URLs name them. */
  putTile(z: number, x: number, y: number, data: Uint8Array): void {
    this._insert.run(z, x, 2 ** z - 1 - y, data);
  }

  finish(metadata: Record<string, string>): void {
    const put = this._db.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)');
    for (const [k, v] of Object.entries(metadata)) put.run(k, v);
    this._db.exec('COMMIT');
    this._db.close();
  }

  abandon(): void {
    if (this._db.open) this._db.close();
  }
}

/** A read-only MBTiles file: one indexed row read per tile. */
export class MBTilesReader {
  private readonly _db: Database.Database;
  private readonly _tile: Database.Statement<[number, number, number], { tile_data: Buffer }>;

  constructor(path: string) {
    this._db = new Database(path, { readonly: true, fileMustExist: true });
    this._tile = this._db.prepare(
      'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
    );
  }

  metadata(): Record<string, string> {
    const rows = this._db.prepare('SELECT name, value FROM metadata').all() as {
      name: string;
      value: string;
    }[];
    return Object.fromEntries(rows.map((r) => [r.name, r.value]));
  }

  /** Checks the whole file (structure and pages), for a file about to be published. */
  check(): void {
    const rows = this._db.pragma('quick_check') as { quick_check: string }[];
    if (rows[0]?.quick_check !== 'ok')
      throw new Error(`damaged database (${rows[0]?.quick_check ?? 'no answer'})`);
    this._db.prepare('SELECT count(*) FROM tiles').get();
  }

  tile(z: number, x: number, y: number): Buffer | undefined {
    return this._tile.get(z, x, 2 ** z - 1 - y)?.tile_data;
  }

  close(): void {
    this._db.close();
  }
}
