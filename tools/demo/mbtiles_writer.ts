// Writes an MBTiles file: a SQLite database with the `metadata` and `tiles` tables of the
// MBTiles convention, tile rows numbered TMS-style from the south.
import Database from 'better-sqlite3';
import { tmsRow } from '../../app/src/formats/mbtiles.ts';

export interface MbtilesMetadata {
  name: string;
  description: string;
  minzoom: number;
  maxzoom: number;
  /** west, south, east, north in degrees. */
  bounds: readonly [number, number, number, number];
  /** lon, lat, zoom. */
  center: readonly [number, number, number];
  type: 'baselayer' | 'overlay';
  attribution?: string;
}

export class MbtilesWriter {
  private readonly _db: Database.Database;
  private readonly _insert: Database.Statement;
  private _count = 0;

  /** Creates the file (it must not exist yet) and writes the metadata. */
  constructor(path: string, metadata: MbtilesMetadata) {
    this._db = new Database(path);
    // No journal: the file is built once in a fresh folder and renamed into place when complete.
    this._db.pragma('journal_mode = OFF');
    this._db.pragma('synchronous = OFF');
    this._db.exec(`
      CREATE TABLE metadata (name TEXT, value TEXT);
      CREATE UNIQUE INDEX name ON metadata (name);
      CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
      CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);
    `);
    const rows: [string, string][] = [
      ['name', metadata.name],
      ['format', 'png'],
      ['minzoom', String(metadata.minzoom)],
      ['maxzoom', String(metadata.maxzoom)],
      ['bounds', metadata.bounds.join(',')],
      ['center', metadata.center.join(',')],
      ['type', metadata.type],
      ['version', '1'],
      ['description', metadata.description],
    ];
    if (metadata.attribution) rows.push(['attribution', metadata.attribution]);
    const put = this._db.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)');
    for (const [name, value] of rows) put.run(name, value);
    this._insert = this._db.prepare('INSERT INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)');
    this._db.exec('BEGIN');
  }

  /** Stores the tile (z, x, y) of the XYZ scheme. */
  put(z: number, x: number, y: number, png: Uint8Array): void {
    this._insert.run(z, x, tmsRow(z, y), png);
    this._count++;
  }

  get count(): number {
    return this._count;
  }

  close(): void {
    this._db.exec('COMMIT');
    this._db.close();
  }
}
