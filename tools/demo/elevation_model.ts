// The demo relief and the full-size elevation grid (dem_3as.bin: 6000 rows x 2400 columns of
// little-endian int16, row 0 on 34 N, column 0 on 34 E, registered on its corner samples).
//
// Inside a window around the demo region the relief is a detailed model (rugged crystalline
// mountains, the Timna cirque, wadis, the Arava floor, the gulf). Everywhere else it is a cheap,
// smooth caricature of the country (coastal plain, central highlands, the rift with the Dead Sea),
// computed from per-row and per-column tables so the 14.4 million samples take well under a second.
import {
  aravaAxis,
  aravaFloor,
  aravaHalfWidth,
  isGulf,
  LON_SCALE,
  polylineDistance,
  SABKHAS,
  TIMNA,
  WADIS,
} from './demo_region.ts';
import { clamp, fbm, ridged, smoothstep } from './noise.ts';

export const DEM_ROWS = 6000;
export const DEM_COLS = 2400;
export const DEM_BYTES = DEM_ROWS * DEM_COLS * 2;
export const NO_DATA = -32768;

export function demRowLat(row: number): number {
  return 34 - (row * 5) / 5999;
}

export function demColLon(col: number): number {
  return 34 + (col * 2) / 2399;
}

/** The window of detailed relief; outside it only the regional caricature. */
const DETAIL = { west: 34.78, south: 29.42, east: 35.22, north: 30.03, margin: 0.03 } as const;

/** Areas without data: an unsurveyed patch inside the demo region, one across the border, two far away. */
const VOIDS: readonly ({ kind: 'disc'; lon: number; lat: number; r: number } | { kind: 'box'; west: number; south: number; east: number; north: number })[] = [
  { kind: 'disc', lon: 34.873, lat: 29.742, r: 0.0055 },
  { kind: 'box', west: 35.105, south: 29.53, east: 35.2, north: 29.6 },
  { kind: 'disc', lon: 35.26, lat: 31.12, r: 0.04 },
  { kind: 'box', west: 34.0, south: 29.0, east: 34.25, north: 29.3 },
];

function isVoid(lon: number, lat: number): boolean {
  for (const v of VOIDS) {
    if (v.kind === 'disc') {
      const dx = (lon - v.lon) * LON_SCALE;
      const dy = lat - v.lat;
      if (dx * dx + dy * dy <= v.r * v.r) return true;
    } else if (lon >= v.west && lon <= v.east && lat >= v.south && lat <= v.north) {
      return true;
    }
  }
  return false;
}

// ------------------------------------------------------------------ the detailed model

/** Mountains west of the Arava: the Eilat massif in the south, the lower Timna block, the plateau in the north. */
function westMountains(lon: number, lat: number, floorZ: number): number {
  const eilat = 1 - smoothstep(29.66, 29.73, lat);
  const plateau = smoothstep(29.82, 29.88, lat);
  const timna = 1 - eilat - plateau;
  const base = eilat * 470 + timna * 330 + plateau * (560 + 1800 * Math.max(0, 34.96 - lon));
  const rugged = eilat * 700 + timna * 260 + plateau * 150;
  const kx = lon / 0.022;
  const ky = lat / 0.022;
  const crest = ridged(kx, ky, 11, 6);
  const rolling = fbm(kx * 0.7, ky * 0.7, 29, 5);
  const n = eilat * crest + timna * (0.6 * crest + 0.4 * rolling) + plateau * (0.35 * crest + 0.65 * rolling);
  let z = base + rugged * (n - 0.32);

  // The Timna cirque: a bowl eroded into the dome, Mount Timna left standing in its middle.
  const rc = Math.hypot((lon - TIMNA.lon) * LON_SCALE, lat - TIMNA.lat) / TIMNA.radius;
  if (rc < 1.15) {
    const rp = Math.hypot((lon - TIMNA.peakLon) * LON_SCALE, lat - TIMNA.peakLat);
    const bowlFloor = 235 + 45 * fbm(kx * 2, ky * 2, 41, 4) + 230 * Math.exp(-((rp / 0.0085) ** 2));
    const keep = smoothstep(0.55, 1.1, rc);
    if (z > bowlFloor) z = bowlFloor + (z - bowlFloor) * keep;
  }

  // Wadis cut down towards the valley floor, deeper where the mountains stand higher.
  const d = wadiDistance(lon, lat);
  const cut = d < 0.012 ? Math.min(0.55 * Math.max(0, z - floorZ), 190) * Math.exp(-((d / 0.0034) ** 2)) : 0;
  return z - cut;
}

/**
 * Distance in degrees of ground distance to the nearest wadi's channel. It is measured from a
 * slightly displaced point so the channels meander; the geology lays its alluvium along the same
 * channels.
 */
export function wadiDistance(lon: number, lat: number): number {
  const kx = lon / 0.0147;
  const ky = lat / 0.0147;
  const mx = lon + 0.005 * (fbm(kx, ky, 83, 3) - 0.5);
  const my = lat + 0.005 * (fbm(kx, ky, 89, 3) - 0.5);
  let best = Infinity;
  for (const wadi of WADIS) best = Math.min(best, polylineDistance(wadi, mx, my));
  return best;
}

/** The Edom mountains east of the valley (the Jordanian side). */
function eastMountains(lon: number, lat: number): number {
  const kx = lon / 0.025;
  const ky = lat / 0.025;
  return 760 + 420 * (ridged(kx, ky, 53, 6) - 0.3) + 120 * fbm(kx * 0.3, ky * 0.3, 59, 3);
}

/** Ground elevation in metres of the detailed model. The gulf is at 0. */
export function terrainElevation(lon: number, lat: number): number {
  if (isGulf(lon, lat)) return 0;
  const x = lon - aravaAxis(lat);
  const hw = aravaHalfWidth(lat);
  const floorZ = aravaFloor(lat);
  const u = Math.min(1, Math.abs(x) / hw);
  // Fans rise from the axis towards both mountain fronts.
  let floor = floorZ + 95 * u * u + 8 * (fbm(lon / 0.01, lat / 0.01, 71, 3) - 0.5);
  for (const s of SABKHAS) {
    const e = ((lon - s.lon) / s.a) ** 2 + ((lat - s.lat) / s.b) ** 2;
    if (e < 1.6) floor = Math.min(floor, floor - (floor - (floorZ - 4)) * (1 - smoothstep(0.7, 1.6, e)));
  }
  let z: number;
  if (x < 0) {
    const w = smoothstep(hw * 0.8, hw + 0.03, -x);
    z = w > 0 ? floor + (Math.max(floor, westMountains(lon, lat, floorZ)) - floor) * w : floor;
  } else {
    const w = smoothstep(hw * 0.85, hw + 0.05, x);
    z = w > 0 ? floor + (Math.max(floor, eastMountains(lon, lat)) - floor) * w : floor;
  }
  // The shore: a narrow beach, never below sea level on land.
  return Math.max(z, 2);
}

// ------------------------------------------------------------------ the regional caricature

function interp(table: readonly number[], x: number): number {
  if (x <= table[0]) return table[1];
  for (let i = 2; i < table.length; i += 2) {
    if (x <= table[i]) {
      const t = (x - table[i - 2]) / (table[i] - table[i - 2]);
      return table[i - 1] + (table[i + 1] - table[i - 1]) * t;
    }
  }
  return table[table.length - 1];
}

// Tables of latitude, value.
const RIFT_LON = [29.0, 34.77, 29.55, 34.995, 30.0, 35.094, 30.5, 35.17, 31.0, 35.33, 31.5, 35.43, 32.0, 35.52, 32.5, 35.56, 32.8, 35.6, 33.2, 35.62, 34.0, 35.72];
const RIFT_FLOOR = [29.0, 0, 29.55, 12, 30.0, 185, 30.3, 220, 30.6, 100, 30.9, -250, 31.05, -425, 31.75, -430, 31.9, -380, 32.3, -280, 32.7, -215, 32.85, -212, 33.05, 60, 33.3, 150, 34.0, 800];
const WEST_HIGH = [29.0, 900, 29.6, 650, 30.0, 700, 30.6, 900, 31.0, 550, 31.4, 700, 31.8, 800, 32.3, 650, 32.6, 250, 32.9, 700, 33.1, 900, 34.0, 1400];
const EAST_HIGH = [29.0, 1100, 30.0, 1300, 30.5, 1500, 31.0, 1100, 31.5, 900, 32.0, 900, 32.5, 600, 33.0, 500, 33.5, 1000, 34.0, 1800];
const COAST_LON = [31.12, 34.0, 31.25, 34.22, 31.6, 34.52, 32.08, 34.77, 32.5, 34.9, 32.83, 34.98, 33.1, 35.1, 34.0, 35.5];

/** Longitude of the Mediterranean shore, or -Infinity where the grid has no sea to the west (Sinai). */
function mediterraneanCoast(lat: number): number {
  return lat < COAST_LON[0] ? -Infinity : interp(COAST_LON, lat);
}

interface RowParams {
  lat: number;
  rift: number;
  floor: number;
  halfWidth: number;
  westHigh: number;
  eastHigh: number;
  coast: number;
}

function rowParams(lat: number): RowParams {
  return {
    lat,
    rift: interp(RIFT_LON, lat),
    floor: interp(RIFT_FLOOR, lat),
    halfWidth: lat > 31.0 && lat < 31.8 ? 0.08 : 0.06,
    westHigh: interp(WEST_HIGH, lat),
    eastHigh: interp(EAST_HIGH, lat),
    coast: mediterraneanCoast(lat),
  };
}

function regionalElevation(p: RowParams, lon: number): number {
  if (lon <= p.coast) return 0;
  if (p.lat < 29.56 && isGulf(lon, p.lat)) return 0;
  const x = lon - p.rift;
  const rimW = p.floor + (p.westHigh - p.floor) * 0.7;
  const rimE = p.floor + (p.eastHigh - p.floor) * 0.5;
  if (x < -p.halfWidth) {
    const crest = p.rift - 0.3;
    if (lon < crest) {
      const start = Number.isFinite(p.coast) ? p.coast : 33.6;
      const t = clamp((lon - start) / (crest - start), 0, 1);
      return Math.max(1, p.westHigh * t ** 1.6);
    }
    const t = (lon - crest) / (p.rift - p.halfWidth - crest);
    return p.westHigh + (rimW - p.westHigh) * t;
  }
  if (x > p.halfWidth) {
    return rimE + (p.eastHigh - rimE) * smoothstep(0, 0.15, x - p.halfWidth);
  }
  const u = Math.abs(x) / p.halfWidth;
  return p.floor + ((x < 0 ? rimW : rimE) - p.floor) * u * u * u;
}

// ------------------------------------------------------------------ the grid

/**
 * Rolling hills for the regional model: fractal noise on a grid 20 times coarser than the DEM,
 * read back bilinearly, so the texture costs a few multiplications per sample.
 */
function coarseHills(): (row: number, col: number) => number {
  const step = 20;
  const rows = Math.ceil(DEM_ROWS / step) + 2;
  const cols = Math.ceil(DEM_COLS / step) + 2;
  const coarse = new Float32Array(rows * cols);
  for (let i = 0; i < rows; i++) {
    for (let j = 0; j < cols; j++) coarse[i * cols + j] = 160 * (fbm(j * 0.11, i * 0.11, 97, 4) - 0.5);
  }
  return (row, col) => {
    const fi = row / step;
    const fj = col / step;
    const i = Math.floor(fi);
    const j = Math.floor(fj);
    const ti = fi - i;
    const tj = fj - j;
    const k = i * cols + j;
    return (coarse[k] * (1 - tj) + coarse[k + 1] * tj) * (1 - ti) + (coarse[k + cols] * (1 - tj) + coarse[k + cols + 1] * tj) * ti;
  };
}

/** Builds the whole grid in memory, row 0 (34 N) first. */
export function buildDem(): Int16Array {
  const grid = new Int16Array(DEM_ROWS * DEM_COLS);
  const colLon = new Float64Array(DEM_COLS);
  for (let c = 0; c < DEM_COLS; c++) colLon[c] = demColLon(c);
  const hills = coarseHills();
  const c0 = Math.max(0, Math.floor(((DETAIL.west - 34) / 2) * 2399));
  const c1 = Math.min(DEM_COLS - 1, Math.ceil(((DETAIL.east - 34) / 2) * 2399));
  for (let r = 0; r < DEM_ROWS; r++) {
    const lat = demRowLat(r);
    const p = rowParams(lat);
    const inDetailRows = lat >= DETAIL.south && lat <= DETAIL.north;
    const rowWeight = inDetailRows ? smoothstep(0, DETAIL.margin, lat - DETAIL.south) * smoothstep(0, DETAIL.margin, DETAIL.north - lat) : 0;
    const base = r * DEM_COLS;
    for (let c = 0; c < DEM_COLS; c++) {
      const lon = colLon[c];
      let z = regionalElevation(p, lon);
      if (z !== 0) z += hills(r, c) * smoothstep(0, 150, Math.abs(z));
      if (rowWeight > 0 && c >= c0 && c <= c1) {
        const w = rowWeight * smoothstep(0, DETAIL.margin, lon - DETAIL.west) * smoothstep(0, DETAIL.margin, DETAIL.east - lon);
        if (w > 0) z = w * terrainElevation(lon, lat) + (1 - w) * z;
      }
      grid[base + c] = Math.round(clamp(z, -32767, 32767));
    }
  }
  // Voids last, so they cut through both models alike.
  for (let r = 0; r < DEM_ROWS; r++) {
    const lat = demRowLat(r);
    const base = r * DEM_COLS;
    for (const v of VOIDS) {
      const south = v.kind === 'disc' ? v.lat - v.r : v.south;
      const north = v.kind === 'disc' ? v.lat + v.r : v.north;
      if (lat < south || lat > north) continue;
      for (let c = 0; c < DEM_COLS; c++) if (isVoid(colLon[c], lat)) grid[base + c] = NO_DATA;
    }
  }
  return grid;
}

/** The grid as the file's bytes: int16, little-endian, whatever the host's byte order. */
export function demBytes(grid: Int16Array): Uint8Array {
  const out = new Uint8Array(DEM_BYTES);
  const view = new DataView(out.buffer);
  for (let i = 0; i < grid.length; i++) view.setInt16(i * 2, grid[i], true);
  return out;
}

/** Bilinear sample of the grid (the same rule the application uses), or null without data. */
export function sampleDem(grid: Int16Array, lat: number, lon: number): number | null {
  if (lon < 34 || lon > 36 || lat < 29 || lat > 34) return null;
  const fx = ((lon - 34) / 2) * 2399;
  const fy = ((34 - lat) / 5) * 5999;
  const c = Math.floor(fx);
  const r = Math.floor(fy);
  const cell = (rr: number, cc: number) => (rr < 0 || rr >= DEM_ROWS || cc < 0 || cc >= DEM_COLS ? NO_DATA : grid[rr * DEM_COLS + cc]);
  const nw = cell(r, c);
  const ne = cell(r, c + 1);
  const sw = cell(r + 1, c);
  const se = cell(r + 1, c + 1);
  if (nw !== NO_DATA && ne !== NO_DATA && sw !== NO_DATA && se !== NO_DATA) {
    const tx = fx - c;
    const ty = fy - r;
    return (nw * (1 - tx) + ne * tx) * (1 - ty) + (sw * (1 - tx) + se * tx) * ty;
  }
  const v = cell(Math.round(fy), Math.round(fx));
  return v === NO_DATA ? null : v;
}
