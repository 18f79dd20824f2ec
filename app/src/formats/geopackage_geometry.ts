// Geometries as a GeoPackage stores them: the "GP" header (version, flags, SRS id, envelope)
// followed by the geometry in ISO well-known binary, little-endian throughout. Coordinates are
// x = longitude, y = latitude for a geographic SRS.

export type Geometry =
  | { type: 'Point'; x: number; y: number }
  /** Flat x, y pairs. */
  | { type: 'LineString'; coords: readonly number[] }
  | { type: 'MultiLineString'; lines: readonly (readonly number[])[] };

export interface Envelope {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

const wkbType = { Point: 1, LineString: 2, MultiLineString: 5 } as const;

function flatCoords(geometry: Geometry): readonly number[][] {
  switch (geometry.type) {
    case 'Point':
      return [[geometry.x, geometry.y]];
    case 'LineString':
      return [geometry.coords as number[]];
    case 'MultiLineString':
      return geometry.lines as number[][];
  }
}

export function envelopeOf(geometry: Geometry): Envelope | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const coords of flatCoords(geometry)) {
    for (let i = 0; i + 1 < coords.length; i += 2) {
      const x = coords[i];
      const y = coords[i + 1];
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  return minX <= maxX ? { minX, minY, maxX, maxY } : null;
}

/** The union of two envelopes (either may be absent). */
export function unionEnvelope(a: Envelope | null, b: Envelope | null): Envelope | null {
  if (!a) return b;
  if (!b) return a;
  return { minX: Math.min(a.minX, b.minX), minY: Math.min(a.minY, b.minY), maxX: Math.max(a.maxX, b.maxX), maxY: Math.max(a.maxY, b.maxY) };
}

function checkCoords(coords: readonly number[], what: string): void {
  if (coords.length % 2 !== 0) throw new RangeError(`${what}: an odd number of coordinates`);
  for (const c of coords) if (!Number.isFinite(c)) throw new RangeError(`${what}: a coordinate that is not a finite number`);
}

function wkbLength(geometry: Geometry): number {
  switch (geometry.type) {
    case 'Point':
      return 5 + 16;
    case 'LineString':
      return 9 + geometry.coords.length * 8;
    case 'MultiLineString':
      return 9 + geometry.lines.reduce((n, line) => n + 9 + line.length * 8, 0);
  }
}

function writeLine(view: DataView, at: number, coords: readonly number[]): number {
  view.setUint8(at, 1);
  view.setUint32(at + 1, wkbType.LineString, true);
  view.setUint32(at + 5, coords.length / 2, true);
  at += 9;
  for (const c of coords) {
    view.setFloat64(at, c, true);
    at += 8;
  }
  return at;
}

/**
 * The GeoPackage binary of a geometry in SRS `srsId`. Points carry no envelope (it would only
 * repeat the point); lines carry their x/y envelope, which readers use to skip features.
 * An empty line (no points) is written as an empty geometry, flagged so in the header. With
 * `scratch` large enough, the blob is written into it and a view of its start answered (for a
 * writer that hands the blob on before it makes the next one).
 */
export function geometryBlob(geometry: Geometry, srsId: number, scratch?: Uint8Array): Uint8Array {
  if (geometry.type === 'Point') checkCoords([geometry.x, geometry.y], 'point');
  else if (geometry.type === 'LineString') checkCoords(geometry.coords, 'line');
  else geometry.lines.forEach((line) => checkCoords(line, 'line'));
  const envelope = geometry.type === 'Point' ? null : envelopeOf(geometry);
  const empty = geometry.type !== 'Point' && envelope === null;
  const headerLength = 8 + (envelope ? 32 : 0);
  const length = headerLength + wkbLength(geometry);
  const bytes = scratch && scratch.length >= length ? scratch.subarray(0, length) : new Uint8Array(length);
  const view = new DataView(bytes.buffer, bytes.byteOffset, length);
  bytes[0] = 0x47; // G
  bytes[1] = 0x50; // P
  bytes[2] = 0; // version 1
  // Bit 0: little-endian; bits 1-3: envelope kind (1 = x/y); bit 4: empty geometry.
  bytes[3] = 0x01 | (envelope ? 1 << 1 : 0) | (empty ? 1 << 4 : 0);
  view.setInt32(4, srsId, true);
  if (envelope) {
    view.setFloat64(8, envelope.minX, true);
    view.setFloat64(16, envelope.maxX, true);
    view.setFloat64(24, envelope.minY, true);
    view.setFloat64(32, envelope.maxY, true);
  }
  let at = headerLength;
  switch (geometry.type) {
    case 'Point':
      view.setUint8(at, 1);
      view.setUint32(at + 1, wkbType.Point, true);
      view.setFloat64(at + 5, geometry.x, true);
      view.setFloat64(at + 13, geometry.y, true);
      break;
    case 'LineString':
      writeLine(view, at, geometry.coords);
      break;
    case 'MultiLineString':
      view.setUint8(at, 1);
      view.setUint32(at + 1, wkbType.MultiLineString, true);
      view.setUint32(at + 5, geometry.lines.length, true);
      at += 9;
      for (const line of geometry.lines) at = writeLine(view, at, line);
      break;
  }
  return bytes;
}
