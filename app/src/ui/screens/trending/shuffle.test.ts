/*
 * Checks that shuffled keeps the same items without touching its input, and that a passed-in
 * random source yields evenly spread orders.
 */
import { describe, expect, it } from 'vitest';
import { shuffled } from './shuffle.ts';

describe('shuffled', () => {
  it('returns a permutation and leaves the input alone', () => {
    // Frozen, so a shuffle in place would throw.
    const input = Object.freeze([1, 2, 3, 4, 5, 6, 7]);
    const output = shuffled(input);
    expect([...output].sort()).toEqual([...input]);
  });

  it('draws every order of three about equally often', () => {
    // A seeded generator, so the count is the same on every run.
    let seed = 42;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const counts = new Map<string, number>();
    const rounds = 60_000;
    for (let i = 0; i < rounds; i++) {
      const key = shuffled(['a', 'b', 'c'], random).join('');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    // With 60,000 rounds over six orders, 10,000 are expected of each, and a count must be less
    // than 1,000 away.
    for (const count of counts.values())
      expect(Math.abs(count - rounds / 6)).toBeLessThan(rounds / 60);
  });
});
