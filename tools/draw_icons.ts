// Draws the application icons (app/public/icons/): a folded sheet of a geological map, its strata
// in the map's colours with the contour lines of a hill, on the application's blue. Run by hand after a change:
//   npx tsx tools/draw_icons.ts
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const out = fileURLToPath(new URL('../app/public/icons/', import.meta.url));

function drawSheet(g: SKRSContext2D, size: number, inset: number) {
  const s = size - 2 * inset;
  const x0 = inset;
  const y0 = inset;
  const u = s / 100;
  // The sheet, folded in three panels.
  const panels = [
    [10, 22, 36, 14, 36, 78, 10, 86],
    [36, 14, 64, 22, 64, 86, 36, 78],
    [64, 22, 90, 14, 90, 78, 64, 86],
  ];
  const strata = ['#f2cfa2', '#8fc98f', '#9fb6c9', '#e8a07a', '#fbf3c0'];
  panels.forEach((p, i) => {
    g.save();
    g.beginPath();
    g.moveTo(x0 + p[0] * u, y0 + p[1] * u);
    for (let k = 2; k < p.length; k += 2) g.lineTo(x0 + p[k] * u, y0 + p[k + 1] * u);
    g.closePath();
    g.clip();
    // Bands of rock dipping across the sheet.
    for (let b = 0; b < 7; b++) {
      g.fillStyle = strata[(b + i) % strata.length];
      g.beginPath();
      const top = 6 + b * 14;
      g.moveTo(x0, y0 + (top + 8) * u);
      g.bezierCurveTo(x0 + 35 * s / 100, y0 + (top - 6) * u, x0 + 65 * s / 100, y0 + (top + 14) * u, x0 + s, y0 + top * u);
      g.lineTo(x0 + s, y0 + s);
      g.lineTo(x0, y0 + s);
      g.closePath();
      g.fill();
    }
    // The fold's shade.
    g.fillStyle = i === 1 ? 'rgba(0,0,0,0.16)' : 'rgba(255,255,255,0.06)';
    g.fillRect(x0, y0, s, s);
    g.restore();
  });
  // Two contour lines of a hill on the sheet.
  g.strokeStyle = 'rgba(70,45,20,0.8)';
  g.lineWidth = Math.max(1, 2.2 * u);
  for (const [rx, ry] of [[24, 15], [12, 7.5]]) {
    g.beginPath();
    g.ellipse(x0 + 56 * u, y0 + 48 * u, rx * u, ry * u, -0.35, 0, Math.PI * 2);
    g.stroke();
  }
}

function icon(size: number, maskable: boolean): Buffer {
  const canvas = createCanvas(size, size);
  const g = canvas.getContext('2d');
  g.fillStyle = '#1a73e8';
  if (maskable) g.fillRect(0, 0, size, size);
  else {
    const r = size * 0.22;
    g.beginPath();
    g.roundRect(0, 0, size, size, r);
    g.fill();
  }
  // Maskable icons keep their content inside the central 80 % safe zone.
  drawSheet(g, size, maskable ? size * 0.2 : size * 0.12);
  return canvas.toBuffer('image/png');
}

mkdirSync(out, { recursive: true });
for (const size of [48, 72, 96, 144, 192, 512]) writeFileSync(`${out}icon-${size}.png`, icon(size, false));
writeFileSync(`${out}maskable-512.png`, icon(512, true));
writeFileSync(`${out}maskable-192.png`, icon(192, true));
writeFileSync(`${out}apple-touch-icon-180.png`, icon(180, true));
console.log(`icons written to ${out}`);
