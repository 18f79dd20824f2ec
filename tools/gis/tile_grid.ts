// The tile grid of spherical Web Mercator (EPSG:3857) with 256-pixel tiles, XYZ numbering: tile
// ranges of a rectangle in degrees, and the edges of tiles in Mercator metres, which is what a
// warp onto the grid is given so that its pixels fall exactly on the tiles' pixels.
import { latToTileY, lonToTileX, tileXToLon, tileYToLat } from '../demo/tile_math.ts';

export const tileSize = 256;
/** Half the equator in metres: the Mercator plane runs from −this to +this in x and y. */
export const mercatorHalf = 20037508.342789244;
/** Beyond this latitude Web Mercator has no tiles. */
export const mercatorMaxLat = 85.0511287798066;

export interface Degrees {
  west: number;
  south: number;
  east: number;
  north: number;
}

export interface TileRange {
  z: number;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

/** Tiles of zoom z that overlap the rectangle's interior (inclusive ranges). */
export function tileRangeOf(z: number, area: Degrees): TileRange {
  const n = 2 ** z;
  const south = Math.max(-mercatorMaxLat, area.south);
  const north = Math.min(mercatorMaxLat, area.north);
  const clamp = (v: number) => Math.max(0, Math.min(n - 1, v));
  return {
    z,
    x0: clamp(Math.floor(lonToTileX(area.west, z))),
    x1: clamp(Math.ceil(lonToTileX(area.east, z)) - 1),
    y0: clamp(Math.floor(latToTileY(north, z))),
    y1: clamp(Math.ceil(latToTileY(south, z)) - 1),
  };
}

export const tilesIn = (r: TileRange) => Math.max(0, r.x1 - r.x0 + 1) * Math.max(0, r.y1 - r.y0 + 1);

export const inRange = (r: TileRange, x: number, y: number) => x >= r.x0 && x <= r.x1 && y >= r.y0 && y <= r.y1;

/** West, south, east, north in Mercator metres of the tiles x0..x1, y0..y1 of zoom z. */
export function mercatorEdges(z: number, x0: number, y0: number, x1: number, y1: number): [number, number, number, number] {
  const size = (2 * mercatorHalf) / 2 ** z;
  return [-mercatorHalf + x0 * size, mercatorHalf - (y1 + 1) * size, -mercatorHalf + (x1 + 1) * size, mercatorHalf - y0 * size];
}

/** The rectangle in degrees of a tile range. */
export function rangeDegrees(r: TileRange): Degrees {
  return { west: tileXToLon(r.x0, r.z), east: tileXToLon(r.x1 + 1, r.z), north: tileYToLat(r.y0, r.z), south: tileYToLat(r.y1 + 1, r.z) };
}

export { tmsRow } from '../../app/src/formats/mbtiles.ts';
