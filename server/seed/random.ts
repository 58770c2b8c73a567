// A small seeded generator, so the same seed moment always yields the same demo market.

export interface Rng {
  /** Uniform in [0, 1). */
  next(): number
  /** Whole number in [min, max]. */
  int(min: number, max: number): number
  pick<T>(items: readonly T[]): T
  chance(p: number): boolean
  /** Poisson-distributed count with mean `mean` (small means only). */
  poisson(mean: number): number
  /** Roughly normal, mean 0 and deviation 1. */
  gauss(): number
}

export function createRng(seed: number): Rng {
  let s = seed >>> 0
  // mulberry32
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    int: (min, max) => min + Math.floor(next() * (max - min + 1)),
    pick: (items) => items[Math.floor(next() * items.length)],
    chance: (p) => next() < p,
    poisson(mean) {
      const limit = Math.exp(-mean)
      let k = 0
      let p = next()
      while (p > limit) {
        k++
        p *= next()
      }
      return k
    },
    gauss: () => (next() + next() + next() + next() - 2) * Math.sqrt(3),
  }
}
