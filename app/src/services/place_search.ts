// Search tables over the place names, so that a search touches only the places that can match
// instead of every place on each keystroke, while answering exactly as the walk over the file.
// All of them are postings: for a two-letter key, the ascending list of the places that have it.
// - prefix matches: a name that starts with the query starts with its first two letters, so the
//   places listed under those letters (as their name's first two, and the same for the lower-cased
//   second names) hold every prefix match, in file order; the walk over the two lists stops at
//   the 40th.
// - inner matches: for every two-letter sequence anywhere in a name (or lower-cased second name),
//   the places containing it. A name containing the query contains each of its pairs, so the
//   intersection of the two shortest lists holds every candidate, in file order.
// In both, the exact string tests then decide on those few. Everything is typed arrays, so the
// tables are built beside the read on the worker, transferred back and kept in the gazetteer's
// binary cache. The texts are reached through an accessor (`TextAt`), so the tables work over a
// list of strings as over a packed pool.

/** For each two-letter key (sorted), the ascending place indices that have it. */
export interface Postings {
  keys: Uint32Array;
  /** List of keys[k] is items[starts[k]] .. items[starts[k + 1]]. */
  starts: Uint32Array;
  items: Uint32Array;
}

export interface PlaceSearchTables {
  /** Under the first two letters of each name, the places whose name begins with them. */
  nameStarts: Postings;
  /** The same for the lower-cased second names. */
  altStarts: Postings;
  nameContains: Postings;
  altContains: Postings;
}

/** The text of place `index` that a table lists. */
export type TextAt = (index: number) => string;

export const postingsParts = ['keys', 'starts', 'items'] as const;
export const tableNames = ['nameStarts', 'altStarts', 'nameContains', 'altContains'] as const;

export function searchTablesBuffers(tables: PlaceSearchTables): ArrayBuffer[] {
  return tableNames.flatMap((name) => postingsParts.map((part) => tables[name][part].buffer as ArrayBuffer));
}

export function pairKey(text: string, at: number): number {
  return ((text.charCodeAt(at) << 16) | text.charCodeAt(at + 1)) >>> 0;
}

/** Above this many distinct letters (squared), a table of every letter pair would be too large. */
const maxPairTable = 1 << 22;

/**
 * Postings of the letter pairs of `count` texts (only the first pair of each with `firstOnly`).
 * The letters are numbered densely first, so each pair is a slot of one counting table: three
 * passes over the letters and no map or sort over the places.
 */
function buildPostings(textAt: TextAt, count: number, firstOnly: boolean): Postings {
  const rank = new Int32Array(65536).fill(-1);
  const letters: number[] = [];
  for (let i = 0; i < count; i++) {
    const text = textAt(i);
    const end = firstOnly ? Math.min(text.length, 2) : text.length;
    if (end < 2) continue;
    for (let at = 0; at < end; at++) {
      const c = text.charCodeAt(at);
      if (rank[c] < 0) {
        rank[c] = letters.length;
        letters.push(c);
      }
    }
  }
  const r = letters.length;
  if (r * r > maxPairTable) return buildPostingsByMap(textAt, count, firstOnly);
  const counts = new Uint32Array(r * r);
  const last = new Int32Array(r * r).fill(-1);
  const visit = (fill: ((slot: number, place: number) => void) | null) => {
    for (let i = 0; i < count; i++) {
      const text = textAt(i);
      const pairs = firstOnly ? Math.min(text.length - 1, 1) : text.length - 1;
      let previous = pairs > 0 ? rank[text.charCodeAt(0)] : 0;
      for (let at = 0; at < pairs; at++) {
        const next = rank[text.charCodeAt(at + 1)];
        const slot = previous * r + next;
        previous = next;
        // A pair repeated in one name lists the place once.
        if (last[slot] === i) continue;
        last[slot] = i;
        if (fill) fill(slot, i);
        else counts[slot]++;
      }
    }
  };
  visit(null);
  const used: number[] = [];
  for (let slot = 0; slot < counts.length; slot++) if (counts[slot] > 0) used.push(slot);
  const keyOf = (slot: number) => ((letters[Math.floor(slot / r)] << 16) | letters[slot % r]) >>> 0;
  used.sort((a, b) => keyOf(a) - keyOf(b));
  const keys = new Uint32Array(used.length);
  const starts = new Uint32Array(used.length + 1);
  const next = new Uint32Array(r * r);
  used.forEach((slot, k) => {
    keys[k] = keyOf(slot);
    starts[k + 1] = starts[k] + counts[slot];
    next[slot] = starts[k];
  });
  const items = new Uint32Array(starts[used.length]);
  last.fill(-1);
  // Places are visited in file order, so every list comes out ascending.
  visit((slot, place) => (items[next[slot]++] = place));
  return { keys, starts, items };
}

/** The same postings through a map, for texts of very many distinct letters. */
function buildPostingsByMap(textAt: TextAt, count: number, firstOnly: boolean): Postings {
  const lists = new Map<number, number[]>();
  for (let i = 0; i < count; i++) {
    const text = textAt(i);
    const pairs = firstOnly ? Math.min(text.length - 1, 1) : text.length - 1;
    for (let at = 0; at < pairs; at++) {
      const key = pairKey(text, at);
      let list = lists.get(key);
      if (!list) lists.set(key, (list = []));
      if (list[list.length - 1] !== i) list.push(i);
    }
  }
  const sorted = [...lists.keys()].sort((a, b) => a - b);
  const keys = Uint32Array.from(sorted);
  const starts = new Uint32Array(sorted.length + 1);
  sorted.forEach((key, k) => (starts[k + 1] = starts[k] + lists.get(key)!.length));
  const items = new Uint32Array(starts[sorted.length]);
  sorted.forEach((key, k) => items.set(lists.get(key)!, starts[k]));
  return { keys, starts, items };
}

/** The tables over `count` places, from their names and lower-cased second names. */
export function buildPlaceSearchTables(nameAt: TextAt, altLowers: readonly string[], count: number): PlaceSearchTables {
  const altAt: TextAt = (i) => altLowers[i];
  return {
    nameStarts: buildPostings(nameAt, count, true),
    altStarts: buildPostings(altAt, count, true),
    nameContains: buildPostings(nameAt, count, false),
    altContains: buildPostings(altAt, count, false),
  };
}

const empty = new Uint32Array(0);

/** The list of a key, or an empty list. */
export function postingsOf(postings: Postings, key: number): Uint32Array {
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

/** Ascending indices on both ascending lists. */
function intersect(a: Uint32Array, b: Uint32Array): Uint32Array {
  const out = new Uint32Array(Math.min(a.length, b.length));
  let n = 0;
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (a[i] < b[j]) i++;
    else if (a[i] > b[j]) j++;
    else {
      out[n++] = a[i];
      i++;
      j++;
    }
  }
  return out.subarray(0, n);
}

/**
 * Ascending places whose text may contain `pattern` (two letters or more): those on the two
 * shortest lists of its pairs. Every text containing the pattern is on each list.
 */
export function containsCandidates(postings: Postings, pattern: string): Uint32Array {
  let shortest: Uint32Array | null = null;
  let second: Uint32Array | null = null;
  for (let at = 0; at + 1 < pattern.length; at++) {
    const list = postingsOf(postings, pairKey(pattern, at));
    if (shortest === null || list.length < shortest.length) {
      second = shortest;
      shortest = list;
    } else if (second === null || list.length < second.length) {
      second = list;
    }
    if (list.length === 0) return empty;
  }
  if (!shortest) return empty;
  return second ? intersect(shortest, second) : shortest;
}

/**
 * Visits the union of two ascending lists in ascending order, each index once, with whether it is
 * on the first list and on the second, until `visit` returns false.
 */
export function walkUnionFrom(a: Uint32Array, b: Uint32Array, visit: (index: number, inA: boolean, inB: boolean) => boolean): void {
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    let go: boolean;
    if (j >= b.length || (i < a.length && a[i] < b[j])) go = visit(a[i++], true, false);
    else if (i >= a.length || b[j] < a[i]) go = visit(b[j++], false, true);
    else {
      go = visit(a[i++], true, true);
      j++;
    }
    if (!go) return;
  }
}
