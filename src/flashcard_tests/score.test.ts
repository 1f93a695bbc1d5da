import { describe, expect, it } from 'vitest';
import { percentageText, score, summaryMessage } from './score.ts';

describe('summary score', () => {
  // known, cards, sorting, percentage, the message's first words
  const cases: [number, number, boolean, string | null, string][] = [
    [5, 5, true, '100%', "Congratulations! You've mastered"],
    [4, 5, true, '80%', 'Great job!'],
    [7, 10, true, '70%', 'Well done!'],
    [1, 2, true, '50%', 'Good effort!'],
    [2, 3, true, '66%', 'Good effort!'],
    [57, 100, true, '56%', 'Good effort!'],
    [0, 3, true, '0%', 'Keep practicing!'],
    [3, 7, true, '42%', 'Keep practicing!'],
    [0, 4, false, null, 'Congratulations on completing the test!'],
  ];
  it.each(cases)('%i of %i known (tracking %s): %s', (known, n, sorting, percentage, message) => {
    const r = score(known, n);
    expect(summaryMessage(sorting, r).startsWith(message)).toBe(true);
    // Without tracking only the message is compared, so that row carries no percentage.
    if (percentage !== null) expect(percentageText(r)).toBe(percentage);
  });

  it.each([
    // Just under a whole percent in double precision: cut to the one below.
    [score(29, 100), '28%'],
    [score(57, 100), '56%'],
    // Cut, not rounded up.
    [score(999, 1000), '99%'],
    // So small that its text has an exponent: under one percent all the same.
    [score(1, 1e9), '0%'],
  ])('cuts the percentage of %d at the point of the double result: %s', (r, percentage) => {
    expect(percentageText(r)).toBe(percentage);
  });
});
