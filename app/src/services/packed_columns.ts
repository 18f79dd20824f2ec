// Building blocks of the packed forms that the map data readers fill on the worker and hand to
// the interface thread: typed-array columns that grow without copying what they hold, and one
// pool for the short texts. Both cross a worker boundary as a few buffers and one flat string.

type NumberArray = Float64Array | Uint32Array;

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
