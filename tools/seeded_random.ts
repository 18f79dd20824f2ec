// mulberry32: a small, fast 32-bit generator of numbers in [0, 1). Everything generated from a seed
// (the demo bundle, the national set, test fixtures, damaged inputs) comes out the same on every run.
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
