import { afterEach, describe, expect, it } from 'vitest';
import { openAppStore, type AppStore } from '../app_boxes.ts';
import type { Box } from '../boxstore/box.ts';
import { DateTime } from '../boxstore/date_time.ts';
import { MemoryFileSystem } from '../boxstore/memory/memory_file_system.ts';
import { QuizQuestions } from '../questions/quiz_questions.ts';
import { Question } from '../schema/question.ts';
import { Quiz } from '../schema/quiz.ts';
import { FaultyFileSystem } from '../../test/fixtures/faulty_file_system.ts';
import { deleteQuiz, editQuiz, saveNewQuiz } from './quiz_operations.ts';

let store: AppStore | undefined;
afterEach(async () => {
  await store?.close();
  store = undefined;
});

async function open() {
  const fileSystem = new FaultyFileSystem(new MemoryFileSystem());
  const opened = await openAppStore(fileSystem);
  store = opened.store;
  return { fileSystem, ...opened.boxes };
}

/** Moments one millisecond apart, and keys k1, k2 ..., in the order they are asked for. */
function pinnedSources() {
  let ms = 1_700_000_000_000;
  let keys = 0;
  return { now: () => DateTime.local(ms++), newKey: () => `k${++keys}` };
}

/** The question index, the keys deleted in the order heard, and the writes to the question file. */
function watchDeletion(fileSystem: FaultyFileSystem, questionBox: Box<Question>) {
  const index = QuizQuestions.watch(questionBox);
  const deletions: string[] = [];
  questionBox.watch((event) => deletions.push(String(event.key)));
  let writes = 0;
  fileSystem.faults.beforeWrite = (path) => {
    if (path.includes('questionbox')) writes++;
  };
  return { index, deletions, questionWrites: () => writes };
}

const t0 = DateTime.local(1_600_000_000_000);
const question = (quizId: string) => new Question('t', 'd', quizId, t0, t0, false);

describe('quiz operations', () => {
  it('a write that fails is undone and leaves no unhandled rejection behind', async () => {
    const { fileSystem, quizBox } = await open();
    fileSystem.faults.beforeWrite = () => {
      throw new Error('disk gone');
    };
    saveNewQuiz(quizBox, 'Biology', 'Cells', pinnedSources());
    await quizBox.whenIdle();
    expect(quizBox.length).toBe(0);
  });

  it('saveNewQuiz stores under a new key, with updated read right after created', async () => {
    const { quizBox } = await open();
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
    await questionBox.putAll([
      ['c', question('gone')],
      ['a', question('gone')],
      ['b', question('keep')],
      ['d', question('gone ')],
    ]);
    const { index, deletions, questionWrites } = watchDeletion(fileSystem, questionBox);

    await deleteQuiz(quizBox, questionBox, index, 'gone');
    await questionBox.whenIdle();
    expect(quizBox.keys()).toEqual(['keep']);
    expect(questionBox.keys()).toEqual(['b', 'd']);
    expect(deletions).toEqual(['a', 'c']);
    expect(questionWrites()).toBe(1);
    index.dispose();
  });

  it('deleteQuiz goes through a large quiz in slices, in key order, and the file agrees', async () => {
    const { fileSystem, quizBox, questionBox } = await open();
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
    expect(questionWrites()).toBeGreaterThan(1);
    expect(questionWrites()).toBeLessThan(100);
    index.dispose();
    await store!.close();
    const reopened = await openAppStore(fileSystem);
    store = reopened.store;
    expect(reopened.boxes.questionBox.keys()).toEqual(['z']);
    expect(reopened.boxes.quizBox.length).toBe(0);
  });
});
