/*
 * Exercises the import from the bytes of a file to the stored records: decoding, choice of format,
 * parsing, the limits, and the writing of questions and quiz. The storing tests open boxes over an
 * in-memory file system, run an import and compare both its outcome and what the boxes hold. Where
 * the files matter, the store is closed and a second one opened over the same file system, so the
 * check reads what was written and not what was still in memory. Pinned keys and clock readings
 * make exact records predictable; where they are left out, the defaults are at work.
 */
import { describe, expect, it } from 'vitest';
import type { Box } from '../boxstore/box.ts';
import { BoxStore } from '../boxstore/box_store.ts';
import { DateTime } from '../boxstore/date_time.ts';
import type { FileSystem } from '../boxstore/file_system.ts';
import { MemoryFileSystem } from '../boxstore/memory/memory_file_system.ts';
import { Question, QuestionAdapter } from '../schema/question.ts';
import { Quiz, QuizAdapter } from '../schema/quiz.ts';
import { boxFile, firstDifference } from '../../test/fixtures/box_files.ts';
import { FaultyFileSystem } from '../../test/fixtures/faulty_file_system.ts';
import { DECODE_CHUNK_BYTES } from '../platform/file_chooser.ts';
import {
  MAX_IMPORT_BYTES,
  MAX_IMPORT_QUESTIONS,
  importFormatOf,
  importQuizFile,
  storeImportedQuiz,
  type ImportSources,
} from './import_quiz.ts';
import type { ParsedQuiz, QuizFormat } from './quiz_format.ts';
import { parseQuizText, quizTextFormat } from './quiz_text_file.ts';

const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Passing the file system of a closed store opens its boxes again with what was written there.
 * Both adapters are registered before either box opens, as the stored records need them to become
 * quizzes and questions.
 */
async function openBoxes(fileSystem: FileSystem = new MemoryFileSystem()) {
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
      // Each reading is one second on, so the first is at 1_700_000_001_000 ms and the third, the
      // base of the question times, at 1_700_000_003_000. The first question then lies at
      // 1_700_000_003_001, and the gaps make clear which reading a time came from.
      ms += 1000;
      const moment = DateTime.local(ms, 250);
      readings.push({ moment, quizStored: quizBox.length > 0 });
      return moment;
    },
  };
  return { sources, readings };
}

/** A quiz of the given question lines, as a format reads it. */
const parsedQuiz = (lines: readonly string[]): ParsedQuiz => ({
  name: 'Q',
  description: 'D',
  questions: lines.map((line) => {
    const [term, definition] = line.split('--') as [string, string];
    return { term, definition };
  }),
});

const fileOf = (text: string) => new Blob([text]);

function questionsOf(questionBox: Box<Question>) {
  return questionBox.keys().map((key) => ({ key, question: questionBox.get(key)! }));
}

describe('importing a quiz text file', () => {
  it('stores usable lines at base + k ms in file order, and the quiz once they are written', async () => {
    const { store, fileSystem, quizBox, questionBox } = await openBoxes();
    const { sources, readings } = pinnedSources(quizBox);
    // The blank lines and "noise" hold no separator and are passed over without using up a key or
    // a millisecond. A CR before the LF stays in the text it ends, as in "animal\r"; the second
    // "--" cuts off "see 3"; and "--x" counts, with an empty term.
    const text = 'Bio--Cells\r\ncat--animal\r\n\r\nnoise\r\nmitosis--cell division--see 3\n\n--x\n';
    const whenQuizPut: number[] = [];
    // Runs at each change of the quiz box and notes how many questions are stored by then. The
    // expected [3] thus proves a single put of the quiz, made after its last question; a quiz seen
    // earlier would have questions missing.
    quizBox.watch(() => whenQuizPut.push(questionBox.length));

    const outcome = await importQuizFile(fileOf(text), { quizBox, questionBox }, sources);

    expect(outcome).toEqual({ kind: 'imported', quizId: 'key-0', questionCount: 3 });
    const [created, updated, base] = readings;
    expect(whenQuizPut).toEqual([3]);
    expect(readings.map((r) => r.quizStored)).toEqual([false, false, false]);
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
    const outcome = await importQuizFile(fileOf('Biology--\n'), { quizBox, questionBox });
    expect(outcome).toMatchObject({ kind: 'imported', questionCount: 0 });
    const quizId = (outcome as { quizId: string }).quizId;
    // Without sources the import makes its own keys: the digit 1 opening the third group is the
    // UUID version, and 8, 9, a or b opening the fourth its variant.
    expect(quizId).toMatch(UUID_V1);
    expect(quizBox.get(quizId)).toMatchObject({ name: 'Biology', description: '' });
    expect(questionBox.length).toBe(0);
  });

  // In the third text an LF ends the file, yet a lone CR stands between header and question. Split
  // at LF alone it would be one long header line with the question swallowed in it, so it is
  // refused. CR directly before LF, as in the first test, is accepted.
  it.each([
    ['Biology\nterm--definition\n', 'invalidHeader'],
    ['Bio--Cells\rterm--definition\r', 'carriageReturnLineEnds'],
    ['Bio--Cells\rmitosis--division\n', 'carriageReturnLineEnds'],
    ['Bio--Cells\nterm--defi\u0000nition\n', 'notText'],
  ])('stores nothing for %j, however good the rest is', async (text, kind) => {
    const { store, fileSystem, quizBox, questionBox } = await openBoxes();
    expect(await importQuizFile(fileOf(text), { quizBox, questionBox })).toEqual({ kind });
    expect([quizBox.length, questionBox.length]).toEqual([0, 0]);
    await store.close();
    const reopened = await openBoxes(fileSystem);
    expect([reopened.quizBox.length, reopened.questionBox.length]).toEqual([0, 0]);
  });

  it('writes in slices the very box file that one putAll of all questions makes', async () => {
    const { store, fileSystem, quizBox, questionBox } = await openBoxes();
    const { sources, readings } = pinnedSources(quizBox);
    const lines = Array.from({ length: 3000 }, (_, i) => `term ${i}--définition ${i}`);
    const progress: number[] = [];
    // Zero budgets and intervals make the import pause and report as often as it can, so the 3000
    // questions are spread over many slices and the progress can be followed closely.
    const outcome = await importQuizFile(
      fileOf(['Q--D', ...lines, ''].join('\n')),
      { quizBox, questionBox },
      sources,
      {
        sliceBudgetMs: 0,
        progressAfterMs: 0,
        progressEveryMs: 0,
        onProgress: (fraction) => progress.push(fraction),
      },
    );
    expect(outcome).toMatchObject({ kind: 'imported', questionCount: 3000 });
    expect(progress.length).toBeGreaterThan(10);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
    const base = readings[2]!.moment;
    // The quiz took key-0, so line i gets key-(i+1) and a time i+1 ms after the base: term 0 has
    // key-1 at base + 1 ms.
    const expected = lines.map((line, i) => {
      const [term, definition] = line.split('--') as [string, string];
      const at = DateTime.local(base.epochMs + i + 1, base.micros);
      return [`key-${i + 1}`, new Question(term, definition, 'key-0', at, at, false)] as const;
    });
    await store.close();
    const file = await fileSystem.open('questionbox.box');
    const bytes = await file.read(0, await file.length());
    // A byte-for-byte match means that the slicing leaves no trace in the file: no record is
    // missing, doubled or out of order.
    expect(firstDifference(bytes, boxFile(expected))).toBeUndefined();
    await file.close();
  });

  it('refuses more usable question lines than the app holds', async () => {
    const { quizBox, questionBox } = await openBoxes();
    const many = 'Q--D\n' + 'a--b\n'.repeat(MAX_IMPORT_QUESTIONS + 1);
    expect(await importQuizFile(fileOf(many), { quizBox, questionBox })).toEqual({
      kind: 'tooManyQuestions',
    });
    expect([quizBox.length, questionBox.length]).toEqual([0, 0]);
  });
});

describe('storeImportedQuiz', () => {
  it('takes back every question and stores no quiz when a question write fails', async () => {
    const fileSystem = new FaultyFileSystem(new MemoryFileSystem());
    const { store, quizBox, questionBox } = await openBoxes(fileSystem);
    let questionWrites = 0;
    // Counts just the large writes to the question file, so small deletion records neither use up
    // the count nor fail. The equality fires once, which leaves the file system able to write
    // again for the rollback.
    fileSystem.faults.beforeWrite = (path, _position, data) => {
      // The third slice fails; the rollback's deletions go through.
      if (path.includes('question') && data.length > 1000 && ++questionWrites === 3) {
        throw new Error('disk full');
      }
    };
    const lines = Array.from({ length: 2000 }, (_, i) => `t${i}--${'d'.repeat(40)}`);
    const outcome = await storeImportedQuiz(
      parsedQuiz(lines),
      { quizBox, questionBox },
      undefined,
      { sliceBudgetMs: 0 },
    );
    expect(outcome).toEqual({ kind: 'notStored' });
    // Guards the test itself: two slices had already gone through when the third failed, so there
    // was something to take back.
    expect(questionWrites).toBeGreaterThanOrEqual(3);
    expect([quizBox.length, questionBox.length]).toEqual([0, 0]);
    await store.close();
    const reopened = await openBoxes(fileSystem);
    expect([reopened.quizBox.length, reopened.questionBox.length]).toEqual([0, 0]);
  });

  it('refuses a quiz larger than the room left', async () => {
    const { quizBox, questionBox } = await openBoxes();
    // The texts come to 14 characters a question, 14,000 in all, well under 100,000. The refusal
    // shows that the estimate counts more than the texts.
    const sources = { ...pinnedSources(quizBox).sources, freeBytes: async () => 100_000 };
    const big = parsedQuiz(Array.from({ length: 1000 }, () => 'term--definition'));
    expect(await storeImportedQuiz(big, { quizBox, questionBox }, sources)).toEqual({
      kind: 'noRoom',
    });
    expect([quizBox.length, questionBox.length]).toEqual([0, 0]);
  });

  it('stores what the parser made of unpaired surrogates, so the texts read back as stored', async () => {
    const { store, fileSystem, quizBox, questionBox } = await openBoxes();
    const { sources } = pinnedSources(quizBox);
    // The two halves stand on either side of the "--", so neither has a partner. Each becomes
    // U+FFFD in the parser, as UTF-8 cannot hold a lone half and the file would otherwise give
    // back another text than memory held.
    const parsed = await parseQuizText('Bio\ud800--x\nab\ud83d--\udc00c\n');
    if (parsed.kind !== 'quiz') throw new Error(`parsed as ${parsed.kind}`);
    await storeImportedQuiz(parsed, { quizBox, questionBox }, sources);
    await store.close();
    const reopened = await openBoxes(fileSystem);
    expect(reopened.quizBox.get('key-0')?.name).toBe('Bio\ufffd');
    expect(reopened.questionBox.values().map((q) => [q.term, q.definition])).toEqual([
      ['ab\ufffd', '\ufffdc'],
    ]);
  });

  it('gives every question a fresh v1 key, strictly increasing times and its quiz key', async () => {
    const { quizBox, questionBox } = await openBoxes();
    const lines = Array.from({ length: 50 }, (_, i) => `t${i}--d${i}`);
    const outcome = await storeImportedQuiz(parsedQuiz(lines), { quizBox, questionBox });
    const quizId = (outcome as { quizId: string }).quizId;
    const stored = questionBox.values();
    expect(new Set(questionBox.keys()).size).toBe(50);
    expect(questionBox.keys().every((key) => UUID_V1.test(String(key)))).toBe(true);
    expect(stored.every((q) => q.quizId === quizId && !q.starred)).toBe(true);
    // Sorted by the number behind the t, as the box need not list questions in file order and a
    // string sort would put t10 before t2.
    const byTerm = [...stored].sort((a, b) => Number(a.term.slice(1)) - Number(b.term.slice(1)));
    for (let i = 1; i < byTerm.length; i++) {
      expect(byTerm[i]!.created.epochMs - byTerm[i - 1]!.created.epochMs).toBe(1);
    }
    // The base of the question times is read after the quiz's own times and the first question
    // lies 1 ms past it, so the quiz is older than its questions.
    expect(byTerm[0]!.created.compareTo(quizBox.get(quizId)!.updated)).toBeGreaterThan(0);
  });
});

describe('importQuizFile', () => {
  const bytesOf = (...bytes: number[][]) => new Blob(bytes.map((b) => new Uint8Array(b)));
  const utf8 = (text: string) => [...new TextEncoder().encode(text)];

  it('stores nothing for bytes that are not UTF-8', async () => {
    const { quizBox, questionBox } = await openBoxes();
    // 0xe9 is é in Latin-1. In UTF-8 it opens a sequence of three bytes, and the "-" after it
    // cannot continue one, so decoding fails; the import refuses the file rather than put a
    // replacement character in its place.
    const bad = bytesOf(utf8('Bio--Cells\ncaf'), [0xe9], utf8('--coffee\n'));
    expect(await importQuizFile(bad, { quizBox, questionBox })).toEqual({ kind: 'unreadable' });
    expect([quizBox.length, questionBox.length]).toEqual([0, 0]);
  });

  it('names a UTF-16 file by its byte-order mark, either byte order', async () => {
    const { quizBox, questionBox } = await openBoxes();
    const utf16le = [...'Bio--Cells\n'].flatMap((c) => [c.charCodeAt(0), 0]);
    const utf16be = [...'Bio--Cells\n'].flatMap((c) => [0, c.charCodeAt(0)]);
    for (const file of [bytesOf([0xff, 0xfe], utf16le), bytesOf([0xfe, 0xff], utf16be)]) {
      expect(await importQuizFile(file, { quizBox, questionBox })).toEqual({ kind: 'utf16' });
    }
    // Without its mark, its NUL bytes give it away.
    expect(await importQuizFile(bytesOf(utf16le), { quizBox, questionBox })).toEqual({
      kind: 'notText',
    });
    expect([quizBox.length, questionBox.length]).toEqual([0, 0]);
  });

  it('refuses a file over the size limit without reading it', async () => {
    const { quizBox, questionBox } = await openBoxes();
    const huge = new Blob([new Uint8Array(MAX_IMPORT_BYTES + 1)]);
    // Makes a read through arrayBuffer reject, so that tooLarge has to come from the file's size.
    huge.arrayBuffer = () => Promise.reject(new Error('read'));
    expect(await importQuizFile(huge, { quizBox, questionBox })).toEqual({ kind: 'tooLarge' });
    // Exactly at the limit is still allowed: the file gets past the size check and is refused for
    // its NUL bytes instead.
    expect(
      await importQuizFile(new Blob([new Uint8Array(MAX_IMPORT_BYTES)]), { quizBox, questionBox }),
    ).toEqual({ kind: 'notText' });
  });

  it('decodes a character that straddles two read chunks', async () => {
    const { quizBox, questionBox } = await openBoxes();
    // The é's two bytes are the last of the first chunk and the first of the second.
    const filler = 'x'.repeat(DECODE_CHUNK_BYTES - 1 - 'Q--'.length);
    // "Q--" is 3 bytes and the filler DECODE_CHUNK_BYTES - 4, so é starts at index
    // DECODE_CHUNK_BYTES - 1. Decoding each chunk by itself would break it.
    const file = new Blob([`Q--${filler}é\nt--d`]);
    const outcome = await importQuizFile(file, { quizBox, questionBox });
    const quizId = (outcome as { quizId: string }).quizId;
    expect(quizBox.get(quizId)?.description).toBe(`${filler}é`);
  });

  it('drops the byte-order mark that opens a file and keeps other text as decoded', async () => {
    const { quizBox, questionBox } = await openBoxes();
    const file = bytesOf(
      [0xef, 0xbb, 0xbf],
      utf8('Biologie--Zellen\nZelle--Grundeinheit des Lebens'),
    );
    const outcome = await importQuizFile(file, { quizBox, questionBox });
    const quizId = (outcome as { quizId: string }).quizId;
    expect(quizBox.get(quizId)?.name).toBe('Biologie');
    expect(questionBox.values().map((q) => q.definition)).toEqual(['Grundeinheit des Lebens']);
  });
});

describe('importFormatOf', () => {
  const csv: QuizFormat = { ...quizTextFormat, accept: '.csv,text/csv' };
  const images: QuizFormat = { ...quizTextFormat, accept: 'image/*' };
  // Order matters: the first entry is the fallback when neither the name nor the type matches.
  const formats = [quizTextFormat, csv, images] as const;

  it.each([
    [{ name: 'cards.txt', type: '' }, quizTextFormat],
    [{ name: 'CARDS.CSV', type: '' }, csv],
    [{ name: 'cards', type: 'text/csv' }, csv],
    [{ type: 'image/png' }, images],
    // A kind is the end of the name, not any part of it.
    [{ name: 'cards.csv.md', type: '' }, quizTextFormat],
    // A file of no listed kind, as a chooser may still let through, is read as the first format.
    [{ name: 'notes.md', type: 'text/markdown' }, quizTextFormat],
  ])('%j', (file, format) => {
    expect(importFormatOf(file, formats)).toBe(format);
  });
});
