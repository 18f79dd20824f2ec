// Building blocks of the packed forms that the map data readers fill on the worker and hand to
// the interface thread: typed-array columns that grow without copying what they hold, and one
// pool for the short texts. Both cross a worker boundary as a few buffers and one flat string.

type NumberArray = Float64Array | Int32Array | Uint32Array;

/**
 * A typed-array column filled from the front. Where the largest size the input allows is known,
 * that much is allocated at once: the memory behind an allocation is only committed as it is
 * written, so the unused end costs address space, not memory, and the column never grows by
 * copying. Where such an allocation is refused (a device short of address space), it starts
 * smaller and doubles.
 */
export class GrowingColumn<T extends NumberArray> {
  data: T;
  length = 0;

  constructor(
    private readonly _make: (length: number) => T,
    capacity: number,
    private readonly _limit: number,
  ) {
    const wanted = Math.max(16, Math.min(capacity, _limit));
    let data: T;
    try {
      data = _make(wanted);
    } catch (error) {
      if (!(error instanceof RangeError)) throw error;
      data = _make(Math.min(wanted, 1 << 16));
    }
    this.data = data;
  }

  push(value: number): void {
    if (this.length === this.data.length) this.room();
    this.data[this.length++] = value;
  }

  /** Room for at least one more value. */
  room(): void {
    if (this.length < this.data.length) return;
    if (this.data.length >= this._limit) throw new RangeError(`more values than the input can hold (${this._limit})`);
    const bigger = this._make(Math.min(this._limit, this.data.length * 2));
    bigger.set(this.data);
    this.data = bigger;
  }

  truncate(length: number): void {
    this.length = Math.min(this.length, length);
  }

  /** The filled part, sharing the column's buffer. */
  view(): T {
    return this.data.subarray(0, this.length) as T;
  }
}

export const float64Column = (capacity: number, limit: number) => new GrowingColumn((n) => new Float64Array(n), capacity, limit);
export const uint32Column = (capacity: number, limit: number) => new GrowingColumn((n) => new Uint32Array(n), capacity, limit);

/** Short texts in one flat string: text i is text.slice(starts[i], starts[i + 1]). */
export interface PackedStrings {
  text: string;
  starts: Uint32Array;
}

export function pooledText(pool: PackedStrings, index: number): string {
  return pool.text.slice(pool.starts[index], pool.starts[index + 1]);
}

export function pooledCount(pool: PackedStrings): number {
  return pool.starts.length - 1;
}

/** Collects texts for a pool; `intern` gives equal texts one entry, `append` always a new one. */
export class StringPoolBuilder {
  private readonly _ids = new Map<string, number>();
  private _parts: string[] = [];
  private readonly _starts = uint32Column(1024, 0xffffffff);
  private _length = 0;

  constructor() {
    this._starts.push(0);
  }

  get count(): number {
    return this._parts.length;
  }

  intern(text: string): number {
    const known = this._ids.get(text);
    if (known !== undefined) return known;
    const id = this.append(text);
    this._ids.set(text, id);
    return id;
  }

  append(text: string): number {
    this._parts.push(text);
    this._length += text.length;
    if (this._length > 0xffffffff) throw new RangeError('texts too long for one pool');
    this._starts.push(this._length);
    return this._parts.length - 1;
  }

  build(): PackedStrings {
    const pool = { text: this._parts.join(''), starts: this._starts.view() };
    this._parts = [];
    return pool;
  }
}

/** A pool of the given texts in order (each its own entry). */
export function poolOf(texts: readonly string[]): PackedStrings {
  const builder = new StringPoolBuilder();
  for (const text of texts) builder.append(text);
  return builder.build();
}

/** A text as its UTF-16 code units. */
export function textUnits(text: string): Uint16Array {
  const units = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) units[i] = text.charCodeAt(i);
  return units;
}

/** The largest magnitude of a scaled coordinate held as a 32-bit integer. */
const int32Limit = 0x7fffffff;
/** Most decimals a coordinate column scales its numbers by. */
const maxDecimals = 9;
/** Numbers taken in at a time before they are packed into the column. */
const stagedNumbers = 1 << 16;

/**
 * Coordinates as they are read: a map export writes each number with a few decimals, so a value v
 * is exactly m / 10^k for a 32-bit integer m and a small k, and the column keeps m, half the bytes
 * of a double. Dividing m by 10^k gives back the very double the reader made of the text (both are
 * the correctly rounded quotient), so nothing is lost. k grows as numbers with more decimals come
 * (the integers kept so far are multiplied up); a number no k up to 9 holds in 32 bits (too many
 * decimals, too large, -0) turns the column into plain doubles from then on.
 *
 * Numbers come through a small staging array (the `NumberSink` the JSON reader fills), packed
 * into the column whenever it is full and at the end.
 */
export class CoordinateColumn {
  /** The staging array: data[0 .. length) not yet packed. */
  data = new Float64Array(stagedNumbers);
  length = 0;
  private _ints: GrowingColumn<Int32Array> | null;
  private _floats: GrowingColumn<Float64Array> | null = null;
  private _decimals = 0;
  private _scale = 1;
  /** Largest magnitude among the integers kept, bounding how far they can be multiplied up. */
  private _largest = 0;

  /** `limit`: the most numbers the input can hold. */
  constructor(
    capacity: number,
    private readonly _limit: number,
  ) {
    this._ints = new GrowingColumn((n) => new Int32Array(n), capacity, _limit);
  }

  /** Numbers in the column, staged ones included. */
  get count(): number {
    return this._packed().length + this.length;
  }

  push(value: number): void {
    if (this.length === this.data.length) this.room();
    this.data[this.length++] = value;
  }

  /** Packs the staged numbers, leaving the staging array empty. */
  room(): void {
    const data = this.data;
    const n = this.length;
    this.length = 0;
    let i = 0;
    // The loop every number of a file goes through: integers at the current scale in locals, the
    // rest (more decimals, no integer form) one at a time through `_add`.
    while (i < n && this._ints !== null) {
      const ints = this._ints;
      const scale = this._scale;
      let largest = this._largest;
      let out = ints.data;
      let length = ints.length;
      for (; i < n; i++) {
        const v = data[i];
        const m = Math.round(v * scale);
        if (m / scale !== v || m > int32Limit || m < -int32Limit || (m === 0 && 1 / v < 0)) break;
        if (length === out.length) {
          ints.length = length;
          ints.room();
          out = ints.data;
        }
        out[length++] = m;
        if (m > largest) largest = m;
        else if (-m > largest) largest = -m;
      }
      ints.length = length;
      this._largest = largest;
      if (i < n) this._add(data[i++]);
    }
    for (; i < n; i++) this._floats!.push(data[i]);
  }

  truncate(count: number): void {
    const packed = this._packed();
    if (count >= packed.length) this.length = Math.min(this.length, count - packed.length);
    else {
      packed.truncate(count);
      this.length = 0;
    }
  }

  /** The numbers read: integers over `scale`, or doubles with a scale of 1 (x / 1 is x). */
  view(): { coords: Int32Array | Float64Array; scale: number } {
    this.room();
    return this._ints ? { coords: this._ints.view(), scale: this._scale } : { coords: this._floats!.view(), scale: 1 };
  }

  private _packed(): GrowingColumn<Int32Array> | GrowingColumn<Float64Array> {
    return this._ints ?? this._floats!;
  }

  private _add(v: number): void {
    const ints = this._ints;
    if (ints === null) {
      this._floats!.push(v);
      return;
    }
    let m = Math.round(v * this._scale);
    if (!(m / this._scale === v && m <= int32Limit && m >= -int32Limit && (v !== 0 || 1 / v > 0))) {
      if (!this._moreDecimals(v)) {
        this._toFloats();
        this._floats!.push(v);
        return;
      }
      m = Math.round(v * this._scale);
    }
    ints.push(m);
    const size = m < 0 ? -m : m;
    if (size > this._largest) this._largest = size;
  }

  /** Raises the decimals until `v` is held, multiplying the kept integers up; false when none does. */
  private _moreDecimals(v: number): boolean {
    if (v === 0) return false; // -0: no integer over a scale gives it
    for (let k = this._decimals + 1; k <= maxDecimals; k++) {
      const scale = 10 ** k;
      const m = Math.round(v * scale);
      if (!(m / scale === v && m <= int32Limit && m >= -int32Limit)) continue;
      const factor = 10 ** (k - this._decimals);
      if (this._largest * factor > int32Limit) return false;
      const ints = this._ints!;
      for (let i = 0; i < ints.length; i++) ints.data[i] *= factor;
      this._largest *= factor;
      this._decimals = k;
      this._scale = scale;
      return true;
    }
    return false;
  }

  private _toFloats(): void {
    const ints = this._ints!;
    const floats = float64Column(this._limit, this._limit);
    for (let i = 0; i < ints.length; i++) floats.push(ints.data[i] / this._scale);
    this._floats = floats;
    this._ints = null;
  }
}
