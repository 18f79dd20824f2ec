// Tile images in the browser: blobs decoded to ImageBitmaps (the map view uploads them without a
// second decode) and reduced tiles drawn on an OffscreenCanvas. Decoding runs off the main thread
// inside createImageBitmap; drawing four or sixteen small bitmaps is cheap and only happens at the
// map's lowest zoom.
import { tileSize, type TileImages } from './tile_source.ts';

export const browserTileImages: TileImages<ImageBitmap> = {
  async decode(bytes) {
    try {
      return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    } catch {
      // A damaged blob inside a valid file is drawn transparent, like a missing tile.
      return null;
    }
  },
  async compose(parts) {
    const canvas = new OffscreenCanvas(tileSize, tileSize);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context for a reduced tile');
    ctx.imageSmoothingQuality = 'high';
    for (const p of parts) {
      ctx.drawImage(p.image, p.x, p.y, p.size, p.size);
      p.image.close();
    }
    return canvas.transferToImageBitmap();
  },
};
