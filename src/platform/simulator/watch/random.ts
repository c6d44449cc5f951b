/** A small seeded generator (mulberry32): the same seed gives the same simulated watch on every run. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** An integer in min..max, both included. */
export function between(rng: () => number, min: number, max: number): number {
  return min + Math.floor(rng() * (max - min + 1))
}

/**
 * The next value of a smooth random walk: a small step, pulled gently back towards the resting value,
 * kept inside min..max.
 */
export function walk(rng: () => number, prev: number, rest: number, min: number, max: number): number {
  const next = Math.round(prev + (rng() - 0.5) * 6 + (rest - prev) * 0.08)
  return Math.min(max, Math.max(min, next))
}
