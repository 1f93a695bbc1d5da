/*
 * Checks the search first on single cards and then over boxes opened for each test. The first
 * group covers folding and the rule that every typed word must occur in one of the two texts. The
 * second covers results across quizzes, and that cutting the work into slices, stopping it or
 * deleting a card midway gives the right answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppStore } from '../app_boxes.ts';
import type { Box } from '../boxstore/box.ts';
import { DateTime } from '../boxstore/date_time.ts';
import { Question } from '../schema/question.ts';
import { Quiz } from '../schema/quiz.ts';
import { openTestBoxes } from '../../test/fixtures/app_harness.tsx';
import {
  SearchQuery,
  foldForSearch,
  matchingQuestionIndexes,
  questionMatches,
  searchEverything,
} from './search_text.ts';

/**
 * One instant serves for every date, as no test here looks at dates.
 */
const at = DateTime.local(1_700_000_000_000);
const card = (term: string, definition: string, quizId = 'q1') =>
  new Question(term, definition, quizId, at, at, false);

describe('matching', () => {
  it.each([
    ['Élan', 'elan'],
    ['ÇA VA', 'ça'],
    ['İstanbul', 'istanbul'],
    ['ﬁle', 'file'],
    ['ｆｕｌｌ', 'full'],
    ['naïve', 'NAÏVE'],
  ])('%s is found by %s', (text, typed) => {
    // The second text is empty, so the match has to come from the first. The query folds what was
    // typed by itself; the text must be folded by the caller.
    expect(new SearchQuery(typed).matchesFolded(foldForSearch(text), '')).toBe(true);
  });

  it('finds every word in either field, and nothing for an empty query', () => {
    const apple = card('Apple', 'a red Fruit');
    expect(questionMatches(new SearchQuery('apple'), apple)).toBe(true);
    expect(questionMatches(new SearchQuery('fruit'), apple)).toBe(true);
    // Neither word order nor extra spaces count: "fruit" is in the definition and "apple" in the
    // term.
    expect(questionMatches(new SearchQuery('  fruit   APPLE '), apple)).toBe(true);
    expect(questionMatches(new SearchQuery('apple pear'), apple)).toBe(false);
    expect(questionMatches(new SearchQuery('   '), apple)).toBe(false);
    expect(questionMatches(new SearchQuery(''), apple)).toBe(false);
  });

  it('does not match across the two fields as one text', () => {
    // "le" + "a" would join "Apple" and "a red" were the fields run together.
    expect(questionMatches(new SearchQuery('ea'), card('Apple', 'a red'))).toBe(false);
  });
});

describe('searching the boxes', () => {
  let store: AppStore;
  let quizBox: Box<Quiz>;
  let questionBox: Box<Question>;

  beforeEach(async () => {
    ({
      store,
      boxes: { quizBox, questionBox },
    } = await openTestBoxes());
  });
  afterEach(() => store.close());

  it('finds quizzes by name and description and cards of every quiz by term and definition', async () => {
    await quizBox.putAll([
      ['q1', new Quiz('Fruits', 'Things that grow', at, at)],
      ['q2', new Quiz('Capitals', 'Café cities', at, at)],
    ]);
    await questionBox.putAll([
      ['a', card('Lime', 'green citrus', 'q1')],
      ['b', card('Paris', 'France, a café', 'q2')],
      ['c', card('Rome', 'Italy', 'q2')],
    ]);
    const results = await searchEverything(
      quizBox,
      ['q2', 'q1'],
      questionBox,
      new SearchQuery('CAFE'),
    );
    // "CAFE" folds to "cafe", found in the description of q2 and in the definition of card b.
    expect(results).toEqual({ quizIds: ['q2'], questionIds: ['b'] });
    // The list of ids narrows only the quizzes; cards are searched in the whole box.
    const byTerm = await searchEverything(quizBox, ['q1'], questionBox, new SearchQuery('lime'));
    expect(byTerm).toEqual({ quizIds: [], questionIds: ['a'] });
  });

  it('answers the same in slices of any size as at once, and nothing once stopped', async () => {
    // Every seventh card from 0 on matches, 429 of the 3000. The padding makes the keys sort as
    // text in the order of their numbers.
    const entries = Array.from(
      { length: 3000 },
      (_, i) =>
        [`k${String(i).padStart(5, '0')}`, card(`term ${i}`, i % 7 ? 'x' : 'Señal')] as const,
    );
    await questionBox.putAll(entries);
    const keys = questionBox.keys();
    const query = new SearchQuery('senal');
    // Worked out from the stored definitions alone, so the search is not checked against itself.
    const expected = keys.flatMap((key, i) =>
      questionBox.get(key)!.definition === 'x' ? [] : [i],
    );
    let slices = 0;
    const sliced = await matchingQuestionIndexes(questionBox, keys, query, {
      // A budget that is always spent: each slice looks at the clock's few steps and yields.
      budgetMs: 0,
      // Called once at the start of each slice, so it counts the slices while never stopping the
      // search.
      stopped: () => (slices++, false),
    });
    expect(sliced).toEqual(expected);
    // At least 12 slices. The clock is looked at every 32 cards, which allows up to 94, so the
    // bound leaves room for a longer interval.
    expect(slices).toBeGreaterThan(3000 / 256);
    expect(await matchingQuestionIndexes(questionBox, keys, query)).toEqual(expected);

    let asked = 0;
    const stopped = await matchingQuestionIndexes(questionBox, keys, query, {
      budgetMs: 0,
      // Lets two slices through and stops at the third; what was found by then is dropped, not
      // returned in part.
      stopped: () => ++asked > 2,
    });
    expect(stopped).toBeUndefined();
  });

  it('passes over a question deleted after its key was taken', async () => {
    await questionBox.putAll([
      ['a', card('one', 'x')],
      ['b', card('one', 'y')],
    ]);
    const keys = questionBox.keys();
    await questionBox.delete('a');
    // The index refers to the keys taken before the deletion, so card b stays at 1.
    expect(await matchingQuestionIndexes(questionBox, keys, new SearchQuery('one'))).toEqual([1]);
  });
});
