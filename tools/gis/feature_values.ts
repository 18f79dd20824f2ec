// Attribute values and geometries of GIS features turned into the values of our formats: texts,
// whole numbers, colours "#RRGGBB", flat rings and points. Each converter says what it cannot
// take instead of guessing: the caller reports it with the feature's id.
import type { GeoFeature } from './vector_source.ts';

/** Why a value was refused, for the report ("colour "blue" is not …"). */
export class ValueError extends Error {}

/** A text member: texts as they are, numbers and booleans as written; null or absent gives none. */
export function textValue(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new ValueError(`${JSON.stringify(value)} is not a text`);
}

/** A whole number: a number (a fraction is cut toward zero) or a text that spells one. */
export function wholeNumberValue(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : NaN;
  if (!Number.isFinite(n)) throw new ValueError(`${JSON.stringify(value)} is not a number`);
  return Math.trunc(n);
}

const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

/**
 * A colour as "#RRGGBB" from the ways GIS attribute tables write one: "#RRGGBB" or "RRGGBB" or
 * "0xRRGGBB" in either letter case, the short "#RGB", and red, green, blue as three whole
 * numbers 0–255 ("230,200,120", "230 200 120", "rgb(230, 200, 120)"). Null or an empty text gives
 * none (the format's grey). Anything else, a bare number included (tables disagree on its byte
 * order), is refused.
 */
export function colourValue(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new ValueError(`colour ${JSON.stringify(value)} is not a colour text (#RRGGBB or R,G,B)`);
  const t = value.trim();
  if (t === '') return undefined;
  let m = /^(?:#|0x)?([0-9a-f]{6})$/i.exec(t);
  if (m) return `#${m[1].toUpperCase()}`;
  m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(t);
  if (m) return `#${m[1]}${m[1]}${m[2]}${m[2]}${m[3]}${m[3]}`.toUpperCase();
  m = /^(?:rgb\(\s*)?(\d{1,3})\s*[,; ]\s*(\d{1,3})\s*[,; ]\s*(\d{1,3})\s*\)?$/i.exec(t);
  if (m && (t.toLowerCase().startsWith('rgb(') === t.endsWith(')'))) {
    const parts = [m[1], m[2], m[3]].map(Number);
    if (parts.every((p) => p <= 255)) return `#${parts.map(hex2).join('')}`;
  }
  throw new ValueError(`colour ${JSON.stringify(value)} is not a colour (#RRGGBB, #RGB or R,G,B)`);
}

type Position = number[];

/** A GeoJSON ring as a flat x, y list, each vertex once (the closing repeat dropped). */
function flatRing(ring: unknown): number[] {
  if (!Array.isArray(ring)) throw new ValueError('a ring is not a list of positions');
  const positions = ring as Position[];
  let n = positions.length;
  if (n > 1) {
    const first = positions[0];
    const last = positions[n - 1];
    if (first[0] === last[0] && first[1] === last[1]) n--;
  }
  const flat = new Array<number>(n * 2);
  for (let i = 0; i < n; i++) {
    flat[i * 2] = positions[i][0];
    flat[i * 2 + 1] = positions[i][1];
  }
  return flat;
}

/**
 * Every ring of a polygonal geometry, outer boundaries and holes alike and every part of a
 * multi-polygon, as flat x, y lists (inside is decided by even–odd over all of them). Rings of
 * fewer than three vertices enclose nothing and are left out. Null for a feature without
 * geometry; a geometry that is not polygonal is refused.
 */
export function polygonRings(geometry: GeoFeature['geometry']): number[][] | null {
  if (!geometry) return null;
  const rings: number[][] = [];
  const addPolygon = (polygon: unknown) => {
    if (!Array.isArray(polygon)) throw new ValueError('a polygon is not a list of rings');
    for (const ring of polygon) {
      const flat = flatRing(ring);
      if (flat.length >= 6) rings.push(flat);
    }
  };
  const visit = (g: NonNullable<GeoFeature['geometry']>) => {
    if (g.type === 'Polygon') addPolygon(g.coordinates);
    else if (g.type === 'MultiPolygon') {
      if (!Array.isArray(g.coordinates)) throw new ValueError('a multi-polygon is not a list of polygons');
      for (const polygon of g.coordinates) addPolygon(polygon);
    } else if (g.type === 'GeometryCollection') {
      for (const member of g.geometries ?? []) if (member) visit(member);
    } else throw new ValueError(`its geometry is a ${g.type}, not a polygon`);
  };
  visit(geometry);
  return rings;
}

/** The point of a point feature (a multi-point of one point counts); null without geometry. */
export function pointOf(geometry: GeoFeature['geometry']): { lon: number; lat: number } | null {
  if (!geometry) return null;
  let position: unknown;
  if (geometry.type === 'Point') position = geometry.coordinates;
  else if (geometry.type === 'MultiPoint' && Array.isArray(geometry.coordinates) && geometry.coordinates.length === 1) position = geometry.coordinates[0];
  else throw new ValueError(`its geometry is a ${geometry.type}, not a point`);
  if (!Array.isArray(position) || position.length < 2) return null;
  const [lon, lat] = position as number[];
  if (!Number.isFinite(lon) || !Number.isFinite(lat)) return null;
  return { lon, lat };
}

/** The feature's name in reports: its id in the source, else its place in the layer (from 1). */
export function featureName(feature: GeoFeature, ordinal: number): string {
  return feature.id !== undefined ? `feature ${feature.id}` : `feature #${ordinal}`;
}
