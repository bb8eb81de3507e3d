/**
 * mulberry32: a small, fast seeded generator of numbers in [0, 1), the same sequence for the same seed
 * everywhere, so a failing randomised test replays from its printed seed and drawings come out byte-identical.
 * Not secure: for tests, benchmarks and drawings only.
 */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
