// MBTiles over better-sqlite3, opened read-only and immutable.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { tmsRow } from '../../formats/mbtiles.ts';
import type { TileFile, Tiles } from '../platform.ts';

export function openNodeTileFile(path: string): TileFile {
  if (!existsSync(path)) throw new Error(`no such file: ${path}`);
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: unknown }[];
    const metadata: Record<string, string> = {};
    // A name that occurs twice keeps the value of the last row read.
    for (const row of rows) metadata[String(row.name)] = String(row.value);
    const query = db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?').pluck();
    return {
      path,
      metadata,
      async tile(z, x, y) {
        const data = query.get(z, x, tmsRow(z, y)) as Buffer | undefined;
        // Wraps the buffer's own bytes without copying; an empty blob still answers an empty
        // array, since only a missing row or a NULL gives null.
        return data ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : null;
      },
      async close() {
        db.close();
      },
    };
  } catch (error) {
    // Preparing a statement throws when its table is missing; the connection is closed here
    // because no caller has received it yet.
    db.close();
    throw error;
  }
}

export function createNodeTiles(): Tiles {
  // Being async turns a throw while opening into a rejection.
  return { open: async (path) => openNodeTileFile(path) };
}
