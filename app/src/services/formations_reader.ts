// A direct reader of formations.json that packs the rings straight from the text into typed
// arrays. JSON.parse would first build millions of small arrays of numbers only for them to be
// copied and dropped; reading the numbers where they stand takes a fraction of the time and of
// the memory on the worker.
//
// It takes only what it is sure of: well-formed JSON of the expected shape, each known member
// once. On anything else (a syntax error, a value of the wrong type, a repeated member) it
// declines with null, and the caller converts the text through JSON.parse, which then decides the
// outcome and words the error. So for every text it accepts, the result equals that conversion.
import type { PackedFormations } from './formations_parse.ts';

class Decline extends Error {}

const decline = (): never => {
  throw new Decline();
};

/** Exact powers of ten: a mantissa below 2^53 divided by one of them is correctly rounded. */
const exactPowers = Array.from({ length: 23 }, (_, k) => Number(`1e${k}`));

/** A Float64Array that grows by doubling. */
class Float64List {
  data: Float64Array;
  length = 0;

  constructor(capacity: number) {
    this.data = new Float64Array(Math.max(16, capacity));
  }

  grow(): void {
    const bigger = new Float64Array(this.data.length * 2);
    bigger.set(this.data);
    this.data = bigger;
  }

  /** A copy of exactly the filled part, so that transferring it moves no spare capacity. */
  take(): Float64Array {
    return this.data.slice(0, this.length);
  }
}

// Members of a formation element the reader knows, as bits, to see a member given twice.
const memberBits: Readonly<Record<string, number>> = { b: 1, r: 2, s: 4, nh: 8, ne: 16, c: 32, g: 64, lt: 128, a: 256, o: 512 };

class Reader {
  private _i = 0;
  private readonly _t: string;
  private readonly _coords: Float64List;
  private readonly _ringStarts: number[] = [];
  private readonly _out: PackedFormations;
  private readonly _order: number[] = [];
  private readonly _boxes: number[] = [];
  private readonly _firstRing: number[] = [];

  constructor(text: string) {
    this._t = text;
    // About one number per ten characters of a typical export.
    this._coords = new Float64List(text.length >> 3);
    this._out = {
      count: 0,
      symbol: [],
      nameHe: [],
      nameEn: [],
      color: [],
      group: [],
      lithology: [],
      age: [],
      order: new Float64Array(0),
      boxes: new Float64Array(0),
      firstRing: new Uint32Array(0),
      ringStarts: new Uint32Array(0),
      coords: new Float64Array(0),
    };
  }

  read(): PackedFormations {
    this._space();
    if (this._char() !== 0x7b) decline();
    this._i++;
    let found = false;
    this._space();
    if (this._char() === 0x7d) decline();
    for (;;) {
      this._space();
      if (this._char() !== 0x22) decline();
      const name = this._string();
      this._colon();
      if (name === 'formations') {
        // A second "formations" would replace the first; JSON.parse settles that case.
        if (found) decline();
        found = true;
        this._formations();
      } else {
        this._skipValue();
      }
      if (this._endOf(0x7d)) break;
    }
    this._space();
    if (this._i !== this._t.length || !found) decline();
    const out = this._out;
    out.count = out.symbol.length;
    out.order = Float64Array.from(this._order);
    out.boxes = Float64Array.from(this._boxes);
    this._firstRing.push(this._ringStarts.length);
    out.firstRing = Uint32Array.from(this._firstRing);
    this._ringStarts.push(this._coords.length);
    out.ringStarts = Uint32Array.from(this._ringStarts);
    out.coords = this._coords.take();
    return out;
  }

  private _char(): number {
    return this._t.charCodeAt(this._i);
  }

  private _space(): void {
    const t = this._t;
    let i = this._i;
    for (;;) {
      const c = t.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    this._i = i;
  }

  private _colon(): void {
    this._space();
    if (this._char() !== 0x3a) decline();
    this._i++;
    this._space();
  }

  /** After a member or element: true at the closing character, false after a comma. */
  private _endOf(close: number): boolean {
    this._space();
    const c = this._char();
    this._i++;
    if (c === close) return true;
    if (c !== 0x2c) decline();
    return false;
  }

  private _formations(): void {
    if (this._char() !== 0x5b) decline();
    this._i++;
    this._space();
    if (this._char() === 0x5d) {
      this._i++;
      return;
    }
    do {
      this._space();
      this._element();
    } while (!this._endOf(0x5d));
  }

  private _element(): void {
    if (this._char() !== 0x7b) decline();
    this._i++;
    const out = this._out;
    let seen = 0;
    let box0 = 0;
    let box1 = 0;
    let box2 = 0;
    let box3 = 0;
    let order = 0;
    let symbol = '';
    let nameHe = '';
    let nameEn = '';
    let color = '#CCCCCC';
    let group = '';
    let lithology = '';
    let age = '';
    this._firstRing.push(this._ringStarts.length);
    this._space();
    if (this._char() !== 0x7d) {
      for (;;) {
        this._space();
        if (this._char() !== 0x22) decline();
        const name = this._string();
        this._colon();
        const bit = Object.hasOwn(memberBits, name) ? memberBits[name] : 0;
        if (bit) {
          if (seen & bit) decline();
          seen |= bit;
        }
        switch (name) {
          case 'b': {
            if (this._char() !== 0x5b) decline();
            this._i++;
            let n = 0;
            this._space();
            if (this._char() !== 0x5d) {
              do {
                this._space();
                const v = this._number();
                if (n === 0) box0 = v;
                else if (n === 1) box1 = v;
                else if (n === 2) box2 = v;
                else if (n === 3) box3 = v;
                n++;
              } while (!this._endOf(0x5d));
            } else this._i++;
            if (n < 4) decline();
            break;
          }
          case 'r':
            this._rings();
            break;
          case 's':
            symbol = this._optionalText('');
            break;
          case 'nh':
            nameHe = this._optionalText('');
            break;
          case 'ne':
            nameEn = this._optionalText('');
            break;
          case 'c':
            color = this._optionalText('#CCCCCC');
            break;
          case 'g':
            group = this._optionalText('');
            break;
          case 'lt':
            lithology = this._optionalText('');
            break;
          case 'a':
            age = this._optionalText('');
            break;
          case 'o':
            if (this._t.startsWith('null', this._i)) {
              this._i += 4;
              order = 0;
            } else {
              order = Math.trunc(this._number()) + 0;
            }
            break;
          default:
            this._skipValue();
        }
        if (this._endOf(0x7d)) break;
      }
    } else this._i++;
    // "b" and "r" are required.
    if ((seen & 3) !== 3) decline();
    out.symbol.push(symbol);
    out.nameHe.push(nameHe);
    out.nameEn.push(nameEn);
    out.color.push(color);
    out.group.push(group);
    out.lithology.push(lithology);
    out.age.push(age);
    this._order.push(order);
    this._boxes.push(box0, box1, box2, box3);
  }

  private _optionalText(fallback: string): string {
    if (this._char() === 0x22) return this._string();
    if (this._t.startsWith('null', this._i)) {
      this._i += 4;
      return fallback;
    }
    return decline();
  }

  /** "r": an array of rings, each an array of numbers, packed as they are read. */
  private _rings(): void {
    const t = this._t;
    const coords = this._coords;
    if (t.charCodeAt(this._i) !== 0x5b) decline();
    this._i++;
    this._space();
    if (t.charCodeAt(this._i) === 0x5d) {
      this._i++;
      return;
    }
    do {
      this._space();
      if (t.charCodeAt(this._i) !== 0x5b) decline();
      this._i++;
      this._ringStarts.push(coords.length);
      this._space();
      if (t.charCodeAt(this._i) === 0x5d) {
        this._i++;
        continue;
      }
      this._ringNumbers();
    } while (!this._endOf(0x5d));
  }

  /**
   * The numbers of one ring up to its closing bracket: the hot loop of the whole read, written
   * over locals with the plain-decimal case of `_number` inline. Exports rarely put space between
   * numbers, so that case is tried first.
   */
  private _ringNumbers(): void {
    const t = this._t;
    const list = this._coords;
    let data = list.data;
    let n = list.length;
    let i = this._i;
    for (;;) {
      const start = i;
      let c = t.charCodeAt(i);
      const negative = c === 0x2d;
      if (negative) c = t.charCodeAt(++i);
      let mantissa = 0;
      let fraction = 0;
      if (c === 0x30) {
        c = t.charCodeAt(++i);
      } else if (c >= 0x31 && c <= 0x39) {
        do {
          mantissa = mantissa * 10 + (c - 0x30);
          c = t.charCodeAt(++i);
        } while (c >= 0x30 && c <= 0x39);
      } else {
        decline();
      }
      if (c === 0x2e) {
        const dot = i;
        c = t.charCodeAt(++i);
        if (!(c >= 0x30 && c <= 0x39)) decline();
        do {
          mantissa = mantissa * 10 + (c - 0x30);
          c = t.charCodeAt(++i);
        } while (c >= 0x30 && c <= 0x39);
        fraction = i - dot - 1;
      }
      let v: number;
      // A mantissa that stayed below 2^53 was exact at every step (it only grows).
      if (c === 0x65 || c === 0x45 || mantissa >= 9007199254740992 || fraction > 22) {
        this._i = start;
        v = this._number();
        i = this._i;
        c = t.charCodeAt(i);
      } else {
        v = fraction === 0 ? mantissa : mantissa / exactPowers[fraction];
        if (negative) v = -v;
      }
      if (n === data.length) {
        list.length = n;
        list.grow();
        data = list.data;
      }
      data[n++] = v;
      if (c === 0x2c) {
        c = t.charCodeAt(++i);
        if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) {
          this._i = i;
          this._space();
          i = this._i;
        }
        continue;
      }
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) {
        this._i = i;
        this._space();
        i = this._i;
        c = t.charCodeAt(i);
      }
      i++;
      if (c === 0x5d) break;
      if (c !== 0x2c) decline();
      this._i = i;
      this._space();
      i = this._i;
    }
    this._i = i;
    list.length = n;
  }

  /** A JSON number. Plain decimals of up to 15 digits are computed here; others by Number(). */
  private _number(): number {
    const t = this._t;
    const start = this._i;
    let i = start;
    let c = t.charCodeAt(i);
    const negative = c === 0x2d;
    if (negative) c = t.charCodeAt(++i);
    let mantissa = 0;
    let digits = 0;
    if (c === 0x30) {
      c = t.charCodeAt(++i);
    } else if (c >= 0x31 && c <= 0x39) {
      do {
        mantissa = mantissa * 10 + (c - 0x30);
        digits++;
        c = t.charCodeAt(++i);
      } while (c >= 0x30 && c <= 0x39);
    } else {
      decline();
    }
    let fraction = 0;
    if (c === 0x2e) {
      c = t.charCodeAt(++i);
      if (!(c >= 0x30 && c <= 0x39)) decline();
      do {
        mantissa = mantissa * 10 + (c - 0x30);
        digits++;
        fraction++;
        c = t.charCodeAt(++i);
      } while (c >= 0x30 && c <= 0x39);
    }
    let plain = true;
    if (c === 0x65 || c === 0x45) {
      plain = false;
      c = t.charCodeAt(++i);
      if (c === 0x2b || c === 0x2d) c = t.charCodeAt(++i);
      if (!(c >= 0x30 && c <= 0x39)) decline();
      do c = t.charCodeAt(++i);
      while (c >= 0x30 && c <= 0x39);
    }
    this._i = i;
    if (plain && digits <= 15) {
      // Both operands exact, so the one rounding of the division gives the nearest double,
      // as JSON.parse does.
      const v = fraction === 0 ? mantissa : mantissa / exactPowers[fraction];
      return negative ? -v : v;
    }
    return Number(t.slice(start, i));
  }

  /** A string at the current quote. Escapes are decoded by JSON.parse on the literal alone. */
  private _string(): string {
    const t = this._t;
    const open = this._i;
    let i = open + 1;
    for (;;) {
      if (i >= t.length) decline();
      const c = t.charCodeAt(i);
      if (c === 0x22) {
        this._i = i + 1;
        return t.slice(open + 1, i);
      }
      if (c === 0x5c) break;
      if (c < 0x20) decline();
      i++;
    }
    for (;;) {
      if (i >= t.length) decline();
      const c = t.charCodeAt(i);
      if (c === 0x22) break;
      i += c === 0x5c ? 2 : 1;
    }
    this._i = i + 1;
    try {
      return JSON.parse(t.slice(open, i + 1)) as string;
    } catch {
      return decline();
    }
  }

  /** Checks and passes over a value of a member the format does not use. */
  private _skipValue(): void {
    this._space();
    const c = this._char();
    if (c === 0x7b) {
      this._i++;
      this._space();
      if (this._char() === 0x7d) {
        this._i++;
        return;
      }
      do {
        this._space();
        if (this._char() !== 0x22) decline();
        this._string();
        this._colon();
        this._skipValue();
      } while (!this._endOf(0x7d));
    } else if (c === 0x5b) {
      this._i++;
      this._space();
      if (this._char() === 0x5d) {
        this._i++;
        return;
      }
      do this._skipValue();
      while (!this._endOf(0x5d));
    } else if (c === 0x22) {
      this._string();
    } else if (c === 0x74 && this._t.startsWith('true', this._i)) {
      this._i += 4;
    } else if (c === 0x66 && this._t.startsWith('false', this._i)) {
      this._i += 5;
    } else if (c === 0x6e && this._t.startsWith('null', this._i)) {
      this._i += 4;
    } else {
      this._number();
    }
  }
}

/** The packed formations of a well-formed file, or null to leave the text to JSON.parse. */
export function readFormationsDirect(text: string): PackedFormations | null {
  try {
    return new Reader(text).read();
  } catch (error) {
    // Deep nesting in an unknown member can exhaust the stack; JSON.parse then decides as well.
    if (error instanceof Decline || error instanceof RangeError) return null;
    throw error;
  }
}
