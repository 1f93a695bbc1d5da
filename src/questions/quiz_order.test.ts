/*
 * Holds the incrementally kept order of a quiz against a plain sort of the same box contents. A
 * property test runs random changes through a watched box and compares the two at random points, a
 * small worked example checks when arrays are reused, and a last test changes the box while a big
 * quiz is being prepared in slices. In all of them the index hears of changes only through its
 * watch on the box, so it is created before the changes under test are made.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Box, BoxKey } from '../boxstore/box.ts';
import { BoxStore } from '../boxstore/box_store.ts';
import { DateTime } from '../boxstore/date_time.ts';
import { MemoryFileSystem } from '../boxstore/memory/memory_file_system.ts';
import { Question, QuestionAdapter } from '../schema/question.ts';
import { QuestionSortExtension, questionSortTypes } from '../util/sort_question.ts';
import { groupStarred } from './question_operations.ts';
import { yieldToEventLoop } from '../util/time_slices.ts';
import { PREPARED_QUESTIONS, QuizQuestions } from './quiz_questions.ts';

/**
 * Holds one store at a time: a test that opened two boxes through the helper would leave the first
 * store unclosed.
 */
let store: BoxStore | undefined;
afterEach(async () => {
  await store?.close();
  store = undefined;
});

async function openQuestionBox(): Promise<Box<Question>> {
  store = new BoxStore({ fileSystem: new MemoryFileSystem(), log: () => undefined });
  store.init('');
  store.registerAdapter(QuestionAdapter);
  return store.openBox<Question>('questionBox');
}

/** The order a fresh sort gives: of the quiz's keys, as the screen sorted them on every build. */
function freshOrder(
  box: Box<Question>,
  quizId: string,
  sortType: (typeof questionSortTypes)[number],
) {
  // Filters all the box's keys by the stored quizId rather than asking the box for its group, so
  // the expected order does not rest on the grouping that the index uses.
  const keys = box.keys().filter((key) => box.get(key)!.quizId === quizId);
  return QuestionSortExtension.sortQuestionIds(sortType, box, keys);
}

// Few texts and times, so that ties (broken by key) are common; keys of both kinds.
const key = fc.oneof(fc.integer({ min: 0, max: 150 }), fc.string({ minLength: 1, maxLength: 2 }));
const fields = fc.record({
  term: fc.constantFrom('apple', 'Apple', 'b', 'Cell', 'cells', '9', ''),
  quizId: fc.constantFrom('quiz', 'quiz', 'quiz', 'other'),
  created: fc.integer({ min: 0, max: 3 }),
  updated: fc.integer({ min: 0, max: 3 }),
  starred: fc.boolean(),
});
type Fields = typeof fields extends fc.Arbitrary<infer F> ? F : never;
const questionOf = (f: Fields) =>
  new Question(
    f.term,
    'd',
    f.quizId,
    DateTime.local(f.created),
    DateTime.local(f.updated),
    f.starred,
  );

/**
 * `pick` is a bare number because the keys present are not known when the changes are generated;
 * the run maps it onto a key that exists at that moment.
 */
const change = fc.oneof(
  // An add, an edit or a move to another quiz.
  { weight: 4, arbitrary: fc.record({ op: fc.constant('put' as const), key, fields }) },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('star' as const), pick: fc.nat() }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('delete' as const), pick: fc.nat() }) },
  // Past the number of changes patched one by one, so that the merge of many runs too.
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('putAll' as const),
      entries: fc.array(fc.tuple(key, fields), { minLength: 1, maxLength: 150, size: 'max' }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('clear' as const) }) },
  // Changes that the screen does not look at in between.
  { weight: 2, arbitrary: fc.record({ op: fc.constant('look' as const) }) },
);

describe('the kept order of a quiz', () => {
  it('equals a fresh sort, and its starred grouping a fresh grouping, after any run of changes', async () => {
    const box = await openQuestionBox();
    // One index serves all the runs, so an order kept from an earlier run with the same sort type
    // must also survive the clear and refill between runs.
    const index = QuizQuestions.watch(box);
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...questionSortTypes),
        fc.array(fc.tuple(key, fields), { maxLength: 100, size: 'medium' }),
        fc.array(change, { maxLength: 30 }),
        async (sortType, initial, changes) => {
          await box.clear();
          await box.putAll(initial.map(([k, f]) => [k, questionOf(f)]));
          const order = index.orderOf('quiz', sortType);
          // Pairs each array handed out with a copy made at that moment, so that a later change in
          // place would show as a difference.
          const handedOut: [readonly BoxKey[], BoxKey[]][] = [];
          const look = () => {
            const keys = order.keys();
            const grouped = order.starredFirst();
            const fresh = freshOrder(box, 'quiz', sortType);
            expect(keys).toEqual(fresh);
            // The expected grouping is built from the fresh sort, not from `keys`, so a fault in
            // the kept order cannot hide in both sides.
            expect(grouped).toEqual(groupStarred(fresh, box, true));
            handedOut.push([keys, [...keys]], [grouped.keys, [...grouped.keys]]);
          };
          look();
          for (const c of changes) {
            const keys = box.keys();
            // With 3 keys, a pick of 7 gives 7 % 3 = 1, the second key. An empty box gives
            // undefined, and the star and delete steps then do nothing.
            const picked =
              keys.length === 0 ? undefined : keys[('pick' in c ? c.pick : 0) % keys.length];
            switch (c.op) {
              case 'put':
                // Not awaited, here and in the other steps, so that a look right after it has to
                // see changes whose writes may still be under way.
                void box.put(c.key, questionOf(c.fields));
                break;
              case 'star':
                if (picked !== undefined) {
                  const q = box.get(picked)!;
                  void box.put(
                    picked,
                    new Question(q.term, q.definition, q.quizId, q.created, q.updated, !q.starred),
                  );
                }
                break;
              case 'delete':
                if (picked !== undefined) void box.delete(picked);
                break;
              case 'putAll':
                void box.putAll(c.entries.map(([k, f]) => [k, questionOf(f)]));
                break;
              case 'clear':
                void box.clear();
                break;
              case 'look':
                look();
                break;
            }
          }
          // Changes made since the last look, if there was one, are still pending in the order, so
          // a final look takes them in.
          look();
          // Arrays handed out are never changed afterwards.
          for (const [array, copy] of handedOut) expect(array).toEqual(copy);
          // Lets the writes started above finish before the next run clears the box.
          await box.whenIdle();
        },
      ),
      { seed: 1515, numRuns: 300 },
    );
    index.dispose();
  });

  it('answers the same arrays until a change moves a key, and keeps a star toggle in place', async () => {
    const box = await openQuestionBox();
    const t = (ms: number) => DateTime.local(ms);
    await box.putAll([
      ['a', new Question('pear', 'd', 'quiz', t(1), t(5), false)],
      ['b', new Question('fig', 'd', 'quiz', t(2), t(6), true)],
      ['c', new Question('kiwi', 'd', 'quiz', t(3), t(7), false)],
    ]);
    const index = QuizQuestions.watch(box);
    const order = index.orderOf('quiz', 'updatedDateAsc');
    const keys = order.keys();
    // This sort type puts the latest `updated` first: 7, 6 and 5 for c, b and a.
    expect(keys).toEqual(['c', 'b', 'a']);
    const grouped = order.starredFirst();
    expect(grouped).toEqual({ keys: ['b', 'c', 'a'], starredCount: 1 });

    // A star toggle keeps `updated`: the order stays the same array; only the grouping moves.
    const c = box.get('c')!;
    await box.put('c', new Question(c.term, c.definition, c.quizId, c.created, c.updated, true));
    // toBe, not toEqual: a caller may compare arrays by identity to tell whether the order moved.
    expect(order.keys()).toBe(keys);
    expect(order.starredFirst()).toEqual({ keys: ['c', 'b', 'a'], starredCount: 2 });
    // Neither group changed between the two calls, so the same result object is answered, not an
    // equal one.
    expect(order.starredFirst()).toBe(order.starredFirst());
    // Another quiz's questions do not concern it.
    await box.put('z', new Question('zebra', 'd', 'other', t(9), t(9), false));
    // The note for z is ignored, since its quizId differs and the order does not hold the key.
    expect(order.keys()).toBe(keys);
    // An edit moves the key to the top.
    await box.put('a', new Question('pear', 'd', 'quiz', t(1), t(8), false));
    expect(order.keys()).toEqual(['a', 'c', 'b']);
    // The array handed out earlier still reads as it did, because the move made a new one.
    expect(keys).toEqual(['c', 'b', 'a']);
    // Another order asked for is sorted afresh, and the quiz's order kept for it.
    expect(index.orderOf('quiz', 'termAsc').keys()).toEqual(['b', 'c', 'a']);
    // Asking for termAsc dropped the orders of the former sort type, so `order` above is no longer
    // told of changes; repeated calls with the same type find the one now kept.
    expect(index.orderOf('quiz', 'termAsc')).toBe(index.orderOf('quiz', 'termAsc'));
    index.dispose();
  });

  it('prepares a big quiz in slices while the box changes, and opening it then sorts nothing', async () => {
    const box = await openQuestionBox();
    const t = (ms: number) => DateTime.local(ms);
    const terms = ['Pear', 'fig', 'kiwi', 'apple', 'Fig'];
    // Of the 5,400 questions, the 200 whose index divides by 27 go to the small quiz, which leaves
    // 5,200 in the big one. Only the big one reaches PREPARED_QUESTIONS. Five terms over so many
    // rows make ties common, and two of them differ only in case.
    await box.putAll(
      Array.from({ length: PREPARED_QUESTIONS + 400 }, (_, i): [BoxKey, Question] => [
        i,
        new Question(
          terms[i % 5]!,
          'd',
          i % 27 ? 'big' : 'small',
          t(i % 11),
          t(i % 13),
          i % 3 === 0,
        ),
      ]),
    );
    const index = QuizQuestions.watch(box);
    let done = false;
    // Started but not awaited, so that the loop below can change the box between slices; the
    // budget of 0 ms is there to make the slices short.
    const prepared = index.prepareOrders('termAsc', { budgetMs: 0 }).then(() => (done = true));
    // Between slices: an add, an edit that moves a key, a star, a move to the other quiz, a delete.
    const changed = new Set<BoxKey>();
    for (let step = 0; !done; step++) {
      // Steps 0, 1 and 2 pick keys 0, 37 and 74. As 37 shares no factor with 5,400, no key comes
      // up twice within the first 5,400 steps.
      const key = (step * 37) % (PREPARED_QUESTIONS + 400);
      const q = box.get(key);
      // The remainder of the step by 5 chooses the change: 0 adds, 1 edits the term and `updated`,
      // 2 flips the star, 3 moves the question to the other quiz and 4 deletes it.
      if (step % 5 === 0) {
        changed.add(`new ${step}`);
        void box.put(`new ${step}`, new Question('Banana', 'd', 'big', t(1), t(1), false));
      } else if (q) {
        changed.add(key);
        const quizId = step % 5 === 3 ? (q.quizId === 'big' ? 'small' : 'big') : q.quizId;
        const starred = step % 5 === 2 ? !q.starred : q.starred;
        if (step % 5 === 4) void box.delete(key);
        else if (step % 5 === 1)
          void box.put(key, new Question('zebra', 'd', quizId, q.created, t(20), starred));
        else void box.put(key, new Question(q.term, 'd', quizId, q.created, q.updated, starred));
      }
      // Gives the preparation its turn; without this the loop would never let `done` be set and
      // would not end.
      await yieldToEventLoop();
    }
    await prepared;
    // Spied on only now, so the reads made by the preparation and the loop are not counted; the
    // real `get` still runs.
    const get = vi.spyOn(box, 'get');
    const order = index.orderOf('big', 'termAsc');
    const keys = order.keys();
    // Read as prepared, with the changes made meanwhile taken in: only those questions read again.
    expect(changed.size).toBeGreaterThan(3);
    // At most, not exactly: a changed key that neither is in the big quiz's order nor belongs to
    // that quiz is not noted, so it is not read. Sorting on opening would have to read the whole
    // quiz.
    expect(get.mock.calls.length).toBeLessThanOrEqual(changed.size);
    get.mockRestore();
    expect(keys).toEqual(freshOrder(box, 'big', 'termAsc'));
    // The groups are first made here, out of an order that has already taken in the changes.
    expect(order.starredFirst()).toEqual(groupStarred(keys, box, true));
    // The small quiz was left to be sorted on opening, and is right too.
    expect(index.orderOf('small', 'termAsc').keys()).toEqual(freshOrder(box, 'small', 'termAsc'));
    index.dispose();
  });
});
