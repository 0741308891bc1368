import type { Random } from './services';

/** Fisher-Yates over a copy, so every order is equally likely. */
export class MathRandom implements Random {
  constructor(private readonly nextFloat: () => number = Math.random) {}

  permutation<T>(items: readonly T[]): T[] {
    const copy = [...items];
    for (let i = copy.length - 1; i > 0; i -= 1) {
      const j = Math.floor(this.nextFloat() * (i + 1));
      [copy[i], copy[j]] = [copy[j], copy[i]];
    }
    return copy;
  }
}
