// A small JSON reader that keeps how each number was written. JSON.parse turns 1998 and 1998.0
// into the same value, but an integer member must reject the second form; the reviver's access to
// the source text is missing from Node 20, so the check is made here, on the literal itself.
// Meant for small files (the built-in sheet index): it builds the whole tree, over the scanner
// that the streaming readers of the large files share.
import { JsonScanner, TEXT_DECODE, WORD_FALSE, WORD_TRUE } from './json_scanner.ts';

/** A number of the text: its value, and whether it was written without fraction or exponent. */
export class JsonNumber {
  constructor(
    readonly value: number,
    readonly integer: boolean,
  ) {}
}

export type StrictJson = null | boolean | string | JsonNumber | StrictJson[] | { [member: string]: StrictJson };

class Reader {
  private readonly _s = new JsonScanner();

  constructor(text: string) {
    const bytes = new TextEncoder().encode(text);
    // The scanner's window ends in a zero byte.
    const window = new Uint8Array(bytes.length + 1);
    window.set(bytes);
    this._s.load(window, bytes.length, 0, true);
  }

  document(): StrictJson {
    const value = this._value();
    if (this._s.space() >= 0) this._s.fail('unexpected text after the value');
    return value;
  }

  private _value(): StrictJson {
    const s = this._s;
    const c = s.space();
    if (c === 0x7b) return this._object();
    if (c === 0x5b) return this._array();
    if (c === 0x22) return this._string();
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      s.scanNumber();
      return new JsonNumber(s.number, s.integer);
    }
    if (c === 0x74 || c === 0x66 || c === 0x6e) {
      const word = s.scanWord();
      return word === WORD_TRUE ? true : word === WORD_FALSE ? false : null;
    }
    return s.fail(c < 0 ? 'unexpected end' : `unexpected ${s.describe()}`);
  }

  private _string(): string {
    this._s.scanString(TEXT_DECODE);
    return this._s.text;
  }

  private _object(): { [member: string]: StrictJson } {
    const s = this._s;
    // A prototype-less record, so a member named "__proto__" is a plain member as in JSON.parse.
    const out: { [member: string]: StrictJson } = Object.create(null);
    s.at++;
    if (s.space() === 0x7d) {
      s.at++;
      return out;
    }
    for (;;) {
      if (s.space() !== 0x22) s.fail('expected a member name');
      const name = this._string();
      if (s.space() !== 0x3a) s.fail('expected ":"');
      s.at++;
      out[name] = this._value();
      const next = s.space();
      s.at++;
      if (next === 0x7d) return out;
      if (next !== 0x2c) s.fail('expected "," or "}"', s.at - 1);
    }
  }

  private _array(): StrictJson[] {
    const s = this._s;
    const out: StrictJson[] = [];
    s.at++;
    if (s.space() === 0x5d) {
      s.at++;
      return out;
    }
    for (;;) {
      out.push(this._value());
      const next = s.space();
      s.at++;
      if (next === 0x5d) return out;
      if (next !== 0x2c) s.fail('expected "," or "]"', s.at - 1);
    }
  }
}

/** Parses a JSON text, numbers as `JsonNumber`. Throws SyntaxError on anything JSON does not allow. */
export function parseStrictJson(text: string): StrictJson {
  return new Reader(text).document();
}
