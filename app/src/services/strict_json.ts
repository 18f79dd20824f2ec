// A small JSON reader that keeps how each number was written. JSON.parse turns 1998 and 1998.0
// into the same value, but an integer member must reject the second form; the reviver's access to
// the source text is missing from Node 20, so the check is made here, on the literal itself.
// Meant for small files (the built-in sheet index); large files go through JSON.parse.

/** A number of the text: its value, and whether it was written without fraction or exponent. */
export class JsonNumber {
  constructor(
    readonly value: number,
    readonly integer: boolean,
  ) {}
}

export type StrictJson = null | boolean | string | JsonNumber | StrictJson[] | { [member: string]: StrictJson };

class Reader {
  private _at = 0;

  constructor(private readonly _text: string) {}

  document(): StrictJson {
    const value = this._value();
    this._space();
    if (this._at < this._text.length) this._fail('unexpected text after the value');
    return value;
  }

  private _fail(what: string): never {
    throw new SyntaxError(`JSON: ${what} at offset ${this._at}`);
  }

  private _space(): void {
    const t = this._text;
    while (this._at < t.length) {
      const c = t.charCodeAt(this._at);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this._at++;
    }
  }

  private _value(): StrictJson {
    this._space();
    const c = this._text[this._at];
    switch (c) {
      case '{':
        return this._object();
      case '[':
        return this._array();
      case '"':
        return this._string();
      case 't':
        return this._word('true', true);
      case 'f':
        return this._word('false', false);
      case 'n':
        return this._word('null', null);
      default:
        if (c === '-' || (c >= '0' && c <= '9')) return this._number();
        return this._fail(c === undefined ? 'unexpected end' : `unexpected character ${JSON.stringify(c)}`);
    }
  }

  private _word<T extends boolean | null>(word: string, value: T): T {
    if (!this._text.startsWith(word, this._at)) this._fail(`expected ${word}`);
    this._at += word.length;
    return value;
  }

  private _object(): { [member: string]: StrictJson } {
    // A prototype-less record, so a member named "__proto__" is a plain member as in JSON.parse.
    const out: { [member: string]: StrictJson } = Object.create(null);
    this._at++;
    this._space();
    if (this._text[this._at] === '}') {
      this._at++;
      return out;
    }
    for (;;) {
      this._space();
      if (this._text[this._at] !== '"') this._fail('expected a member name');
      const name = this._string();
      this._space();
      if (this._text[this._at] !== ':') this._fail('expected ":"');
      this._at++;
      out[name] = this._value();
      this._space();
      const next = this._text[this._at++];
      if (next === '}') return out;
      if (next !== ',') this._fail('expected "," or "}"');
    }
  }

  private _array(): StrictJson[] {
    const out: StrictJson[] = [];
    this._at++;
    this._space();
    if (this._text[this._at] === ']') {
      this._at++;
      return out;
    }
    for (;;) {
      out.push(this._value());
      this._space();
      const next = this._text[this._at++];
      if (next === ']') return out;
      if (next !== ',') this._fail('expected "," or "]"');
    }
  }

  private _string(): string {
    const t = this._text;
    const start = this._at;
    let end = start + 1;
    // Find the closing quote, skipping escaped characters; JSON.parse then checks and decodes
    // the literal exactly (escapes, control characters, lone surrogates).
    for (;;) {
      if (end >= t.length) this._fail('unterminated string');
      const c = t.charCodeAt(end);
      if (c === 0x22) break;
      end += c === 0x5c ? 2 : 1;
    }
    this._at = end + 1;
    try {
      return JSON.parse(t.slice(start, end + 1)) as string;
    } catch {
      this._at = start;
      return this._fail('malformed string');
    }
  }

  private _number(): JsonNumber {
    const match = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
    match.lastIndex = this._at;
    const found = match.exec(this._text);
    if (!found) this._fail('malformed number');
    this._at += found[0].length;
    return new JsonNumber(Number(found[0]), found[1] === undefined && found[2] === undefined);
  }
}

/** Parses a JSON text, numbers as `JsonNumber`. Throws SyntaxError on anything JSON does not allow. */
export function parseStrictJson(text: string): StrictJson {
  return new Reader(text).document();
}
