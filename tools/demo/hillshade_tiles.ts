// Tiles of the topographic base: a hillshade of the elevation grid, lightly tinted by height, with
// contour lines (10 m at the highest zoom, coarser when zoomed out) and the sea in blue. Cells
// without data stay transparent, so the map's background shows through the gaps.
import { isGulf } from './demo_region.ts';
import { DEM_COLS, DEM_ROWS, NO_DATA } from './elevation_model.ts';
import { encodePng } from './image_encode.ts';
import { tileCentresWithMargin } from './polygon_tiles.ts';
import { TILE_SIZE } from './tile_math.ts';
import { CONTOUR, CONTOUR_INTERVAL, contourAlpha, SEA, shadeFactor, tint } from './relief_look.ts';

export { CONTOUR_INTERVAL };

export interface Rect {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** Illumination of the grid's cells within a rectangle: light from the north-west, 45 degrees up. */
export class ShadedRelief {
  /**
   * Held by reference, not copied. The light is computed once in the constructor while heights are
   * read from here on every lookup, so changing the grid later would leave the two out of step.
   */
  readonly grid: Int16Array;
  private readonly _r0: number;
  private readonly _c0: number;
  private readonly _rows: number;
  private readonly _cols: number;
  private readonly _light: Float32Array;

  constructor(grid: Int16Array, area: Rect) {
    this.grid = grid;
    // Row 0 lies at latitude 34 and rows run south, 5999 steps to 5 degrees: a north edge of 29.95
    // gives 4859.19, so the window starts at row 4857. The two extra cells leave room for
    // interpolation at the edges, and the clamps keep every neighbour read below inside the grid.
    this._r0 = Math.max(1, Math.floor(((34 - area.north) / 5) * 5999) - 2);
    const r1 = Math.min(DEM_ROWS - 2, Math.ceil(((34 - area.south) / 5) * 5999) + 2);
    this._c0 = Math.max(1, Math.floor(((area.west - 34) / 2) * 2399) - 2);
    const c1 = Math.min(DEM_COLS - 2, Math.ceil(((area.east - 34) / 2) * 2399) + 2);
    this._rows = r1 - this._r0 + 1;
    this._cols = c1 - this._c0 + 1;
    // NaN means "no light known", which the point lookup turns into null.
    this._light = new Float32Array(this._rows * this._cols).fill(NaN);
    const az = (315 * Math.PI) / 180;
    const alt = (45 * Math.PI) / 180;
    // Unit vector towards the light, x east and y north: about (-0.5, 0.5, 0.71).
    const lx = Math.sin(az) * Math.cos(alt);
    const ly = Math.cos(az) * Math.cos(alt);
    const lz = Math.sin(alt);
    const exaggeration = 1.2;
    for (let i = 0; i < this._rows; i++) {
      const r = this._r0 + i;
      const lat = 34 - (r * 5) / 5999;
      // A degree of longitude shrinks with the cosine of the latitude, so the column spacing in
      // metres is worked out for each row.
      const dxm = (2 / 2399) * 111_320 * Math.cos((lat * Math.PI) / 180);
      const dym = (5 / 5999) * 110_574;
      for (let j = 0; j < this._cols; j++) {
        const c = this._c0 + j;
        const e = grid[r * DEM_COLS + c + 1];
        const w = grid[r * DEM_COLS + c - 1];
        const n = grid[(r - 1) * DEM_COLS + c];
        const s = grid[(r + 1) * DEM_COLS + c];
        // One missing neighbour leaves the cell NaN; otherwise the no-data marker would enter the
        // slope as if it were a height.
        if (e === NO_DATA || w === NO_DATA || n === NO_DATA || s === NO_DATA) continue;
        const gx = ((e - w) / (2 * dxm)) * exaggeration;
        const gy = ((n - s) / (2 * dym)) * exaggeration;
        const len = Math.hypot(gx, gy, 1);
        // Dot product of the surface normal and the light. Flat ground gives 0.71, gradients of
        // 0.5 east and -0.5 north (a slope facing north-west) give 0.99, and steep slopes facing
        // away go below zero.
        this._light[i * this._cols + j] = (-gx * lx - gy * ly + lz) / len;
      }
    }
  }

  /** Elevation (bilinear) and illumination at a point, or null where the grid has no data. */
  at(lat: number, lon: number): { z: number; light: number } | null {
    const fx = ((lon - 34) / 2) * 2399;
    const fy = ((34 - lat) / 5) * 5999;
    const c = Math.floor(fx);
    const r = Math.floor(fy);
    const i = r - this._r0;
    const j = c - this._c0;
    // Interpolation needs the next row and column too, so the window's last ones only serve as
    // neighbours.
    if (i < 0 || j < 0 || i + 1 >= this._rows || j + 1 >= this._cols) return null;
    const g = this.grid;
    const k = r * DEM_COLS + c;
    const nw = g[k];
    const ne = g[k + 1];
    const sw = g[k + DEM_COLS];
    const se = g[k + DEM_COLS + 1];
    if (nw === NO_DATA || ne === NO_DATA || sw === NO_DATA || se === NO_DATA) return null;
    const L = this._light;
    // The light array covers only the window, so it has its own index beside the full-grid index
    // k.
    const q = i * this._cols + j;
    const lnw = L[q];
    const lne = L[q + 1];
    const lsw = L[q + this._cols];
    const lse = L[q + this._cols + 1];
    if (Number.isNaN(lnw) || Number.isNaN(lne) || Number.isNaN(lsw) || Number.isNaN(lse)) return null;
    const tx = fx - c;
    const ty = fy - r;
    // With tx 0.25, ty 0.5 and corners 100, 104 (north) and 110, 114 (south), the rows give 101
    // and 111, and the result is 106.
    const z = (nw * (1 - tx) + ne * tx) * (1 - ty) + (sw * (1 - tx) + se * tx) * ty;
    const light = (lnw * (1 - tx) + lne * tx) * (1 - ty) + (lsw * (1 - tx) + lse * tx) * ty;
    return { z, light };
  }
}

/**
 * The hillshade PNG of tile (z, x, y), limited to `area`; null when nothing of the tile is drawn.
 * `interval` is the contour interval in metres.
 */
export function hillshadeTile(relief: ShadedRelief, area: Rect, z: number, x: number, y: number, interval: number): Buffer | null {
  const { lons, lats } = tileCentresWithMargin(z, x, y);
  // One extra row and column, so the last pixels also have a right and a lower neighbour for the
  // contour test.
  const G = TILE_SIZE + 1;
  // NaN marks samples without data; the light there stays 0 and is never read.
  const elev = new Float64Array(G * G).fill(NaN);
  const light = new Float64Array(G * G);
  for (let r = 0; r < G; r++) {
    for (let c = 0; c < G; c++) {
      const s = relief.at(lats[r], lons[c]);
      if (!s) continue;
      elev[r * G + c] = s.z;
      light[r * G + c] = s.light;
    }
  }
  const rgba = new Uint8ClampedArray(TILE_SIZE * TILE_SIZE * 4);
  let any = false;
  for (let r = 0; r < TILE_SIZE; r++) {
    const lat = lats[r];
    if (lat < area.south || lat > area.north) continue;
    for (let c = 0; c < TILE_SIZE; c++) {
      const lon = lons[c];
      if (lon < area.west || lon > area.east) continue;
      const k = r * G + c;
      const zc = elev[k];
      if (Number.isNaN(zc)) continue;
      any = true;
      const o = (r * TILE_SIZE + c) * 4;
      rgba[o + 3] = 255;
      // Tested after the data check, so gulf pixels without an elevation stay transparent; sea
      // gets neither shading nor contours.
      if (isGulf(lon, lat)) {
        [rgba[o], rgba[o + 1], rgba[o + 2]] = SEA;
        continue;
      }
      const f = shadeFactor(light[k]);
      let [red, green, blue] = tint(zc).map((v) => v * f);
      // A contour is sought between this pixel and its right and lower neighbours, and the
      // stronger of the two wins.
      const alpha = Math.max(contourAlpha(zc, elev[k + 1], interval), contourAlpha(zc, elev[k + G], interval));
      if (alpha > 0) {
        red = red * (1 - alpha) + CONTOUR[0] * alpha;
        green = green * (1 - alpha) + CONTOUR[1] * alpha;
        blue = blue * (1 - alpha) + CONTOUR[2] * alpha;
      }
      // The clamped array rounds and limits each value to 0-255, so a bright shade cannot wrap
      // round to dark.
      rgba[o] = red;
      rgba[o + 1] = green;
      rgba[o + 2] = blue;
    }
  }
  return any ? encodePng(rgba, TILE_SIZE, TILE_SIZE, 'tone') : null;
}
