// The demo region: the southern Arava, the Eilat mountains and the Timna valley. Geography here is
// approximate but laid out as on the ground, so place names, relief and geology agree with each other.

/** One 1:50,000 sheet of the demo series, with the members of the sheet index asset. */
export interface DemoSheet {
  key: string;
  name_he: string;
  mapcode: string;
  year: number;
  west: number;
  south: number;
  east: number;
  north: number;
}

/**
 * Five sheets of 0.15 x 0.15 degrees on a two-column grid. The south-eastern cell (Aqaba, across the
 * border) has no sheet, so a tap there is inside the data area but outside every sheet. The map
 * opens at 29.84846 N, 34.99559 E, inside "תמנע".
 */
export const DEMO_SHEETS: readonly DemoSheet[] = [
  { key: 'timna', name_he: 'תמנע', mapcode: '24-IV', year: 1990, west: 34.85, south: 29.8, east: 35.0, north: 29.95 },
  { key: 'yotvata', name_he: 'יטבתה', mapcode: '25-III', year: 2008, west: 35.0, south: 29.8, east: 35.15, north: 29.95 },
  { key: 'beer_ora', name_he: 'באר אורה', mapcode: '26-II', year: 1993, west: 34.85, south: 29.65, east: 35.0, north: 29.8 },
  { key: 'evrona', name_he: 'עברונה', mapcode: '26-I', year: 2011, west: 35.0, south: 29.65, east: 35.15, north: 29.8 },
  { key: 'eilat', name_he: 'אילת', mapcode: '27-II', year: 1999, west: 34.85, south: 29.5, east: 35.0, north: 29.65 },
];

/** The sheet without a legend image, and the (different) sheet without a gallery image. */
export const SHEET_WITHOUT_LEGEND = 'evrona';
export const SHEET_WITHOUT_GALLERY = 'yotvata';

/** The rectangle that every demo layer covers: the union of the sheets' extents. */
export const REGION = { west: 34.85, south: 29.5, east: 35.15, north: 29.95 } as const;

/** The map's opening centre. */
export const DEFAULT_CENTER = { lat: 29.84846, lon: 34.99559 } as const;

/** Whether a point lies on a demo sheet (the region without the south-eastern cell). */
export function inSheets(lon: number, lat: number): boolean {
  if (lon < REGION.west || lon > REGION.east || lat < REGION.south || lat > REGION.north) return false;
  return !(lon > 35.0 && lat < 29.65);
}

// ------------------------------------------------------------------ the Gulf of Eilat

/** Shore of the gulf's northern end and its two coasts, as one closed ring of lon, lat pairs. */
export const GULF_RING: readonly number[] = [
  34.955, 29.548, 34.966, 29.5515, 34.978, 29.5525, 34.99, 29.549, 35.0, 29.5405, 35.008, 29.526, 35.014, 29.5,
  35.02, 29.46, 35.03, 29.4, 34.97, 29.2, 34.86, 29.0, 34.66, 29.0, 34.76, 29.22, 34.85, 29.39, 34.88, 29.44,
  34.905, 29.49, 34.925, 29.515, 34.942, 29.535,
];

/** Even-odd point-in-ring test over a flat lon, lat ring. */
export function pointInRing(ring: ArrayLike<number>, x: number, y: number): boolean {
  let inside = false;
  const n = ring.length;
  for (let j = 0, k = n - 2; j < n; k = j, j += 2) {
    const yi = ring[j + 1];
    const yk = ring[k + 1];
    if (yi > y !== yk > y) {
      const xc = ((ring[k] - ring[j]) * (y - yi)) / (yk - yi) + ring[j];
      if (x < xc) inside = !inside;
    }
  }
  return inside;
}

/** Distance in degrees (longitude scaled to ground distance) from a point to a closed ring's outline. */
export function distanceToRing(ring: ArrayLike<number>, x: number, y: number): number {
  let best = Infinity;
  const n = ring.length;
  for (let j = 0, k = n - 2; j < n; k = j, j += 2) {
    best = Math.min(best, segmentDistance(x, y, ring[k], ring[k + 1], ring[j], ring[j + 1]));
  }
  return best;
}

/** Degrees of latitude per degree of longitude near 29.7 N, to measure ground distance in degrees. */
export const LON_SCALE = Math.cos((29.7 * Math.PI) / 180);

export function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = (bx - ax) * LON_SCALE;
  const dy = by - ay;
  const qx = (px - ax) * LON_SCALE;
  const qy = py - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 > 0 ? Math.max(0, Math.min(1, (qx * dx + qy * dy) / len2)) : 0;
  const ex = qx - t * dx;
  const ey = qy - t * dy;
  return Math.sqrt(ex * ex + ey * ey);
}

export function polylineDistance(line: readonly number[], x: number, y: number): number {
  let best = Infinity;
  for (let j = 2; j < line.length; j += 2) {
    best = Math.min(best, segmentDistance(x, y, line[j - 2], line[j - 1], line[j], line[j + 1]));
  }
  return best;
}

export function isGulf(lon: number, lat: number): boolean {
  return lat < 29.56 && lon > 34.6 && lon < 35.05 && pointInRing(GULF_RING, lon, lat);
}

// ------------------------------------------------------------------ the Arava valley

/** Longitude of the Arava's axis: the valley runs north-north-east from the head of the gulf. */
export function aravaAxis(lat: number): number {
  return 34.995 + (lat - 29.55) * 0.22;
}

/** Half width of the valley floor, in degrees of longitude. */
export function aravaHalfWidth(lat: number): number {
  return 0.05 + Math.max(0, lat - 29.55) * 0.025;
}

/** Elevation of the valley floor on its axis, in metres: sea level at the gulf, rising northwards. */
export function aravaFloor(lat: number): number {
  return 12 + Math.max(0, lat - 29.55) * 430;
}

// ------------------------------------------------------------------ drainage

/** Main wadis, from their heads in the mountains to the Arava or the gulf (lon, lat pairs). */
export const WADIS: readonly (readonly number[])[] = [
  // Nahal Shlomo
  [34.865, 29.59, 34.89, 29.578, 34.912, 29.571, 34.932, 29.563, 34.952, 29.553],
  // Nahal Roded
  [34.872, 29.615, 34.9, 29.608, 34.925, 29.6, 34.947, 29.592, 34.97, 29.582],
  // Nahal Shehoret
  [34.86, 29.642, 34.888, 29.638, 34.913, 29.63, 34.94, 29.624, 34.965, 29.617, 34.99, 29.612],
  // Nahal Amram
  [34.895, 29.672, 34.918, 29.664, 34.942, 29.658, 34.968, 29.652, 35.0, 29.648],
  // Nahal Yehoshafat - Raham
  [34.862, 29.708, 34.89, 29.706, 34.915, 29.71, 34.945, 29.713, 34.975, 29.717, 35.01, 29.72],
  // Nahal Timna
  [34.9, 29.805, 34.922, 29.796, 34.94, 29.789, 34.962, 29.785, 34.99, 29.781, 35.03, 29.777],
  // Nahal Shaharut - Yotvata
  [34.855, 29.905, 34.89, 29.9, 34.925, 29.895, 34.96, 29.889, 35.0, 29.884, 35.035, 29.88],
  // Nahal Hayun, the northern edge
  [34.86, 29.945, 34.9, 29.938, 34.94, 29.934, 34.985, 29.93, 35.04, 29.928],
];

/** Salt flats on the valley floor: centre lon, lat and half axes in degrees. */
export const SABKHAS: readonly { lon: number; lat: number; a: number; b: number }[] = [
  { lon: 35.026, lat: 29.672, a: 0.008, b: 0.017 }, // Evrona
  { lon: 35.047, lat: 29.866, a: 0.009, b: 0.02 }, // Yotvata
];

/** The Timna valley: an erosional cirque cut into a basement dome, Mount Timna at its heart. */
export const TIMNA = { lon: 34.957, lat: 29.783, radius: 0.036, peakLon: 34.947, peakLat: 29.776 } as const;
