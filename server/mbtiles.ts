import Database from 'better-sqlite3';
import { zxyToTileId } from 'pmtiles';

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

/** Bounds of an MBTiles file the server agrees to serve; above them it is refused at publication. */
export const MBTILES_LIMITS = {
  tiles: 2_000_000,
  tileBytes: 2 * 1024 * 1024,
  metadataRows: 10_000,
  metadataValueBytes: 1024 * 1024,
};

/** The deepest zoom a tile key holds exactly (as for PMTiles tile ids). */
const MAX_ZOOM = 26;

/** A tile's key in the server's index: its PMTiles-style id, exact up to zoom 26. */
export const tileKey = (z: number, x: number, y: number) => zxyToTileId(z, x, y);

/**
 * A read-only MBTiles file. Its structure is checked first: real tables only (`tiles`, or the
 * `map` / `images` pair, and `metadata`), no triggers, no view but the `tiles` view beside that
 * pair, never read; a view or trigger can make one read as slow or as large as it likes. Tiles
 * are then read by row id from an index built once, so each read is one B-tree lookup.
 */
export class MBTilesReader {
  private readonly _db: Database.Database;
  private _layout: 'tiles' | 'map' | null = null;
  private _byRow: Database.Statement | null = null;

  constructor(path: string) {
    this._db = new Database(path, { readonly: true, fileMustExist: true });
  }

  /** Why the file's structure cannot be served (in French), or null. */
  structureProblem(): string | null {
    const rows = this._db.prepare('SELECT type, name FROM sqlite_master').all() as {
      type: string;
      name: string;
    }[];
    const trigger = rows.find((r) => r.type === 'trigger');
    if (trigger) return `déclencheur « ${trigger.name} » (une carte n’en a pas)`;
    const tables = new Set(rows.filter((r) => r.type === 'table').map((r) => r.name));
    const views = rows.filter((r) => r.type === 'view').map((r) => r.name);
    if (!tables.has('metadata')) return 'pas de table « metadata »';
    if (tables.has('tiles')) this._layout = 'tiles';
    else if (tables.has('map') && tables.has('images')) this._layout = 'map';
    else return 'pas de table « tiles » (ni le couple « map » / « images »)';
    const stray = views.filter((v) => !(this._layout === 'map' && v === 'tiles'));
    if (stray.length > 0) return `vue « ${stray[0]} » (seules des tables sont lues)`;
    return null;
  }

  metadata(): Record<string, string> {
    const { rows, long } = this._db
      .prepare('SELECT count(*) AS rows, sum(length(name) > 256 OR length(value) > ?) AS long FROM metadata')
      .get(MBTILES_LIMITS.metadataValueBytes) as { rows: number; long: number | null };
    if (rows > MBTILES_LIMITS.metadataRows)
      throw new Error(`${rows} lignes de métadonnées (au plus ${MBTILES_LIMITS.metadataRows})`);
    if (long) throw new Error(`métadonnée de plus de ${MBTILES_LIMITS.metadataValueBytes} octets`);
    const list = this._db.prepare('SELECT name, value FROM metadata').all() as {
      name: string;
      value: string;
    }[];
    return Object.fromEntries(list.map((r) => [String(r.name), String(r.value)]));
  }

  /** Checks the whole file (structure and pages), for a file about to be published. */
  check(): void {
    const rows = this._db.pragma('quick_check') as { quick_check: string }[];
    if (rows[0]?.quick_check !== 'ok')
      throw new Error(`damaged database (${rows[0]?.quick_check ?? 'no answer'})`);
  }

  /**
   * Reads every tile's address once (never its bytes): tile key → row id of its bytes. Rows out of
   * the grid, repeated, too large or too many are refused. Yields to the event loop every few
   * thousand rows, so a server opening a new map goes on answering meanwhile.
   */
  async buildIndex(): Promise<Map<number, number>> {
    if (this._layout === null) {
      const problem = this.structureProblem();
      if (problem) throw new Error(problem);
    }
    const index = new Map<number, number>();
    let images: Map<unknown, number> | null = null;
    let n = 0;
    const pause = async () => {
      if (++n % 5000 === 0) await new Promise((r) => setImmediate(r));
    };
    if (this._layout === 'map') {
      images = new Map();
      const rows = this._db.prepare('SELECT tile_id, rowid, length(tile_data) FROM images').raw();
      for (const [id, rowid, size] of rows.iterate() as Iterable<[unknown, number, number]>) {
        if (size > MBTILES_LIMITS.tileBytes)
          throw new Error(`tuile de ${size} octets (au plus ${MBTILES_LIMITS.tileBytes})`);
        if (images.size >= MBTILES_LIMITS.tiles) throw new Error(`plus de ${MBTILES_LIMITS.tiles} tuiles`);
        images.set(id, rowid);
        await pause();
      }
    }
    const sql =
      this._layout === 'map'
        ? 'SELECT zoom_level, tile_column, tile_row, tile_id FROM map'
        : 'SELECT zoom_level, tile_column, tile_row, rowid, length(tile_data) FROM tiles';
    for (const [z, x, row, ref, size] of this._db.prepare(sql).raw().iterate() as Iterable<
      [number, number, number, unknown, number]
    >) {
      if (
        !Number.isInteger(z) ||
        !Number.isInteger(x) ||
        !Number.isInteger(row) ||
        z < 0 ||
        z > MAX_ZOOM ||
        x < 0 ||
        row < 0 ||
        x >= 2 ** z ||
        row >= 2 ** z
      )
        throw new Error(`tuile ${z}/${x}/${row} hors de la grille des zooms 0 à ${MAX_ZOOM}`);
      let rowid: number | undefined;
      if (images) {
        rowid = images.get(ref);
        if (rowid === undefined) continue; // A map row without its image: no tile there.
      } else {
        if (size > MBTILES_LIMITS.tileBytes)
          throw new Error(`tuile de ${size} octets (au plus ${MBTILES_LIMITS.tileBytes})`);
        rowid = ref as number;
      }
      const key = tileKey(z, x, 2 ** z - 1 - row);
      if (index.has(key)) throw new Error(`tuile ${z}/${x}/${row} en double`);
      if (index.size >= MBTILES_LIMITS.tiles) throw new Error(`plus de ${MBTILES_LIMITS.tiles} tuiles`);
      index.set(key, rowid);
      await pause();
    }
    return index;
  }

  /** The stored bytes of the row `buildIndex` gave: one lookup by row id. */
  tileAt(rowid: number): Buffer | undefined {
    this._byRow ??= this._db.prepare(
      `SELECT tile_data FROM ${this._layout === 'map' ? 'images' : 'tiles'} WHERE rowid = ?`,
    );
    return (this._byRow.get(rowid) as { tile_data: Buffer } | undefined)?.tile_data;
  }

  /** A tile looked up by its address in SQL (tests and tools; the server reads through the index). */
  tile(z: number, x: number, y: number): Buffer | undefined {
    return (
      this._db
        .prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?')
        .get(z, x, 2 ** z - 1 - y) as { tile_data: Buffer } | undefined
    )?.tile_data;
  }

  close(): void {
    this._db.close();
  }
}
