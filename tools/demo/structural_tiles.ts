// Tiles of the structural overlay: the fault traces of the structure model, with ball-and-bar
// ticks on the downthrown side, and strike-and-dip symbols of the beds, on a transparent ground.
// Only the sheets are drawn on; ticks are spaced along each fault in world pixels so they line up
// across tile edges.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { inSheets, REGION } from './demo_region.ts';
import { demoFont, registerDemoFonts } from './fonts.ts';
import { hasInk } from './image_encode.ts';
import { bedDip, faultLon, FAULTS, structuralBlock, type Fault } from './structure_model.ts';
import { latToTileY, lonToTileX, TILE_SIZE } from './tile_math.ts';

const FAULT_COLOR = '#A8201A';
const DIP_COLOR = '#1F2A44';

export interface DipSymbol {
  lon: number;
  lat: number;
  dip: number;
  azimuth: number;
  /** Lowest zoom at which the symbol is drawn. */
  minZoom: number;
}

/**
 * Strike-and-dip readings on a jittered lattice, where a sedimentary unit crops out (per
 * `isBedrock`) away from the fault traces; every third reading also shows at zoom 11.
 */
export function dipSymbols(isBedrock: (lon: number, lat: number) => boolean, random: () => number): DipSymbol[] {
  const out: DipSymbol[] = [];
  const step = 0.014;
  let n = 0;
  for (let lat = REGION.south + step / 2; lat < REGION.north; lat += step) {
    for (let lon = REGION.west + step / 2; lon < REGION.east; lon += step) {
      const x = lon + (random() - 0.5) * step * 0.6;
      const y = lat + (random() - 0.5) * step * 0.6;
      if (!inSheets(x, y) || structuralBlock(x, y) === 'graben' || !isBedrock(x, y)) continue;
      if (FAULTS.some((f) => Math.abs(faultLon(f, y) - x) < 0.003)) continue;
      const { dip, azimuth } = bedDip(x, y);
      if (dip < 0.5) continue;
      out.push({ lon: x, lat: y, dip, azimuth, minZoom: n++ % 3 === 0 ? 11 : 12 });
    }
  }
  return out;
}

function project(z: number, x: number, y: number) {
  return (lon: number, lat: number): [number, number] => [(lonToTileX(lon, z) - x) * TILE_SIZE, (latToTileY(lat, z) - y) * TILE_SIZE];
}

function clipToSheets(ctx: SKRSContext2D, p: (lon: number, lat: number) => [number, number]): void {
  // The sheets form an L: the region without its south-eastern cell.
  const corners: [number, number][] = [
    [REGION.west, REGION.north],
    [REGION.east, REGION.north],
    [REGION.east, 29.65],
    [35.0, 29.65],
    [35.0, REGION.south],
    [REGION.west, REGION.south],
  ];
  ctx.beginPath();
  corners.forEach(([lon, lat], i) => {
    const [px, py] = p(lon, lat);
    if (i === 0) ctx.moveTo(px, py);
    else ctx.lineTo(px, py);
  });
  ctx.closePath();
  ctx.clip();
}

function drawFault(ctx: SKRSContext2D, f: Fault, z: number, x: number, y: number): void {
  const p = project(z, x, y);
  const pts: [number, number][] = [];
  for (let i = 0; i < f.line.length; i += 2) pts.push(p(f.line[i], f.line[i + 1]));
  ctx.strokeStyle = FAULT_COLOR;
  ctx.fillStyle = FAULT_COLOR;
  ctx.lineWidth = (f.major ? 2.2 : 1.4) * (z >= 11 ? 1.15 : 1);
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.beginPath();
  pts.forEach(([px, py], i) => (i === 0 ? ctx.moveTo(px, py) : ctx.lineTo(px, py)));
  ctx.stroke();
  if (z < 10) return;
  // Ball-and-bar ticks towards the downthrown block: east of the trace when the throw is negative.
  const spacing = f.major ? 44 : 36;
  const side = f.throw < 0 ? 1 : -1;
  let travelled = 0;
  let nextTick = spacing / 2;
  for (let i = 1; i < pts.length; i++) {
    const [ax, ay] = pts[i - 1];
    const [bx, by] = pts[i];
    const len = Math.hypot(bx - ax, by - ay);
    while (len > 0 && nextTick <= travelled + len) {
      const t = (nextTick - travelled) / len;
      const px = ax + (bx - ax) * t;
      const py = ay + (by - ay) * t;
      // Perpendicular, pointing east (+x) for side 1.
      let nx = -(by - ay) / len;
      let ny = (bx - ax) / len;
      if (nx * side < 0) {
        nx = -nx;
        ny = -ny;
      }
      if (px > -12 && px < TILE_SIZE + 12 && py > -12 && py < TILE_SIZE + 12) {
        ctx.lineWidth = 1.3;
        ctx.beginPath();
        ctx.moveTo(px, py);
        ctx.lineTo(px + nx * 6, py + ny * 6);
        ctx.stroke();
        ctx.beginPath();
        ctx.arc(px + nx * 7.5, py + ny * 7.5, 1.8, 0, Math.PI * 2);
        ctx.fill();
      }
      nextTick += spacing;
    }
    travelled += len;
  }
}

function drawDip(ctx: SKRSContext2D, d: DipSymbol, z: number, x: number, y: number): void {
  const [px, py] = project(z, x, y)(d.lon, d.lat);
  if (px < -20 || px > TILE_SIZE + 20 || py < -20 || py > TILE_SIZE + 20) return;
  const a = (d.azimuth * Math.PI) / 180;
  // Screen direction of the dip (north is up): x = sin, y = -cos.
  const dx = Math.sin(a);
  const dy = -Math.cos(a);
  ctx.strokeStyle = DIP_COLOR;
  ctx.fillStyle = DIP_COLOR;
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  ctx.moveTo(px - dy * 7, py + dx * 7);
  ctx.lineTo(px + dy * 7, py - dx * 7);
  ctx.moveTo(px, py);
  ctx.lineTo(px + dx * 5, py + dy * 5);
  ctx.stroke();
  ctx.font = demoFont(10);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(String(Math.round(d.dip)), px + dx * 12, py + dy * 12);
}

/** The PNG of tile (z, x, y) of the structural overlay, or null when nothing is drawn on it. */
export function structuralTile(dips: readonly DipSymbol[], z: number, x: number, y: number): Buffer | null {
  registerDemoFonts();
  const canvas = createCanvas(TILE_SIZE, TILE_SIZE);
  const ctx = canvas.getContext('2d');
  ctx.lang = 'en';
  clipToSheets(ctx, project(z, x, y));
  for (const f of FAULTS) drawFault(ctx, f, z, x, y);
  for (const d of dips) if (z >= d.minZoom) drawDip(ctx, d, z, x, y);
  return hasInk(canvas) ? canvas.toBuffer('image/png', { compressionLevel: 9 }) : null;
}
