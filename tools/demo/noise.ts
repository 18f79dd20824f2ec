// Lattice gradient noise from seeds. Everything the demo draws is derived from seeds (here and
// ../seeded_random.ts), so the same seed gives the same bytes on every run: no Math.random, no clock.

/** Hash of an integer lattice point and a seed to [0, 1). */
function latticeValue(ix: number, iy: number, seed: number): number {
  let h = Math.imul(ix | 0, 0x27d4eb2d) ^ Math.imul(iy | 0, 0x165667b1) ^ Math.imul(seed | 0, 0x2545f491);
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

/** Gradient (Perlin) noise in about [0, 1), 0.5 on every lattice point; no axis-aligned blocks. */
export function gradientNoise(x: number, y: number, seed: number): number {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = x - ix;
  const fy = y - iy;
  const ux = fx * fx * fx * (fx * (fx * 6 - 15) + 10);
  const uy = fy * fy * fy * (fy * (fy * 6 - 15) + 10);
  const a = gradient(ix, iy, seed, fx, fy);
  const b = gradient(ix + 1, iy, seed, fx - 1, fy);
  const c = gradient(ix, iy + 1, seed, fx, fy - 1);
  const d = gradient(ix + 1, iy + 1, seed, fx - 1, fy - 1);
  const v = a + (b - a) * ux + (c - a) * uy + (a - b - c + d) * ux * uy;
  return 0.5 + v * 0.7;
}

// 256 unit gradients; the lattice hash picks one, so no trigonometry per sample.
const GRAD_X = new Float64Array(256);
const GRAD_Y = new Float64Array(256);
for (let i = 0; i < 256; i++) {
  GRAD_X[i] = Math.cos((i / 256) * Math.PI * 2);
  GRAD_Y[i] = Math.sin((i / 256) * Math.PI * 2);
}

function gradient(ix: number, iy: number, seed: number, dx: number, dy: number): number {
  const g = (latticeValue(ix, iy, seed) * 256) | 0;
  return GRAD_X[g] * dx + GRAD_Y[g] * dy;
}

// Each octave is turned by an irrational angle so lattice directions do not line up between octaves.
const OCTAVE_COS = Math.cos(0.61);
const OCTAVE_SIN = Math.sin(0.61);

/** Fractal sum of `octaves` noise layers, normalised to about [0, 1). `x`, `y` in units of the base wavelength. */
export function fbm(x: number, y: number, seed: number, octaves: number, gain = 0.5): number {
  let sum = 0;
  let amplitude = 1;
  let norm = 0;
  let px = x;
  let py = y;
  for (let o = 0; o < octaves; o++) {
    sum += amplitude * gradientNoise(px, py, seed + o * 1013);
    norm += amplitude;
    amplitude *= gain;
    const qx = (px * OCTAVE_COS - py * OCTAVE_SIN) * 2.03;
    py = (px * OCTAVE_SIN + py * OCTAVE_COS) * 2.03;
    px = qx;
  }
  return sum / norm;
}

/** Ridged fractal noise in [0, 1]: sharp crests and rounded valleys, the look of dissected crystalline mountains. */
export function ridged(x: number, y: number, seed: number, octaves: number): number {
  let sum = 0;
  let amplitude = 1;
  let norm = 0;
  let weight = 1;
  let px = x;
  let py = y;
  for (let o = 0; o < octaves; o++) {
    let n = 1 - Math.abs(2 * gradientNoise(px, py, seed + o * 7919) - 1);
    n *= n;
    n *= weight;
    weight = Math.min(1, n * 1.8);
    sum += amplitude * n;
    norm += amplitude;
    amplitude *= 0.5;
    const qx = (px * OCTAVE_COS - py * OCTAVE_SIN) * 2.07;
    py = (px * OCTAVE_SIN + py * OCTAVE_COS) * 2.07;
    px = qx;
  }
  return sum / norm;
}

export function smoothstep(edge0: number, edge1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
}

export function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}
