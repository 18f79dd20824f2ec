// A JSON document read in pieces: a validating parser that keeps its place between pieces on an
// explicit stack, so a file of any size is read through a window of a few megabytes and nothing
// of it is held whole. The parser checks the grammar of the whole document; what a value means is
// left to a `JsonRoles` table that the reader of each format supplies: every value is read under a
// role (a small number the reader defines), given by the role of its container and, in an object,
// its member's name. Role `SKIP` (0) reads a value only for its syntax, names and strings
// included, so members a format does not use cost no strings.
import type { RandomAccessFile } from '../platform/platform.ts';
import { exactPowersOfTen, JsonScanner, TEXT_DECODE, TEXT_INTERN, TEXT_POOL, TEXT_SKIP, UnitPool, WORD_FALSE, WORD_NULL, WORD_TRUE } from './json_scanner.ts';

export { TEXT_DECODE, TEXT_INTERN, TEXT_POOL, TEXT_SKIP, UnitPool, WORD_FALSE, WORD_NULL, WORD_TRUE };

export const SKIP = 0;

/** Where the numbers of an array go without a call per number: data[0 .. length) filled. */
export interface NumberSink {
  data: Float64Array;
  length: number;
  /** Makes room for at least one more number (data and length may be replaced). */
  room(): void;
}

/** What a format makes of each value; see the module comment. */
export interface JsonRoles {
  /** Role of the value of member `name` of an object read under `parent` ('' under SKIP: names are not decoded there). */
  member(parent: number, name: string): number;
  /** Role of the elements of an array read under `parent`. */
  element(parent: number): number;
  /** An object or array begins under `role`; answers the role its content is read under. */
  open(role: number, array: boolean): number;
  /** The object or array read under `role` (as `open` answered) has ended. */
  close(role: number): void;
  number(role: number, value: number): void;
  /** A string; `value` is null where `textMode` said TEXT_SKIP or TEXT_POOL. */
  text(role: number, value: string | null): void;
  /** true, false or null (WORD_TRUE, WORD_FALSE, WORD_NULL). */
  word(role: number, word: number): void;
  /**
   * How the strings read under `role` are taken: TEXT_SKIP, TEXT_DECODE, TEXT_INTERN (texts that
   * repeat) or TEXT_POOL (code units appended to `textPool`).
   */
  textMode(role: number): number;
  /** Where the strings read under `role` in TEXT_POOL mode go. */
  textPool?(role: number): UnitPool;
  /** The sink taking the numbers of an array read under `role`, or null. */
  numbers(role: number): NumberSink | null;
}

const VALUE = 0;
const FIRST_ELEMENT = 1;
const FIRST_MEMBER = 2;
const KEY = 3;
const COLON = 4;
const AFTER = 5;
const DONE = 6;

const NEED_MORE = 0;
const CLOSED = 1;
const OTHER = 2;

const TWO_POW_53 = 9007199254740992;

/** The parser's place in the document, kept between pieces. */
export class JsonStream {
  private _state = VALUE;
  /** Role of the value expected next (VALUE, FIRST_ELEMENT). */
  private _role: number;
  private _depth = 0;
  private _roles = new Int32Array(32);
  private _arrays = new Uint8Array(32);
  /** The sink of the innermost container when it is an array that has one. */
  private _sink: NumberSink | null = null;

  constructor(
    private readonly _roleTable: JsonRoles,
    rootRole: number,
  ) {
    this._role = rootRole;
  }

  /** Reads as far as the window allows; a token cut by its end is left at `s.at` for the next window. */
  run(s: JsonScanner): void {
    const h = this._roleTable;
    for (;;) {
      if (this._sink !== null) {
        const r = this._numbers(s, this._sink);
        if (r === NEED_MORE) return;
        if (r === CLOSED) continue;
      }
      const c = s.space();
      if (c < 0) return;
      const state = this._state;
      if ((state === FIRST_ELEMENT && c === 0x5d) || (state === FIRST_MEMBER && c === 0x7d)) {
        this._close(s);
        continue;
      }
      switch (state) {
        case FIRST_ELEMENT:
        case VALUE:
          if (!this._value(s, c)) return;
          break;
        case FIRST_MEMBER:
        case KEY: {
          if (c !== 0x22) s.fail(`expected a member name, found ${s.describe()}`);
          const parent = this._roles[this._depth - 1];
          const decode = parent !== SKIP;
          if (!s.scanString(decode ? TEXT_INTERN : TEXT_SKIP)) return;
          this._role = h.member(parent, decode ? s.text : '');
          this._state = COLON;
          break;
        }
        case COLON:
          if (c !== 0x3a) s.fail(`expected ":", found ${s.describe()}`);
          s.at++;
          this._state = VALUE;
          break;
        case AFTER: {
          const array = this._arrays[this._depth - 1] === 1;
          if (c === 0x2c) {
            s.at++;
            if (array) {
              this._state = VALUE;
              this._role = h.element(this._roles[this._depth - 1]);
            } else {
              this._state = KEY;
            }
          } else if (c === (array ? 0x5d : 0x7d)) {
            this._close(s);
          } else {
            s.fail(`expected "," or "${array ? ']' : '}'}", found ${s.describe()}`);
          }
          break;
        }
        default:
          s.fail(`unexpected ${s.describe()} after the value`);
      }
    }
  }

  /** After the last window: the document must be complete. */
  end(s: JsonScanner): void {
    s.space();
    if (this._state !== DONE) s.fail('unexpected end of the text');
  }

  private _value(s: JsonScanner, c: number): boolean {
    const h = this._roleTable;
    const role = this._role;
    if (c === 0x7b || c === 0x5b) {
      const array = c === 0x5b;
      const inner = h.open(role, array);
      s.at++;
      this._push(inner, array);
      if (array) {
        this._state = FIRST_ELEMENT;
        this._role = h.element(inner);
        this._sink = h.numbers(inner);
      } else {
        this._state = FIRST_MEMBER;
        this._sink = null;
      }
      return true;
    }
    if (c === 0x22) {
      const mode = h.textMode(role);
      if (mode === TEXT_POOL) s.pool = h.textPool!(role);
      if (!s.scanString(mode)) return false;
      h.text(role, mode === TEXT_SKIP || mode === TEXT_POOL ? null : s.text);
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      if (!s.scanNumber()) return false;
      h.number(role, s.number);
    } else if (c === 0x74 || c === 0x66 || c === 0x6e) {
      const word = s.scanWord();
      if (word < 0) return false;
      h.word(role, word);
    } else {
      s.fail(`unexpected ${s.describe()}`);
    }
    this._state = this._depth === 0 ? DONE : AFTER;
    return true;
  }

  private _push(role: number, array: boolean): void {
    if (this._depth === this._roles.length) {
      const roles = new Int32Array(this._depth * 2);
      roles.set(this._roles);
      this._roles = roles;
      const arrays = new Uint8Array(this._depth * 2);
      arrays.set(this._arrays);
      this._arrays = arrays;
    }
    this._roles[this._depth] = role;
    this._arrays[this._depth] = array ? 1 : 0;
    this._depth++;
  }

  /** At the closing bracket or brace of the innermost container. */
  private _close(s: JsonScanner): void {
    s.at++;
    this._depth--;
    const h = this._roleTable;
    h.close(this._roles[this._depth]);
    this._sink = this._depth > 0 && this._arrays[this._depth - 1] === 1 ? h.numbers(this._roles[this._depth - 1]) : null;
    this._state = this._depth === 0 ? DONE : AFTER;
  }

  /**
   * The numbers of an array with a sink, up to its end: the hot loop of a coordinate file, over
   * locals, with plain decimals computed inline. Answers NEED_MORE at the end of the window,
   * CLOSED once the array has ended, OTHER before a value that is not a number (the general path
   * reads it, and the role table decides what it means).
   */
  private _numbers(s: JsonScanner, sink: NumberSink): number {
    const b = s.buf;
    const end = s.end;
    let i = s.at;
    let c = b[i];
    let state = this._state;
    let outcome = NEED_MORE;
    let data = sink.data;
    let n = sink.length;
    scan: {
      if (state === AFTER || state === FIRST_ELEMENT) {
        while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = b[++i];
        if (i >= end) break scan;
        if (c === 0x5d) {
          outcome = CLOSED;
          break scan;
        }
        if (state === AFTER) {
          if (c !== 0x2c) {
            s.at = i;
            s.fail(`expected "," or "]", found ${s.describe()}`);
          }
          c = b[++i];
          state = VALUE;
        }
      }
      // A value is due at i, after any white space.
      for (;;) {
        while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = b[++i];
        if (i >= end) break scan;
        if (c !== 0x2d && !(c >= 0x30 && c <= 0x39)) {
          outcome = OTHER;
          break scan;
        }
        const start = i;
        const negative = c === 0x2d;
        if (negative) c = b[++i];
        let mantissa = 0;
        let fraction = 0;
        let whole = true;
        if (c === 0x30) {
          c = b[++i];
        } else if (c >= 0x31 && c <= 0x39) {
          do {
            mantissa = mantissa * 10 + (c - 0x30);
            c = b[++i];
          } while (c >= 0x30 && c <= 0x39);
        } else {
          whole = false;
        }
        let fractionEmpty = false;
        if (c === 0x2e) {
          const dot = i;
          c = b[++i];
          while (c >= 0x30 && c <= 0x39) {
            mantissa = mantissa * 10 + (c - 0x30);
            c = b[++i];
          }
          fraction = i - dot - 1;
          fractionEmpty = fraction === 0;
        }
        let v: number;
        // Anything unusual (an exponent, a long mantissa, a malformed number, the window's end) is
        // left to the scanner, which also words the error.
        if (!whole || fractionEmpty || i >= end || c === 0x65 || c === 0x45 || mantissa >= TWO_POW_53 || fraction > 22) {
          s.at = start;
          if (!s.scanNumber()) {
            i = start;
            break scan;
          }
          v = s.number;
          i = s.at;
          c = b[i];
        } else {
          v = fraction === 0 ? mantissa : mantissa / exactPowersOfTen[fraction];
          if (negative) v = -v;
        }
        if (n === data.length) {
          sink.length = n;
          sink.room();
          data = sink.data;
          n = sink.length;
        }
        data[n++] = v;
        // After the value: a comma, most often at once, or the end of the array.
        if (c !== 0x2c) {
          while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = b[++i];
          if (c !== 0x2c) {
            state = AFTER;
            if (c === 0x5d) outcome = CLOSED;
            else if (i < end) {
              s.at = i;
              s.fail(`expected "," or "]", found ${s.describe()}`);
            }
            break scan;
          }
        }
        c = b[++i];
        state = VALUE;
      }
    }
    sink.length = n;
    s.at = i;
    this._state = state;
    if (outcome === CLOSED) this._close(s);
    else if (outcome === OTHER) this._role = this._roleTable.element(this._roles[this._depth - 1]);
    return outcome;
  }
}

/** Reads a whole document already in memory (UTF-8 bytes) under `roles`. */
export function readJsonBytes(bytes: Uint8Array, roles: JsonRoles, rootRole: number): void {
  const input = skipByteOrderMark(bytes);
  // Copied once, for the zero byte a window ends in.
  const window = new Uint8Array(input.length + 1);
  window.set(input);
  const s = new JsonScanner();
  s.load(window, input.length, bytes.length - input.length, true);
  const stream = new JsonStream(roles, rootRole);
  stream.run(s);
  stream.end(s);
}

function skipByteOrderMark(bytes: Uint8Array): Uint8Array {
  // A strict UTF-8 decoder drops one leading byte order mark, so JSON.parse never sees it.
  return bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
}

/** Size of the pieces a file is read in. */
export const pieceBytes = 4 << 20;

/**
 * Reads `file` in pieces under `roles`, through one window buffer: the bytes of a token cut by a
 * piece's end are carried to the window's start and the next piece appended to them. The next
 * piece is asked for before the current one is scanned, so reading and scanning overlap. A token
 * longer than a piece makes the window grow by what it lacks, read at once.
 */
export async function readJsonFile(file: RandomAccessFile, roles: JsonRoles, rootRole: number, piece = pieceBytes): Promise<void> {
  const s = new JsonScanner();
  const stream = new JsonStream(roles, rootRole);
  const size = file.size;
  let window = new Uint8Array(Math.min(piece, size) + 1024);
  let carried = 0;
  let base = 0;
  /** Offset of the next byte not yet asked for (through `pieces`: not yet received). */
  let asked = 0;
  // A file that reads itself through in pieces fills one buffer again and again, where a read at
  // each offset leaves a new buffer per piece outside the script's heap until a full collection
  // (a 100 MB file's worth while the read is young). Each piece is copied into the window before
  // the next is asked for.
  const pieces = file.pieces?.(Math.max(piece, 3))[Symbol.asyncIterator]();
  const ask = (length: number) => {
    if (pieces) {
      const next = pieces.next().then((r) => {
        if (r.done) {
          if (asked < size) throw new Error(`the file ended at byte ${asked} of ${size} while being read`);
          return new Uint8Array(0);
        }
        asked += r.value.length;
        return r.value;
      });
      next.catch(() => undefined);
      return next;
    }
    const offset = asked;
    const want = Math.min(length, size - offset);
    asked += want;
    const read =
      want > 0
        ? file.read(offset, want).then((got) => {
            if (got.length < want) throw new Error(`the file ended at byte ${offset + got.length} of ${size} while being read`);
            return got;
          })
        : Promise.resolve(new Uint8Array(0));
    // Awaited later, unless the scan fails first: then its outcome is of no interest.
    read.catch(() => undefined);
    return read;
  };
  // The first piece takes at least the three bytes of a byte order mark.
  try {
    let pending = ask(Math.max(piece, 3));
    let first = true;
    for (;;) {
      let got = await pending;
      if (first && pieces && got.length < 3 && asked < size) {
        // A byte order mark is looked for in the first three bytes.
        const start = got.slice();
        const more = await ask(piece);
        got = new Uint8Array(start.length + more.length);
        got.set(start);
        got.set(more, start.length);
      }
      if (first) {
        const trimmed = skipByteOrderMark(got);
        base = got.length - trimmed.length;
        got = trimmed;
        first = false;
      }
      const end = carried + got.length;
      if (window.length < end + 1) {
        const bigger = new Uint8Array(end + 1 + (end >> 1));
        bigger.set(window.subarray(0, carried));
        window = bigger;
      }
      window.set(got, carried);
      window[end] = 0;
      const final = asked >= size;
      if (!final) pending = ask(piece);
      s.load(window, end, base, final);
      stream.run(s);
      if (final) {
        stream.end(s);
        return;
      }
      carried = end - s.at;
      window.copyWithin(0, s.at, end);
      base += s.at;
      if (carried > piece) {
        // A token longer than a piece: what it may still lack is read beside the next piece.
        // Copied first: through `pieces`, the next read fills the same buffer.
        const next = (await pending).slice();
        const more = await ask(carried);
        const joined = new Uint8Array(next.length + more.length);
        joined.set(next);
        joined.set(more, next.length);
        pending = Promise.resolve(joined);
      }
    }
  } finally {
    // Lets go of the file's reader, at the end or when the read is given up (a fault in the text).
    if (pieces) void pieces.return?.(undefined)?.catch(() => undefined);
  }
}
