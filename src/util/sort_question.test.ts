/*
 * Checks the ordering of question keys against a real box kept on an in-memory file system. Each
 * test opens a new store and fills the box through putQuestions. Sorting the whole box is pinned
 * down by worked examples; sorting a given set of keys is then compared, on random boxes, with the
 * whole-box sort filtered to those keys, so the second group relies on the first.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Box } from '../boxstore/box.ts';
import { BoxStore } from '../boxstore/box_store.ts';
import { DateTime } from '../boxstore/date_time.ts';
import { MemoryFileSystem } from '../boxstore/memory/memory_file_system.ts';
import { Question, QuestionAdapter } from '../schema/question.ts';
import { QuestionSortExtension, QuestionSortType, questionSortTypes } from './sort_question.ts';

/**
 * Taken off their object, so both are called without it as `this`.
 */
const { sortQuestionIds, sortGivenQuestionIds } = QuestionSortExtension;

let store: BoxStore;
let questionBox: Box<Question>;

beforeEach(async () => {
  // A new file system for each test, so no question carries over. The adapter is registered before
  // the box of questions is opened.
  store = new BoxStore({ fileSystem: new MemoryFileSystem() });
  store.init('/home');
  store.registerAdapter(QuestionAdapter);
  questionBox = await store.openBox<Question>('questionBox');
});

// Returns the result of close, so the runner waits for it if it is a promise.
afterEach(() => store.close());

/**
 * The second argument lets two times share a millisecond and still differ.
 */
const at = (ms: number, micros = 0) => DateTime.local(ms, micros);

/**
 * What a test leaves out gets a default in putQuestions: the term is the key itself, and both
 * times are 0, so they tie.
 */
interface Fields {
  term?: string;
  quizId?: string;
  created?: DateTime;
  updated?: DateTime;
}

async function putQuestions(questions: Record<string, Fields>) {
  await questionBox.putAll(
    Object.entries(questions).map(([key, q]) => [
      key,
      new Question(
        q.term ?? key,
        'd',
        q.quizId ?? 'quiz',
        q.created ?? at(0),
        q.updated ?? at(0),
        false,
      ),
    ]),
  );
}

describe('sortQuestionIds', () => {
  it('gives an empty list for an empty box, in every order', () => {
    for (const sortType of questionSortTypes) {
      expect(sortQuestionIds(sortType, questionBox)).toEqual([]);
    }
  });

  // `terms` maps key to term, and `asc` lists the keys as termAsc must give them. In the rows
  // without ties that order differs from key order, so sorting by key alone would fail.
  it.each([
    {
      why: 'case is ignored: apple before Banana',
      terms: { k1: 'Banana', k2: 'apple' },
      asc: ['k2', 'k1'],
    },
    {
      why: 'a digit comes before a letter',
      terms: { k1: 'alpha', k2: '9 lives' },
      asc: ['k2', 'k1'],
    },
    {
      why: 'a prefix comes first: Cell before Cells',
      terms: { k1: 'Cells', k2: 'Cell' },
      asc: ['k2', 'k1'],
    },
    {
      // "Zebra" sorts before "_under" unless lower-cased; "é" sorts after every ASCII letter.
      why: 'terms compare by UTF-16 code units after lower-casing',
      terms: { k1: 'éclair', k2: 'Zebra', k3: '_under', k4: 'eagle' },
      asc: ['k3', 'k4', 'k2', 'k1'],
    },
    {
      why: 'terms equal apart from case are ordered by key',
      terms: { kb: 'apple', ka: 'Apple', kc: 'APPLE' },
      asc: ['ka', 'kb', 'kc'],
    },
  ])('terms: $why', async ({ terms, asc }) => {
    await putQuestions(Object.fromEntries(Object.entries(terms).map(([k, term]) => [k, { term }])));
    expect(sortQuestionIds(QuestionSortType.termAsc, questionBox)).toEqual(asc);
    // Fewer distinct lower-cased terms than keys means a tie. In the last row three terms become
    // one, and Desc must still list ka, kb, kc, since ties go by ascending key in both directions.
    // This works for rows where all terms tie or none do.
    const tiesByKey = new Set(Object.values(terms).map((t) => t.toLowerCase())).size < asc.length;
    expect(sortQuestionIds(QuestionSortType.termDesc, questionBox)).toEqual(
      tiesByKey ? asc : [...asc].reverse(),
    );
  });

  it('puts the most recent first under the Asc time orders and last under Desc', async () => {
    // created and updated run in opposite directions, so mixing up the fields shows.
    await putQuestions({
      old: { created: at(1_000), updated: at(9_000) },
      mid: { created: at(2_000), updated: at(8_000) },
      new: { created: at(2_000, 5), updated: at(7_000) },
    });
    // "new" and "mid" share the millisecond 2,000; only the 5 extra microseconds put "new" first.
    expect(sortQuestionIds(QuestionSortType.createdDateAsc, questionBox)).toEqual([
      'new',
      'mid',
      'old',
    ]);
    expect(sortQuestionIds(QuestionSortType.createdDateDesc, questionBox)).toEqual([
      'old',
      'mid',
      'new',
    ]);
    expect(sortQuestionIds(QuestionSortType.updatedDateAsc, questionBox)).toEqual([
      'old',
      'mid',
      'new',
    ]);
    expect(sortQuestionIds(QuestionSortType.updatedDateDesc, questionBox)).toEqual([
      'new',
      'mid',
      'old',
    ]);
  });

  it('sorts the keys of every quiz, and ties in time by key', async () => {
    await putQuestions({ c: { quizId: 'one' }, a: { quizId: 'two' }, b: { quizId: 'one' } });
    // Skips the two term orders, which come first in the list. Both times default to 0, so the key
    // alone decides.
    for (const sortType of questionSortTypes.slice(2)) {
      expect(sortQuestionIds(sortType, questionBox)).toEqual(['a', 'b', 'c']);
    }
  });
});

describe('sortGivenQuestionIds', () => {
  it('gives what sorting every key and then keeping the given ones gives, for any box', async () => {
    // The few terms and times make ties common, such as "a" with "A", so the tie rule is exercised
    // too.
    const fields = fc.record({
      term: fc.constantFrom('a', 'A', 'b', 'Cell', 'cells', '9', ''),
      quizId: fc.constantFrom('q1', 'q2', 'q3'),
      created: fc.integer({ min: 0, max: 3 }),
      updated: fc.integer({ min: 0, max: 3 }),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.dictionary(fc.string({ minLength: 1, maxLength: 3 }), fields, { maxKeys: 25 }),
        fc.constantFrom(...questionSortTypes),
        async (questions, sortType) => {
          // beforeEach runs once for the whole test, not for each generated case, so the box is
          // emptied here.
          await questionBox.clear();
          await putQuestions(
            Object.fromEntries(
              Object.entries(questions).map(([k, q]) => [
                k,
                { ...q, created: at(q.created), updated: at(q.updated) },
              ]),
            ),
          );
          const inQuiz = (key: string | number) => questionBox.get(key)!.quizId === 'q1';
          const wanted = sortQuestionIds(sortType, questionBox).filter(inQuiz);
          // Reversed, so the keys are not handed over in the box's own order.
          const given = [...questionBox.keys()].filter(inQuiz).reverse();
          expect(sortGivenQuestionIds(sortType, questionBox, given)).toEqual(wanted);
        },
      ),
      { seed: 4242, numRuns: 200 },
    );
  });

  it('leaves out keys that are not in the box', async () => {
    await putQuestions({ a: {}, b: {} });
    // The unknown key is dropped without an error, and the other two come back sorted.
    expect(sortGivenQuestionIds(QuestionSortType.termAsc, questionBox, ['gone', 'b', 'a'])).toEqual(
      ['a', 'b'],
    );
  });
});
