// What the phone, the server's check and the tools agree on about the MBTiles files of a release.
//
// MBTiles, as it names things: the `tiles` table holds one row per tile with `zoom_level` (z),
// `tile_column` (x) and `tile_row`, which counts from the south (TMS): row = 2^z − 1 − y for the
// map's y counted from the north (XYZ). `tile_data` is the image file (PNG, JPEG or WebP). The
// `metadata` table holds name/value pairs about the file. "Native range": the zoom levels the file
// has tiles for.

/** The native zoom range of each layer's file. */
export const nativeZoom = {
  topo: { min: 8, max: 13 },
  geology: { min: 8, max: 15 },
  geo200k: { min: 7, max: 12 },
  structural: { min: 8, max: 12 },
} as const;

export type TileLayerName = keyof typeof nativeZoom;

/** The `tile_row` of the tile the map numbers (z, y) from the north. */
export function tmsRow(z: number, y: number): number {
  return 2 ** z - 1 - y;
}

/** True when the bytes begin like a PNG, JPEG or WebP file: what a raster MBTiles may hold. */
export function looksLikeImage(bytes: Uint8Array): boolean {
  const b = bytes;
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 && b[4] === 0x0d && b[5] === 0x0a && b[6] === 0x1a && b[7] === 0x0a) return true;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true;
  // RIFF....WEBP
  return b.length >= 12 && b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50;
}
