// Reads formations.json into the packed form, in pieces and straight from its UTF-8 bytes: the
// numbers of the rings go into one coordinate column as they are scanned, only the short texts a
// formation keeps become strings, and neither the file's text nor a tree of it is ever built.
//
// The outcome is that of JSON.parse followed by the conversion of each element, for every input:
// any syntax fault anywhere, invalid UTF-8 included, fails the read; a member given twice counts
// with its last value (a "formations" given twice, with its last array); and a member of the
// wrong type fails it unless a later value of the same member replaces it. No partial index is
// made: the first fault found is the error.
import type { RandomAccessFile } from '../platform/platform.ts';
import { buildBoxGrid } from './box_grid.ts';
import type { PackedFormations } from './formations_packed.ts';
import { textSlots } from './formations_packed.ts';
import { readJsonBytes, readJsonFile, SKIP, TEXT_INTERN, TEXT_SKIP, WORD_NULL, type JsonRoles } from './json_stream.ts';
import { CoordinateColumn, float64Column, StringPoolBuilder, uint32Column, type GrowingColumn } from './packed_columns.ts';

// Roles of the values of the document.
const ROOT = 1;
const FORMATIONS = 2;
const ELEMENT = 3;
const BOX = 4;
const BOX_NUMBER = 5;
const RINGS = 6;
const RING = 7;
const COORD = 8;
const ORDER = 9;
/** TEXT + slot, for the slots of `textAttributes`. */
const TEXT = 10;

// Members of an element, as bits of the element's `seen` and indices of its faults.
const M_BOX = 0;
const M_RINGS = 1;
const M_ORDER = 2;
/** M_TEXT + slot. */
const M_TEXT = 3;

/** Member name → its role, in the order of `textAttributes` for the texts. */
const memberRoles: ReadonlyMap<string, number> = new Map([
  ['b', BOX],
  ['r', RINGS],
  ['o', ORDER],
  ['s', TEXT],
  ['nh', TEXT + 1],
  ['ne', TEXT + 2],
  ['c', TEXT + 3],
  ['g', TEXT + 4],
  ['lt', TEXT + 5],
  ['a', TEXT + 6],
]);
const textNames = ['s', 'nh', 'ne', 'c', 'g', 'lt', 'a'];
const textFallbacks = ['', '', '', '#CCCCCC', '', '', ''];

function memberOf(role: number): number {
  return role === BOX ? M_BOX : role === RINGS ? M_RINGS : role === ORDER ? M_ORDER : M_TEXT + (role - TEXT);
}

/** The least bytes each item takes in a file, which bounds how many a file of a given size holds. */
const bytesPerNumber = 2; // "0,"
const bytesPerRing = 3; // "[],"
const bytesPerElement = 23; // {"b":[0,0,0,0],"r":[]},

class FormationsRoles implements JsonRoles {
  private readonly _coords: CoordinateColumn;
  private readonly _ringStarts: GrowingColumn<Uint32Array>;
  private readonly _firstRing: GrowingColumn<Uint32Array>;
  private readonly _boxes: GrowingColumn<Float64Array>;
  private readonly _order: GrowingColumn<Float64Array>;
  private readonly _texts: GrowingColumn<Uint32Array>;
  private _strings = new StringPoolBuilder();

  /** Fault of the top level or of the last "formations" value: the read fails with it. */
  private _fault: string | null = null;
  private _found = false;
  /** Index of the next element in the "formations" array. */
  private _index = 0;

  // The element being read.
  private _seen = 0;
  private _faults: (string | null)[] = new Array(M_TEXT + textSlots).fill(null);
  private readonly _box = new Float64Array(4);
  private _boxCount = 0;
  private _ringCount = 0;
  private _orderValue = 0;
  private readonly _elementTexts: string[] = textFallbacks.slice();
  private _elementRings = 0;
  private _elementCoords = 0;

  constructor(bytes: number) {
    const elements = Math.floor(bytes / bytesPerElement) + 1;
    const rings = Math.floor(bytes / bytesPerRing) + 1;
    this._coords = new CoordinateColumn(Math.floor(bytes / bytesPerNumber) + 1, Math.floor(bytes / bytesPerNumber) + 1);
    // The columns of rings and elements are small beside the coordinates: they start at a size
    // typical exports need (about 2 KB a polygon) and double.
    this._ringStarts = uint32Column(Math.floor(bytes / 1024) + 1, rings + 1);
    this._firstRing = uint32Column(Math.floor(bytes / 1024) + 1, elements + 1);
    this._boxes = float64Column(4 * (Math.floor(bytes / 1024) + 1), 4 * elements);
    this._order = float64Column(Math.floor(bytes / 1024) + 1, elements);
    this._texts = uint32Column(textSlots * (Math.floor(bytes / 1024) + 1), textSlots * elements);
  }

  member(parent: number, name: string): number {
    if (parent === ROOT) {
      if (name !== 'formations') return SKIP;
      // A later "formations" replaces an earlier one, as JSON.parse keeps the last.
      this._found = true;
      this._fault = null;
      this._index = 0;
      this._coords.truncate(0);
      this._ringStarts.truncate(0);
      this._firstRing.truncate(0);
      this._boxes.truncate(0);
      this._order.truncate(0);
      this._texts.truncate(0);
      this._strings = new StringPoolBuilder();
      return FORMATIONS;
    }
    if (parent !== ELEMENT) return SKIP;
    const role = memberRoles.get(name);
    if (role === undefined) return SKIP;
    const member = memberOf(role);
    // The last value of a member counts: an earlier fault of it no longer does.
    this._faults[member] = null;
    if (role === BOX) this._boxCount = 0;
    else if (role === RINGS) {
      this._ringStarts.truncate(this._elementRings);
      this._coords.truncate(this._elementCoords);
      this._ringCount = 0;
    } else if (role >= TEXT) this._elementTexts[role - TEXT] = textFallbacks[role - TEXT];
    else this._orderValue = 0;
    this._seen |= 1 << member;
    return role;
  }

  element(parent: number): number {
    switch (parent) {
      case FORMATIONS:
        // Once an element has failed, the rest need only be well-formed JSON.
        return this._fault === null ? ELEMENT : SKIP;
      case BOX:
        return BOX_NUMBER;
      case RINGS:
        return RING;
      case RING:
        return COORD;
      default:
        return SKIP;
    }
  }

  open(role: number, array: boolean): number {
    switch (role) {
      case ROOT:
        if (array) this._topFault('the top level is not an object');
        return array ? SKIP : ROOT;
      case FORMATIONS:
        if (!array) this._topFault('"formations" is not an array');
        return array ? FORMATIONS : SKIP;
      case ELEMENT:
        if (array) {
          this._elementFault(this._index++, 'not an object');
          return SKIP;
        }
        this._beginElement();
        return ELEMENT;
      case BOX:
      case RINGS:
        if (array) return role;
        this._memberFault(role, `"${role === BOX ? 'b' : 'r'}" is not an array`);
        return SKIP;
      case RING:
        if (array) {
          this._ringStarts.push(this._coords.count);
          this._ringCount++;
          return RING;
        }
        this._memberFault(RINGS, `ring ${this._ringCount++} is not an array`);
        return SKIP;
      case SKIP:
        return SKIP;
      default:
        this._scalarMismatch(role);
        return SKIP;
    }
  }

  close(role: number): void {
    if (role === ELEMENT) this._endElement();
    else if (role === BOX && this._boxCount < 4) this._memberFault(BOX, '"b" has fewer than four numbers');
  }

  number(role: number, value: number): void {
    if (role === BOX_NUMBER) {
      if (this._boxCount < 4) this._box[this._boxCount] = value;
      this._boxCount++;
    } else if (role === COORD) {
      this._coords.push(value);
    } else if (role === ORDER) {
      // Truncation toward zero; "+ 0" turns a truncated -0.5 into a plain 0.
      this._orderValue = Math.trunc(value) + 0;
    } else {
      this._valueMismatch(role, 'number');
    }
  }

  text(role: number, value: string | null): void {
    if (role >= TEXT) this._elementTexts[role - TEXT] = value!;
    else this._valueMismatch(role, 'text');
  }

  word(role: number, word: number): void {
    if (word === WORD_NULL && role >= TEXT) this._elementTexts[role - TEXT] = textFallbacks[role - TEXT];
    else if (word === WORD_NULL && role === ORDER) this._orderValue = 0;
    else this._valueMismatch(role, 'word');
  }

  textMode(role: number): number {
    // The attributes of a unit repeat over all its polygons.
    return role >= TEXT ? TEXT_INTERN : TEXT_SKIP;
  }

  numbers(role: number) {
    return role === RING ? this._coords : null;
  }

  /** After the whole document: the packed set, or the fault that fails the read. */
  result(): PackedFormations {
    if (this._fault === null && !this._found) this._fault = '"formations" is not an array';
    if (this._fault !== null) throw new Error(`formations.json: ${this._fault}`);
    const count = this._order.length;
    this._firstRing.push(this._ringStarts.length);
    this._ringStarts.push(this._coords.count);
    if (this._coords.count > 0xffffffff) throw new RangeError('formations.json: too many coordinates');
    const boxes = this._boxes.view();
    const { coords, scale } = this._coords.view();
    return {
      count,
      strings: this._strings.build(),
      texts: this._texts.view(),
      order: this._order.view(),
      boxes,
      firstRing: this._firstRing.view(),
      ringStarts: this._ringStarts.view(),
      coords,
      coordScale: scale,
      grid: buildBoxGrid(boxes, count),
    };
  }

  private _topFault(what: string): void {
    this._fault ??= what;
  }

  private _elementFault(index: number, what: string): void {
    this._fault ??= `formation ${index}: ${what}`;
  }

  private _memberFault(role: number, what: string): void {
    const member = memberOf(role);
    this._faults[member] ??= what;
  }

  /** A scalar where a container of `role` belongs, or a container where a scalar belongs. */
  private _scalarMismatch(role: number): void {
    if (role === BOX_NUMBER) {
      this._memberFault(BOX, `"b" element ${this._boxCount++} is not a number`);
    } else if (role === COORD) {
      this._memberFault(RINGS, `ring ${this._ringCount - 1} holds a value that is not a number`);
    } else if (role === ORDER) {
      this._memberFault(ORDER, '"o" is not a number');
    } else if (role >= TEXT) {
      this._memberFault(role, `"${textNames[role - TEXT]}" is not a string`);
    }
  }

  private _valueMismatch(role: number, kind: 'number' | 'text' | 'word'): void {
    switch (role) {
      case ROOT:
        this._topFault('the top level is not an object');
        break;
      case FORMATIONS:
        this._topFault('"formations" is not an array');
        break;
      case ELEMENT:
        this._elementFault(this._index++, 'not an object');
        break;
      case BOX:
      case RINGS:
        this._memberFault(role, `"${role === BOX ? 'b' : 'r'}" is not an array`);
        break;
      case RING:
        this._memberFault(RINGS, `ring ${this._ringCount++} is not an array`);
        break;
      case SKIP:
        break;
      default:
        // A text where a number belongs, a number or true/false where a text does, and so on.
        if (!(kind === 'number' && role === ORDER) && !(kind === 'text' && role >= TEXT)) this._scalarMismatch(role);
    }
  }

  private _beginElement(): void {
    this._seen = 0;
    this._faults.fill(null);
    this._box.fill(0);
    this._boxCount = 0;
    this._ringCount = 0;
    this._orderValue = 0;
    for (let k = 0; k < textSlots; k++) this._elementTexts[k] = textFallbacks[k];
    this._elementRings = this._ringStarts.length;
    this._elementCoords = this._coords.count;
  }

  private _endElement(): void {
    const index = this._index++;
    if (!(this._seen & (1 << M_BOX))) this._faults[M_BOX] = '"b" is not an array';
    if (!(this._seen & (1 << M_RINGS))) this._faults[M_RINGS] = '"r" is not an array';
    const fault = this._faults.find((f) => f !== null);
    if (fault !== undefined && fault !== null) {
      this._elementFault(index, fault);
      // Nothing of a failed element is kept.
      this._ringStarts.truncate(this._elementRings);
      this._coords.truncate(this._elementCoords);
      return;
    }
    this._firstRing.push(this._elementRings);
    for (let k = 0; k < 4; k++) this._boxes.push(this._box[k]);
    this._order.push(this._orderValue);
    for (let k = 0; k < textSlots; k++) this._texts.push(this._strings.intern(this._elementTexts[k]));
  }
}

/** Reads formations.json from a file opened for positioned reads. Throws on any fault of the format. */
export async function readFormationsFile(file: RandomAccessFile, piece?: number): Promise<PackedFormations> {
  const roles = new FormationsRoles(file.size);
  await readJsonFile(file, roles, ROOT, piece);
  return roles.result();
}

/**
 * Converts a whole formations.json held in memory (as text or UTF-8 bytes): the same reading for
 * tests and tools. Throws on any fault of the format.
 */
export function _parseFormations(input: string | Uint8Array): PackedFormations {
  const bytes = typeof input === 'string' ? new TextEncoder().encode(input) : input;
  const roles = new FormationsRoles(bytes.length);
  readJsonBytes(bytes, roles, ROOT);
  return roles.result();
}
