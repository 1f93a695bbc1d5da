import { describe, expect, it } from 'vitest';
import { shuffled } from './shuffle.ts';

/** A small seeded generator (mulberry32), so the counts below are the same on every run. */
function seeded(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('shuffled', () => {
  it('returns a reordered copy and leaves the given list alone', () => {
    const keys = ['a', 'b', 'c', 'd', 'e', 'f'];
    const order = shuffled(keys, seeded(7));
    expect(keys).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect([...order].sort()).toEqual(keys);
    expect(order).not.toEqual(keys);
    expect(shuffled([], seeded(1))).toEqual([]);
  });

  it('draws every order of four keys equally often', () => {
    const counts = new Map<string, number>();
    const random = seeded(20261219);
    const runs = 48_000;
    for (let i = 0; i < runs; i++) {
      const order = shuffled(['a', 'b', 'c', 'd'], random).join('');
      counts.set(order, (counts.get(order) ?? 0) + 1);
    }
    expect(counts.size).toBe(24);
    // Each of the 24 orders is expected 2000 times; a biased shuffle is off by far more than 10%.
    for (const count of counts.values()) expect(Math.abs(count - 2000)).toBeLessThan(200);
  });
});
