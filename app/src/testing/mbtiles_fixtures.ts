// Small MBTiles fixtures for tests: tiles of one colour written into a file built here with
// better-sqlite3, stored with TMS rows as the format has it.
import Database from 'better-sqlite3';
import { createCanvas } from '@napi-rs/canvas';
import { tmsRow } from '../formats/mbtiles.ts';

/** A 256-pixel PNG filled with one colour. */
export function solidPng(css: string): Uint8Array {
  const canvas = createCanvas(256, 256);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = css;
  ctx.fillRect(0, 0, 256, 256);
  return new Uint8Array(canvas.toBuffer('image/png'));
}

export interface TileRow {
  z: number;
  x: number;
  y: number;
  data: Uint8Array;
}

/** An MBTiles file with the given XYZ tiles (stored with TMS rows, as the format has it). */
export function writeMbtiles(path: string, tiles: readonly TileRow[], name = 'test'): void {
  const db = new Database(path);
  db.exec('CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);');
  db.prepare('INSERT INTO metadata VALUES (?, ?)').run('name', name);
  db.prepare('INSERT INTO metadata VALUES (?, ?)').run('format', 'png');
  const insert = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  for (const t of tiles) insert.run(t.z, t.x, tmsRow(t.z, t.y), Buffer.from(t.data));
  db.close();
}
