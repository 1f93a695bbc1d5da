/*
 * Runs one set of sorting checks over both quizzes and questions, then checks sorting a chosen
 * part of the question keys. An entry of `kinds` hides which box and which sort function a test
 * uses, and translates the shared order names by their position in the menu lists. Each test opens
 * its own boxes through open(), which leaves the store in a shared variable for the hook after the
 * test to close. The last group compares sorting given keys with sorting all of them and
 * filtering, on generated records.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestBoxes } from '../../test/fixtures/app_harness.tsx';
import type { BoxKey } from '../boxstore/box.ts';
import type { AppStore } from '../app_boxes.ts';
import { DateTime } from '../boxstore/date_time.ts';
import type { AppBoxes } from '../providers/boxes.tsx';
import { Question } from '../schema/question.ts';
import { Quiz } from '../schema/quiz.ts';
import { QuestionSortExtension, questionSortTypes } from './sort_question.ts';
import { QuizSortExtension, quizSortTypes } from './sort_quiz.ts';

/**
 * Undefined until a test calls open(), and again after the hook below, so a test that fails before
 * opening has nothing to close and no store is closed a second time.
 */
let store: AppStore | undefined;
afterEach(async () => {
  await store?.close();
  store = undefined;
});

async function open(): Promise<AppBoxes> {
  const opened = await openTestBoxes();
  store = opened.store;
  return opened.boxes;
}

const at = (ms: number, micros = 0) => DateTime.local(ms, micros);

interface Fields {
  text?: string;
  quizId?: string;
  created?: DateTime;
  updated?: DateTime;
}

/** The orders as both record kinds have them, the text orders by their place in the menu. */
type Order =
  | 'textAsc'
  | 'textDesc'
  | 'createdDateAsc'
  | 'createdDateDesc'
  | 'updatedDateAsc'
  | 'updatedDateDesc';
/**
 * The positions matter, not only the names: index 0 stands for nameAsc in the quiz list and
 * termAsc in the question list. Reordering this list, or either menu, without the others would
 * make the tests sort by the wrong order.
 */
const orders: readonly Order[] = [
  'textAsc',
  'textDesc',
  'createdDateAsc',
  'createdDateDesc',
  'updatedDateAsc',
  'updatedDateDesc',
];
/**
 * Everything after the two text orders, which take up indexes 0 and 1.
 */
const timeOrders = orders.slice(2);

/** One record kind: how to store records under keys (the text defaults to the key) and sort them. */
interface Kind {
  /**
   * Fills `$kind` in the titles of the test group.
   */
  readonly kind: string;
  put(boxes: AppBoxes, records: Record<string, Fields>): Promise<void>;
  sort(boxes: AppBoxes, order: Order): BoxKey[];
  keys(boxes: AppBoxes): readonly BoxKey[];
}

const kinds: readonly Kind[] = [
  {
    kind: 'quiz',
    put: ({ quizBox }, records) =>
      quizBox.putAll(
        Object.entries(records).map(([key, r]) => [
          key,
          new Quiz(r.text ?? key, 'd', r.created ?? at(0), r.updated ?? at(0)),
        ]),
      ),
    // Looks the order up by position: createdDateAsc is at index 2 here and at index 2 of
    // quizSortTypes. The `!` relies on both lists having the same length.
    sort: ({ quizBox }, order) =>
      QuizSortExtension.sortQuizIds(quizSortTypes[orders.indexOf(order)]!, quizBox),
    keys: ({ quizBox }) => quizBox.keys(),
  },
  {
    kind: 'question',
    // Fields left out get defaults: the key as term, "quiz" as quiz and instant 0 for both times,
    // so records given as `{}` differ in key and term only.
    put: ({ questionBox }, records) =>
      questionBox.putAll(
        Object.entries(records).map(([key, r]) => [
          key,
          new Question(
            r.text ?? key,
            'd',
            r.quizId ?? 'quiz',
            r.created ?? at(0),
            r.updated ?? at(0),
            false,
          ),
        ]),
      ),
    // Passes no keys, so sortQuestionIds falls back to every key of the box, whatever the quiz.
    sort: ({ questionBox }, order) =>
      QuestionSortExtension.sortQuestionIds(questionSortTypes[orders.indexOf(order)]!, questionBox),
    keys: ({ questionBox }) => questionBox.keys(),
  },
];

describe.each(kinds)('sorting $kind keys', ({ put, sort, keys }) => {
  it('gives an empty list for an empty box, in every order', async () => {
    const boxes = await open();
    for (const order of orders) expect(sort(boxes, order)).toEqual([]);
  });

  it.each([
    {
      why: 'case is ignored: apple before Banana',
      texts: { k1: 'Banana', k2: 'apple' },
      asc: ['k2', 'k1'],
    },
    {
      why: 'a digit comes before a letter',
      texts: { k1: 'alpha', k2: '9 lives' },
      asc: ['k2', 'k1'],
    },
    {
      why: 'a prefix comes first: Cell before Cells',
      texts: { k1: 'Cells', k2: 'Cell' },
      asc: ['k2', 'k1'],
    },
    {
      // "Zebra" sorts before "_under" unless lower-cased ("Z" 0x5A, "_" 0x5F, "z" 0x7A); "é"
      // (0xE9) sorts after every ASCII letter, where a locale collation would put it beside "e".
      why: 'texts compare by UTF-16 code units after lower-casing',
      texts: { k1: 'éclair', k2: 'Zebra', k3: '_under', k4: 'eagle' },
      asc: ['k3', 'k4', 'k2', 'k1'],
    },
    {
      why: 'texts equal apart from case are ordered by key, in both directions',
      texts: { kb: 'apple', ka: 'Apple', kc: 'APPLE' },
      asc: ['ka', 'kb', 'kc'],
      desc: ['ka', 'kb', 'kc'],
    },
  ])('texts: $why', async ({ texts, asc, desc }) => {
    const boxes = await open();
    await put(boxes, Object.fromEntries(Object.entries(texts).map(([k, text]) => [k, { text }])));
    expect(sort(boxes, 'textAsc')).toEqual(asc);
    // Only a case with ties gives `desc`; for the others the descending list is the ascending one
    // reversed, which is right only while no two texts match after lower-casing.
    expect(sort(boxes, 'textDesc')).toEqual(desc ?? [...asc].reverse());
  });

  it('puts the most recent first under the Asc time orders and last under Desc', async () => {
    const boxes = await open();
    // created and updated run in opposite directions, so mixing up the fields shows.
    await put(boxes, {
      old: { created: at(1_000), updated: at(9_000) },
      mid: { created: at(2_000), updated: at(8_000) },
      // Same millisecond as mid's created, later by microseconds: compared as instants.
      new: { created: at(2_000, 5), updated: at(7_000) },
    });
    // One row for each of timeOrders, in its order: created Asc, created Desc, updated Asc,
    // updated Desc.
    expect(timeOrders.map((order) => sort(boxes, order))).toEqual([
      ['new', 'mid', 'old'],
      ['old', 'mid', 'new'],
      ['old', 'mid', 'new'],
      ['new', 'mid', 'old'],
    ]);
  });

  it('compares a UTC and a local time by their instants', async () => {
    const boxes = await open();
    // The key order would be "local" then "utc", so a comparison that saw the two times as equal
    // would fail here.
    await put(boxes, { utc: { created: DateTime.utc(5_000) }, local: { created: at(4_000) } });
    expect(sort(boxes, 'createdDateAsc')).toEqual(['utc', 'local']);
  });

  it('orders equal times by key in every time order, of whichever quiz', async () => {
    const boxes = await open();
    // Key "a" is alone in quiz "two", so an order that grouped by quiz would part it from its
    // place before "b" and "c" or put them out of key order. The quiz kind ignores quizId, and
    // there the test is of plain ties.
    await put(boxes, { c: { quizId: 'one' }, a: { quizId: 'two' }, b: { quizId: 'one' } });
    for (const order of timeOrders) expect(sort(boxes, order)).toEqual(['a', 'b', 'c']);
  });

  it('returns a new list each call, leaving the box keys as they were', async () => {
    const boxes = await open();
    await put(boxes, { a: { text: 'z' }, b: { text: 'y' } });
    // Alters the returned array itself, so a list shared with the box or reused by the next call
    // would be caught below.
    sort(boxes, 'textAsc').push('extra');
    expect(keys(boxes)).toEqual(['a', 'b']);
    expect(sort(boxes, 'textAsc')).toEqual(['b', 'a']);
  });
});

describe('sortQuestionIds of given keys', () => {
  const { sortQuestionIds } = QuestionSortExtension;

  it('gives what sorting every key and then keeping the given ones gives, for any box', async () => {
    const boxes = await open();
    const { questionBox } = boxes;
    // Few distinct values on purpose: four instants and texts such as "a" and "A" make ties
    // frequent, so the order by key often decides, and that is where a sorted part could differ
    // from the sorted whole.
    const fields = fc.record({
      text: fc.constantFrom('a', 'A', 'b', 'Cell', 'cells', '9', ''),
      quizId: fc.constantFrom('q1', 'q2', 'q3'),
      created: fc.integer({ min: 0, max: 3 }),
      updated: fc.integer({ min: 0, max: 3 }),
    });
    // With the seed fixed, the same 200 cases are generated on each run, so a failure can be
    // repeated.
    await fc.assert(
      fc.asyncProperty(
        fc.dictionary(fc.string({ minLength: 1, maxLength: 3 }), fields, { maxKeys: 25 }),
        fc.constantFrom(...questionSortTypes),
        async (questions, sortType) => {
          // All runs share one box, so records of the previous run must go first or they would be
          // sorted along with the new ones.
          await questionBox.clear();
          // Index 1 is the question kind; the generated whole numbers become times here, as
          // milliseconds.
          await kinds[1]!.put(
            boxes,
            Object.fromEntries(
              Object.entries(questions).map(([k, q]) => [
                k,
                { ...q, created: at(q.created), updated: at(q.updated) },
              ]),
            ),
          );
          // The `!` holds because the function is given only keys that come from this box.
          const inQuiz = (key: BoxKey) => questionBox.get(key)!.quizId === 'q1';
          const wanted = sortQuestionIds(sortType, questionBox).filter(inQuiz);
          // Reversed so that the keys arrive in an order other than the box's, and the result
          // cannot depend on the order they are given in.
          const given = questionBox.keys().filter(inQuiz).reverse();
          expect(sortQuestionIds(sortType, questionBox, given)).toEqual(wanted);
        },
      ),
      { seed: 4242, numRuns: 200 },
    );
  });

  it('leaves out keys that are not in the box', async () => {
    const boxes = await open();
    await kinds[1]!.put(boxes, { a: {}, b: {} });
    // "gone" has no record, so it is dropped rather than failing the sort, and "b" before "a" in
    // the input still comes out in term order.
    expect(sortQuestionIds('termAsc', boxes.questionBox, ['gone', 'b', 'a'])).toEqual(['a', 'b']);
  });
});
