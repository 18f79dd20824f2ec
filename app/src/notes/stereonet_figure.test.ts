/*
 * Tests the drawn figures by reading them back. Each SVG is parsed as XML, the net's centre and
 * radius are taken from its outline circle, and marks are then checked against positions computed
 * from the measured angles. Where paint order or fill matters, the SVG is also rasterised at its
 * own size, so figure coordinates serve directly as pixel coordinates. Marks are told apart by
 * fill, stroke and clip-path alone, so restyling the figure can break these filters even when the
 * geometry stays right.
 */
import { describe, expect, test } from 'vitest';
import { DOMParser } from '@xmldom/xmldom';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { createNodeImages } from '../platform/node/images.ts';
import { maxGreatCircles, planeColors, roseSvg, stereonetSvg, structuresOf, summarize, type FigureLabels, type StructureSet } from './stereonet_figure.ts';
import { countingCone } from './density_contours.ts';
import { equalAreaInverse, lineVector } from './stereonet.ts';
import { samplePoint } from '../testing/notes/sample_points.ts';

const labels: FigureLabels = {
  planeKinds: { bedding: 'שכבה', joint: 'סדק', fault: 'העתק', other: 'אחר' },
  lineKinds: { lineation: 'ליניאציה', striation: 'חריצי החלקה', foldAxis: 'ציר קמט', other: 'אחר' },
};

/**
 * Two kinds among three planes make the legend merge the repeated bedding. The single line gets
 * its triangle but no mean square, since meanMark needs at least two measurements.
 */
const set: StructureSet = {
  planes: [
    { strike: 35, dip: 40, dipDirection: 125, kind: 'bedding' },
    { strike: 40, dip: 45, dipDirection: 130, kind: 'bedding' },
    { strike: 30, dip: 38, dipDirection: 120, kind: 'fault' },
  ],
  lines: [{ trend: 200, plunge: 30, kind: 'striation' }],
};

function parse(svg: string) {
  const errors: string[] = [];
  // Parser complaints of every level are gathered, so each test that parses a figure also checks
  // that it is well-formed XML.
  const doc = new DOMParser({ onError: (level, message) => errors.push(`${level}: ${message}`) }).parseFromString(svg, 'image/svg+xml');
  expect(errors).toEqual([]);
  return doc;
}

function elements(doc: ReturnType<typeof parse>, name: string) {
  return Array.from(doc.getElementsByTagName(name));
}

/** The net's outline: the circle drawn without fill, with the thickest stroke. */
function net(doc: ReturnType<typeof parse>) {
  // The match is by fill and stroke colour. The circle inside clipPath has neither attribute, and
  // the rose's count rings are stroked grey, so neither is taken for the outline.
  const circle = elements(doc, 'circle').find((c) => c.getAttribute('fill') === 'none' && c.getAttribute('stroke') === '#000')!;
  return { cx: Number(circle.getAttribute('cx')), cy: Number(circle.getAttribute('cy')), r: Number(circle.getAttribute('r')) };
}

async function pixel(png: Uint8Array, x: number, y: number): Promise<number[]> {
  const image = await loadImage(Buffer.from(png));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  // Alpha is cut off, leaving red, green and blue to compare with hex().
  return [...ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data.slice(0, 3)];
}

/**
 * Reads the digit pairs after the '#': '#b3131b' gives [179, 19, 27].
 */
const hex = (color: string) => [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16));

describe('stereonet figure', () => {
  test('the measurements of the notes, planes and lines', () => {
    const points = [samplePoint(0), samplePoint(1), samplePoint(2), samplePoint(4)];
    const s = structuresOf(points);
    expect(s.planes).toHaveLength(points.reduce((n, p) => n + p.planes.length, 0));
    expect(s.lines).toHaveLength(points.reduce((n, p) => n + p.lines.length, 0));
    // Only these four fields may be carried over from a note's plane. The literal kind relies on
    // the first sample's first plane being bedding.
    expect(s.planes[0]).toEqual({ strike: points[0].planes[0].strike, dip: points[0].planes[0].dip, dipDirection: points[0].planes[0].dipDirection, kind: 'bedding' });
  });

  test('great circles and poles where the definition puts them, lines as their own marks, the numbers under the net', async () => {
    // The title mixes Hebrew with <, > , & and quotes, so it comes back unchanged below only if it
    // was escaped.
    const svg = stereonetSvg(set, { greatCircles: true, poles: true, contours: 'none', bold: false, labels, title: 'יום <2026-12-03> & "עוד"' });
    const doc = parse(svg);
    const { cx, cy, r } = net(doc);
    // The white rim singles out the poles: the legend's round swatches have no stroke.
    const poles = elements(doc, 'circle').filter((c) => c.getAttribute('stroke') === '#ffffff');
    expect(poles).toHaveLength(3);
    set.planes.forEach((p, i) => {
      // Pole: trend = dip direction + 180°, plunge = 90° − dip, so it lies √2·sin(dip/2) from the centre.
      const distance = Math.SQRT2 * Math.sin((p.dip * Math.PI) / 360);
      const trend = ((p.dipDirection + 180) * Math.PI) / 180;
      // Zero digits allows a difference under half a unit, enough for coordinates written to one
      // decimal. The first plane (dip 40, dip direction 125) has its pole at trend 305, about
      // 0.484 of the radius out, near (213, 279).
      expect(Number(poles[i].getAttribute('cx'))).toBeCloseTo(cx + r * distance * Math.sin(trend), 0);
      expect(Number(poles[i].getAttribute('cy'))).toBeCloseTo(cy - r * distance * Math.cos(trend), 0);
      expect(poles[i].getAttribute('fill')).toBe(planeColors[p.kind]);
    });
    // Ticks and the mean's confidence circle are also unfilled paths, but their strokes are not
    // plane colours.
    const circles = elements(doc, 'path').filter((e) => e.getAttribute('fill') === 'none' && Object.values(planeColors).includes(e.getAttribute('stroke')!));
    expect(circles).toHaveLength(3);
    const texts = elements(doc, 'text').map((t) => t.textContent);
    expect(texts).toContain('יום <2026-12-03> & "עוד"');
    expect(texts).toContain('N');
    expect(texts).toEqual(expect.arrayContaining(['שכבה', 'העתק', 'חריצי החלקה']));
    const stats = summarize(set);
    const poleLine = texts.find((t) => t?.startsWith('poles'))!;
    expect(poleLine).toContain('n=3');
    // Rounds to one decimal as the figure does. This works only for a finite κ, because the figure
    // writes an infinite one as ∞.
    expect(poleLine).toContain(`κ=${Math.round(stats.poles!.kappa! * 10) / 10}`);
    expect(poleLine).toContain(`α95=${Math.round(stats.poles!.alpha95! * 10) / 10}°`);
    // Drawn: the PNG has each pole's colour at its centre.
    const png = await createNodeImages().svgToPng(svg, 640, Number(doc.documentElement!.getAttribute('height')));
    expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    // The mean's white square is painted after the poles and can cover those near the middle of
    // the group; the fault pole lies at its edge.
    const fault = poles[2];
    expect(await pixel(png, Number(fault.getAttribute('cx')), Number(fault.getAttribute('cy')))).toEqual(hex(planeColors.fault));
  });

  test('contours only when asked, and only where the poles gather', () => {
    // Strikes of 30 to 34 and dips of 40 to 43 keep all thirty poles within a few degrees of one
    // another.
    const cluster: StructureSet = {
      planes: Array.from({ length: 30 }, (_, i) => ({ strike: 30 + (i % 5), dip: 40 + (i % 4), dipDirection: 120 + (i % 5), kind: 'joint' as const })),
      lines: [],
    };
    const without = parse(stereonetSvg(cluster, { greatCircles: false, poles: true, contours: 'none', bold: true, labels }));
    expect(elements(without, 'path').filter((p) => p.getAttribute('clip-path'))).toHaveLength(0);
    for (const method of ['kamb', 'percent'] as const) {
      const doc = parse(stereonetSvg(cluster, { greatCircles: false, poles: true, contours: method, bold: true, labels }));
      const contours = elements(doc, 'path').filter((p) => p.getAttribute('clip-path'));
      // Each level with segments becomes one path, so at least two levels must have been drawn.
      expect(contours.length, method).toBeGreaterThan(1);
      const { cx, cy, r } = net(doc);
      // Every contour point lies within a counting cone (plus the cluster's own spread) of the mean pole.
      const mean = summarize(cluster).poles!.mean;
      const axis = lineVector(mean.trend, mean.plunge);
      const cone = (Math.acos(countingCone(method, 30).cosCone) * 180) / Math.PI;
      for (const c of contours) {
        // The path data holds only absolute M and L points, so its numbers alternate x and y.
        const numbers = c.getAttribute('d')!.match(/-?[\d.]+/g)!.map(Number);
        for (let i = 0; i < numbers.length; i += 2) {
          // Undoes the page mapping: shift to the centre, divide by the radius, and flip y, which
          // grows downward on the page.
          const v = equalAreaInverse((numbers[i] - cx) / r, (cy - numbers[i + 1]) / r);
          // An axis and its opposite are the same, hence the absolute value; the cap at 1 keeps
          // rounding from making acos return NaN.
          const angle = (Math.acos(Math.min(1, Math.abs(v[0] * axis[0] + v[1] * axis[1] + v[2] * axis[2]))) * 180) / Math.PI;
          expect(angle).toBeLessThan(cone + 8);
        }
      }
      const legend = elements(doc, 'text').map((t) => t.textContent).find((t) => t?.startsWith(method === 'kamb' ? 'Kamb' : '1%'));
      expect(legend).toMatch(method === 'kamb' ? /^Kamb: 2σ 4σ/ : /^1%: 1% 2% 4%/);
    }
  });

  test('the rose: a petal in the strike sector and opposite it, nothing at right angles', async () => {
    // 215 is the same axis as 35, so the 030–040 sector counts four.
    const strikes: StructureSet = { planes: [35, 36, 38, 215, 120].map((strike) => ({ strike, dip: 30, dipDirection: (strike + 90) % 360, kind: 'bedding' as const })), lines: [] };
    const svg = roseSvg(strikes, { bold: false });
    const doc = parse(svg);
    const { cx, cy, r } = net(doc);
    const png = await createNodeImages().svgToPng(svg, 640, Number(doc.documentElement!.getAttribute('height')));
    const at = (azimuth: number, fraction: number) => pixel(png, cx + fraction * r * Math.sin((azimuth * Math.PI) / 180), cy - fraction * r * Math.cos((azimuth * Math.PI) / 180));
    // The petal's blue at 0.75 opacity over white gives roughly red 72, blue 185, while bare paper
    // fails on red.
    const blue = (rgb: number[]) => rgb[2] > 120 && rgb[0] < 120;
    // Four of five strikes in 030–040: the fullest petal, drawn out to the rim, and again at 210–220.
    expect(blue(await at(35, 0.9))).toBe(true);
    expect(blue(await at(215, 0.9))).toBe(true);
    // One in 120–130: a petal of half the radius (area in proportion to the count: √(1/4)).
    expect(blue(await at(125, 0.4))).toBe(true);
    expect(blue(await at(125, 0.6))).toBe(false);
    expect(blue(await at(80, 0.3))).toBe(false);
    // The mean of axes by doubled angles: ½·atan2(Σ sin 2θ, Σ cos 2θ).
    const doubled = [35, 36, 38, 215, 120].map((a) => (2 * a * Math.PI) / 180);
    // Multiplying by 90/π halves the angle and converts it to degrees in one step; these strikes
    // give about 38, printed as 038.
    const mean = (Math.atan2(doubled.reduce((t, a) => t + Math.sin(a), 0), doubled.reduce((t, a) => t + Math.cos(a), 0)) * 90) / Math.PI;
    expect(elements(doc, 'text').map((t) => t.textContent)).toContain(`strikes n=5  10°  mean ${String(Math.round(mean)).padStart(3, '0')}`);
  });

  test('past the most great circles one net holds, an even sample of them is drawn and the legend says how many', () => {
    const many: StructureSet = { planes: Array.from({ length: 1000 }, (_, i) => ({ strike: i % 360, dip: 10 + (i % 70), dipDirection: (i + 90) % 360, kind: 'joint' as const })), lines: [] };
    const doc = parse(stereonetSvg(many, { greatCircles: true, poles: true, contours: 'none', bold: false, labels }));
    const circles = elements(doc, 'path').filter((e) => e.getAttribute('fill') === 'none' && e.getAttribute('stroke') === planeColors.joint);
    // The sample takes indexes floor(k·1000/300): 0, 3, 6, 10 and so on.
    expect(circles).toHaveLength(maxGreatCircles);
    // Only great circles are thinned; every pole is still drawn.
    expect(elements(doc, 'circle').filter((c) => c.getAttribute('stroke') === '#ffffff')).toHaveLength(1000);
    expect(elements(doc, 'text').map((t) => t.textContent)).toContain(`great circles: ${maxGreatCircles} of 1000`);
  });
});
