/*
 * Checks how quizzes, questions, preferences, review logs and card states are turned into bytes
 * and back. One registry, filled before the tests run, serves both writer and reader. A helper
 * lays out a record's bytes by hand, and the tests compare them with what the adapters write, or
 * read them to see the object or error that comes out. Hand-made bytes allow records no adapter
 * here would write, such as one with a missing or doubled field.
 */
import { describe, expect, it } from 'vitest';
import { BinaryReader } from '../boxstore/binary_reader.ts';
import { BinaryWriter } from '../boxstore/binary_writer.ts';
import { DateTime, LegacyDateTime } from '../boxstore/date_time.ts';
import { TypeRegistry } from '../boxstore/type_registry.ts';
import { Preference, PreferenceAdapter } from './preference.ts';
import { Question, QuestionAdapter } from './question.ts';
import { Quiz, QuizAdapter } from './quiz.ts';
import { CardState, CardStateAdapter } from './card_state.ts';
import { ReviewLog, ReviewLogAdapter } from './review_log.ts';

const registry = new TypeRegistry();
for (const adapter of [
  QuizAdapter,
  QuestionAdapter,
  PreferenceAdapter,
  ReviewLogAdapter,
  CardStateAdapter,
]) {
  // The adapters are for different record types, so each is registered as one of unknown to fit a
  // single loop.
  registry.registerAdapter<unknown>(adapter);
}

/**
 * The two moments lie 1,000 ms apart, so an adapter that swapped created and updated would fail
 * the comparisons.
 */
const created = DateTime.local(1_700_000_000_000);
const updated = DateTime.local(1_700_000_001_000);

/** A stored record built field by field, as an older or a damaged writer may have left it. */
function storedRecord(typeByte: number, fields: [index: number, value: unknown][]): Uint8Array {
  // The layout is the type byte, the number of pairs, then each index followed by its value. The
  // count is of pairs, not of distinct indexes: three pairs that use index 0 twice give 3. Nothing
  // is checked against the adapter's field list, so a test can leave out, repeat or mistype a
  // field.
  const writer = new BinaryWriter(registry);
  writer.writeByte(typeByte);
  writer.writeByte(fields.length);
  for (const [index, value] of fields) {
    writer.writeByte(index);
    writer.write(value);
  }
  return writer.toBytes();
}

function read(bytes: Uint8Array): unknown {
  return new BinaryReader(registry, bytes).read();
}

function write(value: unknown): Uint8Array {
  const writer = new BinaryWriter(registry);
  writer.write(value);
  return writer.toBytes();
}

/**
 * Holds no field 5, so each test adds the starred value it needs, or none.
 */
const questionFields: [number, unknown][] = [
  [0, 'France'],
  [1, 'Paris'],
  [2, 'quiz-key'],
  [3, created],
  [4, updated],
];

describe('record encoders', () => {
  it('write every field in index order', () => {
    const question = new Question('France', 'Paris', 'quiz-key', created, updated, true);
    // The type byte is the adapter's type id plus 32: Question has id 1, hence 33, and Quiz has id
    // 0, hence 32. The bytes are compared whole, so a different field order fails too.
    expect(write(question)).toStrictEqual(storedRecord(33, [...questionFields, [5, true]]));
    const quiz = new Quiz('Capitals', 'of Europe', created, updated);
    expect(write(quiz)).toStrictEqual(
      storedRecord(32, [
        [0, 'Capitals'],
        [1, 'of Europe'],
        [2, created],
        [3, updated],
      ]),
    );
  });

  it('store review numbers exactly, whole ones as integers', () => {
    const reviewed = DateTime.utc(1_700_000_000_000);
    const log = new ReviewLog('question-key', 3, reviewed, 2);
    expect(write(log)).toStrictEqual(
      storedRecord(35, [
        [0, 'question-key'],
        [1, 3],
        [2, reviewed],
        [3, 2],
      ]),
    );
    const state = new CardState(
      'quiz-key',
      reviewed,
      3.173_000_000_000_1,
      5.282_434_3,
      0,
      3,
      0,
      1,
      0,
      2,
      reviewed,
      reviewed,
      1,
      'log-key',
    );
    // toStrictEqual compares the class as well, so a plain object with the same fields would not
    // pass.
    expect(read(write(state))).toStrictEqual(state);
    expect(read(write(log))).toStrictEqual(log);
  });

  it.each([
    ['without field 5', []],
    ['with nothing in field 5', [[5, null]]],
  ] as [string, [number, unknown][]][])('read a question %s as not starred', (_, extra) => {
    // Both cases end in the fallback the adapter gives starred; a field without a fallback fails
    // instead, as the last group of cases shows.
    expect(read(storedRecord(33, [...questionFields, ...extra]))).toStrictEqual(
      new Question('France', 'Paris', 'quiz-key', created, updated, false),
    );
  });

  it('let a later pair with the same index win, and ignore unknown indexes', () => {
    // Preference has only field 0, so index 9 is unknown. Its value 12 must still be read past, or
    // it would be taken for the next pair's index.
    const bytes = storedRecord(34, [
      [0, 'left'],
      [9, 12],
      [0, 'right'],
    ]);
    expect(read(bytes)).toStrictEqual(new Preference('right'));
  });

  it('accept the older date-time form and write it back in that form', () => {
    const old = new LegacyDateTime(1_600_000_000_000);
    // Field 2 holds the older form and field 3 the newer, so the form is kept for each value, not
    // for the record.
    const bytes = storedRecord(32, [
      [0, 'Old'],
      [1, 'quiz'],
      [2, old],
      [3, created],
    ]);
    const quiz = read(bytes) as Quiz;
    expect(quiz.created).toBeInstanceOf(LegacyDateTime);
    expect(write(quiz)).toStrictEqual(bytes);
  });

  it('keep local date-times local and UTC ones in UTC, without microseconds', () => {
    const question = new Question(
      't',
      'd',
      'q',
      DateTime.local(1_700_000_000_000, 999),
      DateTime.utc(1_700_000_000_001, 1),
      false,
    );
    const back = read(write(question)) as Question;
    // The 999 microseconds given above are dropped, not rounded up into the next millisecond.
    expect(back.created).toStrictEqual(DateTime.local(1_700_000_000_000));
    expect(back.updated).toStrictEqual(DateTime.utc(1_700_000_000_001));
  });

  it.each([
    [
      'a quiz without field 2',
      storedRecord(32, [
        [0, 'n'],
        [1, 'd'],
        [3, updated],
      ]),
      'Cannot read Quiz: field 2 (created) is missing.',
    ],
    [
      'a quiz with nothing in its name',
      storedRecord(32, [
        [0, null],
        [1, 'd'],
        [2, created],
        [3, updated],
      ]),
      'Cannot read Quiz: field 0 (name) is not a text (found nothing).',
    ],
    [
      'a question whose created is a number',
      storedRecord(33, [
        [0, 't'],
        [1, 'd'],
        [2, 'q'],
        [3, 1_700_000_000_000],
        [4, updated],
      ]),
      'Cannot read Question: field 3 (created) is not a date-time (found number).',
    ],
    [
      'a question whose starred is a text',
      storedRecord(33, [...questionFields, [5, 'yes']]),
      'Cannot read Question: field 5 (starred) is not a boolean (found string).',
    ],
    [
      'a question without its quiz',
      storedRecord(33, [
        [0, 't'],
        [1, 'd'],
        [3, created],
        [4, updated],
      ]),
      'Cannot read Question: field 2 (quizId) is missing.',
    ],
    [
      'a review log whose rating is a text',
      storedRecord(35, [
        [0, 'q'],
        [1, 'Good'],
        [2, created],
        [3, 0],
      ]),
      'Cannot read ReviewLog: field 1 (rating) is not a number (found string).',
    ],
    [
      'a preference holding a list',
      storedRecord(34, [[0, ['right']]]),
      'Cannot read Preference: field 0 (value) is not a text (found Array).',
    ],
    [
      'a preference with no fields',
      storedRecord(34, []),
      'Cannot read Preference: field 0 (value) is missing.',
    ],
  ])('fail on %s, naming record and field', (_, bytes, message) => {
    // toThrow with a string passes when the error's message contains it. An absent field is
    // reported as missing and a null one as "found nothing", so the two stay distinct.
    expect(() => read(bytes)).toThrow(message);
  });
});
