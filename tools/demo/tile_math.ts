// Spherical Web Mercator tiles of 256 pixels, XYZ numbering (y grows southwards).

export const TILE_SIZE = 256;

export function lonToTileX(lon: number, z: number): number {
  return ((lon + 180) / 360) * 2 ** z;
}

export function latToTileY(lat: number, z: number): number {
  const r = (lat * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z;
}

export function tileXToLon(x: number, z: number): number {
  return (x / 2 ** z) * 360 - 180;
}

export function tileYToLat(y: number, z: number): number {
  const n = Math.PI - (2 * Math.PI * y) / 2 ** z;
  return (180 / Math.PI) * Math.atan(Math.sinh(n));
}

/** Tiles of zoom z that overlap the rectangle's interior, as inclusive x and y ranges. */
export function tileRange(z: number, west: number, south: number, east: number, north: number): { x0: number; x1: number; y0: number; y1: number } {
  return {
    x0: Math.floor(lonToTileX(west, z)),
    x1: Math.ceil(lonToTileX(east, z)) - 1,
    y0: Math.floor(latToTileY(north, z)),
    y1: Math.ceil(latToTileY(south, z)) - 1,
  };
}

