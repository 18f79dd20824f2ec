// Search tables over the place names, so that a search touches only the places that can match
// instead of every place on each keystroke, while answering exactly as the walk over the file:
// - prefix matches: the places in name order (and in lower-cased second-name order). The names
//   that start with a query form one run of that order, found by two binary searches; the first
//   40 of the run in file order are then picked by index alone.
// - inner matches: for every two-letter sequence, the ascending list of places whose name (or
//   lower-cased second name) contains it. A name containing the query contains each of its
//   pairs, so the intersection of the two shortest lists holds every candidate, in file order;
//   the exact string tests then decide on those few.
// Everything is typed arrays, so the tables are built beside the parse on the worker and
// transferred back.

/** For each two-letter key (sorted), the ascending place indices that have it. */
export interface Postings {
  keys: Uint32Array;
  /** List of keys[k] is items[starts[k]] .. items[starts[k + 1]]. */
  starts: Uint32Array;
  items: Uint32Array;
}

export interface PlaceSearchTables {
  /** Place indices ordered by name (UTF-16 code units, as `startsWith` compares). */
  nameOrder: Uint32Array;
  /** Place indices ordered by lower-cased second name. */
  altOrder: Uint32Array;
  nameContains: Postings;
  altContains: Postings;
}

export function searchTablesBuffers(tables: PlaceSearchTables): ArrayBuffer[] {
  const arrays = [tables.nameOrder, tables.altOrder];
  for (const p of [tables.nameContains, tables.altContains]) arrays.push(p.keys, p.starts, p.items);
  return arrays.map((a) => a.buffer as ArrayBuffer);
}

function pairKey(text: string, at: number): number {
  return ((text.charCodeAt(at) << 16) | text.charCodeAt(at + 1)) >>> 0;
}

function buildPostings(texts: readonly string[]): Postings {
  const ids = new Map<number, number>();
  const keysById: number[] = [];
  const counts: number[] = [];
  const last: number[] = [];
  for (let i = 0; i < texts.length; i++) {
    const text = texts[i];
    for (let at = 0; at + 1 < text.length; at++) {
      const key = pairKey(text, at);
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
    }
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
    const text = texts[i];
    for (let at = 0; at + 1 < text.length; at++) {
      const id = ids.get(pairKey(text, at))!;
      if (last[id] !== i) {
        last[id] = i;
        items[fill[slot[id]]++] = i;
      }
    }
  }
  return { keys, starts, items };
}

function buildOrder(texts: readonly string[]): Uint32Array {
  const order = Uint32Array.from(texts.keys());
  // Code-unit order, with the file order among equal texts (the sort is stable).
  return order.sort((a, b) => (texts[a] < texts[b] ? -1 : texts[a] > texts[b] ? 1 : 0));
}

export function buildPlaceSearchTables(names: readonly string[], altLowers: readonly string[]): PlaceSearchTables {
  return {
    nameOrder: buildOrder(names),
    altOrder: buildOrder(altLowers),
    nameContains: buildPostings(names),
    altContains: buildPostings(altLowers),
  };
}

/** First position in `order` whose text is not below `bound`. */
function lowerBound(order: Uint32Array, texts: readonly string[], bound: string): number {
  let lo = 0;
  let hi = order.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (texts[order[mid]] < bound) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The run of `order` whose texts start with `prefix` (not empty): from the first text not below
 * it to the first not below the prefix with its last letter raised by one.
 */
export function prefixRun(order: Uint32Array, texts: readonly string[], prefix: string): [number, number] {
  const from = lowerBound(order, texts, prefix);
  const last = prefix.charCodeAt(prefix.length - 1);
  if (last === 0xffff) {
    // No letter above the last one: walk to the end of the run instead.
    let to = from;
    while (to < order.length && texts[order[to]].startsWith(prefix)) to++;
    return [from, to];
  }
  return [from, lowerBound(order, texts, prefix.slice(0, -1) + String.fromCharCode(last + 1))];
}

/**
 * The `limit` smallest place indices of two runs together, ascending, each index once. A max-heap
 * of at most `limit` entries, so a long run costs about one comparison per index.
 */
export function smallestOfRuns(
  a: Uint32Array,
  [aFrom, aTo]: [number, number],
  b: Uint32Array,
  [bFrom, bTo]: [number, number],
  limit: number,
): number[] {
  const heap: number[] = [];
  const siftDown = () => {
    const n = heap.length;
    let at = 0;
    for (;;) {
      const l = at * 2 + 1;
      const r = l + 1;
      let big = at;
      if (l < n && heap[l] > heap[big]) big = l;
      if (r < n && heap[r] > heap[big]) big = r;
      if (big === at) return;
      [heap[at], heap[big]] = [heap[big], heap[at]];
      at = big;
    }
  };
  const offer = (v: number) => {
    if (heap.length === limit && v >= heap[0]) return;
    // A place in both runs: a copy kept now is in the heap; one dropped earlier was above every
    // index kept since, so the test above turns it away.
    if (heap.includes(v)) return;
    if (heap.length === limit) {
      heap[0] = v;
      siftDown();
      return;
    }
    let at = heap.push(v) - 1;
    while (at > 0) {
      const up = (at - 1) >> 1;
      if (heap[up] >= heap[at]) break;
      [heap[at], heap[up]] = [heap[up], heap[at]];
      at = up;
    }
  };
  if (limit > 0) {
    for (let k = aFrom; k < aTo; k++) offer(a[k]);
    for (let k = bFrom; k < bTo; k++) offer(b[k]);
  }
  return heap.sort((x, y) => x - y);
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
