// Builds the levels of a tile layer from rasters drawn block by block. A block is 16 × 16 tiles of
// its top level (4096 pixels square), aligned on the tile grid; its tiles are cut out, encoded and
// stored, then the block is halved for each level below until it is one tile. Those tiles are
// kept, and the levels under them are made from them (four tiles halved into one) once every
// block is done. Tiles with nothing visible are not stored.
import { availableParallelism } from 'node:os';
import type { MbtilesWriter } from './mbtiles_writer.ts';
import type { StepProgress } from './progress.ts';
import type { TileFormat } from './release_config.ts';
import type { TileEncoder } from './tile_encoder.ts';
import { inRange, tileRangeOf, tilesIn, tileSize, type Degrees, type TileRange } from './tile_grid.ts';
import { cutTile, flatten, halve, isEmpty } from './tile_pixels.ts';

/** Tiles per block side: a power of two. */
export const blockTiles = 16;
const blockLevels = Math.log2(blockTiles);

/** The map's background colour, under JPEG tiles (which cannot be transparent). */
const background: readonly [number, number, number] = [0xe8, 0xe4, 0xda];

export interface BlockArea {
  z: number;
  /** Tiles of the block that lie in the layer's range, inclusive. */
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Draws the block's tiles in range as one RGBA raster ((x1 − x0 + 1) × 256 wide), or null when
 * nothing of it has data. `release` takes a raster back once the pyramid is done with it, for
 * the next block to be drawn into.
 */
export type BlockRenderer = ((area: BlockArea, signal?: AbortSignal) => Promise<Uint8Array | null>) & { release?: (raster: Uint8Array) => void };

export interface PyramidOptions {
  format: TileFormat;
  quality: number;
  /** Shaded relief rather than flat colours (a PNG encoder choice). */
  tone: boolean;
  /** Blocks drawn at the same time (each a GDAL program and a 64 MB raster). */
  parallel?: number;
  signal?: AbortSignal;
}

export class TilePyramid {
  private readonly _ranges = new Map<number, TileRange>();
  private readonly _writes = new Set<Promise<void>>();
  private _failure: unknown = null;
  private _positions = 0;

  constructor(
    private readonly _writer: MbtilesWriter,
    private readonly _encoder: TileEncoder,
    private readonly _extent: Degrees,
    private readonly _progress: StepProgress,
    private readonly _options: PyramidOptions,
  ) {}

  range(z: number): TileRange {
    let r = this._ranges.get(z);
    if (!r) {
      r = tileRangeOf(z, this._extent);
      this._ranges.set(z, r);
    }
    return r;
  }

  /** Tile positions of the levels from `low` to `high`: the total the progress counts against. */
  positions(low: number, high: number): number {
    let n = 0;
    for (let z = low; z <= high; z++) n += tilesIn(this.range(z));
    return n;
  }

  private _counted(n: number): void {
    this._positions += n;
    this._progress.update(this._positions);
  }

  /** Encodes and stores one tile unless nothing of it shows. */
  private async _emit(z: number, x: number, y: number, rgba: Uint8Array): Promise<void> {
    if (this._failure) throw this._failure;
    if (isEmpty(rgba)) return;
    const pixels = this._options.format === 'jpeg' ? flatten(rgba, background) : rgba;
    await this._encoder.room();
    const write = this._encoder
      .encode(pixels, this._options.format, this._options.quality, this._options.tone)
      .then((data) => this._writer.put(z, x, y, data))
      .catch((error: unknown) => {
        this._failure ??= error;
      });
    this._writes.add(write);
    void write.finally(() => this._writes.delete(write));
  }

  /**
   * Stores the levels `low` to `high`, drawing blocks of level `high` with `render` and making
   * every lower level from them.
   */
  async build(high: number, low: number, render: BlockRenderer): Promise<void> {
    const top = this.range(high);
    const carried = new Map<string, Uint8Array>();
    const blockLow = Math.max(low, high - blockLevels);
    const blocks: { bx: number; by: number }[] = [];
    for (let by = Math.floor(top.y0 / blockTiles) * blockTiles; by <= top.y1; by += blockTiles) {
      for (let bx = Math.floor(top.x0 / blockTiles) * blockTiles; bx <= top.x1; bx += blockTiles) blocks.push({ bx, by });
    }
    // Two blocks at a time keep GDAL warping one while the other is cut and encoded.
    const parallel = this._options.parallel ?? Math.max(1, Math.min(2, Math.floor(availableParallelism() / 4)));
    let next = 0;
    const worker = async () => {
      while (next < blocks.length) {
        const block = blocks[next++];
        await this._block(block.bx, block.by, high, blockLow, render, blockLow > low ? carried : null);
      }
    };
    await Promise.all(Array.from({ length: Math.min(parallel, blocks.length) }, worker));
    for (let z = blockLow - 1; z >= low; z--) await this._fromChildren(z, carried);
    await this.flush();
  }

  /** Draws one block and stores its levels; its tile of the lowest keeps in `carried`, if given. */
  private async _block(bx: number, by: number, high: number, blockLow: number, render: BlockRenderer, carried: Map<string, Uint8Array> | null): Promise<void> {
    this._options.signal?.throwIfAborted();
    const top = this.range(high);
    const area: BlockArea = { z: high, x0: Math.max(bx, top.x0), y0: Math.max(by, top.y0), x1: Math.min(bx + blockTiles - 1, top.x1), y1: Math.min(by + blockTiles - 1, top.y1) };
    const drawn = await render(area, this._options.signal);
    if (this._failure) throw this._failure;
    // Positions of this block at every level it makes, for the progress.
    let positions = 0;
    for (let z = high; z >= blockLow; z--) {
      const shift = high - z;
      const r = this.range(z);
      const x0 = Math.max(r.x0, bx >> shift);
      const x1 = Math.min(r.x1, (bx + blockTiles - 1) >> shift);
      const y0 = Math.max(r.y0, by >> shift);
      const y1 = Math.min(r.y1, (by + blockTiles - 1) >> shift);
      positions += Math.max(0, x1 - x0 + 1) * Math.max(0, y1 - y0 + 1);
    }
    if (!drawn) {
      this._counted(positions);
      return;
    }
    // The drawn area placed in a raster of the whole block, transparent around it (a block in the
    // middle of the layer is drawn whole and used as it is).
    let size = blockTiles * tileSize;
    const whole = area.x0 === bx && area.y0 === by && area.x1 === bx + blockTiles - 1 && area.y1 === by + blockTiles - 1;
    let raster: Uint8Array = whole ? drawn : new Uint8Array(size * size * 4);
    if (!whole) {
      const w = (area.x1 - area.x0 + 1) * tileSize;
      const left = (area.x0 - bx) * tileSize;
      const topRow = (area.y0 - by) * tileSize;
      for (let row = 0; row < (area.y1 - area.y0 + 1) * tileSize; row++) {
        raster.set(drawn.subarray(row * w * 4, (row + 1) * w * 4), ((topRow + row) * size + left) * 4);
      }
    }
    for (let z = high; z >= blockLow; z--) {
      const shift = high - z;
      const n = size / tileSize;
      const ox = bx >> shift;
      const oy = by >> shift;
      const r = this.range(z);
      for (let j = 0; j < n; j++) {
        for (let i = 0; i < n; i++) {
          if (!inRange(r, ox + i, oy + j)) continue;
          const tile = cutTile(raster, size, i * tileSize, j * tileSize);
          if (carried && z === blockLow && !isEmpty(tile)) carried.set(`${ox + i},${oy + j}`, tile);
          await this._emit(z, ox + i, oy + j, tile);
        }
      }
      if (z > blockLow) {
        raster = halve(raster, size, size);
        size /= 2;
      }
    }
    render.release?.(drawn);
    this._counted(positions);
  }

  /** Level z made from the kept tiles of level z + 1, which it then replaces. */
  private async _fromChildren(z: number, carried: Map<string, Uint8Array>): Promise<void> {
    const parents = new Map<string, { x: number; y: number; raster: Uint8Array }>();
    for (const [key, tile] of carried) {
      const [cx, cy] = key.split(',').map(Number);
      const x = cx >> 1;
      const y = cy >> 1;
      const pk = `${x},${y}`;
      let parent = parents.get(pk);
      if (!parent) {
        parent = { x, y, raster: new Uint8Array(2 * tileSize * 2 * tileSize * 4) };
        parents.set(pk, parent);
      }
      const left = (cx & 1) * tileSize;
      const top = (cy & 1) * tileSize;
      for (let row = 0; row < tileSize; row++) {
        parent.raster.set(tile.subarray(row * tileSize * 4, (row + 1) * tileSize * 4), ((top + row) * 2 * tileSize + left) * 4);
      }
    }
    carried.clear();
    const r = this.range(z);
    for (const parent of parents.values()) {
      const tile = halve(parent.raster, 2 * tileSize, 2 * tileSize);
      if (!inRange(r, parent.x, parent.y) || isEmpty(tile)) continue;
      carried.set(`${parent.x},${parent.y}`, tile);
      await this._emit(z, parent.x, parent.y, tile);
    }
    this._counted(tilesIn(r));
  }

  /** Waits for every tile handed to the encoder to be stored. */
  async flush(): Promise<void> {
    while (this._writes.size) await Promise.all([...this._writes]);
    if (this._failure) throw this._failure;
  }
}
