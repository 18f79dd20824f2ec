// Compact forms of the arrays a binary cache holds, so that a later start reads a fraction of the
// bytes (storage reads a few hundred megabytes a second at best) and still gets every value back
// bit for bit.
// - Index lists (ring starts, sorted postings, grid cells): differences between neighbours
//   `stride` apart, zigzagged and written as variable-length integers (7 bits a byte).
// - Coordinates: a map export writes each number with a few decimals, so v is exactly
//   round(v × 10^k) / 10^k for a small k; those integers are stored as differences from the same
//   coordinate of the previous vertex. The decoder divides each integer by 10^k, which gives back
//   the double the reader made of the text (both are the correctly rounded quotient). A value that
//   does not round-trip (more decimals, -0) is kept whole in a short list of exceptions.
// Each encoder answers null when its form would not be smaller, and the array is stored as it is.

export interface EncodedArray {
  bytes: Uint8Array;
  /** Parameters the decoder needs (codec name, stride, scale, exceptions). */
  params: Record<string, number | string>;
}

/** Zigzag of an integer of at most 53 bits, as a non-negative number. */
function zigzag(v: number): number {
  return v < 0 ? -v * 2 - 1 : v * 2;
}

function unzigzag(z: number): number {
  return z % 2 === 1 ? -(z + 1) / 2 : z / 2;
}

/** Bytes that grow as they are written. */
class ByteSink {
  data: Uint8Array;
  length = 0;

  constructor(capacity: number) {
    this.data = new Uint8Array(Math.max(64, capacity));
  }

  varint(value: number): void {
    if (this.length + 8 > this.data.length) {
      const bigger = new Uint8Array(this.data.length * 2);
      bigger.set(this.data.subarray(0, this.length));
      this.data = bigger;
    }
    const d = this.data;
    let n = this.length;
    if (value < 0x80) {
      d[n++] = value;
    } else if (value < 0x10000000) {
      // Below 2^28: in 32-bit integers.
      let v = value | 0;
      while (v >= 0x80) {
        d[n++] = (v & 0x7f) | 0x80;
        v >>>= 7;
      }
      d[n++] = v;
    } else {
      let v = value;
      while (v >= 0x80) {
        d[n++] = (v % 0x80) | 0x80;
        v = Math.floor(v / 0x80);
      }
      d[n++] = v;
    }
    this.length = n;
  }

  bytes(part: Uint8Array): void {
    while (this.length + part.length > this.data.length) {
      const bigger = new Uint8Array(this.data.length * 2);
      bigger.set(this.data.subarray(0, this.length));
      this.data = bigger;
    }
    this.data.set(part, this.length);
    this.length += part.length;
  }

  view(): Uint8Array {
    return this.data.subarray(0, this.length);
  }
}

/** Reads variable-length integers from `bytes` at `at`. */
class VarintReader {
  at = 0;

  constructor(readonly bytes: Uint8Array) {}

  next(): number {
    const b = this.bytes;
    if (this.at >= b.length) throw new RangeError('a compact array ends inside a number');
    let byte = b[this.at++];
    if (byte < 0x80) return byte;
    let value = byte & 0x7f;
    let scale = 0x80;
    for (;;) {
      if (this.at >= b.length) throw new RangeError('a compact array ends inside a number');
      byte = b[this.at++];
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) return value;
      scale *= 0x80;
      if (scale > 2 ** 56) throw new RangeError('a compact array holds a number too long');
    }
  }
}

/** Differences `stride` apart, as variable-length integers. */
export function encodeIndexList(values: Uint32Array, stride: number): EncodedArray | null {
  const sink = new ByteSink(values.length * 2);
  for (let i = 0; i < values.length; i++) sink.varint(zigzag(values[i] - (i >= stride ? values[i - stride] : 0)));
  if (sink.length >= values.byteLength) return null;
  return { bytes: sink.view(), params: { codec: 'delta', stride } };
}

export function decodeIndexList(bytes: Uint8Array, length: number, stride: number): Uint32Array {
  const out = new Uint32Array(length);
  const r = new VarintReader(bytes);
  for (let i = 0; i < length; i++) {
    const z = shortVarint(bytes, r);
    const d = z >= 0 ? (z >>> 1) ^ -(z & 1) : unzigzag(r.next());
    const v = d + (i >= stride ? out[i - stride] : 0);
    if (v < 0 || v > 0xffffffff) throw new RangeError('a compact index list leaves the range of its values');
    out[i] = v;
  }
  if (r.at !== bytes.length) throw new RangeError('a compact index list has bytes past its end');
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
  const sink = new ByteSink(values.length * 2);
  const exceptions: number[] = [];
  const previous = new Float64Array(stride);
  for (let i = 0, lane = 0; i < values.length; i++) {
    const v = values[i];
    let m = Math.round(v * scale);
    // A value equal to its integer over the scale, and not -0 (which the division cannot give).
    if (!(m / scale === v && (v !== 0 || 1 / v > 0) && m < largestScaled && m > -largestScaled)) {
      // Kept whole below; its lane goes on from the previous integer.
      exceptions.push(i);
      m = previous[lane];
    }
    sink.varint(zigzag(m - previous[lane]));
    previous[lane] = m;
    if (++lane === stride) lane = 0;
  }
  if (exceptions.length > values.length * maxExceptionShare) return null;
  const raw = new Float64Array(1);
  const rawBytes = new Uint8Array(raw.buffer);
  let last = 0;
  for (const i of exceptions) {
    sink.varint(i - last);
    last = i;
    raw[0] = values[i];
    sink.bytes(rawBytes);
  }
  if (sink.length >= values.byteLength) return null;
  return { bytes: sink.view(), params: { codec: 'decimal', stride, decimals, exceptions: exceptions.length } };
}

/**
 * Variable-length integers of at most 28 bits read inline, for the hot loops below; a longer one
 * (or the end of the bytes) is left to the reader. Answers -1 then.
 */
function shortVarint(b: Uint8Array, r: VarintReader): number {
  const at = r.at;
  if (at + 4 > b.length) return -1;
  let byte = b[at];
  if (byte < 0x80) {
    r.at = at + 1;
    return byte;
  }
  let v = byte & 0x7f;
  byte = b[at + 1];
  v |= (byte & 0x7f) << 7;
  if (byte < 0x80) {
    r.at = at + 2;
    return v;
  }
  byte = b[at + 2];
  v |= (byte & 0x7f) << 14;
  if (byte < 0x80) {
    r.at = at + 3;
    return v;
  }
  byte = b[at + 3];
  v |= (byte & 0x7f) << 21;
  if (byte < 0x80) {
    r.at = at + 4;
    return v;
  }
  return -1;
}

export function decodeDecimals(bytes: Uint8Array, length: number, stride: number, decimals: number, exceptions: number): Float64Array {
  const out = new Float64Array(length);
  const scale = 10 ** decimals;
  const r = new VarintReader(bytes);
  const lanes = new Float64Array(stride);
  const end = bytes.length;
  let at = 0;
  // The hot loop of opening a cache: one- and two-byte numbers inline, over locals.
  for (let i = 0, lane = 0; i < length; i++) {
    let d: number;
    const b0 = bytes[at];
    if (b0 < 0x80) {
      d = (b0 >>> 1) ^ -(b0 & 1);
      at++;
    } else {
      const b1 = bytes[at + 1];
      if (b1 < 0x80 && at + 1 < end) {
        const z = (b0 & 0x7f) | (b1 << 7);
        d = (z >>> 1) ^ -(z & 1);
        at += 2;
      } else {
        r.at = at;
        d = unzigzag(r.next());
        at = r.at;
      }
    }
    if (at > end) throw new RangeError('a compact array ends inside a number');
    const m = lanes[lane] + d;
    lanes[lane] = m;
    out[i] = m / scale;
    if (++lane === stride) lane = 0;
  }
  r.at = at;
  const raw = new Float64Array(1);
  const rawBytes = new Uint8Array(raw.buffer);
  let index = 0;
  for (let k = 0; k < exceptions; k++) {
    index += r.next();
    if (index >= length || r.at + 8 > bytes.length) throw new RangeError('a compact coordinate list has an exception out of place');
    rawBytes.set(bytes.subarray(r.at, r.at + 8));
    r.at += 8;
    out[index] = raw[0];
  }
  if (r.at !== bytes.length) throw new RangeError('a compact coordinate list has bytes past its end');
  return out;
}
