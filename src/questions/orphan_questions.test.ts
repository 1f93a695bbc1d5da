import { afterEach, describe, expect, it } from 'vitest';
import { openAppStore, type AppStore } from '../app_boxes.ts';
import { DateTime } from '../boxstore/date_time.ts';
import { MemoryFileSystem } from '../boxstore/memory/memory_file_system.ts';
import { Question } from '../schema/question.ts';
import { Quiz } from '../schema/quiz.ts';
import { FaultyFileSystem } from '../../test/fixtures/faulty_file_system.ts';
import { FIRST_SLICE } from '../util/time_slices.ts';
import { deleteOrphanQuestions } from './orphan_questions.ts';

let store: AppStore | undefined;
afterEach(async () => {
  await store?.close();
  store = undefined;
});

const t0 = DateTime.local(1_600_000_000_000);
const question = (quizId: string, term = 't') => new Question(term, 'd', quizId, t0, t0, true);
const quiz = new Quiz('Q', 'd', t0, t0);

/**
 * Takes the file system from the caller, so a second call with the same one reads back what the
 * first store wrote.
 */
async function open(fileSystem: FaultyFileSystem) {
  const opened = await openAppStore(fileSystem);
  store = opened.store;
  return opened.boxes;
}

/** Keys of `n` questions of `quizId`, sorted among the others by their prefix. */
const keysOf = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(4, '0')}`);

describe('deleteOrphanQuestions', () => {
  it('deletes, in slices, the questions of no quiz, and leaves the real ones as they were', async () => {
    const fileSystem = new FaultyFileSystem(new MemoryFileSystem());
    const { quizBox, questionBox } = await open(fileSystem);
    await quizBox.putAll([
      ['bio', quiz],
      ['geo', quiz],
    ]);
    // The term repeats the key, so each real question can be told from its neighbours when it is
    // compared later.
    const real = [
      ...keysOf('b', 300).map((key) => [key, question('bio', key)] as const),
      ...keysOf('g', 5).map((key) => [key, question('geo', key)] as const),
    ];
    // Orphans of an import cut short and of a deletion cut short, interleaved with the real ones;
    // 'bio ' differs from a quiz key only by a space.
    const orphans = [
      ...keysOf('a', 400).map((key) => [key, question('import')] as const),
      ...keysOf('c', 3).map((key) => [key, question('bio ')] as const),
      ['h', question('')] as const,
    ];
    await questionBox.putAll([...orphans, ...real]);
    let writes = 0;
    // Set after the boxes are filled, so only the writes of the cleaning are counted.
    fileSystem.faults.beforeWrite = (path) => {
      if (path.includes('questionbox')) writes++;
    };

    // 400 of 'import', 3 of 'bio ' and 1 with an empty quiz id make 404. A budget of 0 makes the
    // work split into several slices, hence more than one write.
    expect(await deleteOrphanQuestions(quizBox, questionBox, { budgetMs: 0 })).toBe(404);
    expect(writes).toBeGreaterThan(1);
    const expected = real.map(([key]) => key).sort();
    expect(questionBox.keys()).toEqual(expected);
    // Compares by identity: the real questions must be the very objects put in, not rewritten
    // copies.
    expect(real.every(([key, value]) => questionBox.get(key) === value)).toBe(true);
    expect(quizBox.keys()).toEqual(['bio', 'geo']);

    await store!.close();
    const reopened = await open(fileSystem);
    expect(reopened.questionBox.keys()).toEqual(expected);
    expect(reopened.questionBox.get('g0004')).toStrictEqual(question('geo', 'g0004'));
  });

  it('leaves alone what an import stores meanwhile, and a box with no orphans unwritten', async () => {
    const fileSystem = new FaultyFileSystem(new MemoryFileSystem());
    const { quizBox, questionBox } = await open(fileSystem);
    await quizBox.put('bio', quiz);
    await questionBox.putAll(keysOf('b', 600).map((key) => [key, question('bio')] as const));
    let writes = 0;
    fileSystem.faults.beforeWrite = () => void writes++;

    // Not awaited, so the import starts while the cleaning is under way. The groups were already
    // read by then: only 'bio', which has a quiz, so 'fresh' is never considered.
    const cleaning = deleteOrphanQuestions(quizBox, questionBox, { budgetMs: 0 });
    // An import writes its questions first and its quiz last.
    const importing = questionBox.putAll([['new', question('fresh')]]);
    expect(await cleaning).toBe(0);
    await importing;
    // The one write is the import's own `putAll`; the cleaning adds none.
    expect(writes).toBe(1);
    expect(questionBox.length).toBe(601);
  });

  it('keeps the questions of a quiz restored while it runs', async () => {
    const fileSystem = new FaultyFileSystem(new MemoryFileSystem());
    const { quizBox, questionBox } = await open(fileSystem);
    // Left by a deletion cut short: questions whose quiz is gone.
    await questionBox.putAll(keysOf('q', 2000).map((key) => [key, question('bio')] as const));

    const cleaning = deleteOrphanQuestions(quizBox, questionBox, { budgetMs: 0 });
    // The first slice has been looked at, the quiz still gone; a restore now brings it back.
    await quizBox.put('bio', quiz);
    // Only that slice is deleted: the later ones find the quiz there.
    expect(await cleaning).toBe(FIRST_SLICE);
    expect(questionBox.keysInGroup('bio')).toEqual(keysOf('q', 2000).slice(FIRST_SLICE));
  });
});
