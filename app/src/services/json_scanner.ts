// The low-level JSON scanner shared by every JSON reader of the application: whitespace, numbers,
// strings and the three words, read straight from UTF-8 bytes. It is exact where JSON.parse is
// exact: the same grammar, the same doubles, the same strings (escapes, lone surrogates), and
// invalid UTF-8 is an error as it is for a strict decoder, so a reader built on it accepts and
// refuses what `JSON.parse(strictDecode(bytes))` accepts and refuses.
//
// It works on a window of the input: `load` gives it the bytes at hand, and whether more follow.
// A token that runs to the end of a window that is not the last is not consumed; the scan answers
// false and the reader takes it up again once the next piece has been appended. A window ends in
// one spare zero byte, so the scanning loops never read past the buffer (a read past a typed
// array gives undefined, and one such read slows every later one at that place in the code). Only
// the values a reader keeps are turned into strings, and texts that repeat (the attributes of
// thousands of polygons) are made once.

const empty = new Uint8Array(0);

/** Exact powers of ten: a mantissa below 2^53 divided by one of them is correctly rounded. */
export const exactPowersOfTen: readonly number[] = Array.from({ length: 23 }, (_, k) => Number(`1e${k}`));

/**
 * How a string is taken: checked only, made into a string, made once for all its repeats, or its
 * code units appended to the scanner's pool (no string made at all).
 */
export const TEXT_SKIP = 0;
export const TEXT_DECODE = 1;
export const TEXT_INTERN = 2;
export const TEXT_POOL = 3;

export const WORD_TRUE = 1;
export const WORD_FALSE = 2;
export const WORD_NULL = 3;

/** A fault of the JSON text itself; `offset` counts bytes from the start of the input. */
export class JsonSyntaxError extends SyntaxError {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`JSON: ${message} at byte ${offset}`);
    this.name = 'SyntaxError';
  }
}

const words: readonly (readonly number[])[] = [[], [0x74, 0x72, 0x75, 0x65], [0x66, 0x61, 0x6c, 0x73, 0x65], [0x6e, 0x75, 0x6c, 0x6c]];

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const utf16 = typeof TextDecoder === 'undefined' ? null : new TextDecoder('utf-16le', { ignoreBOM: true });

function noSurrogates(units: Uint16Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if ((units[i] & 0xf800) === 0xd800) return false;
  return true;
}

/**
 * Code units as a string, made at once by the platform's decoder where they hold no lone
 * surrogate (which it would make U+FFFD): where `whole` says so, or, not given, where they hold
 * no surrogate at all. Otherwise, or where the units are not little-endian, through
 * `codeUnitsText`.
 */
export function unitsText(units: Uint16Array, from: number, to: number, whole?: boolean): string {
  if (utf16 && littleEndian && to - from > 64 && (whole ?? noSurrogates(units, from, to))) return utf16.decode(units.subarray(from, to));
  return codeUnitsText(units, from, to);
}

/** Code units as a string; in slices, since a call takes a bounded number of arguments. */
export function codeUnitsText(units: Uint16Array | Uint8Array, from: number, to: number): string {
  if (to - from <= 8192) return String.fromCharCode.apply(null, units.subarray(from, to) as unknown as number[]);
  let out = '';
  for (let at = from; at < to; at += 8192) out += String.fromCharCode.apply(null, units.subarray(at, Math.min(to, at + 8192)) as unknown as number[]);
  return out;
}

/** Texts made from code units, each made once; bounded, since texts that never repeat gain nothing. */
class TextInterner {
  private readonly _byHash = new Map<number, string | string[]>();
  private _size = 0;

  text(units: Uint16Array | Uint8Array, from: number, to: number): string {
    let hash = 0x811c9dc5;
    for (let i = from; i < to; i++) hash = Math.imul(hash ^ units[i], 0x01000193);
    const known = this._byHash.get(hash);
    if (known !== undefined) {
      if (typeof known === 'string') {
        if (sameText(known, units, from, to)) return known;
      } else {
        for (const candidate of known) if (sameText(candidate, units, from, to)) return candidate;
      }
    }
    const made = codeUnitsText(units, from, to);
    if (this._size < 1 << 14 && to - from <= 256) {
      this._size++;
      if (known === undefined) this._byHash.set(hash, made);
      else if (typeof known === 'string') this._byHash.set(hash, [known, made]);
      else known.push(made);
    }
    return made;
  }
}

/** UTF-16 code units of many strings one after another, growing as strings are added. */
export class UnitPool {
  units = new Uint16Array(1 << 16);
  length = 0;
  /** No string added holds an escaped surrogate, so the units are whole UTF-16 (see `unitsText`). */
  whole = true;

  /** Room for `count` more units. */
  room(count: number): void {
    if (this.length + count <= this.units.length) return;
    const bigger = new Uint16Array(Math.max(this.length + count, this.units.length * 2));
    bigger.set(this.units.subarray(0, this.length));
    this.units = bigger;
  }

  truncate(length: number): void {
    this.length = Math.min(this.length, length);
  }

  /** The filled part, sharing the pool's buffer. */
  view(): Uint16Array {
    return this.units.subarray(0, this.length);
  }

  /** The units as one string. */
  text(): string {
    return unitsText(this.units, 0, this.length, this.whole);
  }
}

function sameText(text: string, units: Uint16Array | Uint8Array, from: number, to: number): boolean {
  if (text.length !== to - from) return false;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) !== units[from + i]) return false;
  return true;
}

export class JsonScanner {
  /** The window: bytes buf[0 .. end) and a zero at buf[end]; buf[at ..] are not yet read. */
  buf: Uint8Array = empty;
  at = 0;
  end = 0;
  /** Offset of buf[0] in the whole input, for messages. */
  base = 0;
  /** No byte follows the window. */
  final = true;
  /** The last number scanned, and whether it was written without fraction or exponent. */
  number = 0;
  integer = false;
  /** The last string scanned with decoding on. */
  text = '';
  /** Where strings scanned with TEXT_POOL go. */
  pool: UnitPool | null = null;
  /** The last string decoded had an escaped surrogate (which may stand alone). */
  private _escapedSurrogate = false;
  private _units = new Uint16Array(256);
  private readonly _interner = new TextInterner();

  /** `buf` holds the window's `end` bytes and at least one byte more, which must be zero. */
  load(buf: Uint8Array, end: number, base: number, final: boolean): void {
    if (buf.length <= end || buf[end] !== 0) throw new Error('a scanner window must end in a zero byte');
    this.buf = buf;
    this.at = 0;
    this.end = end;
    this.base = base;
    this.final = final;
  }

  fail(what: string, at = this.at): never {
    throw new JsonSyntaxError(what, this.base + at);
  }

  /** Skips white space; answers the next byte, or -1 at the end of the window. */
  space(): number {
    const b = this.buf;
    let i = this.at;
    while (i < this.end && isSpace(b[i])) i++;
    this.at = i;
    return i < this.end ? b[i] : -1;
  }

  /** A description of the byte at `at` for a message. */
  describe(at = this.at): string {
    if (at >= this.end) return 'end of the text';
    const c = this.buf[at];
    return c >= 0x20 && c < 0x7f ? `"${String.fromCharCode(c)}"` : `byte 0x${c.toString(16).padStart(2, '0')}`;
  }

  /**
   * The number at `at` into `number` and `integer`. False, consuming nothing, when it may go on
   * past the window.
   */
  scanNumber(): boolean {
    const b = this.buf;
    const end = this.end;
    const start = this.at;
    let i = start;
    let c = b[i];
    const negative = c === 0x2d;
    if (negative) c = b[++i];
    let mantissa = 0;
    let digits = 0;
    if (c === 0x30) {
      c = b[++i];
    } else if (c >= 0x31 && c <= 0x39) {
      do {
        mantissa = mantissa * 10 + (c - 0x30);
        digits++;
        c = b[++i];
      } while (c >= 0x30 && c <= 0x39);
    } else {
      if (i >= end && !this.final) return false;
      this.fail('malformed number', start);
    }
    let fraction = 0;
    let plain = true;
    if (c === 0x2e) {
      c = b[++i];
      if (!isDigit(c)) {
        if (i >= end && !this.final) return false;
        this.fail('malformed number', start);
      }
      do {
        mantissa = mantissa * 10 + (c - 0x30);
        digits++;
        fraction++;
        c = b[++i];
      } while (c >= 0x30 && c <= 0x39);
    }
    if (c === 0x65 || c === 0x45) {
      plain = false;
      c = b[++i];
      if (c === 0x2b || c === 0x2d) c = b[++i];
      if (!isDigit(c)) {
        if (i >= end && !this.final) return false;
        this.fail('malformed number', start);
      }
      do c = b[++i];
      while (c >= 0x30 && c <= 0x39);
    }
    if (i >= end && !this.final) return false;
    this.at = i;
    this.integer = plain && fraction === 0;
    if (plain && digits <= 15) {
      // Both operands exact, so the one rounding of the division gives the nearest double, as
      // JSON.parse does.
      const v = fraction === 0 ? mantissa : mantissa / exactPowersOfTen[fraction];
      this.number = negative ? -v : v;
    } else {
      this.number = Number(codeUnitsText(b, start, i));
    }
    return true;
  }

  /**
   * The string at `at` (its opening quote): checked whole (escapes, control characters, UTF-8),
   * and unless `mode` is TEXT_SKIP its value into `text`. False, consuming nothing, when its
   * closing quote is not in the window yet.
   */
  scanString(mode: number): boolean {
    const b = this.buf;
    const end = this.end;
    const open = this.at;
    let i = open + 1;
    let plain = true;
    for (;;) {
      if (i >= end) {
        if (!this.final) return false;
        this.fail('unterminated string', open);
      }
      const c = b[i];
      if (c === 0x22) break;
      if (c === 0x5c) {
        plain = false;
        i += 2;
        continue;
      }
      if (c < 0x20) this.fail('control character in a string', i);
      if (c >= 0x80) plain = false;
      i++;
    }
    if (mode === TEXT_POOL) {
      const pool = this.pool!;
      // A UTF-8 string has at least as many bytes as code units.
      pool.room(i - open - 1);
      if (plain) {
        const units = pool.units;
        let n = pool.length;
        for (let k = open + 1; k < i; k++) units[n++] = b[k];
        pool.length = n;
      } else {
        this._escapedSurrogate = false;
        pool.length = this._decode(open + 1, i, pool.units, pool.length);
        if (this._escapedSurrogate) pool.whole = false;
      }
    } else if (plain) {
      if (mode === TEXT_INTERN) this.text = this._interner.text(b, open + 1, i);
      else if (mode === TEXT_DECODE) this.text = codeUnitsText(b, open + 1, i);
    } else {
      if (this._units.length < i - open - 1) this._units = new Uint16Array(Math.max(i - open - 1, this._units.length * 2));
      const length = this._decode(open + 1, i, this._units, 0);
      if (mode === TEXT_INTERN) this.text = this._interner.text(this._units, 0, length);
      else if (mode === TEXT_DECODE) this.text = codeUnitsText(this._units, 0, length);
    }
    this.at = i + 1;
    return true;
  }

  /** true, false or null at `at`: WORD_TRUE, WORD_FALSE or WORD_NULL; -1 when cut by the window. */
  scanWord(): number {
    const b = this.buf;
    const at = this.at;
    const c = b[at];
    const word = c === 0x74 ? WORD_TRUE : c === 0x66 ? WORD_FALSE : c === 0x6e ? WORD_NULL : 0;
    if (word === 0) this.fail(`unexpected ${this.describe(at)}`);
    const letters = words[word];
    for (let k = 1; k < letters.length; k++) {
      if (at + k >= this.end) {
        if (!this.final) return -1;
        this.fail('unexpected end of the text', at + k);
      }
      if (b[at + k] !== letters[k]) this.fail(`unexpected ${this.describe(at + k)}`, at + k);
    }
    this.at = at + letters.length;
    return word;
  }

  /**
   * The content of a string, bytes [from, to), as UTF-16 code units into `out` from `at` (room for
   * to - from units there): UTF-8 decoded as strictly as a fatal TextDecoder (no overlong forms,
   * no surrogates, nothing past U+10FFFF) and escapes resolved as JSON.parse resolves them.
   * Answers the end of the units written.
   */
  private _decode(from: number, to: number, out: Uint16Array, at: number): number {
    const b = this.buf;
    let n = at;
    let i = from;
    while (i < to) {
      const c = b[i];
      if (c < 0x80) {
        if (c !== 0x5c) {
          out[n++] = c;
          i++;
          continue;
        }
        const e = b[i + 1];
        let unit: number;
        switch (e) {
          case 0x22:
          case 0x5c:
          case 0x2f:
            unit = e;
            break;
          case 0x62:
            unit = 0x08;
            break;
          case 0x66:
            unit = 0x0c;
            break;
          case 0x6e:
            unit = 0x0a;
            break;
          case 0x72:
            unit = 0x0d;
            break;
          case 0x74:
            unit = 0x09;
            break;
          case 0x75: {
            unit = 0;
            for (let k = 2; k < 6; k++) {
              const h = i + k < to ? hexValue(b[i + k]) : -1;
              if (h < 0) this.fail('malformed \\u escape', i);
              unit = unit * 16 + h;
            }
            // Only an escape can make a lone surrogate; a pool that holds none is whole UTF-16.
            if (unit >= 0xd800 && unit <= 0xdfff) this._escapedSurrogate = true;
            out[n++] = unit;
            i += 6;
            continue;
          }
          default:
            this.fail('malformed escape', i);
        }
        out[n++] = unit;
        i += 2;
        continue;
      }
      // A multi-byte sequence: the lead byte gives the length and the range of the second byte.
      let need: number;
      let low = 0x80;
      let high = 0xbf;
      let code: number;
      if (c >= 0xc2 && c <= 0xdf) {
        need = 1;
        code = c & 0x1f;
      } else if (c >= 0xe0 && c <= 0xef) {
        need = 2;
        code = c & 0x0f;
        if (c === 0xe0) low = 0xa0;
        else if (c === 0xed) high = 0x9f;
      } else if (c >= 0xf0 && c <= 0xf4) {
        need = 3;
        code = c & 0x07;
        if (c === 0xf0) low = 0x90;
        else if (c === 0xf4) high = 0x8f;
      } else {
        this.fail('invalid UTF-8', i);
      }
      for (let k = 1; k <= need; k++) {
        const t = b[i + k];
        if (i + k >= to || t < low || t > high) this.fail('invalid UTF-8', i);
        low = 0x80;
        high = 0xbf;
        code = (code << 6) | (t & 0x3f);
      }
      if (code >= 0x10000) {
        code -= 0x10000;
        out[n++] = 0xd800 + (code >> 10);
        out[n++] = 0xdc00 + (code & 0x3ff);
      } else {
        out[n++] = code;
      }
      i += need + 1;
    }
    return n;
  }
}
