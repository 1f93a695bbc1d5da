import { describe, expect, it } from 'vitest';
import type { Box } from '../boxstore/box.ts';
import { BoxStore } from '../boxstore/box_store.ts';
import { DateTime } from '../boxstore/date_time.ts';
import { MemoryFileSystem } from '../boxstore/memory/memory_file_system.ts';
import { Question, QuestionAdapter } from '../schema/question.ts';
import { Quiz, QuizAdapter } from '../schema/quiz.ts';
import { importQuizFile, storeImportedQuiz, type ImportSources } from './import_quiz.ts';

const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

async function openBoxes(fileSystem = new MemoryFileSystem()) {
  const store = new BoxStore({ fileSystem, log: () => {} });
  store.init('');
  store.registerAdapter(QuizAdapter);
  store.registerAdapter(QuestionAdapter);
  const quizBox = await store.openBox<Quiz>('quizBox');
  const questionBox = await store.openBox<Question>('questionBox');
  return { store, fileSystem, quizBox, questionBox };
}

/** Numbered keys, and a clock that notes whether the quiz was already in its box at each reading. */
function pinnedSources(quizBox: Box<Quiz>) {
  const readings: { moment: DateTime; quizStored: boolean }[] = [];
  let keys = 0;
  let ms = 1_700_000_000_000;
  const sources: ImportSources = {
    newKey: () => `key-${keys++}`,
    now: () => {
      ms += 1000;
      const moment = DateTime.local(ms, 250);
      readings.push({ moment, quizStored: quizBox.length > 0 });
      return moment;
    },
  };
  return { sources, readings };
}

function questionsOf(questionBox: Box<Question>) {
  return questionBox.keys().map((key) => ({ key, question: questionBox.get(key)! }));
}

describe('storeImportedQuiz', () => {
  it('stores the quiz, then usable lines at base + k ms in file order', async () => {
    const { store, fileSystem, quizBox, questionBox } = await openBoxes();
    const { sources, readings } = pinnedSources(quizBox);
    const text = 'Bio--Cells\r\ncat--animal\r\n\r\nnoise\r\nmitosis--cell division--see 3\n\n--x\n';

    const outcome = storeImportedQuiz(text, { quizBox, questionBox }, sources);

    expect(outcome).toEqual({ kind: 'imported', quizId: 'key-0', questionCount: 3 });
    const [created, updated, base] = readings;
    expect(readings.map((r) => r.quizStored)).toEqual([false, false, true]);
    expect(quizBox.get('key-0')).toEqual(
      new Quiz('Bio', 'Cells\r', created!.moment, updated!.moment),
    );
    const at = (k: number) => DateTime.local(base!.moment.epochMs + k, base!.moment.micros);
    expect(questionsOf(questionBox)).toEqual([
      { key: 'key-1', question: new Question('cat', 'animal\r', 'key-0', at(1), at(1), false) },
      {
        key: 'key-2',
        question: new Question('mitosis', 'cell division', 'key-0', at(2), at(2), false),
      },
      { key: 'key-3', question: new Question('', 'x', 'key-0', at(3), at(3), false) },
    ]);

    // What reached the files reads back the same, to the millisecond.
    await store.close();
    const reopened = await openBoxes(fileSystem);
    expect(reopened.quizBox.keys()).toEqual(['key-0']);
    expect(
      questionsOf(reopened.questionBox).map(({ question }) => question.created.epochMs),
    ).toEqual([1, 2, 3].map((k) => base!.moment.epochMs + k));
  });

  it('takes "Biology--" as a quiz with an empty description and no questions', async () => {
    const { quizBox, questionBox } = await openBoxes();
    const outcome = storeImportedQuiz('Biology--\n', { quizBox, questionBox });
    expect(outcome).toMatchObject({ kind: 'imported', questionCount: 0 });
    const quizId = (outcome as { quizId: string }).quizId;
    expect(quizId).toMatch(UUID_V1);
    expect(quizBox.get(quizId)).toMatchObject({ name: 'Biology', description: '' });
    expect(questionBox.length).toBe(0);
  });

  it('stores nothing when the header has no separator, however good the rest is', async () => {
    const { store, fileSystem, quizBox, questionBox } = await openBoxes();
    const outcome = storeImportedQuiz('Biology\nterm--definition\n', { quizBox, questionBox });
    expect(outcome).toEqual({ kind: 'invalidHeader' });
    expect([quizBox.length, questionBox.length]).toEqual([0, 0]);
    await store.close();
    const reopened = await openBoxes(fileSystem);
    expect([reopened.quizBox.length, reopened.questionBox.length]).toEqual([0, 0]);
  });

  it('gives every question a fresh v1 key, strictly increasing times and its quiz key', async () => {
    const { quizBox, questionBox } = await openBoxes();
    const lines = Array.from({ length: 50 }, (_, i) => `t${i}--d${i}`);
    const outcome = storeImportedQuiz(['Q--D', ...lines].join('\n'), { quizBox, questionBox });
    const quizId = (outcome as { quizId: string }).quizId;
    const stored = questionBox.values();
    expect(new Set(questionBox.keys()).size).toBe(50);
    expect(questionBox.keys().every((key) => UUID_V1.test(String(key)))).toBe(true);
    expect(stored.every((q) => q.quizId === quizId && !q.starred)).toBe(true);
    const byTerm = [...stored].sort((a, b) => Number(a.term.slice(1)) - Number(b.term.slice(1)));
    for (let i = 1; i < byTerm.length; i++) {
      expect(byTerm[i]!.created.epochMs - byTerm[i - 1]!.created.epochMs).toBe(1);
    }
    expect(byTerm[0]!.created.compareTo(quizBox.get(quizId)!.updated)).toBeGreaterThan(0);
  });
});

describe('importQuizFile', () => {
  const fileOf = (...bytes: number[][]) => new Blob(bytes.map((b) => new Uint8Array(b)));
  const utf8 = (text: string) => [...new TextEncoder().encode(text)];

  it('stores nothing for bytes that are not UTF-8', async () => {
    const { quizBox, questionBox } = await openBoxes();
    const bad = fileOf(utf8('Bio--Cells\ncaf'), [0xe9], utf8('--coffee\n'));
    expect(await importQuizFile(bad, { quizBox, questionBox })).toEqual({ kind: 'unreadable' });
    expect([quizBox.length, questionBox.length]).toEqual([0, 0]);
  });

  it('drops the byte-order mark that opens a file and keeps other text as decoded', async () => {
    const { quizBox, questionBox } = await openBoxes();
    const file = fileOf(
      [0xef, 0xbb, 0xbf],
      utf8('Biologie--Zellen\nZelle--Grundeinheit des Lebens'),
    );
    const outcome = await importQuizFile(file, { quizBox, questionBox });
    const quizId = (outcome as { quizId: string }).quizId;
    expect(quizBox.get(quizId)?.name).toBe('Biologie');
    expect(questionBox.values().map((q) => q.definition)).toEqual(['Grundeinheit des Lebens']);
  });
});
