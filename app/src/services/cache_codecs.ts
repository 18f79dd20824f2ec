// Compact forms of the arrays a binary cache holds, made to be read back fast: a later start reads
// a fraction of the bytes (storage reads a few hundred megabytes a second at best) and turns them
// back into arrays in one tight loop over a typed view, with every value back bit for bit.
// - Index lists (ring starts, sorted postings, grid cells): differences between neighbours
//   `stride` apart, as 16-bit integers.
// - Coordinates: a map export writes each number with a few decimals, so v is exactly
//   round(v × 10^k) / 10^k for a small k; those integers are stored as 16-bit differences from the
//   same coordinate of the previous vertex. The decoder divides each integer by 10^k, which gives
//   back the double the reader made of the text (both are the correctly rounded quotient). A value
//   that does not round-trip (more decimals, -0) is kept whole in a short list of exceptions.
// Where most differences need more than 16 bits (coordinates of nine decimals), they are 32-bit.
// A difference beyond its width (the first vertex of a ring, far from the last of the one before)
// is marked by the lowest value of the width and given whole in a list of wide values.
//
// An encoded array is one run of bytes, laid out so that every part of it starts at a multiple of
// 8 from its start: the caller places it at such an offset, and the decoder views the parts in
// place. Each encoder answers null when its form would not be smaller, and the array is stored as
// it is.

export interface EncodedArray {
  /** The encoded bytes, in parts that follow one another, each a multiple of 8 long. */
  parts: Uint8Array[];
  /** Their length in all. */
  length: number;
  /** Parameters the decoder needs (codec name, stride, scale, counts of the side lists). */
  params: Record<string, number | string>;
}

/** Bytes of an array, padded with zeros to a multiple of 8. */
function part(array: ArrayBufferView): Uint8Array {
  const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
  if (bytes.length % 8 === 0) return bytes;
  const padded = new Uint8Array(align8(bytes.length));
  padded.set(bytes);
  return padded;
}

/** Room for `length` differences of `width` bits, in a buffer of a multiple of 8 bytes. */
function deltasFor(length: number, width: Width): Deltas {
  return width === 16 ? new Int16Array((length + 3) & ~3) : new Int32Array((length + 1) & ~1);
}

/** The parts of an encoded array: differences (their whole buffer), then the side lists that are not empty. */
function encoded(deltas: Deltas, sides: ArrayBufferView[], params: Record<string, number | string>): EncodedArray {
  const parts = [new Uint8Array(deltas.buffer), ...sides.filter((a) => a.byteLength > 0).map(part)];
  return { parts, length: parts.reduce((n, p) => n + p.length, 0), params };
}

type Deltas = Int16Array | Int32Array;

/** The value of each width that marks a wide difference. */
const wideMark = { 16: -32768, 32: -2147483648 } as const;
const widthLimit = { 16: 32767, 32: 2147483647 } as const;
type Width = keyof typeof wideMark;

const align8 = (n: number) => (n + 7) & ~7;

/** Where the parts of an encoded array lie: differences, wide values, exception places and values. */
function layout(length: number, width: Width, wide: number, wideBytes: number, exceptions: number) {
  const wideAt = align8((length * width) / 8);
  const placesAt = align8(wideAt + wide * wideBytes);
  const valuesAt = align8(placesAt + exceptions * 4);
  return { wideAt, placesAt, valuesAt, end: valuesAt + exceptions * 8 };
}

function widthOf(params: number): Width {
  if (params !== 16 && params !== 32) throw new RangeError('a compact array has no valid width');
  return params;
}

function deltasView(bytes: Uint8Array, width: Width, length: number): Deltas {
  return width === 16 ? new Int16Array(bytes.buffer, bytes.byteOffset, length) : new Int32Array(bytes.buffer, bytes.byteOffset, length);
}

function checkLength(bytes: Uint8Array, end: number): void {
  if (bytes.length !== end) throw new RangeError(`a compact array holds ${bytes.length} bytes where its counts need ${end}`);
  if (bytes.byteOffset % 8 !== 0) throw new RangeError('a compact array is not aligned');
}

/**
 * Each value's difference where it fits `width` (the mark excluded), else the mark, with the value
 * itself kept whole in `wide`, in order.
 */
function splitDeltas(values: ArrayLike<number>, width: Width, differenceAt: (i: number) => number): { deltas: Deltas; wide: number[] } {
  const mark = wideMark[width];
  const limit = widthLimit[width];
  const deltas = deltasFor(values.length, width);
  const wide: number[] = [];
  for (let i = 0; i < values.length; i++) {
    const d = differenceAt(i);
    if (d > mark && d <= limit) {
      deltas[i] = d;
    } else {
      deltas[i] = mark;
      wide.push(values[i]);
    }
  }
  return { deltas, wide };
}

/**
 * 16 bits when nearly every difference of a sample fits them, else 32. `differenceAt(i)` is the
 * difference at i, or NaN where the value is kept some other way.
 */
function chooseWidth(length: number, differenceAt: (i: number) => number): Width {
  const step = Math.max(1, Math.floor(length / 4096));
  let tried = 0;
  let wide = 0;
  for (let i = 0; i < length; i += step) {
    const d = differenceAt(i);
    tried++;
    if (!(d > wideMark[16] && d <= widthLimit[16])) wide++;
  }
  // A wide 16-bit difference costs 2 + 4 or 8 bytes, so 16 bits pay until about a third are wide.
  return wide <= tried / 4 ? 16 : 32;
}

/** Differences `stride` apart as 16- or 32-bit integers, wide ones kept whole. */
export function encodeIndexList(values: Uint32Array, stride: number): EncodedArray | null {
  const length = values.length;
  const differenceAt = (i: number) => values[i] - (i >= stride ? values[i - stride] : 0);
  const width = chooseWidth(length, differenceAt);
  const { deltas, wide } = splitDeltas(values, width, differenceAt);
  if (layout(length, width, wide.length, 4, 0).end >= values.byteLength) return null;
  return encoded(deltas, [Uint32Array.from(wide)], { codec: 'delta', stride, width, wide: wide.length });
}

export function decodeIndexList(bytes: Uint8Array, length: number, stride: number, widthParam: number, wideCount: number): Uint32Array {
  const width = widthOf(widthParam);
  const at = layout(length, width, wideCount, 4, 0);
  checkLength(bytes, at.end);
  const deltas = deltasView(bytes, width, length);
  const mark = wideMark[width];
  const wide = new Uint32Array(bytes.buffer, bytes.byteOffset + at.wideAt, wideCount);
  const out = new Uint32Array(length);
  let w = 0;
  for (let i = 0; i < length; i++) {
    const d = deltas[i];
    if (d === mark) {
      if (w === wideCount) throw new RangeError('a compact index list lacks a wide value');
      out[i] = wide[w++];
    } else {
      const v = (i >= stride ? out[i - stride] : 0) + d;
      if (v < 0 || v > 0xffffffff) throw new RangeError('a compact index list leaves the range of its values');
      out[i] = v;
    }
  }
  if (w !== wideCount) throw new RangeError('a compact index list has wide values left over');
  return out;
}

/**
 * Signed integers (coordinates already scaled) as differences `stride` apart, 16- or 32-bit, the
 * ones beyond the width kept whole.
 */
export function encodeIntegerDeltas(values: Int32Array, stride: number): EncodedArray | null {
  const length = values.length;
  // The first `stride` values have nothing to differ from: NaN keeps them whole.
  const differenceAt = (i: number) => (i >= stride ? values[i] - values[i - stride] : NaN);
  const width = chooseWidth(length, differenceAt);
  const { deltas, wide } = splitDeltas(values, width, differenceAt);
  if (layout(length, width, wide.length, 4, 0).end >= values.byteLength) return null;
  return encoded(deltas, [Int32Array.from(wide)], { codec: 'idelta', stride, width, wide: wide.length });
}

export function decodeIntegerDeltas(bytes: Uint8Array, length: number, stride: number, widthParam: number, wideCount: number): Int32Array {
  const width = widthOf(widthParam);
  const at = layout(length, width, wideCount, 4, 0);
  checkLength(bytes, at.end);
  const deltas = deltasView(bytes, width, length);
  const mark = wideMark[width];
  const wide = new Int32Array(bytes.buffer, bytes.byteOffset + at.wideAt, wideCount);
  const out = new Int32Array(length);
  let w = 0;
  for (let i = 0; i < length; i++) {
    const d = deltas[i];
    if (d === mark || i < stride) {
      if (d !== mark) throw new RangeError('a compact integer list does not begin with whole values');
      if (w === wideCount) throw new RangeError('a compact integer list lacks a wide value');
      out[i] = wide[w++];
    } else {
      const v = out[i - stride] + d;
      if (v < -0x80000000 || v > 0x7fffffff) throw new RangeError('a compact integer list leaves the range of its values');
      out[i] = v;
    }
  }
  if (w !== wideCount) throw new RangeError('a compact integer list has wide values left over');
  return out;
}

/** Integers of coordinates must stay well inside the exact integers of a double. */
const largestScaled = 2 ** 50;
/** Above this share of exceptions the values are not decimal numbers of one precision. */
const maxExceptionShare = 0.01;

/** The scale 10^k (k up to 9) at which the most values round-trip; tried on a sample. */
function chooseDecimals(values: Float64Array): number {
  const step = Math.max(1, Math.floor(values.length / 4096));
  for (let k = 0; k <= 9; k++) {
    const scale = 10 ** k;
    let misses = 0;
    let tried = 0;
    for (let i = 0; i < values.length; i += step) {
      const v = values[i];
      const m = Math.round(v * scale);
      tried++;
      if (!(Math.abs(m) < largestScaled && Object.is(m / scale + 0, v))) misses++;
    }
    if (misses <= tried * maxExceptionShare) return k;
  }
  return -1;
}

/** Coordinates as scaled integers, differences `stride` apart; see the module comment. */
export function encodeDecimals(values: Float64Array, stride: number): EncodedArray | null {
  const decimals = chooseDecimals(values);
  if (decimals < 0) return null;
  const scale = 10 ** decimals;
  const length = values.length;
  const width = chooseWidth(length, (i) => (i >= stride ? Math.round(values[i] * scale) - Math.round(values[i - stride] * scale) : NaN));
  const mark = wideMark[width];
  const limit = widthLimit[width];
  const deltas = deltasFor(length, width);
  const wide: number[] = [];
  const exceptions: number[] = [];
  if (stride === 2) encodePairs(values, scale, deltas, mark, limit, wide, exceptions);
  else encodeLanes(values, stride, scale, deltas, mark, limit, wide, exceptions);
  if (exceptions.length > length * maxExceptionShare) return null;
  if (layout(length, width, wide.length, 8, exceptions.length).end >= values.byteLength) return null;
  const kept = Float64Array.from(exceptions, (i) => values[i]);
  return encoded(deltas, [Float64Array.from(wide), Uint32Array.from(exceptions), kept], {
    codec: 'decimal',
    stride,
    decimals,
    width,
    wide: wide.length,
    exceptions: exceptions.length,
  });
}

/** A value equal to its integer over the scale, and not -0 (which the division cannot give). */
function roundTrips(v: number, m: number, scale: number): boolean {
  return m / scale === v && m < largestScaled && m > -largestScaled && (v !== 0 || 1 / v > 0);
}

function encodeLanes(values: Float64Array, stride: number, scale: number, deltas: Deltas, mark: number, limit: number, wide: number[], exceptions: number[]): void {
  const previous = new Float64Array(stride);
  for (let i = 0, lane = 0; i < values.length; i++) {
    const v = values[i];
    let m = Math.round(v * scale);
    if (!roundTrips(v, m, scale)) {
      // Kept whole; its lane goes on from the previous integer.
      exceptions.push(i);
      m = previous[lane];
    }
    const d = m - previous[lane];
    if (d > mark && d <= limit) {
      deltas[i] = d;
    } else {
      deltas[i] = mark;
      wide.push(m);
    }
    previous[lane] = m;
    if (++lane === stride) lane = 0;
  }
}

/** `encodeLanes` for two lanes (longitude, latitude) in locals: the loop of writing a cache. */
function encodePairs(values: Float64Array, scale: number, deltas: Deltas, mark: number, limit: number, wide: number[], exceptions: number[]): void {
  const pairs = values.length - (values.length % 2);
  let x = 0;
  let y = 0;
  for (let i = 0; i < pairs; i += 2) {
    const vx = values[i];
    const vy = values[i + 1];
    let mx = Math.round(vx * scale);
    let my = Math.round(vy * scale);
    if (!roundTrips(vx, mx, scale)) {
      exceptions.push(i);
      mx = x;
    }
    if (!roundTrips(vy, my, scale)) {
      exceptions.push(i + 1);
      my = y;
    }
    const dx = mx - x;
    const dy = my - y;
    if (dx > mark && dx <= limit) {
      deltas[i] = dx;
    } else {
      deltas[i] = mark;
      wide.push(mx);
    }
    if (dy > mark && dy <= limit) {
      deltas[i + 1] = dy;
    } else {
      deltas[i + 1] = mark;
      wide.push(my);
    }
    x = mx;
    y = my;
  }
  if (pairs < values.length) {
    const v = values[pairs];
    let m = Math.round(v * scale);
    if (!roundTrips(v, m, scale)) {
      exceptions.push(pairs);
      m = x;
    }
    const d = m - x;
    if (d > mark && d <= limit) {
      deltas[pairs] = d;
    } else {
      deltas[pairs] = mark;
      wide.push(m);
    }
  }
}

/** Two lanes (longitude, latitude) in locals: the hot loop of opening a cache. */
function decodePairs(deltas: Deltas, mark: number, wide: Float64Array, scale: number, out: Float64Array): number {
  const length = out.length;
  const wideCount = wide.length;
  let w = 0;
  let x = 0;
  let y = 0;
  for (let i = 0; i + 1 < length; i += 2) {
    const dx = deltas[i];
    const dy = deltas[i + 1];
    if (dx === mark || dy === mark) {
      if (w + (dx === mark ? 1 : 0) + (dy === mark ? 1 : 0) > wideCount) throw new RangeError('a compact coordinate list lacks a wide value');
      x = dx === mark ? wide[w++] : x + dx;
      y = dy === mark ? wide[w++] : y + dy;
    } else {
      x += dx;
      y += dy;
    }
    out[i] = x / scale;
    out[i + 1] = y / scale;
  }
  if (length % 2 === 1) {
    const dx = deltas[length - 1];
    if (dx === mark && w === wideCount) throw new RangeError('a compact coordinate list lacks a wide value');
    out[length - 1] = (dx === mark ? wide[w++] : x + dx) / scale;
  }
  return w;
}

function decodeLanes(deltas: Deltas, mark: number, wide: Float64Array, scale: number, stride: number, out: Float64Array): number {
  const lanes = new Float64Array(stride);
  let w = 0;
  for (let i = 0, lane = 0; i < out.length; i++) {
    const d = deltas[i];
    let m: number;
    if (d === mark) {
      if (w === wide.length) throw new RangeError('a compact coordinate list lacks a wide value');
      m = wide[w++];
    } else {
      m = lanes[lane] + d;
    }
    lanes[lane] = m;
    out[i] = m / scale;
    if (++lane === stride) lane = 0;
  }
  return w;
}

export function decodeDecimals(
  bytes: Uint8Array,
  length: number,
  stride: number,
  decimals: number,
  widthParam: number,
  wideCount: number,
  exceptionCount: number,
): Float64Array {
  if (!(Number.isInteger(decimals) && decimals >= 0 && decimals <= 9)) throw new RangeError('a compact coordinate list has no valid scale');
  const width = widthOf(widthParam);
  const at = layout(length, width, wideCount, 8, exceptionCount);
  checkLength(bytes, at.end);
  const scale = 10 ** decimals;
  const deltas = deltasView(bytes, width, length);
  const wide = new Float64Array(bytes.buffer, bytes.byteOffset + at.wideAt, wideCount);
  const out = new Float64Array(length);
  const used = stride === 2 ? decodePairs(deltas, wideMark[width], wide, scale, out) : decodeLanes(deltas, wideMark[width], wide, scale, stride, out);
  if (used !== wideCount) throw new RangeError('a compact coordinate list has wide values left over');
  const places = new Uint32Array(bytes.buffer, bytes.byteOffset + at.placesAt, exceptionCount);
  const values = new Float64Array(bytes.buffer, bytes.byteOffset + at.valuesAt, exceptionCount);
  for (let k = 0; k < exceptionCount; k++) {
    const i = places[k];
    if (i >= length || (k > 0 && i <= places[k - 1])) throw new RangeError('a compact coordinate list has an exception out of place');
    out[i] = values[k];
  }
  return out;
}
