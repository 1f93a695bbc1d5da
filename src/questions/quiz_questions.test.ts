/*
 * Checks the quiz index against a real box store kept in memory: key order, counts, array
 * identity, listener notices and writes nested inside a notice. The last case runs random
 * sequences of box operations, with failed writes and reopens mixed in, and compares the index
 * with a full scan of the box after each step. Stores come from one helper that records them in a
 * shared list, which the hook after each test closes and empties.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import type { Box, BoxKey } from '../boxstore/box.ts';
import { BoxStore } from '../boxstore/box_store.ts';
import { DateTime } from '../boxstore/date_time.ts';
import type { FileSystem } from '../boxstore/file_system.ts';
import { MemoryFileSystem } from '../boxstore/memory/memory_file_system.ts';
import { Question, QuestionAdapter } from '../schema/question.ts';
import { FaultyFileSystem, diskFull } from '../../test/fixtures/faulty_file_system.ts';
import { QuizQuestions } from './quiz_questions.ts';

const t0 = DateTime.local(1_700_000_000_000);
const question = (quizId: string, starred = false) =>
  new Question('term', 'definition', quizId, t0, t0, starred);

let stores: BoxStore[] = [];
afterEach(async () => {
  // `allSettled` lets one store's failed close neither skip the others nor fail the hook.
  await Promise.allSettled(stores.map((store) => store.close()));
  stores = [];
});

/**
 * The default is evaluated per call, so tests share no data unless they pass a file system.
 * Passing the same one again opens what an earlier store wrote.
 */
async function openQuestionBox(fileSystem: FileSystem = new MemoryFileSystem()) {
  const store = new BoxStore({ fileSystem, log: () => undefined });
  store.init('');
  store.registerAdapter(QuestionAdapter);
  // Recorded before the box is opened, so the store is closed even when opening rejects.
  stores.push(store);
  return { store, box: await store.openBox<Question>('questionBox') };
}

/** What the index must answer, by a pass over the whole box. */
function scan(box: Box<Question>, quizId: string): BoxKey[] {
  return box.keys().filter((key) => box.get(key)!.quizId === quizId);
}

describe('QuizQuestions', () => {
  it('starts from the stored questions, in box key order, counting exact quiz keys only', async () => {
    const { box } = await openQuestionBox();
    // Put out of order on purpose. The ids `q1 ` and `Q1` differ from `q1` only by a space or by
    // case, so a comparison that trims or folds case would count five questions instead of three.
    await box.putAll([
      ['b', question('q1')],
      [7, question('q1')],
      ['A', question('q1')],
      ['c', question('q1 ')],
      ['d', question('Q1')],
      [2, question('q2')],
    ]);
    const index = QuizQuestions.watch(box);
    // Number keys come before string keys, and `A` before `b`.
    expect(index.keysOf('q1')).toEqual([7, 'A', 'b']);
    expect(index.countOf('q1')).toBe(3);
    expect(index.keysOf('q2')).toEqual([2]);
    expect(index.keysOf('missing')).toEqual([]);
    expect(index.countOf('missing')).toBe(0);
    index.dispose();
  });

  it('hands out arrays that later changes leave alone, and the same one while nothing changes', async () => {
    const { box } = await openQuestionBox();
    const index = QuizQuestions.watch(box);
    await box.putAll([
      ['b', question('q')],
      ['d', question('q')],
    ]);
    const first = index.keysOf('q');
    // `toBe` asks for the same array, not an equal one: a caller may compare by identity to learn
    // that nothing changed.
    expect(index.keysOf('q')).toBe(first);
    // A deletion loop over the handed-out keys must see every key it started with.
    for (const key of first) void box.delete(key);
    // The deletes above were started without waiting. The array handed out before them still holds
    // both keys, while a fresh call answers only `c`.
    await box.put('c', question('q'));
    expect(first).toEqual(['b', 'd']);
    expect(index.keysOf('q')).toEqual(['c']);
    index.dispose();
  });

  it('tells its listeners when a question joins or leaves a quiz, not when it changes in place', async () => {
    const { box } = await openQuestionBox();
    const index = QuizQuestions.watch(box);
    let heard = 0;
    const unsubscribe = index.subscribe(() => heard++);
    await box.put('a', question('q1'));
    expect([heard, index.version]).toEqual([1, 1]);
    // A star toggled, or any edit that keeps the quiz.
    await box.put('a', question('q1', true));
    expect([heard, index.version]).toEqual([1, 1]);
    // A move from one quiz to another counts once, not as a leave and a join. With the delete
    // after it, the count goes from 1 to 2 to 3.
    await box.put('a', question('q2'));
    await box.delete('a');
    expect([heard, index.version]).toEqual([3, 3]);
    expect([index.countOf('q1'), index.countOf('q2')]).toEqual([0, 0]);
    unsubscribe();
    index.dispose();
    // After the dispose the index no longer watches the box, so its own version stands still too,
    // not just the removed listener.
    await box.put('b', question('q1'));
    expect([heard, index.version]).toEqual([3, 3]);
  });

  it('follows the box, not an older notice, when a listener before it changes the key again', async () => {
    const { box } = await openQuestionBox();
    // Registered before the index, so its nested put can move the key to `q2` before the index
    // hears of `q1`. The test on `q1` keeps that put from setting off another one.
    box.watch((event) => {
      if (event.value?.quizId === 'q1') void box.put(event.key, question('q2'));
    });
    const index = QuizQuestions.watch(box);
    await box.put('a', question('q1'));
    // The outer put does not wait for the nested one, which was started with `void`.
    await box.whenIdle();
    expect(box.get('a')!.quizId).toBe('q2');
    expect([index.keysOf('q1'), index.keysOf('q2')]).toEqual([[], ['a']]);
    index.dispose();
  });

  it('matches a full scan after any run of puts, deletes, clears, failed writes and reopens', async () => {
    const quizIds = ['q1', 'q2', 'Q1', 'q1 ', ''];
    // The narrow number range makes runs hit the same keys often, so overwrites and real deletes
    // occur. The strings `10` and `2` stand beside equal-looking numbers, and the emoji sorts
    // before U+FFFF by code unit but after it by code point.
    const key = fc.oneof(
      fc.integer({ min: 0, max: 30 }),
      fc.constantFrom('a', 'aa', 'b', 'B', '10', '2', 'é', '\u{1F600}', '\uFFFF'),
    );
    const entry = fc.tuple(key, fc.constantFrom(...quizIds), fc.boolean());
    // The weights add up to 12, so a single put is drawn a third of the time and each rare
    // operation once in twelve.
    const operation = fc.oneof(
      { weight: 4, arbitrary: fc.record({ op: fc.constant('put' as const), entry }) },
      {
        weight: 2,
        arbitrary: fc.record({
          op: fc.constant('putAll' as const),
          entries: fc.array(entry, { maxLength: 8 }),
        }),
      },
      { weight: 2, arbitrary: fc.record({ op: fc.constant('delete' as const), key }) },
      {
        weight: 1,
        arbitrary: fc.record({
          op: fc.constant('deleteAll' as const),
          keys: fc.array(key, { maxLength: 8 }),
        }),
      },
      { weight: 1, arbitrary: fc.record({ op: fc.constant('clear' as const) }) },
      { weight: 1, arbitrary: fc.record({ op: fc.constant('failNextWrite' as const) }) },
      { weight: 1, arbitrary: fc.record({ op: fc.constant('reopen' as const) }) },
    );

    await fc.assert(
      fc.asyncProperty(fc.array(operation, { maxLength: 40 }), async (operations) => {
        // Made once per run and kept across its reopens, so the next store reads what the last one
        // wrote.
        const fileSystem = new FaultyFileSystem(new MemoryFileSystem());
        let failNext = false;
        // Fails one write only: the flag is cleared before the throw, so the write after it goes
        // through.
        fileSystem.faults.beforeWrite = () => {
          if (!failNext) return;
          failNext = false;
          throw diskFull();
        };
        let { store, box } = await openQuestionBox(fileSystem);
        let index = QuizQuestions.watch(box);
        const check = () => {
          for (const quizId of [...quizIds, 'missing']) {
            expect(index.keysOf(quizId)).toEqual(scan(box, quizId));
            expect(index.countOf(quizId)).toBe(scan(box, quizId).length);
          }
        };
        // A rejected write is an expected outcome here. Swallowing it lets the run go on and
        // compare the index with whatever the box then holds.
        const settled = (write: Promise<unknown>) => write.catch(() => undefined);
        try {
          for (const operation of operations) {
            let write: Promise<unknown> = Promise.resolve();
            switch (operation.op) {
              case 'put': {
                const [k, quizId, starred] = operation.entry;
                write = box.put(k, question(quizId, starred));
                break;
              }
              case 'putAll':
                write = box.putAll(operation.entries.map(([k, q, s]) => [k, question(q, s)]));
                break;
              case 'delete':
                write = box.delete(operation.key);
                break;
              case 'deleteAll':
                write = box.deleteAll(operation.keys);
                break;
              case 'clear':
                write = box.clear();
                break;
              // The flag waits for the next write that reaches the file system, which may belong
              // to a later operation.
              case 'failNextWrite':
                failNext = true;
                break;
              // The old index is dropped before its store closes, and the new one has to answer
              // from the stored questions alone, having heard no change notices.
              case 'reopen':
                await box.whenIdle();
                index.dispose();
                await store.close();
                ({ store, box } = await openQuestionBox(fileSystem));
                index = QuizQuestions.watch(box);
                break;
            }
            // Right after the call, as a screen sees it, and once its write has ended.
            check();
            await settled(write);
            await box.whenIdle();
            check();
          }
        } finally {
          // Runs on a failed comparison too, which matters while fast-check repeats the property
          // to shrink a failing case. The store just closed leaves the list, so the hook does not
          // close it again.
          index.dispose();
          await store.close();
          stores = stores.filter((s) => s !== store);
        }
      }),
      { numRuns: 80 },
    );
  });
});
