/*
 * Checks the thousands grouping against fixed examples and against the platform's own English
 * format.
 */
import { describe, expect, it } from 'vitest';
import { groupedCount } from './text.ts';

describe('groupedCount', () => {
  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '1,000'],
    [3401, '3,401'],
    [100_000, '100,000'],
    [1_234_567, '1,234,567'],
  ])('writes %i as %s', (n, text) => {
    expect(groupedCount(n)).toBe(text);
  });

  it('agrees with the English number format at every length', () => {
    // Each step appends a digit, 1, 11, 114, 1142, so lengths 1 to 15 are covered, all exact as
    // numbers.
    for (let n = 1; n < 1e15; n = n * 10 + (n % 7)) {
      expect(groupedCount(n)).toBe(n.toLocaleString('en-US'));
    }
  });
});
