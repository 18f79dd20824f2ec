/*
 * Runs TileSource against real MBTiles files written to a temporary folder, with tiles decoded and
 * composed by a canvas library instead of the browser. Before each test a small file of good,
 * broken and non-image tiles is written and opened; each test then builds its own source over an
 * opened file and calls load, and most check the result by reading single pixels back. The decode
 * counter is shared by the whole module, so it is reset along with the file. Afterwards the file
 * is closed before its folder is removed.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createCanvas, loadImage, type Canvas, type Image } from '@napi-rs/canvas';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TileFile } from '../platform/platform.ts';
import { openNodeTileFile } from '../platform/node/tiles.ts';
import { nativeZoom } from '../formats/mbtiles.ts';
import { TileSource, type TileImages } from './tile_source.ts';
import { solidPng, writeMbtiles } from '../testing/mbtiles_fixtures.ts';

/** The browser's decode and compose, done with @napi-rs/canvas. */
const nodeImages: TileImages<Image | Canvas> & { decodes: number } = {
  decodes: 0,
  async decode(bytes) {
    // Counted before the attempt, so a blob that fails to decode counts too; a count of zero
    // proves the decoder was never called.
    this.decodes++;
    try {
      return await loadImage(Buffer.from(bytes));
    } catch {
      return null;
    }
  },
  async compose(parts) {
    // A new canvas is fully transparent, so the area of a child that is absent from parts keeps
    // alpha 0.
    const canvas = createCanvas(256, 256);
    const ctx = canvas.getContext('2d');
    for (const p of parts) ctx.drawImage(p.image, p.x, p.y, p.size, p.size);
    return canvas;
  },
};

/** RGBA at a pixel of a decoded or composed tile. */
function pixel(image: Image | Canvas, x: number, y: number): number[] {
  const canvas = createCanvas(256, 256);
  const ctx = canvas.getContext('2d');
  // Drawn unscaled at the origin, so x and y are the tile's own pixels, 0 to 255.
  ctx.drawImage(image, 0, 0);
  return [...ctx.getImageData(x, y, 1, 1).data];
}

const red = [255, 0, 0, 255];
const blue = [0, 0, 255, 255];
const clear = [0, 0, 0, 0];

let folder: string;
let file: TileFile;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tile-source-'));
  const png = solidPng('#ff0000');
  writeMbtiles(join(folder, 'a.mbtiles'), [
    { z: 8, x: 10, y: 20, data: png },
    { z: 8, x: 11, y: 21, data: solidPng('#0000ff') },
    // the level-8 children of (4, 9) at level 7: only one of the four, and a second one broken
    { z: 8, x: 9, y: 18, data: png },
    { z: 8, x: 8, y: 19, data: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]) },
    { z: 9, x: 1, y: 1, data: new TextEncoder().encode('<html>not a tile</html>') },
    { z: 9, x: 1, y: 2, data: new Uint8Array(0) },
  ]);
  file = openNodeTileFile(join(folder, 'a.mbtiles'));
  nodeImages.decodes = 0;
});

afterEach(async () => {
  // The read-error test closes the file itself; a rejection from this second close is swallowed so
  // that the folder is still removed.
  await file.close().catch(() => undefined);
  await rm(folder, { recursive: true, force: true });
});

describe('TileSource.load', () => {
  test('a native tile is decoded; a missing one is transparent (null) without an error', async () => {
    const source = new TileSource('geology', file, 8, 15);
    const image = await source.load(8, 10, 20, nodeImages);
    expect(pixel(image!, 128, 128)).toEqual(red);
    expect(await source.load(8, 0, 0, nodeImages)).toBeNull();
    expect(await source.load(15, 0, 0, nodeImages)).toBeNull();
  });

  test.each(Object.entries(nativeZoom))('a %s file answers its lowest and its top native level; above it the map enlarges', async (layer, range) => {
    const path = join(folder, `${layer}.mbtiles`);
    const tiles = [];
    // Levels 6 to 16 all hold the same tile, so for a range that ends below 16 the null at
    // range.max + 1 comes from the range and not from a missing tile.
    for (let z = 6; z <= 16; z++) tiles.push({ z, x: 1, y: 2, data: solidPng('#0000ff') });
    writeMbtiles(path, tiles);
    const levels = openNodeTileFile(path);
    try {
      const source = new TileSource(layer, levels, range.min, range.max);
      for (const z of [range.min, range.min + 1, range.max - 1, range.max]) {
        const image = await source.load(z, 1, 2, nodeImages);
        // A null image is compared as it is, so a missing level fails with its zoom in the message
        // instead of throwing inside pixel.
        expect(image && pixel(image, 128, 128), `zoom ${z}`).toEqual(blue);
      }
      expect(await source.load(range.max + 1, 1, 2, nodeImages)).toBeNull();
    } finally {
      await levels.close();
    }
  });

  test.each([
    ['text that is no image', 9, 1, 1, 0],
    ['an empty blob', 9, 1, 2, 0],
  ])('%s is transparent and never reaches the decoder', async (_name, z, x, y, decodes) => {
    const source = new TileSource('geology', file, 8, 15);
    expect(await source.load(z, x, y, nodeImages)).toBeNull();
    expect(nodeImages.decodes).toBe(decodes);
  });

  test('below the native range the tile is the four children reduced; missing and broken ones stay transparent', async () => {
    const source = new TileSource('geology', file, 8, 15);
    // (5, 10) at level 7 covers (10..11, 20..21) at level 8: red top-left, blue bottom-right.
    const full = await source.load(7, 5, 10, nodeImages);
    // Each child fills 128 by 128 pixels, so the quadrant centres lie at 64 and 192: (11, 21) is
    // one column and one row in, centred at (192, 192).
    expect([pixel(full!, 64, 64), pixel(full!, 192, 192), pixel(full!, 192, 64), pixel(full!, 64, 192)]).toEqual([red, blue, clear, clear]);
    // (4, 9): only the top-right child (9, 18) decodes; (8, 19) is a PNG header with nothing behind.
    const partial = await source.load(7, 4, 9, nodeImages);
    expect([pixel(partial!, 192, 64), pixel(partial!, 64, 192)]).toEqual([red, clear]);
    // No child at all: transparent.
    expect(await source.load(7, 0, 0, nodeImages)).toBeNull();
  });

  test('two levels below the range the tile is made of sixteen children', async () => {
    const source = new TileSource('geology', file, 8, 15);
    // (2, 5) at level 6 covers x 8..11, y 20..23 at level 8; (10, 20) is its third column, first row.
    const tile = await source.load(6, 2, 5, nodeImages);
    expect(pixel(tile!, 2 * 64 + 32, 32)).toEqual(red);
    // Cells are 64 pixels wide here: (11, 21) is column 11 - 8 = 3 and row 21 - 20 = 1, so its
    // centre is (224, 96).
    expect(pixel(tile!, 3 * 64 + 32, 64 + 32)).toEqual(blue);
    expect(pixel(tile!, 32, 32)).toEqual(clear);
  });

  test('an aborted request rejects and reads nothing; a read error rejects', async () => {
    const source = new TileSource('geology', file, 8, 15);
    const controller = new AbortController();
    controller.abort();
    await expect(source.load(8, 10, 20, nodeImages, controller.signal)).rejects.toThrow();
    // Level 7 is below the native range, so this covers the composed path as well as the direct
    // one above.
    await expect(source.load(7, 5, 10, nodeImages, controller.signal)).rejects.toThrow();
    expect(nodeImages.decodes).toBe(0);
    await file.close();
    // A failed read must reject, unlike a missing tile, which resolves to null.
    await expect(source.load(8, 10, 20, nodeImages)).rejects.toThrow(/not open/);
  });

  test('every source gets a key of its own, naming its layer', () => {
    // Both sources get identical arguments, since the protocol registers sources by key: with
    // equal keys the second would replace the first, and stopping either would stop both.
    const a = new TileSource('geology', file, 8, 15);
    const b = new TileSource('geology', file, 8, 15);
    expect(a.key).not.toBe(b.key);
    expect(a.key.startsWith('geology-')).toBe(true);
  });
});
