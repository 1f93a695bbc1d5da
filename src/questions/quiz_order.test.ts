/*
 * Checks the order that `QuizQuestions` keeps for a quiz against one sorted from scratch. The
 * first test feeds random runs of changes to a box and compares both the order and its starred
 * grouping with `freshOrder` and `groupStarred` at chosen moments. The second follows a small box
 * step by step to see when the same array is answered again and when a new one is. Arrays already
 * handed out must stay unchanged in both.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import type { Box, BoxKey } from '../boxstore/box.ts';
import { BoxStore } from '../boxstore/box_store.ts';
import { DateTime } from '../boxstore/date_time.ts';
import { MemoryFileSystem } from '../boxstore/memory/memory_file_system.ts';
import { Question, QuestionAdapter } from '../schema/question.ts';
import { QuestionSortExtension, questionSortTypes } from '../util/sort_question.ts';
import { groupStarred } from './question_operations.ts';
import { QuizQuestions } from './quiz_questions.ts';

let store: BoxStore | undefined;
afterEach(async () => {
  await store?.close();
  store = undefined;
});

/**
 * Opens a question box in memory with logging silenced, and leaves the store in `store` for the
 * hook above to close.
 */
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
  // Goes through the whole box and filters by quiz, using nothing of the kept index, so an error
  // in the index cannot hide in the expected result.
  const keys = box.keys().filter((key) => box.get(key)!.quizId === quizId);
  return QuestionSortExtension.sortQuestionIds(sortType, box, keys);
}

// Few texts and times, so that ties (broken by key) are common; keys of both kinds.
const key = fc.oneof(fc.integer({ min: 0, max: 150 }), fc.string({ minLength: 1, maxLength: 2 }));
/**
 * 'quiz' is listed three times, so about three questions in four belong to the quiz under test and
 * the rest must be left out. 'apple' and 'Apple' differ only in case.
 */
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
 * The weights add up to 13, so a put comes up in about 4 of 13 changes and a clear in 1 of 13.
 * `pick` can be any natural number, as it is reduced to a position only when the change is
 * applied.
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
  // One box and one index serve all 300 runs, so the index must also follow the clearing and
  // refilling between runs. The fixed seed makes every execution try the same cases, so a failure
  // can be repeated.
  it('equals a fresh sort, and its starred grouping a fresh grouping, after any run of changes', async () => {
    const box = await openQuestionBox();
    const index = QuizQuestions.watch(box);
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...questionSortTypes),
        fc.array(fc.tuple(key, fields), { maxLength: 100, size: 'medium' }),
        fc.array(change, { maxLength: 30 }),
        async (sortType, initial, changes) => {
          await box.clear();
          await box.putAll(initial.map(([k, f]) => [k, questionOf(f)]));
          // Fetched once per run, before the changes: this same object has to keep up with them.
          const order = index.orderOf('quiz', sortType);
          // Pairs each array handed out with a copy made at that moment, for the comparison at the
          // end of the run.
          const handedOut: [readonly BoxKey[], BoxKey[]][] = [];
          // Asks the kept order first and then sorts afresh. Between two looks several changes may
          // pile up, which the order must then take in together.
          const look = () => {
            const keys = order.keys();
            const grouped = order.starredFirst();
            const fresh = freshOrder(box, 'quiz', sortType);
            expect(keys).toEqual(fresh);
            expect(grouped).toEqual(groupStarred(fresh, box, true));
            handedOut.push([keys, [...keys]], [grouped.keys, [...grouped.keys]]);
          };
          look();
          for (const c of changes) {
            const keys = box.keys();
            // The remainder turns any number into a position among the current keys: a pick of 7
            // with 3 keys gives position 1. An empty box gives undefined, and the star or delete
            // is then skipped.
            const picked =
              keys.length === 0 ? undefined : keys[('pick' in c ? c.pick : 0) % keys.length];
            switch (c.op) {
              case 'put':
                // Not awaited, here and in the cases below, so the order is also compared while
                // writes are still under way.
                void box.put(c.key, questionOf(c.fields));
                break;
              case 'star':
                if (picked !== undefined) {
                  const q = box.get(picked)!;
                  // Only `starred` differs, so this may change the grouping but not the order.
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
          // A run need not end with a look, so the last changes are compared here.
          look();
          // Arrays handed out are never changed afterwards.
          for (const [array, copy] of handedOut) expect(array).toEqual(copy);
          // Lets the writes that were not awaited finish before the next run clears the box.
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
    // Despite its name, 'updatedDateAsc' puts the latest update first: c at 7, b at 6, a at 5.
    expect(keys).toEqual(['c', 'b', 'a']);
    const grouped = order.starredFirst();
    // Only b is starred, so it leads, and c and a follow in the order above.
    expect(grouped).toEqual({ keys: ['b', 'c', 'a'], starredCount: 1 });

    // A star toggle keeps `updated`: the order stays the same array; only the grouping moves.
    const c = box.get('c')!;
    await box.put('c', new Question(c.term, c.definition, c.quizId, c.created, c.updated, true));
    // `toBe` asks for the same array, not an equal one, so code that compares references sees no
    // change.
    expect(order.keys()).toBe(keys);
    expect(order.starredFirst()).toEqual({ keys: ['c', 'b', 'a'], starredCount: 2 });
    // With no change in between, two calls must answer the same object.
    expect(order.starredFirst()).toBe(order.starredFirst());
    // Another quiz's questions do not concern it.
    await box.put('z', new Question('zebra', 'd', 'other', t(9), t(9), false));
    expect(order.keys()).toBe(keys);
    // An edit moves the key to the top.
    await box.put('a', new Question('pear', 'd', 'quiz', t(1), t(8), false));
    // a now has 8, ahead of c with 7 and b with 6.
    expect(order.keys()).toEqual(['a', 'c', 'b']);
    // The array from the start still holds the old order: the move made a new array.
    expect(keys).toEqual(['c', 'b', 'a']);
    // Another order asked for is sorted afresh, and the quiz's order kept for it.
    expect(index.orderOf('quiz', 'termAsc').keys()).toEqual(['b', 'c', 'a']);
    // Asking again for the same quiz and sort type must give the same order object, not another
    // sort.
    expect(index.orderOf('quiz', 'termAsc')).toBe(index.orderOf('quiz', 'termAsc'));
    index.dispose();
  });
});
