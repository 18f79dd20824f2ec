// The stereonet and the rose of strikes of a set of notes, drawn as SVG: on the screen (as an
// image), and saved beside an export as SVG and, rasterised, as PNG. Strokes and marks are thick
// and dark enough to read in sunlight; the few words on the figure are the caller's (the screen's
// Hebrew names of the kinds), the rest is the notation every geologist reads: N, n, κ, α95.
import { contourLevels, contourSegments, densityGrid, type DensityMethod } from './density_contours.ts';
import { lineText } from './export_fields.ts';
import { fisherStats, type FisherStats } from './fisher_stats.ts';
import type { LineKind, NotePoint, PlaneKind } from '../formats/note_record.ts';
import { meanStrike, roseCounts, roseSectorDegrees } from './rose_diagram.ts';
import { equalAreaPoint, greatCircle, lineVector, planePole, smallCircle } from './stereonet.ts';
import { xmlText } from './xml_text.ts';

export interface PlaneDatum {
  strike: number;
  dip: number;
  dipDirection: number;
  kind: PlaneKind;
}

export interface LineDatum {
  trend: number;
  plunge: number;
  kind: LineKind;
}

export interface StructureSet {
  planes: PlaneDatum[];
  lines: LineDatum[];
}

/** Every plane and line measured at the notes. */
export function structuresOf(points: Iterable<NotePoint>): StructureSet {
  const set: StructureSet = { planes: [], lines: [] };
  for (const p of points) {
    for (const plane of p.planes) set.planes.push({ strike: plane.strike, dip: plane.dip, dipDirection: plane.dipDirection, kind: plane.kind });
    for (const line of p.lines) set.lines.push({ trend: line.trend, plunge: line.plunge, kind: line.kind });
  }
  return set;
}

export interface StructureSummary {
  planes: number;
  lines: number;
  /** Of the poles to the planes. */
  poles: FisherStats | null;
  /** Of the lines. */
  lineStats: FisherStats | null;
  /** Mean strike of the planes, [0, 180), or null. */
  meanStrike: number | null;
}

export function summarize(set: StructureSet): StructureSummary {
  return {
    planes: set.planes.length,
    lines: set.lines.length,
    poles: fisherStats(set.planes.map((p) => poleVector(p))),
    lineStats: fisherStats(set.lines.map((l) => lineVector(l.trend, l.plunge))),
    meanStrike: meanStrike(set.planes.map((p) => p.strike)),
  };
}

function poleVector(p: PlaneDatum) {
  const pole = planePole(p.dipDirection, p.dip);
  return lineVector(pole.trend, pole.plunge);
}

export interface FigureLabels {
  planeKinds: Readonly<Record<PlaneKind, string>>;
  lineKinds: Readonly<Record<LineKind, string>>;
}

export interface StereonetOptions {
  greatCircles: boolean;
  poles: boolean;
  /** Density contours of the poles (or of the lines when there are no planes). */
  contours: 'none' | DensityMethod;
  /** Heavier strokes and larger marks (the app's field mode). */
  bold: boolean;
  labels: FigureLabels;
  /** A line above the net (the day or the selection), or none. */
  title?: string;
}

export const planeColors: Readonly<Record<PlaneKind, string>> = { bedding: '#0b4aa2', joint: '#17692c', fault: '#b3131b', other: '#5b2a91' };
export const lineColors: Readonly<Record<LineKind, string>> = { lineation: '#111111', striation: '#8a4500', foldAxis: '#5b2a91', other: '#4a4a4a' };
const contourColor = '#c25100';

/** Most great circles drawn on one net. */
export const maxGreatCircles = 300;

const size = 640;
const centre = 320;
const radius = 270;
const netTop = 84;
const fontFamily = "'Noto Sans Hebrew', 'Noto Sans', Arial, 'DejaVu Sans', sans-serif";

const f1 = (v: number) => (Math.round(v * 10) / 10).toString();
/** Net coordinates (unit circle, y to the north) on the page. */
const px = (x: number) => f1(centre + x * radius);
const py = (y: number) => f1(netTop + radius - y * radius);

function polyline(points: readonly [number, number][]): string {
  return points.map(([x, y], i) => `${i ? 'L' : 'M'}${px(x)} ${py(y)}`).join('');
}

/**
 * Sizes of the figure's words: a phone shows the 640-unit figure about 330 pixels wide, so in
 * field mode they are larger, and the legend's lines further apart.
 */
function textSizes(bold: boolean): { legend: number; line: number; title: number; north: number } {
  return bold ? { legend: 28, line: 38, title: 30, north: 34 } : { legend: 21, line: 30, title: 24, north: 26 };
}

function frame(bold: boolean, height: number, title: string | undefined, body: string): string {
  const t = textSizes(bold);
  const heading = title ? `<text x="${centre}" y="32" text-anchor="middle" font-size="${t.title}" font-weight="700">${xmlText(title)}</text>` : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${height}" viewBox="0 0 ${size} ${height}" font-family="${fontFamily}" fill="#000">` +
    `<rect width="${size}" height="${height}" fill="#ffffff"/>${heading}${body}` +
    `<circle cx="${centre}" cy="${netTop + radius}" r="${radius}" fill="none" stroke="#000" stroke-width="${bold ? 4 : 3}"/>` +
    `<text x="${centre}" y="${netTop - 10}" text-anchor="middle" font-size="${t.north}" font-weight="700">N</text>` +
    '</svg>'
  );
}

function ticks(bold: boolean): string {
  let d = '';
  for (let a = 0; a < 360; a += 10) {
    const long = a % 90 === 0 ? 18 : 9;
    const s = Math.sin((a * Math.PI) / 180);
    const c = Math.cos((a * Math.PI) / 180);
    d += `M${f1(centre + s * radius)} ${f1(netTop + radius - c * radius)}L${f1(centre + s * (radius - long))} ${f1(netTop + radius - c * (radius - long))}`;
  }
  const cross = `M${centre - 8} ${netTop + radius}h16M${centre} ${netTop + radius - 8}v16`;
  return `<path d="${d}${cross}" stroke="#000" stroke-width="${bold ? 3 : 2}" fill="none"/>`;
}

function meanMark(stats: FisherStats | null, color: string, bold: boolean): string {
  if (!stats || stats.n < 2) return '';
  const [x, y] = equalAreaPoint(stats.mean.trend, stats.mean.plunge);
  const s = bold ? 11 : 9;
  let out = `<rect x="${f1(+px(x) - s)}" y="${f1(+py(y) - s)}" width="${2 * s}" height="${2 * s}" fill="#ffffff" stroke="${color}" stroke-width="${bold ? 4 : 3}"/>`;
  if (stats.alpha95 !== null && stats.alpha95 > 0) {
    const axis = lineVector(stats.mean.trend, stats.mean.plunge);
    const d = smallCircle(axis, stats.alpha95).map(polyline).join('');
    out += `<path d="${d}" fill="none" stroke="${color}" stroke-width="${bold ? 3 : 2}" stroke-dasharray="8 5"/>`;
  }
  return out;
}

function statsLine(label: string, stats: FisherStats | null): string {
  if (!stats) return '';
  const kappa = stats.kappa === null ? '–' : stats.kappa === Infinity ? '∞' : f1(stats.kappa);
  const alpha = stats.alpha95 === null ? '–' : `${f1(stats.alpha95)}°`;
  const mean = stats.n >= 2 ? `  ${lineText(stats.mean)}` : '';
  return `${label} n=${stats.n}${mean}  κ=${kappa}  α95=${alpha}`;
}

/** The lower-hemisphere equal-area net of the set. */
export function stereonetSvg(set: StructureSet, options: StereonetOptions): string {
  const { bold } = options;
  const summary = summarize(set);
  const parts: string[] = [];
  const clip = `<clipPath id="net"><circle cx="${centre}" cy="${netTop + radius}" r="${radius}"/></clipPath>`;
  parts.push(`<defs>${clip}</defs>`, ticks(bold));
  const axes = set.planes.length > 0 ? set.planes.map(poleVector) : set.lines.map((l) => lineVector(l.trend, l.plunge));
  let contourNote = '';
  if (options.contours !== 'none' && axes.length > 0) {
    const grid = densityGrid(axes, options.contours);
    const levels = contourLevels(grid);
    levels.forEach((level, k) => {
      const d = contourSegments(grid, level)
        .map(([x1, y1, x2, y2]) => `M${px(x1)} ${py(y1)}L${px(x2)} ${py(y2)}`)
        .join('');
      if (d) parts.push(`<path d="${d}" clip-path="url(#net)" fill="none" stroke="${contourColor}" stroke-opacity="${f1(0.45 + (0.55 * (k + 1)) / levels.length)}" stroke-width="${bold ? 3 : 2}" stroke-linecap="round"/>`);
    });
    const unit = options.contours === 'kamb' ? 'σ' : '%';
    contourNote = `${options.contours === 'kamb' ? 'Kamb' : '1%'}: ${levels.map((l) => `${l}${unit}`).join(' ') || '–'}`;
  }
  let circlesNote = '';
  if (options.greatCircles) {
    // Past a few hundred, great circles are a grey mass that hides the poles and weighs on the
    // drawing; an even sample of them still shows the girdle.
    const count = Math.min(set.planes.length, maxGreatCircles);
    const drawn = Array.from({ length: count }, (_, k) => set.planes[Math.floor((k * set.planes.length) / count)]);
    for (const p of drawn) parts.push(`<path d="${polyline(greatCircle(p.dipDirection, p.dip, 60))}" fill="none" stroke="${planeColors[p.kind]}" stroke-width="${bold ? 2.6 : 1.8}"/>`);
    if (drawn.length < set.planes.length) circlesNote = `great circles: ${drawn.length} of ${set.planes.length}`;
  }
  const mark = bold ? 7 : 5.5;
  if (options.poles) {
    for (const p of set.planes) {
      const pole = planePole(p.dipDirection, p.dip);
      const [x, y] = equalAreaPoint(pole.trend, pole.plunge);
      parts.push(`<circle cx="${px(x)}" cy="${py(y)}" r="${mark}" fill="${planeColors[p.kind]}" stroke="#ffffff" stroke-width="1.5"/>`);
    }
  }
  for (const l of set.lines) {
    const [x, y] = equalAreaPoint(l.trend, l.plunge);
    const cx = +px(x);
    const cy = +py(y);
    const s = mark * 1.35;
    parts.push(`<path d="M${f1(cx)} ${f1(cy - s)}L${f1(cx + s)} ${f1(cy + s * 0.8)}L${f1(cx - s)} ${f1(cy + s * 0.8)}Z" fill="${lineColors[l.kind]}" stroke="#ffffff" stroke-width="1.5"/>`);
  }
  parts.push(meanMark(summary.poles, '#000000', bold), meanMark(summary.lineStats, '#8a4500', bold));
  // What the figure shows, under the net: the numbers, then the kinds with their marks.
  const t = textSizes(bold);
  const legendTop = netTop + 2 * radius + 40;
  const lines = [statsLine('poles', summary.poles), statsLine('lines', summary.lineStats), contourNote, circlesNote].filter(Boolean);
  lines.forEach((text, i) => parts.push(`<text x="24" y="${legendTop + i * t.line}" font-size="${t.legend}" direction="ltr">${xmlText(text)}</text>`));
  const kinds = [
    ...[...new Set(set.planes.map((p) => p.kind))].map((k) => ({ color: planeColors[k], text: options.labels.planeKinds[k], line: false })),
    ...[...new Set(set.lines.map((l) => l.kind))].map((k) => ({ color: lineColors[k], text: options.labels.lineKinds[k], line: true })),
  ];
  const kindsTop = legendTop + lines.length * t.line;
  kinds.forEach((kind, i) => {
    const y = kindsTop + i * t.line;
    const r = t.legend / 2.6;
    const swatch = kind.line ? `<path d="M604 ${f1(y - 2.2 * r)}l${f1(r * 1.1)} ${f1(r * 2)}h${f1(-r * 2.2)}Z" fill="${kind.color}"/>` : `<circle cx="604" cy="${f1(y - r)}" r="${f1(r)}" fill="${kind.color}"/>`;
    // Anchored at its end, so the words sit left of their swatch whatever way a reader lays them out.
    parts.push(swatch, `<text x="586" y="${y}" font-size="${t.legend}" text-anchor="end">${xmlText(kind.text)}</text>`);
  });
  const height = kindsTop + Math.max(kinds.length, lines.length === 0 ? 1 : 0) * t.line;
  return frame(bold, height, options.title, parts.join(''));
}

export interface RoseOptions {
  bold: boolean;
  title?: string;
}

/** The rose of the planes' strikes, 10° sectors, each petal's area in proportion to its count. */
export function roseSvg(set: StructureSet, options: RoseOptions): string {
  const { bold } = options;
  const counts = roseCounts(set.planes.map((p) => p.strike));
  const parts: string[] = [ticks(bold)];
  const cy = netTop + radius;
  if (counts.max > 0) {
    // Rings at whole counts, a few of them.
    const ringStep = Math.max(1, Math.ceil(counts.max / 4));
    for (let ring = ringStep; ring <= counts.max; ring += ringStep) {
      const r = radius * Math.sqrt(ring / counts.max);
      parts.push(`<circle cx="${centre}" cy="${cy}" r="${f1(r)}" fill="none" stroke="#9a9a9a" stroke-width="1.2"/>`);
      // Labelled along 100°, clear of the north mark.
      const a = (100 * Math.PI) / 180;
      parts.push(`<text x="${f1(centre + r * Math.sin(a) + 4)}" y="${f1(cy - r * Math.cos(a) + 18)}" font-size="${bold ? 22 : 17}" fill="#444">${ring}</text>`);
    }
    let d = '';
    counts.sectors.forEach((count, k) => {
      if (count === 0) return;
      const r = radius * Math.sqrt(count / counts.max);
      for (const base of [0, 180]) {
        const a0 = ((base + k * roseSectorDegrees) * Math.PI) / 180;
        const a1 = ((base + (k + 1) * roseSectorDegrees) * Math.PI) / 180;
        d += `M${centre} ${cy}L${f1(centre + r * Math.sin(a0))} ${f1(cy - r * Math.cos(a0))}A${f1(r)} ${f1(r)} 0 0 1 ${f1(centre + r * Math.sin(a1))} ${f1(cy - r * Math.cos(a1))}Z`;
      }
    });
    parts.push(`<path d="${d}" fill="#0b4aa2" fill-opacity="0.75" stroke="#06244f" stroke-width="${bold ? 2.5 : 1.5}"/>`);
  }
  const mean = meanStrike(set.planes.map((p) => p.strike));
  const legendTop = netTop + 2 * radius + 40;
  const text = `strikes n=${counts.total}  ${roseSectorDegrees}°` + (mean === null ? '' : `  mean ${String(Math.round(mean) % 180).padStart(3, '0')}`);
  const t = textSizes(bold);
  parts.push(`<text x="24" y="${legendTop}" font-size="${t.legend}" direction="ltr">${xmlText(text)}</text>`);
  return frame(bold, legendTop + t.line, options.title, parts.join(''));
}

/** The width and height a figure's SVG declares. */
export function svgSize(svg: string): [number, number] {
  const m = /viewBox="0 0 (\d+(?:\.\d+)?) (\d+(?:\.\d+)?)"/.exec(svg);
  return m ? [Number(m[1]), Number(m[2])] : [size, size];
}
