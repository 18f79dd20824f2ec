// Tiles of a polygon map (the 1:50,000 geology and the 1:200,000 generalisation). Each pixel takes
// the colour of the polygon a tap at its centre would identify; where the colour changes at the
// next pixel to the right or below, the pixel is darkened into a thin contact line. Interiors keep
// the exact unit colour, and pixels outside every polygon stay transparent.
import { encodePng } from './image_encode.ts';
import { rasterWinners, type RasterPolygon } from './raster.ts';
import { TILE_SIZE, tileXToLon, tileYToLat } from './tile_math.ts';

export interface ColouredPolygon extends RasterPolygon {
  /** Colour as "#RRGGBB". */
  color: string;
}

export function parseColor(hex: string): [number, number, number] {
  return [parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16)];
}

/** Share of the fill colour kept on a contact line. */
const LINE_SHADE = 0.62;

/**
 * Colours the pixels of a grid of pixel centres. `lons` and `lats` have one more entry than the
 * image's width and height: the extra column and row, outside the image, only decide the lines on
 * its last column and row. Returns null when no pixel is covered.
 */
export function paintPolygons(polygons: readonly ColouredPolygon[], lons: Float64Array, lats: Float64Array, lines: boolean): Uint8ClampedArray | null {
  const W = lons.length - 1;
  const H = lats.length - 1;
  const winners = rasterWinners(polygons, lons, lats);
  const colorIndex = new Map<string, number>();
  const palette: [number, number, number][] = [];
  const colorOf = new Int32Array(polygons.length);
  polygons.forEach((p, i) => {
    let c = colorIndex.get(p.color);
    if (c === undefined) {
      c = palette.length;
      colorIndex.set(p.color, c);
      palette.push(parseColor(p.color));
    }
    colorOf[i] = c;
  });
  const GW = W + 1;
  const rgba = new Uint8ClampedArray(W * H * 4);
  let any = false;
  for (let r = 0; r < H; r++) {
    for (let c = 0; c < W; c++) {
      const w = winners[r * GW + c];
      if (w < 0) continue;
      any = true;
      const col = colorOf[w];
      const right = winners[r * GW + c + 1];
      const below = winners[(r + 1) * GW + c];
      const edge = lines && ((right < 0 ? -1 : colorOf[right]) !== col || (below < 0 ? -1 : colorOf[below]) !== col);
      const [red, green, blue] = palette[col];
      const o = (r * W + c) * 4;
      const f = edge ? LINE_SHADE : 1;
      rgba[o] = Math.round(red * f);
      rgba[o + 1] = Math.round(green * f);
      rgba[o + 2] = Math.round(blue * f);
      rgba[o + 3] = 255;
    }
  }
  return any ? rgba : null;
}

/** Pixel centres of tile (z, x, y) plus one column and row beyond it. */
export function tileCentresWithMargin(z: number, x: number, y: number): { lons: Float64Array; lats: Float64Array } {
  const lons = new Float64Array(TILE_SIZE + 1);
  const lats = new Float64Array(TILE_SIZE + 1);
  for (let i = 0; i <= TILE_SIZE; i++) {
    lons[i] = tileXToLon(x + (i + 0.5) / TILE_SIZE, z);
    lats[i] = tileYToLat(y + (i + 0.5) / TILE_SIZE, z);
  }
  return { lons, lats };
}

/** The PNG of one tile, or null when the tile would be empty. */
export function polygonTile(polygons: readonly ColouredPolygon[], z: number, x: number, y: number, lines: boolean): Buffer | null {
  const { lons, lats } = tileCentresWithMargin(z, x, y);
  const rgba = paintPolygons(polygons, lons, lats, lines);
  return rgba ? encodePng(rgba, TILE_SIZE, TILE_SIZE) : null;
}
