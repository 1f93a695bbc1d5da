/*
 * Runs the creating, editing, deleting and restoring of quizzes against an app store on an
 * in-memory file system. Most tests open the store through one helper, which also keeps it in a
 * shared variable for closing afterwards, and make writes or flushes fail through hooks on the
 * file system. Several then reopen the store on the same files, to compare what was written with
 * what the boxes held in memory. The last two tests repeat an operation with a crash at each of
 * its steps and check what a restart finds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openAppStore, type AppStore } from '../app_boxes.ts';
import type { Box } from '../boxstore/box.ts';
import { DateTime } from '../boxstore/date_time.ts';
import { MemoryFileSystem } from '../boxstore/memory/memory_file_system.ts';
import { QuizQuestions } from '../questions/quiz_questions.ts';
import { Question } from '../schema/question.ts';
import { Quiz } from '../schema/quiz.ts';
import { boxFile } from '../../test/fixtures/box_files.ts';
import { CRASH_MODES, CrashFileSystem } from '../../test/fixtures/crash_file_system.ts';
import { FaultyFileSystem } from '../../test/fixtures/faulty_file_system.ts';
import { Random } from '../../test/fixtures/random.ts';
import { deleteQuiz, editQuiz, restoreQuiz, saveNewQuiz } from './quiz_operations.ts';
import { noReviews } from '../review/review_records.ts';

/**
 * The store to close after the current test. A test that closes it and opens another must assign
 * the new one here, or the new one stays open.
 */
let store: AppStore | undefined;
// The crash tests open their stores without setting the variable, hence the optional call;
// clearing it keeps them from closing an earlier test's store a second time.
afterEach(async () => {
  await store?.close();
  store = undefined;
});

/**
 * The file system is handed back with the boxes so a test can set its hooks once opening is over,
 * and can open a second store on the same files as a restart would.
 */
async function open() {
  const fileSystem = new FaultyFileSystem(new MemoryFileSystem());
  const opened = await openAppStore(fileSystem);
  store = opened.store;
  return { fileSystem, ...opened.boxes };
}

/** Moments one millisecond apart, and keys k1, k2 ..., in the order they are asked for. */
function pinnedSources() {
  // Both counters start afresh with each call of the function. The first moment is
  // 1,700,000,000,000 and the first key k1, so an expected value also tells how many moments were
  // read before it.
  let ms = 1_700_000_000_000;
  let keys = 0;
  return { now: () => DateTime.local(ms++), newKey: () => `k${++keys}` };
}

/** The question index, the keys deleted in the order heard, and the writes to the question file. */
function watchDeletion(fileSystem: FaultyFileSystem, questionBox: Box<Question>) {
  // To be called after a test has stored its fixtures: the listener below notes the key of each
  // event it hears without asking whether it was a put or a deletion, and the counter takes in
  // each write to the question file.
  const index = QuizQuestions.watch(questionBox);
  const deletions: string[] = [];
  questionBox.watch((event) => deletions.push(String(event.key)));
  let writes = 0;
  // The hook only counts and throws nothing, so the writes go ahead. It replaces a `beforeWrite`
  // set earlier.
  fileSystem.faults.beforeWrite = (path) => {
    if (path.includes('questionbox')) writes++;
  };
  // The count is returned as a function because it goes on rising; a plain number would stay at
  // the 0 it has here.
  return { index, deletions, questionWrites: () => writes };
}

const t0 = DateTime.local(1_600_000_000_000);
/**
 * Questions made here differ in their quiz id alone, so the tests that use them tell them apart by
 * key.
 */
const question = (quizId: string) => new Question('t', 'd', quizId, t0, t0, false);

describe('quiz operations', () => {
  // The second half of the claim has no `expect` of its own: Vitest itself fails a run in which a
  // rejection goes unhandled.
  it('a write that fails is undone and leaves no unhandled rejection behind', async () => {
    const { fileSystem, quizBox } = await open();
    fileSystem.faults.beforeWrite = () => {
      throw new Error('disk gone');
    };
    saveNewQuiz(quizBox, 'Biology', 'Cells', pinnedSources());
    // `saveNewQuiz` returns the key rather than a promise, so the box is what tells when the write
    // has failed and been undone.
    await quizBox.whenIdle();
    expect(quizBox.length).toBe(0);
  });

  it('saveNewQuiz stores under a new key, with updated read right after created', async () => {
    const { quizBox } = await open();
    // The blank description must come back as it is, neither trimmed nor refused.
    const key = saveNewQuiz(quizBox, 'Biology', ' ', pinnedSources());
    expect(key).toBe('k1');
    expect(quizBox.get(key)).toStrictEqual(
      new Quiz(
        'Biology',
        ' ',
        DateTime.local(1_700_000_000_000),
        DateTime.local(1_700_000_000_001),
      ),
    );
  });

  it('editQuiz keeps the key, the given created and the questions, and sets updated to now', async () => {
    const { quizBox, questionBox } = await open();
    await quizBox.put('q', new Quiz('Old', 'old', t0, t0));
    await questionBox.put('a', question('q'));
    // Name and description are the ones already stored, so this also shows that an edit without
    // changes still moves the updated time.
    editQuiz(quizBox, 'Old', 'old', 'q', t0, pinnedSources());
    expect(quizBox.keys()).toEqual(['q']);
    expect(quizBox.get('q')).toStrictEqual(
      new Quiz('Old', 'old', t0, DateTime.local(1_700_000_000_000)),
    );
    expect(questionBox.get('a')).toStrictEqual(question('q'));
  });

  it('deleteQuiz takes the quiz and exactly its questions, in one write', async () => {
    const { fileSystem, quizBox, questionBox } = await open();
    await quizBox.putAll([
      ['gone', new Quiz('Gone', 'd', t0, t0)],
      ['keep', new Quiz('Keep', 'd', t0, t0)],
    ]);
    // The keys are stored as c before a but must be heard deleted as a, c. The id "gone " with a
    // trailing space belongs to another quiz, so a comparison that trimmed or matched prefixes
    // would wrongly take d.
    await questionBox.putAll([
      ['c', question('gone')],
      ['a', question('gone')],
      ['b', question('keep')],
      ['d', question('gone ')],
    ]);
    const { index, deletions, questionWrites } = watchDeletion(fileSystem, questionBox);

    await deleteQuiz(quizBox, questionBox, index, 'gone');
    // Waits for the question box as well, so that the deletions and the write count are complete
    // when they are compared.
    await questionBox.whenIdle();
    expect(quizBox.keys()).toEqual(['keep']);
    expect(questionBox.keys()).toEqual(['b', 'd']);
    expect(deletions).toEqual(['a', 'c']);
    expect(questionWrites()).toBe(1);
    index.dispose();
  });

  it('deleteQuiz goes through a large quiz in slices, in key order, and the file agrees', async () => {
    const { fileSystem, quizBox, questionBox } = await open();
    // Padding makes the order of the keys as text equal their order as numbers: q0002 comes before
    // q0010, whereas q2 would come after q10. The deletions can therefore be compared with this
    // array directly.
    const keys = Array.from({ length: 3000 }, (_, i) => `q${String(i).padStart(4, '0')}`);
    await quizBox.put('big', new Quiz('Big', 'd', t0, t0));
    await questionBox.putAll([
      ...keys.map((key) => [key, question('big')] as const),
      ['z', question('x')],
    ]);
    const { index, deletions, questionWrites } = watchDeletion(fileSystem, questionBox);

    await deleteQuiz(quizBox, questionBox, index, 'big');
    await questionBox.whenIdle();
    expect(deletions).toEqual(keys);
    // More than one write shows that the work was split; fewer than 100 for 3000 questions means
    // that over 30 share a write on average, so they are not deleted one by one.
    expect(questionWrites()).toBeGreaterThan(1);
    expect(questionWrites()).toBeLessThan(100);
    index.dispose();
    // Closing and opening again makes the boxes load from the files, which shows that the
    // deletions reached them and not just memory.
    await store!.close();
    const reopened = await openAppStore(fileSystem);
    store = reopened.store;
    expect(reopened.boxes.questionBox.keys()).toEqual(['z']);
    expect(reopened.boxes.quizBox.length).toBe(0);
  });

  it('a failed deletion of the quiz keeps the quiz and every question, also after a restart', async () => {
    const { fileSystem, quizBox, questionBox } = await open();
    await quizBox.put('gone', new Quiz('Gone', 'd', t0, t0));
    await questionBox.putAll(['a', 'b', 'c'].map((key) => [key, question('gone')] as const));
    const index = QuizQuestions.watch(questionBox);
    let failed = false;
    // Fails the first flush of the quiz file and lets later ones pass, so the box can still write
    // whatever it needs to recover. It is set after the fixtures are stored, or their flush would
    // be the one to fail.
    fileSystem.faults.beforeFlush = (path) => {
      if (path.includes('quizbox') && !failed) {
        failed = true;
        throw new Error('disk gone');
      }
    };

    const deleted = await deleteQuiz(quizBox, questionBox, index, 'gone');
    await questionBox.whenIdle();
    expect(quizBox.keys()).toEqual(['gone']);
    // The questions must not go before the quiz's own deletion has succeeded; otherwise the quiz
    // would be kept without them.
    expect(questionBox.keys()).toEqual(['a', 'b', 'c']);
    // An undefined result tells the caller that nothing was deleted, so there is nothing to undo.
    expect(deleted).toBeUndefined();
    index.dispose();
    await store!.close();
    const reopened = await openAppStore(fileSystem);
    store = reopened.store;
    expect(reopened.boxes.quizBox.keys()).toEqual(['gone']);
    expect(reopened.boxes.questionBox.keys()).toEqual(['a', 'b', 'c']);
  });

  it('restoreQuiz puts back exactly what deleteQuiz took, over slices, also after a restart', async () => {
    const { fileSystem, quizBox, questionBox } = await open();
    const quiz = new Quiz('Gone', 'd', t0, DateTime.local(1_600_000_000_500));
    // Texts and updated times differ from question to question and each third flag is true, so a
    // restore that mixed up questions or reset a field would show. The zero-padded keys keep the
    // array in key order, in which the deleted questions are expected back.
    const own = Array.from({ length: 700 }, (_, i): [string, Question] => [
      `q${String(i).padStart(3, '0')}`,
      new Question(
        `t${i}`,
        `d${i}`,
        'gone',
        t0,
        DateTime.local(1_600_000_000_000 + i),
        i % 3 === 0,
      ),
    ]);
    await quizBox.putAll([
      ['gone', quiz],
      ['keep', new Quiz('Keep', 'd', t0, t0)],
    ]);
    await questionBox.putAll([...own, ['other', question('keep')]]);
    const { index } = watchDeletion(fileSystem, questionBox);

    const deleted = await deleteQuiz(quizBox, questionBox, index, 'gone');
    // `toMatchObject` lets the result carry further fields, but the array of questions must match
    // in full, keys and order included.
    expect(deleted).toMatchObject({ quizId: 'gone', quiz, questions: own, reviews: noReviews });
    expect(await restoreQuiz(quizBox, questionBox, deleted!)).toBe(true);
    // Once back, a second undo puts nothing.
    expect(await restoreQuiz(quizBox, questionBox, deleted!)).toBe(false);
    await questionBox.whenIdle();
    index.dispose();
    await store!.close();
    const reopened = await openAppStore(fileSystem);
    store = reopened.store;
    expect(reopened.boxes.quizBox.get('gone')).toStrictEqual(quiz);
    // The one extra is the question of the quiz that was kept: 700 restored and 1 never touched.
    expect(reopened.boxes.questionBox.length).toBe(own.length + 1);
    for (const [key, stored] of own) {
      expect(reopened.boxes.questionBox.get(key)).toStrictEqual(stored);
    }
  });

  it('a failed write of the undo takes back the questions it put and leaves no quiz', async () => {
    const { fileSystem, quizBox, questionBox } = await open();
    await quizBox.put('gone', new Quiz('Gone', 'd', t0, t0));
    await questionBox.putAll(['a', 'b'].map((key) => [key, question('gone')] as const));
    const index = QuizQuestions.watch(questionBox);
    const deleted = await deleteQuiz(quizBox, questionBox, index, 'gone');
    // The deletion has to be finished before the hook below is set, so that the failing flush is
    // the undo's and not the deletion's.
    await questionBox.whenIdle();
    let failed = false;
    fileSystem.faults.beforeFlush = (path) => {
      if (path.includes('quizbox') && !failed) {
        failed = true;
        throw new Error('disk gone');
      }
    };

    expect(await restoreQuiz(quizBox, questionBox, deleted!)).toBe(false);
    await questionBox.whenIdle();
    expect(quizBox.length).toBe(0);
    // The questions are put before the quiz, so they are already in their box when the quiz's
    // write fails; an empty box shows that they were taken out again.
    expect(questionBox.length).toBe(0);
    index.dispose();
  });

  it('a crash at any step of an undo leaves no quiz with part of its questions', async () => {
    const keys = Array.from({ length: 600 }, (_, i) => `q${String(i).padStart(3, '0')}`);
    // Made by hand instead of by `deleteQuiz`, so the steps counted after opening belong to the
    // undo alone. `done` is already resolved because no deletion is under way.
    const deleted = {
      quizId: 'back',
      quiz: new Quiz('Back', 'd', t0, t0),
      questions: keys.map((key) => [key, question('back')] as const),
      reviews: noReviews,
      done: Promise.resolve(),
    };
    const initial = { files: new Map<string, Uint8Array>(), directories: [] };
    const quiet = () => {};
    const run = async (fileSystem: CrashFileSystem) => {
      const { boxes } = await openAppStore(fileSystem, '', quiet);
      // The step count once the store is open marks where the operation under test begins. A crash
      // can make the undo reject, which is an expected end here, so the rejection is turned into
      // false.
      const opened = fileSystem.steps;
      await restoreQuiz(boxes.quizBox, boxes.questionBox, deleted).catch(() => false);
      await boxes.questionBox.whenIdle();
      return opened;
    };
    // A run without a crash finds the number of the last step, which bounds the loop below.
    const dryRun = await new CrashFileSystem(undefined, initial).ready();
    const opened = await run(dryRun);
    // Guards the loop: with hardly any steps to crash at, the test would pass without showing
    // much.
    expect(dryRun.steps - opened).toBeGreaterThan(4);

    const outcomes = new Set<string>();
    // Begins after the opening steps and includes the last one. The numbers fit the crashing runs
    // because each starts from the same files and does the same work.
    for (let step = opened + 1; step <= dryRun.steps; step++) {
      for (const [m, mode] of CRASH_MODES.entries()) {
        // The seed follows from step and mode, so a failure named by its message can be run again
        // alike: step 10 with mode index 2 has seed 72.
        const fileSystem = await new CrashFileSystem(
          { step, mode, random: new Random(step * 7 + m) },
          initial,
        ).ready();
        await run(fileSystem);
        // Without an image there is no crashed state to restart from, so the pair is passed over.
        if (!fileSystem.image) continue;
        const restarted = await CrashFileSystem.restart(fileSystem.image);
        const { boxes } = await openAppStore(restarted, '', quiet);
        const quizBack = boxes.quizBox.containsKey('back');
        const left = boxes.questionBox.length;
        // Holds in one direction only: a quiz that is there needs all 600 questions, while without
        // the quiz any number of them may be left.
        if (quizBack) expect(left, `step ${step}, ${mode}`).toBe(keys.length);
        outcomes.add(quizBack ? 'whole quiz' : left > 0 ? 'orphans' : 'nothing');
      }
    }
    // The quiz's own write is the last step, so a crash before it leaves orphans at most.
    expect(outcomes).toContain('orphans');
  });

  it('a crash at any step leaves the whole quiz or only questions that no quiz points to', async () => {
    // Enough questions for more than one slice, so more than one write of the question file.
    const keys = Array.from({ length: 600 }, (_, i) => `q${String(i).padStart(3, '0')}`);
    // The box files are made in advance, so the store opens with the quiz and its questions in
    // place and storing them adds no steps of its own.
    const initial = {
      files: new Map([
        ['quizbox.box', boxFile([['gone', new Quiz('Gone', 'd', t0, t0)]])],
        ['questionbox.box', boxFile(keys.map((key) => [key, question('gone')] as const))],
      ]),
      directories: [],
    };
    // The store reports the crash and its repairs on the log.
    const quiet = () => {};
    const run = async (fileSystem: CrashFileSystem) => {
      const { boxes } = await openAppStore(fileSystem, '', quiet);
      const opened = fileSystem.steps;
      const index = QuizQuestions.watch(boxes.questionBox);
      // Nothing catches a rejection here, unlike in the undo's test, so a deletion that rejected
      // on a crash would fail the test.
      await deleteQuiz(boxes.quizBox, boxes.questionBox, index, 'gone');
      await boxes.questionBox.whenIdle();
      index.dispose();
      return opened;
    };
    const dryRun = await new CrashFileSystem(undefined, initial).ready();
    const opened = await run(dryRun);
    expect(dryRun.steps - opened).toBeGreaterThan(4);

    const outcomes = new Set<string>();
    for (let step = opened + 1; step <= dryRun.steps; step++) {
      for (const [m, mode] of CRASH_MODES.entries()) {
        const fileSystem = await new CrashFileSystem(
          { step, mode, random: new Random(step * 3 + m) },
          initial,
        ).ready();
        await run(fileSystem);
        if (!fileSystem.image) continue;
        const restarted = await CrashFileSystem.restart(fileSystem.image);
        const { boxes } = await openAppStore(restarted, '', quiet);
        const left = boxes.questionBox.length;
        const quizLeft = boxes.quizBox.containsKey('gone');
        // With the quiz still there this compares the questions left with 600; with the quiz gone
        // it compares 0 with 0 and passes whatever is left.
        expect(quizLeft ? left : 0, `step ${step}, ${mode}`).toBe(quizLeft ? keys.length : 0);
        outcomes.add(quizLeft ? 'whole quiz' : left > 0 ? 'orphans' : 'all gone');
      }
    }
    // Both outcomes have to occur, which proves that crashes struck before the quiz's deletion
    // took hold as well as between it and the end of the questions' deletion.
    expect(outcomes).toContain('whole quiz');
    expect(outcomes).toContain('orphans');
  });
});
