// A tile source: one opened MBTiles file answering the map view's tile requests as decoded images.
// Above the layer's native range the map view enlarges the highest native level itself; below it
// this source builds the tile from the children of the lowest native level, reduced. A tile the
// file lacks, and a blob that is not an image, are answered with no image (drawn transparent).
//
// MBTiles, as it names things: the `tiles` table holds one row per tile with `zoom_level` (z),
// `tile_column` (x) and `tile_row`, which counts from the south (TMS): row = 2^z − 1 − y for the
// map's y counted from the north (XYZ). `tile_data` is the image file (PNG, JPEG or WebP). The
// `metadata` table holds name/value pairs about the file. "Native range": the zoom levels the file
// has tiles for.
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

/** True when the bytes begin like a PNG, JPEG or WebP file: what a raster MBTiles may hold. */
export function looksLikeImage(bytes: Uint8Array): boolean {
  const b = bytes;
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 && b[4] === 0x0d && b[5] === 0x0a && b[6] === 0x1a && b[7] === 0x0a) return true;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true;
  // RIFF....WEBP
  return b.length >= 12 && b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50;
}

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

/** The native zoom range of each layer's file. */
export const nativeZoom = {
  topo: { min: 8, max: 13 },
  geology: { min: 8, max: 15 },
  geo200k: { min: 7, max: 12 },
  structural: { min: 8, max: 12 },
} as const;
