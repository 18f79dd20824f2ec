// Outlines of the region where a sampled field is positive, as closed rings (marching squares).
// Rings keep the positive side on their left, so outer boundaries run anticlockwise (positive
// area) and holes clockwise. Crossings are placed by linear interpolation; a node of -Infinity
// pulls the crossing onto its positive neighbour, which is how outlines are clipped exactly to
// the sheets' edges.

export interface SampledField {
  /** Nodes per row and rows; node (i, j) lies at x0 + i * dx, y0 + j * dy. */
  width: number;
  height: number;
  x0: number;
  y0: number;
  dx: number;
  dy: number;
  values: Float64Array | Float32Array;
}

/**
 * Rings of {value > 0}. Every node on the outermost rows and columns must be non-positive, so every
 * ring closes inside the grid. Rings are flat x, y arrays without a repeated closing vertex.
 */
export function isoRings(field: SampledField, scratch?: Int32Array): Float64Array[] {
  const { width: W, height: H, values: v } = field;
  const next = scratch && scratch.length >= 2 * W * H ? scratch : new Int32Array(2 * W * H).fill(-1);
  const starts: number[] = [];
  const hId = (i: number, j: number) => (j * W + i) * 2;
  const vId = (i: number, j: number) => (j * W + i) * 2 + 1;
  const edges = [0, 0, 0, 0];
  const crossOut = [false, false, false, false];
  const has = [false, false, false, false];
  const link = (from: number, to: number) => {
    next[from] = to;
    starts.push(from);
  };

  for (let j = 0; j < H - 1; j++) {
    for (let i = 0; i < W - 1; i++) {
      const a = v[j * W + i]; // bottom left
      const b = v[j * W + i + 1]; // bottom right
      const c = v[(j + 1) * W + i + 1]; // top right
      const d = v[(j + 1) * W + i]; // top left
      const pa = a > 0;
      const pb = b > 0;
      const pc = c > 0;
      const pd = d > 0;
      if (pa === pb && pb === pc && pc === pd) continue;
      // Cell edges anticlockwise: bottom, right, top, left; each runs from corner k to corner k + 1.
      edges[0] = hId(i, j);
      edges[1] = vId(i + 1, j);
      edges[2] = hId(i, j + 1);
      edges[3] = vId(i, j);
      const corner = [pa, pb, pc, pd];
      let count = 0;
      for (let k = 0; k < 4; k++) {
        has[k] = corner[k] !== corner[(k + 1) & 3];
        crossOut[k] = corner[k];
        if (has[k]) count++;
      }
      if (count === 2) {
        let out = -1;
        let inn = -1;
        for (let k = 0; k < 4; k++) {
          if (!has[k]) continue;
          if (crossOut[k]) out = k;
          else inn = k;
        }
        link(edges[out], edges[inn]);
      } else {
        // Saddle: the centre decides whether the positive corners join.
        const centre = (a + b + c + d) / 4;
        for (let k = 0; k < 4; k++) {
          if (!has[k] || !crossOut[k]) continue;
          if (centre > 0) link(edges[k], edges[(k + 1) & 3]);
          else link(edges[k], edges[(k + 3) & 3]);
        }
      }
    }
  }

  const point = (id: number, out: number[]) => {
    const node = id >> 1;
    const i = node % W;
    const j = (node - i) / W;
    const va = v[node];
    const vb = id & 1 ? v[node + W] : v[node + 1];
    // Interpolate from the positive end: exact even when the other end is -Infinity.
    const t = va > 0 ? va / (va - vb) : 1 - vb / (vb - va);
    if (id & 1) out.push(field.x0 + i * field.dx, field.y0 + (j + t) * field.dy);
    else out.push(field.x0 + (i + t) * field.dx, field.y0 + j * field.dy);
  };

  const rings: Float64Array[] = [];
  for (const start of starts) {
    if (next[start] === -1) continue;
    const pts: number[] = [];
    let id = start;
    while (next[id] !== -1) {
      point(id, pts);
      const to = next[id];
      next[id] = -1;
      id = to;
    }
    if (pts.length >= 6) rings.push(Float64Array.from(pts));
  }
  return rings;
}

/** Signed area by the shoelace formula: positive for an anticlockwise ring. */
export function ringArea(ring: ArrayLike<number>): number {
  let sum = 0;
  const n = ring.length;
  for (let j = 0, k = n - 2; j < n; k = j, j += 2) sum += ring[k] * ring[j + 1] - ring[j] * ring[k + 1];
  return sum / 2;
}

/**
 * Douglas-Peucker simplification of a closed ring; x distances are scaled by `xScale` so the
 * tolerance is a ground distance. Keeps at least three vertices.
 */
export function simplifyRing(ring: Float64Array, tolerance: number, xScale: number): Float64Array {
  const n = ring.length / 2;
  if (n <= 4) return ring;
  // Split at the vertex farthest from the first, then simplify both open chains.
  let far = 0;
  let farD = -1;
  for (let i = 1; i < n; i++) {
    const dx = (ring[2 * i] - ring[0]) * xScale;
    const dy = ring[2 * i + 1] - ring[1];
    const d = dx * dx + dy * dy;
    if (d > farD) {
      farD = d;
      far = i;
    }
  }
  const keep = new Uint8Array(n + 1);
  keep[0] = keep[far] = keep[n] = 1;
  const at = (i: number) => i % n;
  const stack: [number, number][] = [
    [0, far],
    [far, n],
  ];
  const tol2 = tolerance * tolerance;
  while (stack.length) {
    const [s, e] = stack.pop()!;
    if (e - s < 2) continue;
    const ax = ring[2 * at(s)] * xScale;
    const ay = ring[2 * at(s) + 1];
    const bx = ring[2 * at(e)] * xScale;
    const by = ring[2 * at(e) + 1];
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    let best = -1;
    let bestD = -1;
    for (let i = s + 1; i < e; i++) {
      const px = ring[2 * at(i)] * xScale - ax;
      const py = ring[2 * at(i) + 1] - ay;
      let d: number;
      if (len2 === 0) d = px * px + py * py;
      else {
        const cross = px * dy - py * dx;
        d = (cross * cross) / len2;
      }
      if (d > bestD) {
        bestD = d;
        best = i;
      }
    }
    if (bestD > tol2) {
      keep[best] = 1;
      stack.push([s, best], [best, e]);
    }
  }
  const out: number[] = [];
  for (let i = 0; i < n; i++) if (keep[i]) out.push(ring[2 * i], ring[2 * i + 1]);
  return out.length >= 6 ? Float64Array.from(out) : ring;
}
