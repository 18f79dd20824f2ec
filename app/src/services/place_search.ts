// The gazetteer's search over its packed texts, answering exactly as the walk over every place
// (prefix matches, then inner matches, each in file order; the walk stops at the 40th prefix
// match) while looking at few places:
// - prefix matches: a name that starts with the query starts with its first two letters, so the
//   places listed under those letters (one small table for the names, one for the lower-cased
//   second names) hold every prefix match, in file order; the walk over the two lists stops at
//   the 40th.
// - inner matches are needed only when fewer than 40 places start with the query, and then only
//   the first few in file order: the names are one text, and so are the lower-cased second names,
//   so the engine's own string search finds where the query occurs, place after place, until
//   enough are found. A query with a pair of letters that no text of a pool has (Hebrew among
//   the Latin second names, a pair no name has) skips that pool, without searching it to its end.
// The tables hold one entry per place and are built in two passes over the first letters, cheap
// enough to make beside the read.

import type { PackedStrings } from './packed_columns.ts';

/** For each two-letter key (sorted), the ascending place indices that have it. */
export interface Postings {
  keys: Uint32Array;
  /** List of keys[k] is items[starts[k]] .. items[starts[k + 1]]. */
  starts: Uint32Array;
  items: Uint32Array;
}

export const postingsParts = ['keys', 'starts', 'items'] as const;

function pairKey(text: string, at: number): number {
  return ((text.charCodeAt(at) << 16) | text.charCodeAt(at + 1)) >>> 0;
}

/**
 * Under the first two letters of each text (text i is units[starts[i] .. starts[i + 1]); texts of
 * fewer letters are under none), the places whose text begins with them. The first and second
 * letters are numbered densely, so each pair is a slot of one counting table: counted first, then
 * filled in file order, so each list comes out ascending without a sort over the places.
 */
export function buildStartPostings(units: Uint16Array, starts: Uint32Array, count: number): Postings {
  const firstRank = new Int32Array(65536).fill(-1);
  const secondRank = new Int32Array(65536).fill(-1);
  const firsts: number[] = [];
  const seconds: number[] = [];
  for (let i = 0; i < count; i++) {
    const at = starts[i];
    if (starts[i + 1] - at < 2) continue;
    const a = units[at];
    const b = units[at + 1];
    if (firstRank[a] < 0) firstRank[a] = firsts.push(a) - 1;
    if (secondRank[b] < 0) secondRank[b] = seconds.push(b) - 1;
  }
  // Ranks in the order of the letters, so that slots ascend as the keys do.
  const rankInOrder = (letters: number[], rank: Int32Array) => {
    letters.sort((x, y) => x - y);
    letters.forEach((c, k) => (rank[c] = k));
  };
  rankInOrder(firsts, firstRank);
  rankInOrder(seconds, secondRank);
  const width = seconds.length;
  const counts = new Uint32Array(firsts.length * width);
  const slotOf = new Int32Array(count).fill(-1);
  for (let i = 0; i < count; i++) {
    const at = starts[i];
    if (starts[i + 1] - at < 2) continue;
    const slot = firstRank[units[at]] * width + secondRank[units[at + 1]];
    slotOf[i] = slot;
    counts[slot]++;
  }
  let used = 0;
  for (let slot = 0; slot < counts.length; slot++) if (counts[slot] > 0) used++;
  const keys = new Uint32Array(used);
  const listStarts = new Uint32Array(used + 1);
  const next = new Uint32Array(counts.length);
  for (let slot = 0, k = 0; slot < counts.length; slot++) {
    if (counts[slot] === 0) continue;
    keys[k] = ((firsts[Math.floor(slot / width)] << 16) | seconds[slot % width]) >>> 0;
    next[slot] = listStarts[k];
    listStarts[k + 1] = listStarts[k] + counts[slot];
    k++;
  }
  const items = new Uint32Array(listStarts[used]);
  for (let i = 0; i < count; i++) if (slotOf[i] >= 0) items[next[slotOf[i]]++] = i;
  return { keys, starts: listStarts, items };
}

const empty = new Uint32Array(0);

/** The list of a key, or an empty list. */
function postingsOf(postings: Postings, key: number): Uint32Array {
  const { keys } = postings;
  let lo = 0;
  let hi = keys.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const k = keys[mid];
    if (k < key) lo = mid + 1;
    else if (k > key) hi = mid - 1;
    else return postings.items.subarray(postings.starts[mid], postings.starts[mid + 1]);
  }
  return empty;
}

/** The bit of a pair of letters in a table of pairs. */
const pairBit = (a: number, b: number) => (Math.imul(a, 0x9e3779b1) ^ b) & 0xffff;

/** The pairs of letters that occur in the texts (inside a text), one bit each (shared by a few). */
export function pairsOf(units: Uint16Array, starts: Uint32Array, count: number): Uint8Array {
  const bits = new Uint8Array(8192);
  for (let i = 0; i < count; i++) {
    const end = starts[i + 1];
    for (let at = starts[i]; at + 1 < end; at++) {
      const bit = pairBit(units[at], units[at + 1]);
      bits[bit >>> 3] |= 1 << (bit & 7);
    }
  }
  return bits;
}

/** False when some pair of letters of `q` is in no text: then no text holds it. */
function mayHold(pairs: Uint8Array, q: string): boolean {
  for (let i = 0; i + 1 < q.length; i++) {
    const bit = pairBit(q.charCodeAt(i), q.charCodeAt(i + 1));
    if (!(pairs[bit >>> 3] & (1 << (bit & 7)))) return false;
  }
  return true;
}

/** Whether text i of the pool starts with `q`, tested where it stands. */
function startsWith(pool: PackedStrings, i: number, q: string): boolean {
  const start = pool.starts[i];
  return pool.starts[i + 1] - start >= q.length && pool.text.startsWith(q, start);
}

/** The places whose text (of a pool) holds `query`, in ascending order, one at a time. */
class Occurrences {
  /** The current place, once `next` has answered true. */
  place = -1;
  private _from = 0;
  private _lastPlace = 0;

  private _done: boolean;

  constructor(
    private readonly _pool: PackedStrings,
    private readonly _count: number,
    private readonly _query: string,
    pairs: Uint8Array,
  ) {
    this._done = !mayHold(pairs, _query);
  }

  /** Moves to the next place holding the query; false when there is none. */
  next(): boolean {
    if (this._done) return false;
    const { text, starts } = this._pool;
    const q = this._query;
    for (;;) {
      const at = text.indexOf(q, this._from);
      if (at < 0 || at >= starts[this._count]) return false;
      const place = this._placeAt(at);
      const end = starts[place + 1];
      // An occurrence that runs past its text's end leaves none later in that text: any later one
      // would run past as well. Either way the search goes on with the next text.
      this._from = end;
      if (at + q.length <= end) {
        this.place = place;
        return true;
      }
    }
  }

  /** The place whose text holds position `at`: the last one starting at or before it. */
  private _placeAt(at: number): number {
    const starts = this._pool.starts;
    let lo = this._lastPlace;
    let hi = this._count - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (starts[mid] <= at) lo = mid;
      else hi = mid - 1;
    }
    this._lastPlace = lo;
    return lo;
  }
}

/** What a search reads: the names, the lower-cased second names, their start tables and letter pairs. */
export interface SearchTexts {
  count: number;
  names: PackedStrings;
  altLower: PackedStrings;
  nameStarts: Postings;
  altStarts: Postings;
  /** `pairsOf` the names and of the lower-cased second names. */
  namePairs: Uint8Array;
  altPairs: Uint8Array;
}

/**
 * At most `max` places for the query `q` (trimmed, two letters or more; `ql` is it in lower
 * case): those whose name starts with q or whose lower-cased second name starts with ql, then
 * those containing them, each group in file order.
 */
export function searchPlaces(t: SearchTexts, q: string, ql: string, max: number): number[] {
  const byName = postingsOf(t.nameStarts, pairKey(q, 0));
  const byAlt = ql.length >= 2 ? postingsOf(t.altStarts, pairKey(ql, 0)) : empty;
  const isPrefix = (i: number) => startsWith(t.names, i, q) || startsWith(t.altLower, i, ql);
  // Prefix matches first: if `max` exist, the walk over the file would stop at the last of them
  // and the inner matches it met before would not be shown.
  const found: number[] = [];
  let a = 0;
  let b = 0;
  while ((a < byName.length || b < byAlt.length) && found.length < max) {
    const i = b >= byAlt.length || (a < byName.length && byName[a] < byAlt[b]) ? byName[a] : byAlt[b];
    if (a < byName.length && byName[a] === i) a++;
    if (b < byAlt.length && byAlt[b] === i) b++;
    if (isPrefix(i)) found.push(i);
  }
  if (found.length === max) return found;
  // Fewer: the walk covers the whole file, and the first inner matches fill the rest.
  const names = new Occurrences(t.names, t.count, q, t.namePairs);
  const alts = new Occurrences(t.altLower, t.count, ql, t.altPairs);
  let inNames = names.next();
  let inAlts = alts.next();
  while ((inNames || inAlts) && found.length < max) {
    const i = !inAlts || (inNames && names.place < alts.place) ? names.place : alts.place;
    if (inNames && names.place === i) inNames = names.next();
    if (inAlts && alts.place === i) inAlts = alts.next();
    if (!isPrefix(i)) found.push(i);
  }
  return found;
}
