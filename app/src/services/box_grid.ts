// A uniform grid over bounding boxes, built once after the formations load, that narrows a
// viewport or point query to the few boxes near it. It only ever over-approximates: every box that
// meets the query (closed comparisons) is among the candidates, so running the exact tests on the
// candidates in index order gives the same answer as running them on every box.

/** Boxes covering more cells than this are kept in a short list checked on every query. */
const wideCells = 64;
/** Upper bound of grid cells per axis, to keep the cell table small for odd extents. */
const maxCellsPerAxis = 2048;

export class BoxGrid {
  private readonly _count: number;
  private readonly _minX: number;
  private readonly _minY: number;
  private readonly _cellsX: number;
  private readonly _cellsY: number;
  private readonly _invCellW: number;
  private readonly _invCellH: number;
  /** Cell c lists the boxes _cellItems[_cellStarts[c]] .. _cellItems[_cellStarts[c + 1]], ascending. */
  private readonly _cellStarts: Uint32Array;
  private readonly _cellItems: Uint32Array;
  /**
   * Boxes every query must consider: those spanning many cells, and those the grid cannot place
   * (an edge that is not finite, or reversed edges, which the exact test still treats by its own
   * comparisons).
   */
  private readonly _always: Uint32Array;
  /** Stamp per box of the last query that collected it, so a box in several cells is taken once. */
  private readonly _seen: Uint32Array;
  private _stamp = 0;
  private readonly _out: Uint32Array;

  /** `boxes` holds west, south, east, north of box i at 4i .. 4i + 3. */
  constructor(boxes: Float64Array, count: number) {
    this._count = count;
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
      if (!(Number.isFinite(w) && Number.isFinite(s) && Number.isFinite(e) && Number.isFinite(n) && w <= e && s <= n)) continue;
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
    // About one box per cell on average: cells of side sqrt(area / count).
    const side = Math.sqrt((width * height) / Math.max(1, regularCount));
    this._cellsX = Math.min(maxCellsPerAxis, Math.max(1, Math.ceil(width / side)));
    this._cellsY = Math.min(maxCellsPerAxis, Math.max(1, Math.ceil(height / side)));
    this._minX = minX;
    this._minY = minY;
    this._invCellW = this._cellsX / width;
    this._invCellH = this._cellsY / height;

    const cellCount = this._cellsX * this._cellsY;
    const starts = new Uint32Array(cellCount + 1);
    const always: number[] = [];
    const wide = new Uint8Array(count);
    for (let i = 0; i < count; i++) {
      if (!regular[i]) {
        always.push(i);
        continue;
      }
      const x0 = this._cellX(boxes[i * 4]);
      const y0 = this._cellY(boxes[i * 4 + 1]);
      const x1 = this._cellX(boxes[i * 4 + 2]);
      const y1 = this._cellY(boxes[i * 4 + 3]);
      if ((x1 - x0 + 1) * (y1 - y0 + 1) > wideCells) {
        wide[i] = 1;
        always.push(i);
        continue;
      }
      for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) starts[y * this._cellsX + x + 1]++;
    }
    for (let c = 0; c < cellCount; c++) starts[c + 1] += starts[c];
    const items = new Uint32Array(starts[cellCount]);
    const fill = starts.slice(0, cellCount);
    // Filling in index order keeps every cell's list ascending.
    for (let i = 0; i < count; i++) {
      if (!regular[i] || wide[i]) continue;
      const x0 = this._cellX(boxes[i * 4]);
      const y0 = this._cellY(boxes[i * 4 + 1]);
      const x1 = this._cellX(boxes[i * 4 + 2]);
      const y1 = this._cellY(boxes[i * 4 + 3]);
      for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) items[fill[y * this._cellsX + x]++] = i;
    }
    this._cellStarts = starts;
    this._cellItems = items;
    this._always = Uint32Array.from(always);
    this._seen = new Uint32Array(count);
    this._out = new Uint32Array(count);
  }

  // Monotone in v (a subtraction and a multiplication by a positive number, then a clamp), so a
  // box and a query that share a point also share a cell.
  private _cellX(v: number): number {
    const c = Math.floor((v - this._minX) * this._invCellW);
    return c < 0 ? 0 : c >= this._cellsX ? this._cellsX - 1 : c;
  }

  private _cellY(v: number): number {
    const c = Math.floor((v - this._minY) * this._invCellH);
    return c < 0 ? 0 : c >= this._cellsY ? this._cellsY - 1 : c;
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
    const starts = this._cellStarts;
    const items = this._cellItems;
    let n = 0;
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const cell = y * this._cellsX + x;
        for (let k = starts[cell], end = starts[cell + 1]; k < end; k++) {
          const i = items[k];
          if (seen[i] !== stamp) {
            seen[i] = stamp;
            out[n++] = i;
          }
        }
      }
    }
    for (let k = 0; k < this._always.length; k++) out[n++] = this._always[k];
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
