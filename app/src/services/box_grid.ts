// A uniform grid over bounding boxes, built on the worker beside the formations read (and kept in
// their binary cache), that narrows a viewport or point query to the few boxes near it. It only
// ever over-approximates: every box that meets the query (closed comparisons) is among the
// candidates, so running the exact tests on the candidates in index order gives the same answer as
// running them on every box.

/** Boxes covering more cells than this are kept in a short list checked on every query. */
const wideCells = 64;
/** Upper bound of grid cells per axis, to keep the cell table small for odd extents. */
const maxCellsPerAxis = 2048;
/**
 * Edges beyond this magnitude are left to the short list: two boxes at opposite ends of the
 * doubles could otherwise make the grid's extent, and so every cell index, not a number.
 */
const largestPlacedEdge = 1e300;

/** A built grid, as plain numbers and typed arrays (built on the worker, cached with the formations). */
export interface BoxGridTables {
  minX: number;
  minY: number;
  cellsX: number;
  cellsY: number;
  invCellW: number;
  invCellH: number;
  /** Cell c lists the boxes cellItems[cellStarts[c]] .. cellItems[cellStarts[c + 1]], ascending. */
  cellStarts: Uint32Array;
  cellItems: Uint32Array;
  /**
   * Boxes every query must consider: those spanning many cells, and those the grid cannot place
   * (an edge or span that is not finite, edges of extreme size, or reversed edges, which the exact
   * test still treats by its own comparisons).
   */
  always: Uint32Array;
}

function placeable(w: number, s: number, e: number, n: number): boolean {
  return (
    Math.abs(w) <= largestPlacedEdge &&
    Math.abs(s) <= largestPlacedEdge &&
    Math.abs(e) <= largestPlacedEdge &&
    Math.abs(n) <= largestPlacedEdge &&
    w <= e &&
    s <= n
  );
}

// Monotone in v (a subtraction and a multiplication by a positive number, then a clamp), so a
// box and a query that share a point also share a cell.
function cellOf(v: number, min: number, inv: number, cells: number): number {
  const c = Math.floor((v - min) * inv);
  return c < 0 ? 0 : c >= cells ? cells - 1 : c;
}

/** `boxes` holds west, south, east, north of box i at 4i .. 4i + 3. */
export function buildBoxGrid(boxes: Float64Array, count: number): BoxGridTables {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  const regular = new Uint8Array(count);
  let regularCount = 0;
  for (let i = 0; i < count; i++) {
    const w = boxes[i * 4];
    const s = boxes[i * 4 + 1];
    const e = boxes[i * 4 + 2];
    const n = boxes[i * 4 + 3];
    // NaN fails every comparison, so it is never placed either.
    if (!placeable(w, s, e, n)) continue;
    regular[i] = 1;
    regularCount++;
    if (w < minX) minX = w;
    if (s < minY) minY = s;
    if (e > maxX) maxX = e;
    if (n > maxY) maxY = n;
  }
  if (regularCount === 0) {
    minX = minY = 0;
    maxX = maxY = 1;
  }
  const width = Math.max(maxX - minX, 1e-9);
  const height = Math.max(maxY - minY, 1e-9);
  // About one box per cell on average: cells of side sqrt(area / count). An area too large for a
  // double gives an infinite side, and so one cell per axis.
  const side = Math.sqrt((width * height) / Math.max(1, regularCount));
  const cellsX = Math.min(maxCellsPerAxis, Math.max(1, Math.ceil(width / side)));
  const cellsY = Math.min(maxCellsPerAxis, Math.max(1, Math.ceil(height / side)));
  const invCellW = cellsX / width;
  const invCellH = cellsY / height;
  const cellX = (v: number) => cellOf(v, minX, invCellW, cellsX);
  const cellY = (v: number) => cellOf(v, minY, invCellH, cellsY);

  const cellCount = cellsX * cellsY;
  const starts = new Uint32Array(cellCount + 1);
  const always: number[] = [];
  const wide = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    if (!regular[i]) {
      always.push(i);
      continue;
    }
    const x0 = cellX(boxes[i * 4]);
    const y0 = cellY(boxes[i * 4 + 1]);
    const x1 = cellX(boxes[i * 4 + 2]);
    const y1 = cellY(boxes[i * 4 + 3]);
    if ((x1 - x0 + 1) * (y1 - y0 + 1) > wideCells) {
      wide[i] = 1;
      always.push(i);
      continue;
    }
    for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) starts[y * cellsX + x + 1]++;
  }
  for (let c = 0; c < cellCount; c++) starts[c + 1] += starts[c];
  const items = new Uint32Array(starts[cellCount]);
  const fill = starts.slice(0, cellCount);
  // Filling in index order keeps every cell's list ascending.
  for (let i = 0; i < count; i++) {
    if (!regular[i] || wide[i]) continue;
    const x0 = cellX(boxes[i * 4]);
    const y0 = cellY(boxes[i * 4 + 1]);
    const x1 = cellX(boxes[i * 4 + 2]);
    const y1 = cellY(boxes[i * 4 + 3]);
    for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) items[fill[y * cellsX + x]++] = i;
  }
  return { minX, minY, cellsX, cellsY, invCellW, invCellH, cellStarts: starts, cellItems: items, always: Uint32Array.from(always) };
}

export class BoxGrid {
  private readonly _count: number;
  private readonly _t: BoxGridTables;
  /** Stamp per box of the last query that collected it, so a box in several cells is taken once. */
  private readonly _seen: Uint32Array;
  private _stamp = 0;
  private readonly _out: Uint32Array;

  constructor(tables: BoxGridTables, count: number) {
    this._t = tables;
    this._count = count;
    this._seen = new Uint32Array(count);
    this._out = new Uint32Array(count);
  }

  /** A grid built here over `boxes`. */
  static over(boxes: Float64Array, count: number): BoxGrid {
    return new BoxGrid(buildBoxGrid(boxes, count), count);
  }

  private _cellX(v: number): number {
    return cellOf(v, this._t.minX, this._t.invCellW, this._t.cellsX);
  }

  private _cellY(v: number): number {
    return cellOf(v, this._t.minY, this._t.invCellH, this._t.cellsY);
  }

  /**
   * Ascending indices of the boxes that may meet the closed rectangle; a superset of those that do.
   * Null when the rectangle is reversed or not a number: the exact test has answers of its own for
   * those that no grid can narrow, so the caller examines every box. The view is valid until the
   * next query.
   */
  candidatesInRect(west: number, south: number, east: number, north: number): Uint32Array | null {
    if (!(west <= east && south <= north)) return null;
    return this._collect(this._cellX(west), this._cellY(south), this._cellX(east), this._cellY(north));
  }

  /** Ascending indices of the boxes that may contain the point; null when a coordinate is not a number. */
  candidatesAtPoint(x: number, y: number): Uint32Array | null {
    if (Number.isNaN(x) || Number.isNaN(y)) return null;
    const cx = this._cellX(x);
    const cy = this._cellY(y);
    return this._collect(cx, cy, cx, cy);
  }

  private _collect(x0: number, y0: number, x1: number, y1: number): Uint32Array {
    if (this._count === 0) return this._out.subarray(0, 0);
    const stamp = this._nextStamp();
    const seen = this._seen;
    const out = this._out;
    const { cellStarts: starts, cellItems: items, always, cellsX } = this._t;
    let n = 0;
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const cell = y * cellsX + x;
        for (let k = starts[cell], end = starts[cell + 1]; k < end; k++) {
          const i = items[k];
          if (seen[i] !== stamp) {
            seen[i] = stamp;
            out[n++] = i;
          }
        }
      }
    }
    for (let k = 0; k < always.length; k++) out[n++] = always[k];
    const result = out.subarray(0, n);
    // A single cell's list is already ascending, but the always-list is merged in, so sort.
    result.sort();
    return result;
  }

  private _nextStamp(): number {
    this._stamp++;
    if (this._stamp === 0xffffffff) {
      this._seen.fill(0);
      this._stamp = 1;
    }
    return this._stamp;
  }
}
