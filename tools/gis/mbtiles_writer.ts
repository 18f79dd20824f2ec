// Writes a raster MBTiles file: the `metadata` and `tiles` tables of the MBTiles convention, tile
// rows numbered from the south (TMS). The file is built under a temporary name and committed by
// the caller's rename, so no journal is kept; tiles are committed in batches.
import Database from 'better-sqlite3';
import { tmsRow } from './tile_grid.ts';
import { diskFullAs } from './atomic_file.ts';

export interface LayerMetadata {
  name: string;
  description: string;
  /** "png", "jpg" or "webp", as MBTiles names the formats. */
  format: 'png' | 'jpg' | 'webp';
  minzoom: number;
  maxzoom: number;
  /** West, south, east, north in degrees. */
  bounds: readonly [number, number, number, number];
  type: 'baselayer' | 'overlay';
}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

export class MbtilesWriter {
  private readonly _db: Database.Database;
  private readonly _insert: Database.Statement;
  private _count = 0;
  private _bytes = 0;
  private _inBatch = 0;

  /** Creates the file (removing what was there) with its metadata. */
  constructor(private readonly _path: string, metadata: LayerMetadata) {
    try {
      this._db = new Database(_path);
      this._db.pragma('journal_mode = OFF');
      this._db.pragma('synchronous = OFF');
      this._db.exec(`
        DROP TABLE IF EXISTS metadata;
        DROP TABLE IF EXISTS tiles;
        CREATE TABLE metadata (name TEXT, value TEXT);
        CREATE UNIQUE INDEX name ON metadata (name);
        CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
        CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);
      `);
      const [w, s, e, n] = metadata.bounds.map(round6);
      const centreZoom = Math.min(metadata.maxzoom, Math.max(metadata.minzoom, 13));
      const rows: [string, string][] = [
        ['name', metadata.name],
        ['format', metadata.format],
        ['minzoom', String(metadata.minzoom)],
        ['maxzoom', String(metadata.maxzoom)],
        ['bounds', [w, s, e, n].join(',')],
        ['center', [round6((w + e) / 2), round6((s + n) / 2), centreZoom].join(',')],
        ['type', metadata.type],
        ['version', '1'],
        ['description', metadata.description],
      ];
      const put = this._db.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)');
      for (const [name, value] of rows) put.run(name, value);
      this._insert = this._db.prepare('INSERT OR REPLACE INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)');
      this._db.exec('BEGIN');
    } catch (error) {
      diskFullAs(error, _path);
    }
  }

  /** Stores tile (z, x, y) of the XYZ scheme. */
  put(z: number, x: number, y: number, data: Uint8Array): void {
    try {
      this._insert.run(z, x, tmsRow(z, y), data);
      if (++this._inBatch >= 2000) {
        this._db.exec('COMMIT');
        this._db.exec('BEGIN');
        this._inBatch = 0;
      }
    } catch (error) {
      this._fault(error);
    }
    this._count++;
    this._bytes += data.byteLength;
  }

  private _fault(error: unknown): never {
    diskFullAs(error, this._path);
  }

  get count(): number {
    return this._count;
  }

  get bytes(): number {
    return this._bytes;
  }

  close(): void {
    try {
      this._db.exec('COMMIT');
      this._db.close();
    } catch (error) {
      this._fault(error);
    }
  }

  /** Closes without caring for what is in the file (it is removed by the caller). */
  abandon(): void {
    try {
      this._db.close();
    } catch {
      // nothing more to do with a file being thrown away
    }
  }
}
