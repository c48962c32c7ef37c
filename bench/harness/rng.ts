// A small seeded generator, so that a run can be repeated from its seed.
export interface Rng {
  next(): number;
  int(n: number): number;
  chance(p: number): boolean;
  pick<T>(items: readonly T[]): T;
  shuffle<T>(items: T[]): T[];
  weighted<T>(choices: readonly (readonly [T, number])[]): T;
}

/**
 * The seed is cut to 32 bits and 0 becomes a fixed start value, so seeds 0 and 2 ** 32 give the
 * same sequence.
 */
export function createRng(seed: number): Rng {
  // mulberry32
  let a = seed >>> 0 || 0x9e3779b9;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 ** 32 keeps the draw below 1, so `int(3)` gives 0, 1 or 2.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  return {
    next,
    int,
    chance: (p) => next() < p,
    pick: (items) => {
      if (items.length === 0) throw new Error('Nothing to pick from');
      return items[int(items.length)];
    },
    // Reorders the caller's own array; pass a copy to keep the original order.
    shuffle: (items) => {
      for (let i = items.length - 1; i > 0; i--) {
        const j = int(i + 1);
        [items[i], items[j]] = [items[j], items[i]];
      }
      return items;
    },
    weighted: (choices) => {
      const total = choices.reduce((sum, [, w]) => sum + w, 0);
      // Weights 6, 2, 2 and a draw of 0.7 give roll 7, then 1, then -1: the second value.
      let roll = next() * total;
      for (const [value, weight] of choices) {
        roll -= weight;
        if (roll < 0) return value;
      }
      return choices[choices.length - 1][0];
    },
  };
}
