/*
 * Checks two pieces of the platform layer. The store tests write through one PreferencesStore and
 * load through another, so what comes back has passed through localStorage, which they share and
 * therefore clear first. The MathRandom tests check that a permutation leaves its input alone and
 * favours no entry for the first place.
 */
import { describe, expect, it } from 'vitest';

import { MathRandom } from './math_random';
import { PreferencesStore } from './preferences_store';

describe('PreferencesStore', () => {
  it('gives every entry back with the type it was written with, the empty key included', async () => {
    localStorage.clear();
    const written = new PreferencesStore();
    await written.save('', 'KOQA1001');
    await written.save('true', true);
    await written.save('text', 'true');
    await written.save('flag', false);
    const reloaded = await new PreferencesStore().loadAll();
    expect(Object.fromEntries(reloaded)).toEqual({ '': 'KOQA1001', true: true, text: 'true', flag: false });
  });

  it('leaves out entries it did not write rather than guess their type', async () => {
    localStorage.clear();
    // Preferences keeps its browser entries under this prefix, so both keys are listed by loadAll.
    // "not json" fails to parse and "12" parses to a number, so decodeStoredValue gives undefined
    // for both.
    localStorage.setItem('CapacitorStorage.plain', 'not json');
    localStorage.setItem('CapacitorStorage.number', '12');
    await new PreferencesStore().save('', '');
    expect(Object.fromEntries(await new PreferencesStore().loadAll())).toEqual({ '': '' });
  });
});

describe('MathRandom', () => {
  it('permutes a copy, leaving the list as it was', () => {
    const quotes = ['a', 'b', 'c', 'd'];
    const shuffled = new MathRandom().permutation(quotes);
    expect(quotes).toEqual(['a', 'b', 'c', 'd']);
    expect([...shuffled].sort()).toEqual(quotes);
  });

  it('puts every entry first equally often', () => {
    // A deterministic stream of evenly spread numbers stands in for Math.random.
    let seed = 0;
    // The divisor equals the modulus, so results stay below 1 as Math.random's do; the first is
    // 12345 / 2147483647.
    const random = new MathRandom(() => (seed = (seed * 16807 + 12345) % 2147483647) / 2147483647);
    const firsts = new Map<number, number>();
    const draws = 22_000;
    const entries = Array.from({ length: 22 }, (_, i) => i);
    for (let i = 0; i < draws; i += 1) {
      const first = random.permutation(entries)[0];
      firsts.set(first, (firsts.get(first) ?? 0) + 1);
    }
    expect(firsts.size).toBe(22);
    // 22,000 draws over 22 entries give 1000 each on average; counts from 851 to 1149 pass.
    for (const count of firsts.values()) expect(Math.abs(count - 1000)).toBeLessThan(150);
  });
});
