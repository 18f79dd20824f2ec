// The printed-sheet images of the demo: a legend PNG per sheet (the units that crop out on it,
// with colour boxes, symbols and Hebrew names) and a gallery WebP (an overview of the sheet with
// its title). Both carry the mark "נתוני הדגמה" (demo data).
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { LON_SCALE, type DemoSheet } from './demo_region.ts';
import { demoFont, registerDemoFonts } from './fonts.ts';
import type { UnitPolygon } from './geology_model.ts';
import type { ShadedRelief } from './hillshade_tiles.ts';
import type { DemoPlace } from './places.ts';
import { parseColor } from './polygon_tiles.ts';
import { rasterWinners } from './raster.ts';
import { FAULTS } from './structure_model.ts';
import type { MapUnit } from './units.ts';

/**
 * Used both for the red badge on the two images and for the footer sentence of the legend, so a
 * change here reaches all of them.
 */
export const DEMO_MARK = 'נתוני הדגמה';

/** Keeps a left-to-right run (a map code, a scale) in order inside right-to-left text. */
const ltr = (s: string) => `\u2066${s}\u2069`;

/**
 * Passed from renderSheetOverview to the two image writers: legendPng reads only the sheet and its
 * units, galleryWebp the pixels and their size. rgba must hold width * height * 4 bytes, row by
 * row from the north.
 */
export interface SheetOverview {
  sheet: DemoSheet;
  width: number;
  height: number;
  /** Units that show on the sheet, in legend order. */
  units: MapUnit[];
  /** The geology over the relief, RGBA. */
  rgba: Uint8ClampedArray;
}

/** Renders the sheet in a plate carree of `width` pixels, the geology tinted by the hillshade. */
export function renderSheetOverview(sheet: DemoSheet, polygons: readonly UnitPolygon[], relief: ShadedRelief, width: number): SheetOverview {
  // A degree of longitude covers less ground than one of latitude, so the width stands for the
  // longitude span times LON_SCALE. With a scale of 0.87, a sheet of equal spans drawn 870 pixels
  // wide would be 1000 high.
  const height = Math.round((width * (sheet.north - sheet.south)) / ((sheet.east - sheet.west) * LON_SCALE));
  const lons = new Float64Array(width);
  const lats = new Float64Array(height);
  // Samples sit at pixel centres, hence the half. Longitudes must ascend and latitudes descend,
  // because rasterWinners finds its rows and columns by binary search.
  for (let i = 0; i < width; i++) lons[i] = sheet.west + ((i + 0.5) / width) * (sheet.east - sheet.west);
  for (let j = 0; j < height; j++) lats[j] = sheet.north - ((j + 0.5) / height) * (sheet.north - sheet.south);
  const winners = rasterWinners(polygons, lons, lats);
  const rgba = new Uint8ClampedArray(width * height * 4);
  const seen = new Set<MapUnit>();
  for (let j = 0; j < height; j++) {
    for (let i = 0; i < width; i++) {
      const k = j * width + i;
      const w = winners[k];
      const s = relief.at(lats[j], lons[i]);
      // Light of 0.707 leaves the colour unchanged (0.72 + 0.28), no light darkens it to 0.72, and
      // anything above about 0.91 is capped at 1.08. Where the relief has no value the colour
      // stays as it is.
      const shade = s ? Math.min(1.08, 0.72 + 0.28 * (s.light / Math.SQRT1_2)) : 1;
      let rgb: [number, number, number];
      if (w < 0) rgb = [196, 220, 235];
      else {
        // Only units that win at least one pixel centre are collected, so a unit that is covered
        // everywhere or too small for this width is left out of the legend.
        seen.add(polygons[w].unit);
        rgb = parseColor(polygons[w].unit.color);
        // Beyond the image edge the pixel stands in for its own neighbour, so no contact line runs
        // along the border. Units are compared, not polygons, so touching polygons of one unit
        // merge, and a boundary with uncovered ground is not darkened.
        const right = i + 1 < width ? winners[k + 1] : w;
        const below = j + 1 < height ? winners[k + width] : w;
        const edge = (right >= 0 && polygons[right].unit !== polygons[w].unit) || (below >= 0 && polygons[below].unit !== polygons[w].unit);
        if (edge) rgb = rgb.map((v) => v * 0.55) as [number, number, number];
      }
      // The clamped array rounds and limits the products: 250 * 1.08 = 270 is stored as 255.
      rgba[4 * k] = rgb[0] * shade;
      rgba[4 * k + 1] = rgb[1] * shade;
      rgba[4 * k + 2] = rgb[2] * shade;
      rgba[4 * k + 3] = 255;
    }
  }
  const units = [...seen].sort((a, b) => a.order - b.order);
  return { sheet, width, height, units, rgba };
}

/**
 * Weighted brightness on the 0 to 255 scale, taken straight from the hex channels.
 */
function luminance(hex: string): number {
  const [r, g, b] = parseColor(hex);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * x and y are the top left corner. The width follows the text, with 14 pixels to spare on each
 * side, and save/restore keeps the caller's font, colours and alignment intact.
 */
function demoBadge(ctx: SKRSContext2D, x: number, y: number): void {
  ctx.save();
  ctx.font = demoFont(20, true);
  const w = ctx.measureText(DEMO_MARK).width + 28;
  ctx.fillStyle = '#B3261E';
  ctx.beginPath();
  ctx.roundRect(x, y, w, 36, 8);
  ctx.fill();
  ctx.fillStyle = '#FFFFFF';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(DEMO_MARK, x + w / 2, y + 19);
  ctx.restore();
}

/** The legend image of a sheet, as PNG. */
export function legendPng(overview: SheetOverview): Buffer {
  registerDemoFonts();
  const { sheet, units } = overview;
  const W = 900;
  const rowH = 56;
  const groupH = 44;
  // The height allows one heading per distinct group, while the loop below draws one at each
  // change of group. The two agree only as long as the units of a group follow one another in
  // legend order. Ten units in three groups give 170 + 560 + 132 + 70 = 932 pixels.
  const groups = new Set(units.map((u) => u.group)).size;
  const top = 170;
  const H = top + units.length * rowH + groups * groupH + 70;
  const canvas = createCanvas(W, H);
  const ctx = canvas.getContext('2d');
  ctx.lang = 'he';
  ctx.direction = 'rtl';
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, W, H);
  ctx.strokeStyle = '#202020';
  ctx.lineWidth = 2;
  ctx.strokeRect(12, 12, W - 24, H - 24);

  const right = W - 44;
  ctx.fillStyle = '#111111';
  ctx.textAlign = 'right';
  ctx.textBaseline = 'alphabetic';
  ctx.font = demoFont(34, true);
  ctx.fillText(`מקרא · גיליון ${sheet.name_he}`, right, 74);
  ctx.font = demoFont(20);
  ctx.fillStyle = '#444444';
  ctx.fillText(`מפה גיאולוגית ${ltr('1:50,000')} · ${ltr(sheet.mapcode)} · ${sheet.year}`, right, 110);
  demoBadge(ctx, 44, 50);
  ctx.strokeStyle = '#B0B0B0';
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(44, 136);
  ctx.lineTo(right, 136);
  ctx.stroke();

  let y = top;
  let group: string | null = null;
  const boxW = 84;
  const boxH = 40;
  for (const u of units) {
    if (u.group !== group) {
      group = u.group;
      ctx.fillStyle = '#6A4A2A';
      ctx.font = demoFont(21, true);
      ctx.textAlign = 'right';
      ctx.fillText(group, right, y + 28);
      y += groupH;
    }
    const bx = right - boxW;
    ctx.fillStyle = u.color;
    ctx.fillRect(bx, y + 6, boxW, boxH);
    ctx.strokeStyle = '#303030';
    ctx.lineWidth = 1.2;
    ctx.strokeRect(bx, y + 6, boxW, boxH);
    // Keeps the symbol readable on its box: pure red has a luminance of about 54 and gets white
    // text, pure green about 182 and gets dark text.
    ctx.fillStyle = luminance(u.color) < 110 ? '#FFFFFF' : '#111111';
    ctx.font = demoFont(19, true);
    ctx.textAlign = 'center';
    // Map symbols read left to right; the direction is switched back before the Hebrew name is
    // drawn.
    ctx.direction = 'ltr';
    ctx.fillText(u.symbol, bx + boxW / 2, y + 33);
    ctx.direction = 'rtl';
    ctx.textAlign = 'right';
    ctx.fillStyle = '#111111';
    ctx.font = demoFont(21, true);
    ctx.fillText(u.nameHe, bx - 18, y + 24);
    ctx.fillStyle = '#555555';
    ctx.font = demoFont(16);
    ctx.fillText(`${u.lithology} · ${u.age}`, bx - 18, y + 48);
    y += rowH;
  }
  ctx.fillStyle = '#777777';
  ctx.font = demoFont(15);
  ctx.textAlign = 'right';
  ctx.fillText(`${DEMO_MARK}: היחידות והגבולות מומצאים ואינם מיפוי גיאולוגי.`, right, H - 36);
  return canvas.toBuffer('image/png', { compressionLevel: 9 });
}

/** The gallery image of a sheet: its overview under a title block, as WebP. */
export function galleryWebp(overview: SheetOverview, places: readonly DemoPlace[]): Buffer {
  registerDemoFonts();
  const { sheet, width, height, rgba } = overview;
  const margin = 60;
  const head = 150;
  const foot = 90;
  const W = width + 2 * margin;
  const H = head + height + foot;
  const canvas = createCanvas(W, H);
  const ctx = canvas.getContext('2d');
  ctx.lang = 'he';
  ctx.fillStyle = '#F7F4EC';
  ctx.fillRect(0, 0, W, H);

  // putImageData overwrites pixels and ignores clipping, so the map goes down before the faults
  // and labels that belong on top of it.
  const map = ctx.createImageData(width, height);
  map.data.set(rgba);
  ctx.putImageData(map, margin, head);
  // px and py are linear in degrees like the overview's own grid, so faults and places land on the
  // matching pixels: west maps to 60, east to 60 + width.
  const px = (lon: number) => margin + ((lon - sheet.west) / (sheet.east - sheet.west)) * width;
  const py = (lat: number) => head + ((sheet.north - lat) / (sheet.north - sheet.south)) * height;

  // The clip cuts off faults and labels that run past the sheet. It is lifted before the frame is
  // stroked, since the outer half of that line lies outside the map.
  ctx.save();
  ctx.beginPath();
  ctx.rect(margin, head, width, height);
  ctx.clip();
  ctx.strokeStyle = '#A8201A';
  ctx.lineWidth = 2.5;
  for (const f of FAULTS) {
    ctx.beginPath();
    for (let i = 0; i < f.line.length; i += 2) {
      const x = px(f.line[i]);
      const y = py(f.line[i + 1]);
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.stroke();
  }
  ctx.direction = 'rtl';
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  ctx.font = demoFont(19, true);
  for (const [name, , lat, lon] of places) {
    if (lon < sheet.west || lon > sheet.east || lat < sheet.south || lat > sheet.north) continue;
    const x = px(lon);
    const y = py(lat);
    ctx.fillStyle = '#111111';
    ctx.beginPath();
    ctx.arc(x, y, 4.5, 0, Math.PI * 2);
    ctx.fill();
    // The pale outline goes first and the dark letters over it; in the other order it would cover
    // them. Each label ends 9 pixels left of its dot.
    ctx.lineWidth = 4;
    ctx.strokeStyle = 'rgba(255,255,255,0.85)';
    ctx.strokeText(name, x - 9, y);
    ctx.fillText(name, x - 9, y);
  }
  ctx.restore();
  ctx.strokeStyle = '#111111';
  ctx.lineWidth = 3;
  ctx.strokeRect(margin, head, width, height);

  ctx.direction = 'rtl';
  ctx.textAlign = 'right';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = '#111111';
  ctx.font = demoFont(46, true);
  ctx.fillText(`גיליון ${sheet.name_he}`, W - margin, 72);
  ctx.font = demoFont(22);
  ctx.fillStyle = '#444444';
  ctx.fillText(`מפה גיאולוגית ${ltr('1:50,000')} · ${ltr(sheet.mapcode)} · ${sheet.year}`, W - margin, 114);
  demoBadge(ctx, margin, 44);

  ctx.direction = 'ltr';
  ctx.font = demoFont(16);
  ctx.fillStyle = '#333333';
  ctx.textAlign = 'left';
  ctx.fillText(`${sheet.west.toFixed(2)}°E  ${sheet.north.toFixed(2)}°N`, margin, head - 10);
  ctx.textAlign = 'right';
  ctx.fillText(`${sheet.east.toFixed(2)}°E  ${sheet.south.toFixed(2)}°N`, W - margin, head + height + 24);
  // A 5 km scale bar.
  const kmPx = width / ((sheet.east - sheet.west) * 111.32 * LON_SCALE);
  const x0 = margin;
  const y0 = head + height + 48;
  // Five segments of 1 km, dark at 0, 2 and 4; the outline stroked afterwards makes the white ones
  // stand out from the pale ground.
  for (let i = 0; i < 5; i++) {
    ctx.fillStyle = i % 2 ? '#FFFFFF' : '#111111';
    ctx.fillRect(x0 + i * kmPx, y0, kmPx, 10);
  }
  ctx.strokeStyle = '#111111';
  ctx.lineWidth = 1;
  ctx.strokeRect(x0, y0, 5 * kmPx, 10);
  ctx.fillStyle = '#111111';
  ctx.textAlign = 'left';
  ctx.fillText('0', x0 - 4, y0 + 30);
  ctx.fillText('5 km', x0 + 5 * kmPx - 14, y0 + 30);
  return canvas.toBuffer('image/webp', 82);
}
