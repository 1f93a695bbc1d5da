/*
 * Checks how a test's cards are derived from a list of question keys, and the title shown above
 * them. A recording lookup over a small map shows both the resulting cards and which keys were
 * read.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../boxstore/date_time.ts';
import { Question } from '../schema/question.ts';
import { deriveCards, testTitle } from './cards.ts';

const t0 = DateTime.local(1_700_000_000_000);
const q = (term: string, starred: boolean) =>
  new Question(term, `${term}?`, 'quiz', t0, t0, starred);

describe('test cards', () => {
  const stored = new Map([
    ['a', q('a', false)],
    ['b', q('b', true)],
    ['c', q('c', true)],
  ]);

  it('keep the given order, filter by star, and skip unknown or repeated keys, one read per key', () => {
    const reads: string[] = [];
    const get = (key: string) => {
      reads.push(key);
      return stored.get(key);
    };
    const order = ['c', 'gone', 'a', 'b', 'c'];
    expect(deriveCards(order, false, get).map((card) => card.key)).toEqual(['c', 'a', 'b']);
    // The repeated 'c' is dropped before the lookup, while 'gone' has to be read to be found
    // missing. This must be checked before the next call, which adds its own reads to the same
    // list.
    expect(reads).toEqual(['c', 'gone', 'a', 'b']);
    expect(deriveCards(order, true, get).map((card) => card.question.term)).toEqual(['c', 'b']);
  });

  // The counter follows a space of its own, hence the leading space without the filter and two
  // spaces after "Starred".
  it.each([
    [false, 0, 12, ' 0/12'],
    [true, 0, 3, 'Starred  0/3'],
    [false, 5, 12, ' 5/12'],
    [true, 0, 0, 'No starred terms'],
  ])('title with starred %s, %i of %i: %j', (starredOnly, swiped, n, title) => {
    expect(testTitle(starredOnly, swiped, n)).toBe(title);
  });
});
