// Posting lists of two-letter sequences over the place names, so that a search examines only the
// places that can match instead of every place on each keystroke. A name that starts with the
// query starts with its first two letters; a name that contains the query contains each of its
// pairs. The lists hold place indices in ascending (file) order, so walking a list, or two merged,
// visits candidates in the same order as a walk over the whole file, and the exact string tests
// on those candidates decide as they would there.

/** For each two-letter key (sorted), the ascending place indices that have it. */
export interface Postings {
  keys: Uint32Array;
  /** List of keys[k] is items[starts[k]] .. items[starts[k + 1]]. */
  starts: Uint32Array;
  items: Uint32Array;
}

export interface PlaceSearchTables {
  /** Places whose name starts with the pair. */
  namePrefix: Postings;
  /** Places whose lower-cased second name starts with the pair. */
  altPrefix: Postings;
  /** Places whose name contains the pair anywhere. */
  nameContains: Postings;
  altContains: Postings;
}

export function searchTablesBuffers(tables: PlaceSearchTables): ArrayBuffer[] {
  return [tables.namePrefix, tables.altPrefix, tables.nameContains, tables.altContains].flatMap((p) =>
    [p.keys, p.starts, p.items].map((a) => a.buffer as ArrayBuffer),
  );
}

function pairKey(text: string, at: number): number {
  return ((text.charCodeAt(at) << 16) | text.charCodeAt(at + 1)) >>> 0;
}

/** Builds one table: every pair of each text, or with `prefixOnly` its first pair alone. */
function buildPostings(texts: readonly string[], prefixOnly: boolean): Postings {
  const ids = new Map<number, number>();
  const keysById: number[] = [];
  const counts: number[] = [];
  const last: number[] = [];
  const forEachKey = (text: string, visit: (key: number) => void) => {
    const end = prefixOnly ? Math.min(1, text.length - 1) : text.length - 1;
    for (let at = 0; at < end; at++) visit(pairKey(text, at));
  };
  for (let i = 0; i < texts.length; i++) {
    forEachKey(texts[i], (key) => {
      let id = ids.get(key);
      if (id === undefined) {
        id = keysById.length;
        ids.set(key, id);
        keysById.push(key);
        counts.push(0);
        last.push(-1);
      }
      // A pair repeated in one name lists the place once.
      if (last[id] !== i) {
        last[id] = i;
        counts[id]++;
      }
    });
  }
  const order = keysById.map((_, id) => id).sort((a, b) => keysById[a] - keysById[b]);
  const slot = new Uint32Array(order.length);
  const keys = new Uint32Array(order.length);
  const starts = new Uint32Array(order.length + 1);
  order.forEach((id, k) => {
    slot[id] = k;
    keys[k] = keysById[id];
    starts[k + 1] = starts[k] + counts[id];
  });
  const items = new Uint32Array(starts[order.length]);
  const fill = starts.slice(0, order.length);
  last.fill(-1);
  // Places are visited in file order, so every list comes out ascending.
  for (let i = 0; i < texts.length; i++) {
    forEachKey(texts[i], (key) => {
      const id = ids.get(key)!;
      if (last[id] !== i) {
        last[id] = i;
        items[fill[slot[id]]++] = i;
      }
    });
  }
  return { keys, starts, items };
}

export function buildPlaceSearchTables(names: readonly string[], altLowers: readonly string[]): PlaceSearchTables {
  return {
    namePrefix: buildPostings(names, true),
    altPrefix: buildPostings(altLowers, true),
    nameContains: buildPostings(names, false),
    altContains: buildPostings(altLowers, false),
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

/** The list of `pattern`'s first pair. `pattern` has at least two letters. */
export function prefixCandidates(postings: Postings, pattern: string): Uint32Array {
  return postingsOf(postings, pairKey(pattern, 0));
}

/** The shortest list among `pattern`'s pairs: every text containing the pattern is on each of them. */
export function containsCandidates(postings: Postings, pattern: string): Uint32Array {
  let best: Uint32Array | null = null;
  for (let at = 0; at + 1 < pattern.length; at++) {
    const list = postingsOf(postings, pairKey(pattern, at));
    if (best === null || list.length < best.length) best = list;
    if (best.length === 0) break;
  }
  return best ?? empty;
}

/**
 * Visits the union of two ascending lists in ascending order, each index once, until `visit`
 * returns false.
 */
export function walkUnion(a: Uint32Array, b: Uint32Array, visit: (index: number) => boolean): void {
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    let next: number;
    if (j >= b.length || (i < a.length && a[i] < b[j])) next = a[i++];
    else if (i >= a.length || b[j] < a[i]) next = b[j++];
    else {
      next = a[i++];
      j++;
    }
    if (!visit(next)) return;
  }
}
