/*
 * Checks the export of a quiz as a text file: the name the file gets, the text it holds and the
 * saving of it. Names are tested as strings and once in a real temporary folder, where a key that
 * acted as a path would show. The content tests put questions in a test box, write them out with
 * exportContent and, in two cases, read the text back with the importer or its parser, so writer
 * and reader are held to one format. saveExport is run on an in-memory target and on one that
 * cannot save.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../boxstore/date_time.ts';
import { MemoryFileSystem } from '../boxstore/memory/memory_file_system.ts';
import { NodeFileSystem } from '../boxstore/node/node_file_system.ts';
import { externalStorageTarget, unavailableTarget } from '../platform/export_target.ts';
import { Question } from '../schema/question.ts';
import { Quiz } from '../schema/quiz.ts';
import { openTestBoxes } from '../../test/fixtures/app_harness.tsx';
import { exportContent, exportFileName, saveExport } from './export_quiz.ts';
import { parseQuizText } from './quiz_text_file.ts';
import { importQuizFile } from './import_quiz.ts';

/**
 * 36 characters, all of which a file name may hold, so more than the 20 up to which a key is used
 * whole: the name takes the first six, a1b2c3.
 */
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

  // A key comes from the box, and a backup or another device may have put anything there.
  it.each([
    ['../../../../x', 'Biology-x.txt'],
    ['..', 'Biology-quiz.txt'],
    ['', 'Biology-quiz.txt'],
    ['/etc/passwd', 'Biology-etcpasswd.txt'],
    ['C:\\Windows\\..\\x', 'Biology-CWindowsx.txt'],
    ['a\u0000b\nc\u007fd\u202ee', 'Biology-abcde.txt'],
    ['key with <>:"|?* and spaces', 'Biology-keywithandspaces.txt'],
    ['schlüssel-日本', 'Biology-schlüssel-日本.txt'],
    // Counted after the others are left out: 21 letters and digits give their first 6.
    ['../../' + 'abcdefghij1234567890k', 'Biology-abcdef.txt'],
  ])('builds the key part of %j from what a file name may hold', (quizId, fileName) => {
    const name = exportFileName('Biology', quizId);
    expect(name).toBe(fileName);
    // Holds for each row beyond its exact name: no slash, backslash, control or format character,
    // and no two dots in a row, may be left.
    expect(name).not.toMatch(/[/\\\p{Cc}\p{Cf}]|\.\./u);
  });

  it('keeps the file in the export folder whatever the key', async () => {
    const root = await mkdtemp(join(tmpdir(), 'export-'));
    try {
      const target = externalStorageTarget({
        externalStorageDirectory: async () => `${root}/Android/data/app/files`,
        fileSystem: new NodeFileSystem(),
      });
      const fileName = exportFileName('Biology', '../../../../x');
      expect(await saveExport(target, fileName, 'x--y\n')).toMatchObject({ kind: 'saved' });
      const folder = join(root, 'Documents/Mnemora/Quizzes');
      // The listing starts at the temporary root, not at the export folder, so a file written a
      // few levels too high would appear here as an extra entry.
      expect((await readdir(root, { recursive: true })).sort()).toEqual([
        'Documents',
        'Documents/Mnemora',
        'Documents/Mnemora/Quizzes',
        `Documents/Mnemora/Quizzes/${fileName}`,
      ]);
      expect(await readFile(join(folder, fileName), 'utf8')).toBe('x--y\n');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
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
  // The keys in order of their terms: alpha, beta, delta, gamma. exportContent takes this order as
  // given and, in the starred view, moves 1 and 3 to the front without reordering either group.
  const sorted = ['2', '1', '3', '4'];

  it('writes the header, then the rows in the screen order, texts unchanged', async () => {
    const box = await quizWithQuestions();
    expect(exportContent(quiz, sorted, box, false).text).toBe(
      'Greek--Letters \nalpha--has -- and\nbreak\nbeta--beta def\ndelta--delta def\ngamma--gamma def\n',
    );
    expect(exportContent(quiz, sorted, box, true).text).toBe(
      'Greek--Letters \nbeta--beta def\ndelta--delta def\nalpha--has -- and\nbreak\ngamma--gamma def\n',
    );
  });

  it('gives only the header line for a quiz without questions', async () => {
    expect(exportContent(quiz, [], await quizWithQuestions(), true)).toEqual({
      text: 'Greek--Letters \n',
      changedOnImport: 0,
    });
  });

  it('imports back as the same quiz, unstarred, in file order', async () => {
    const box = await quizWithQuestions();
    // Its definition would not survive the trip: a second "--" ends it after "has ", and its last
    // line, "break", has no separator and is skipped. With it gone, changedOnImport has to be 0.
    await box.delete('2');
    const { text: content, changedOnImport } = exportContent(quiz, ['1', '3', '4'], box, false);
    expect(changedOnImport).toBe(0);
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
    // Beta and delta were starred in the source box; the text has no place for a star, so they
    // come back without.
    expect(questions.map((q) => [q.term, q.definition, q.starred])).toEqual([
      ['beta', 'beta def', false],
      ['delta', 'delta def', false],
      ['gamma', 'gamma def', false],
    ]);
    expect(await parseQuizText(content)).toMatchObject({ kind: 'quiz', questions: { length: 3 } });
  });

  it('counts the cards that import back otherwise, as the import reads the file', async () => {
    const { boxes } = await openTestBoxes();
    // The third value says whether the card reads back unchanged. The first "--" of a line ends
    // the term, so "ends-" and "in a dash" are written as "ends---in a dash" and return as "ends"
    // and "-in a dash", while "a-b" with "-c-" gives "a-b---c-" and splits where it should.
    const cards: [string, string, boolean][] = [
      ['plain', 'text', true],
      ['', '', true],
      ['a-b', '-c-', true],
      ['cr\r', 'kept\r', true],
      ['two', 'lines\nhere', false],
      ['two\nlines', 'here', false],
      ['has--dashes', 'x', false],
      ['x', 'has--dashes', false],
      ['ends-', 'in a dash', false],
    ];
    await boxes.questionBox.putAll(
      cards.map(([term, definition], i) => [
        String(i),
        new Question(term, definition, 'quiz', t0, t0, false),
      ]),
    );
    const keys = cards.map((_, i) => String(i));
    const { text, changedOnImport } = exportContent(quiz, keys, boxes.questionBox, false);
    expect(changedOnImport).toBe(cards.filter(([, , kept]) => !kept).length);
    // The count is the import's own verdict: the cards it keeps are those it reads back.
    const read = await parseQuizText(text);
    // A text that failed to parse gives an empty list, and the cards marked as kept then fail
    // below.
    const readBack = read.kind === 'quiz' ? read.questions : [];
    for (const [term, definition, kept] of cards) {
      expect(readBack.some((q) => q.term === term && q.definition === definition)).toBe(kept);
    }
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
    // The folder comes from the target, which put it beside the Android folder of the given path
    // rather than inside it; the file name is the argument handed back.
    expect(outcome).toEqual({
      kind: 'saved',
      folder: '/storage/emulated/0/Documents/Mnemora/Quizzes',
      fileName: 'Greek-a1b2c3.txt',
    });
  });

  it('turns any failure of the target into a failed outcome', async () => {
    // saveExport awaits the target inside its try block, so the failure arrives as a value and not
    // as a rejected promise.
    expect(await saveExport(unavailableTarget, 'a.txt', '')).toEqual({ kind: 'failed' });
  });
});
