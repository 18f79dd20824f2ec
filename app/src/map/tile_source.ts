// A tile source: one opened MBTiles file answering the map view's tile requests as decoded images.
// Above the layer's native range the map view enlarges the highest native level itself; below it
// this source builds the tile from the children of the lowest native level, reduced. A tile the
// file lacks, and a blob that is not an image, are answered with no image (drawn transparent).
// The file's facts (native ranges, what an image looks like, row numbering) are formats/mbtiles.ts.
import { looksLikeImage } from '../formats/mbtiles.ts';
import type { TileFile } from '../platform/platform.ts';

/** Decodes and draws tile images; the browser's implementation works on ImageBitmaps. */
export interface TileImages<I> {
  /** The decoded image, or null when the bytes cannot be decoded. Never rejects on bad bytes. */
  decode(bytes: Uint8Array): Promise<I | null>;
  /** A 256-pixel tile with each part drawn at (x, y) scaled to `size` pixels square. */
  compose(parts: readonly { image: I; x: number; y: number; size: number }[]): Promise<I>;
}

/** Tiles are 256 pixels square. */
export const tileSize = 256;

/** Below the native range at most this many levels are bridged (4 or 16 tiles per requested one). */
const maxLevelsBelow = 2;

let serial = 0;

export class TileSource {
  /** Names the file and this opening of it, so the map view never reuses another source's tiles. */
  readonly key: string;

  constructor(
    /** Layer name: "geology", "topo", "structural", "geo200k". */
    readonly layer: string,
    readonly file: TileFile,
    readonly minNative: number,
    readonly maxNative: number,
  ) {
    this.key = `${layer}-${++serial}`;
  }

  /**
   * The image of tile (z, x, y) in XYZ numbering, or null for a transparent tile. Read errors and
   * an aborted `signal` reject; a missing tile or a blob that is not an image never does.
   */
  async load<I>(z: number, x: number, y: number, images: TileImages<I>, signal?: AbortSignal): Promise<I | null> {
    if (z >= this.minNative) {
      // The map view enlarges the highest native level above it and never asks beyond it.
      if (z > this.maxNative) return null;
      return this._native(z, x, y, images, signal);
    }
    const levels = this.minNative - z;
    if (levels > maxLevelsBelow) return null;
    const n = 1 << levels;
    const size = tileSize / n;
    const reads: Promise<{ image: I | null; x: number; y: number }>[] = [];
    for (let j = 0; j < n; j++) {
      for (let i = 0; i < n; i++) {
        reads.push(this._native(this.minNative, x * n + i, y * n + j, images, signal).then((image) => ({ image, x: i * size, y: j * size })));
      }
    }
    const parts = (await Promise.all(reads)).filter((p): p is { image: I; x: number; y: number } => p.image !== null);
    signal?.throwIfAborted();
    if (parts.length === 0) return null;
    return images.compose(parts.map((p) => ({ ...p, size })));
  }

  private async _native<I>(z: number, x: number, y: number, images: TileImages<I>, signal?: AbortSignal): Promise<I | null> {
    signal?.throwIfAborted();
    const bytes = await this.file.tile(z, x, y, signal);
    if (!bytes || !looksLikeImage(bytes)) return null;
    return images.decode(bytes);
  }
}
