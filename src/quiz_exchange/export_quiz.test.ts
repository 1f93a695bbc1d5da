import { describe, expect, it } from 'vitest';
import { DateTime } from '../boxstore/date_time.ts';
import { MemoryFileSystem } from '../boxstore/memory/memory_file_system.ts';
import { externalStorageTarget, unavailableTarget } from '../platform/export_target.ts';
import { Question } from '../schema/question.ts';
import { Quiz } from '../schema/quiz.ts';
import { openTestBoxes } from '../../test/fixtures/app_harness.tsx';
import { exportContent, exportFileName, saveExport } from './export_quiz.ts';
import { parseQuizText } from './quiz_text_file.ts';
import { importQuizFile } from './import_quiz.ts';

const key = 'a1b2c3d4-0000-11ef-8000-000000000000';
const t0 = DateTime.local(1_700_000_000_000);

describe('exportFileName', () => {
  it.each([
    ['Biology', key, 'Biology-a1b2c3.txt'],
    // 27 characters: the first 20 are kept.
    ['Organic chemistry reactions', key, 'Organic chemistry re-a1b2c3.txt'],
    ['12345678901234567890', key, '12345678901234567890-a1b2c3.txt'],
    ['AC/DC', key, 'AC_DC-a1b2c3.txt'],
    ['a/b/c/d/e/f/g/h/i/j/k/l', key, 'a_b_c_d_e_f_g_h_i_j_-a1b2c3.txt'],
    // A slash past the cut does not count, and a short key is used whole.
    ['123456789012345678901/', 'short-key', '12345678901234567890-short-key.txt'],
    // The 20th code unit would be the first half of "🧪": the cut goes before the pair.
    ['Nineteen characters🧪 lab', key, 'Nineteen characters-a1b2c3.txt'],
    ['', key, '-a1b2c3.txt'],
  ])('%j with key %s gives %s', (name, quizId, fileName) => {
    expect(exportFileName(name, quizId)).toBe(fileName);
  });
});

describe('exportContent', () => {
  async function quizWithQuestions() {
    const { boxes } = await openTestBoxes();
    const q = (term: string, starred: boolean, definition = `${term} def`) =>
      new Question(term, definition, 'quiz', t0, t0, starred);
    await boxes.questionBox.putAll([
      ['1', q('beta', true)],
      ['2', q('alpha', false, 'has -- and\nbreak')],
      ['3', q('delta', true)],
      ['4', q('gamma', false)],
    ]);
    return boxes.questionBox;
  }
  const quiz = new Quiz('Greek', 'Letters ', t0, t0);
  const sorted = ['2', '1', '3', '4'];

  it('writes the header, then the rows in the screen order, texts unchanged', async () => {
    const box = await quizWithQuestions();
    expect(exportContent(quiz, sorted, box, false)).toBe(
      'Greek--Letters \nalpha--has -- and\nbreak\nbeta--beta def\ndelta--delta def\ngamma--gamma def\n',
    );
    expect(exportContent(quiz, sorted, box, true)).toBe(
      'Greek--Letters \nbeta--beta def\ndelta--delta def\nalpha--has -- and\nbreak\ngamma--gamma def\n',
    );
  });

  it('gives only the header line for a quiz without questions', async () => {
    expect(exportContent(quiz, [], await quizWithQuestions(), true)).toBe('Greek--Letters \n');
  });

  it('imports back as the same quiz, unstarred, in file order', async () => {
    const box = await quizWithQuestions();
    await box.delete('2');
    const content = exportContent(quiz, ['1', '3', '4'], box, false);
    const { boxes } = await openTestBoxes();
    let n = 0;
    const outcome = await importQuizFile(new Blob([content]), boxes, {
      now: () => t0,
      newKey: () => `new${n++}`,
    });
    expect(outcome.kind).toBe('imported');
    const [imported] = boxes.quizBox.values();
    expect([imported!.name, imported!.description]).toEqual(['Greek', 'Letters ']);
    const questions = boxes.questionBox.values();
    expect(questions.map((q) => [q.term, q.definition, q.starred])).toEqual([
      ['beta', 'beta def', false],
      ['delta', 'delta def', false],
      ['gamma', 'gamma def', false],
    ]);
    expect(await parseQuizText(content)).toMatchObject({ kind: 'quiz', questions: { length: 3 } });
  });
});

describe('saveExport', () => {
  it('reports the folder and the file name', async () => {
    const fileSystem = new MemoryFileSystem();
    const target = externalStorageTarget({
      externalStorageDirectory: async () => '/storage/emulated/0/Android/data/app/files',
      fileSystem,
    });
    const outcome = await saveExport(target, 'Greek-a1b2c3.txt', 'x--y\n');
    expect(outcome).toEqual({
      kind: 'saved',
      folder: '/storage/emulated/0/Documents/Mnemora/Quizzes',
      fileName: 'Greek-a1b2c3.txt',
    });
  });

  it('turns any failure of the target into a failed outcome', async () => {
    expect(await saveExport(unavailableTarget, 'a.txt', '')).toEqual({ kind: 'failed' });
  });
});
