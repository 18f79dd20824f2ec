// Coordinates typed into the search field, in any of the forms the app shows and the forms
// geologists write by hand:
//   31.5, 35.25 · 31.5N 35.25E · N 31.5 E 35.25 · 35.25E 31.5N (the letters decide the order)
//   31°30′15″N 35°15′00″E · 31 30 15 N, 35 15 00 E · 31°30.25′ 35°15′ (degrees and minutes)
//   ITM 219529 / 626907 · 219529 626907 · 626907 219529 (the grid, east and north told by size)
// Pairs without letters are read latitude first, unless only the other order falls inside the
// country (a pair pasted from a program that writes x before y).
import { isPlausibleItm, itmToWgs84 } from './itm.ts';

export type TypedCoordinateKind = 'dd' | 'dms' | 'itm';

export interface TypedCoordinates {
  lat: number;
  lon: number;
  kind: TypedCoordinateKind;
}

type Axis = 'lat' | 'lon';

type Token =
  | { t: 'num'; text: string; value: number }
  | { t: 'unit'; unit: 0 | 1 | 2 }
  | { t: 'hemi'; axis: Axis; sign: 1 | -1 }
  | { t: 'sep' };

const hemispheres: Record<string, { axis: Axis; sign: 1 | -1 }> = {
  n: { axis: 'lat', sign: 1 },
  s: { axis: 'lat', sign: -1 },
  e: { axis: 'lon', sign: 1 },
  w: { axis: 'lon', sign: -1 },
  // צפון, דרום, מזרח
  צ: { axis: 'lat', sign: 1 },
  ד: { axis: 'lat', sign: -1 },
  מ: { axis: 'lon', sign: 1 },
};

const degreeMarks = '°º˚';
const minuteMarks = "′'’`";
const secondMarks = '″"”';

/** The tokens of the text, or null when it holds anything a coordinate cannot. */
function tokenize(text: string): Token[] | null {
  const out: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const number = /^[-+]?(\d+(\.\d*)?|\.\d+)/.exec(text.slice(i));
    if (number) {
      out.push({ t: 'num', text: number[0], value: Number(number[0]) });
      i += number[0].length;
      continue;
    }
    // Two minute marks ('') stand for a second mark.
    const doubled = minuteMarks.includes(c) && i + 1 < text.length && minuteMarks.includes(text[i + 1]);
    if (degreeMarks.includes(c)) out.push({ t: 'unit', unit: 0 });
    else if (secondMarks.includes(c) || doubled) {
      out.push({ t: 'unit', unit: 2 });
      if (!secondMarks.includes(c)) i++;
    } else if (minuteMarks.includes(c)) out.push({ t: 'unit', unit: 1 });
    else if (',;/'.includes(c)) out.push({ t: 'sep' });
    else if (c.toLowerCase() in hemispheres) out.push({ t: 'hemi', ...hemispheres[c.toLowerCase()] });
    else return null;
    i++;
  }
  return out;
}

interface Angle {
  value: number;
  axis: Axis | null;
  /** Minutes or seconds were given. */
  sexagesimal: boolean;
}

/** One angle from its tokens: optional letter, degrees [minutes [seconds]] with optional marks, optional letter. */
function angle(tokens: Token[]): Angle | null {
  let axis: Axis | null = null;
  let sign = 1;
  const parts: { value: number; text: string; unit: number | null }[] = [];
  for (const token of tokens) {
    if (token.t === 'hemi') {
      if (axis !== null) return null;
      axis = token.axis;
      sign = token.sign;
    } else if (token.t === 'num') {
      parts.push({ value: token.value, text: token.text, unit: null });
    } else if (token.t === 'unit') {
      const last = parts[parts.length - 1];
      if (!last || last.unit !== null) return null;
      last.unit = token.unit;
    } else {
      return null;
    }
  }
  if (parts.length === 0 || parts.length > 3) return null;
  // Marks, where given, must say degrees, minutes, seconds in that order.
  for (let k = 0; k < parts.length; k++) if (parts[k].unit !== null && parts[k].unit !== k) return null;
  for (let k = 1; k < parts.length; k++) {
    if (/^[-+]/.test(parts[k].text) || parts[k].value >= 60) return null;
  }
  // Only the last part may carry a fraction; a signed first part excludes hemisphere letters.
  for (let k = 0; k < parts.length - 1; k++) if (parts[k].text.includes('.')) return null;
  if (/^[-+]/.test(parts[0].text) && axis !== null) return null;
  const degrees = Math.abs(parts[0].value);
  const negative = parts[0].text.startsWith('-');
  const magnitude = degrees + (parts[1]?.value ?? 0) / 60 + (parts[2]?.value ?? 0) / 3600;
  return { value: (negative ? -1 : 1) * sign * magnitude, axis, sexagesimal: parts.length > 1 };
}

/** Splits the tokens into the two angles' tokens, or null when no split is plain. */
function split(tokens: Token[]): [Token[], Token[]] | null {
  const seps = tokens.flatMap((t, i) => (t.t === 'sep' ? [i] : []));
  if (seps.length > 1) return null;
  if (seps.length === 1) return [tokens.slice(0, seps[0]), tokens.slice(seps[0] + 1)];
  const hemis = tokens.flatMap((t, i) => (t.t === 'hemi' ? [i] : []));
  if (hemis.length === 2) {
    // Letters before their numbers (N 31 E 35) or after them (31N 35E).
    if (hemis[0] === 0) return [tokens.slice(0, hemis[1]), tokens.slice(hemis[1])];
    if (hemis[1] === tokens.length - 1) return [tokens.slice(0, hemis[0] + 1), tokens.slice(hemis[0] + 1)];
    return null;
  }
  if (hemis.length !== 0) return null;
  // A degree mark after the first number of a group starts the second angle.
  const degreeAt = tokens.flatMap((t, i) => (t.t === 'unit' && t.unit === 0 ? [i] : []));
  if (degreeAt.length === 2) {
    const cut = degreeAt[1] - 1;
    return [tokens.slice(0, cut), tokens.slice(cut)];
  }
  if (degreeAt.length !== 0 || tokens.some((t) => t.t === 'unit')) return null;
  // Bare numbers: half each (2, 4 or 6 of them).
  if (tokens.length % 2 !== 0) return null;
  return [tokens.slice(0, tokens.length / 2), tokens.slice(tokens.length / 2)];
}

const insideIsrael = (lat: number, lon: number) => lat >= 29 && lat <= 33.6 && lon >= 34 && lon <= 36;
const nearIsrael = (lat: number, lon: number) => lat >= 27 && lat <= 35 && lon >= 32 && lon <= 38;

function grid(text: string): TypedCoordinates | null {
  const m = /^(?:itm\s*)?([0-9]{5,7}(?:\.[0-9]+)?)\s*[,;/\s]\s*([0-9]{5,7}(?:\.[0-9]+)?)$/i.exec(text);
  if (!m) return null;
  let east = Number(m[1]);
  let north = Number(m[2]);
  if (!isPlausibleItm(east, north) && isPlausibleItm(north, east)) [east, north] = [north, east];
  if (!isPlausibleItm(east, north)) return null;
  const { lat, lon } = itmToWgs84(east, north);
  return { lat, lon, kind: 'itm' };
}

/** The point a typed text names, or null when it is not a coordinate pair. */
export function parseCoordinates(input: string): TypedCoordinates | null {
  const text = input.trim();
  if (text.length === 0 || text.length > 80) return null;
  const onGrid = grid(text);
  if (onGrid) return onGrid;
  const tokens = tokenize(text);
  if (!tokens) return null;
  const halves = split(tokens);
  if (!halves) return null;
  const a = angle(halves[0]);
  const b = angle(halves[1]);
  if (!a || !b) return null;
  let lat: number;
  let lon: number;
  const labelled = a.axis !== null || b.axis !== null;
  const marked = a.sexagesimal || b.sexagesimal || /[°º˚′'’`″"”]/.test(text);
  // Two bare whole numbers ("25/3", "26 4") are more often a sheet's map code or anything else than
  // a place: without letters, marks or decimals, a pair counts only near the country.
  const decimals = halves.every((h) => h.some((t) => t.t === 'num' && t.text.includes('.')));
  if (!labelled && !marked && !decimals && !nearIsrael(a.value, b.value) && !nearIsrael(b.value, a.value)) return null;
  if (labelled) {
    if (a.axis === b.axis) return null;
    const aIsLat = a.axis === 'lat' || b.axis === 'lon';
    [lat, lon] = aIsLat ? [a.value, b.value] : [b.value, a.value];
  } else {
    [lat, lon] = [a.value, b.value];
    if (!insideIsrael(lat, lon) && insideIsrael(lon, lat)) [lat, lon] = [lon, lat];
  }
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { lat, lon, kind: a.sexagesimal || b.sexagesimal ? 'dms' : 'dd' };
}
