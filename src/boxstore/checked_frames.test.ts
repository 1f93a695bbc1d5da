/*
 * Builds box files byte by byte or from key and value lists, then checks them at two levels. Some
 * tests call `checkFrames` and inspect its flags and counts; the others write the bytes to an
 * in-memory file system, open it through a `BoxStore` and question the resulting box. Where an
 * independent answer is needed, `walkFrames` and `replayFrames` decode the same bytes frame by
 * frame and serve as the reference. The stores opened are collected in `stores`, which is emptied
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BinaryWriter } from './binary_writer.ts';
import type { BoxKey } from './box_key.ts';
import { BoxStore } from './box_store.ts';
import { CHECKED, LIVE, checkFrames } from './checked_frames.ts';
import { DateTime, LegacyDateTime } from './date_time.ts';
import { DELETION, replayFrames, walkFrames } from './frame.ts';
import { MemoryFileSystem } from './memory/memory_file_system.ts';
import { Preference, PreferenceAdapter } from '../schema/preference.ts';
import { Question, QuestionAdapter } from '../schema/question.ts';
import { Quiz, QuizAdapter } from '../schema/quiz.ts';
import { appRegistry, boxFile, concat, rawFrame } from '../../test/fixtures/box_files.ts';
import { Random } from '../../test/fixtures/random.ts';

const t = DateTime.local(1_700_000_000_000);
/**
 * Only the term and the quiz id vary; the quiz id is the text questions are grouped by, so it
 * alone decides a question's group.
 */
const question = (term: string, quizId: string) => new Question(term, 'd', quizId, t, t, false);

/** A record stored field by field, as an older or another writer may have left it. */
function storedRecord(typeByte: number, fields: [index: number, value: unknown][]): Uint8Array {
  // The bytes are the type byte, the field count, then an index byte and a typed value per field.
  // Nothing here checks them against a layout, so fields can be missing, out of order or of the
  // wrong kind.
  const writer = new BinaryWriter(appRegistry());
  writer.writeByte(typeByte);
  writer.writeByte(fields.length);
  for (const [index, value] of fields) {
    writer.writeByte(index);
    writer.write(value);
  }
  return writer.toBytes().slice();
}

/** A frame with a one-letter text key around a value's bytes. */
const frameOf = (key: string, value: Uint8Array) =>
  rawFrame(concat(Uint8Array.of(1, 1, key.charCodeAt(0)), value));

let stores: BoxStore[] = [];
afterEach(async () => {
  // `allSettled` lets one failing close neither stop the others nor fail the test that just ran.
  await Promise.allSettled(stores.map((store) => store.close()));
  stores = [];
});

async function openBox<V>(bytes: Uint8Array) {
  const fileSystem = new MemoryFileSystem();
  // The file's name is in lower case because the store lowercases `testBox` before it looks for
  // the file.
  const file = await fileSystem.open('testbox.box');
  await file.write(0, bytes);
  await file.close();
  const store = new BoxStore({ fileSystem, log: () => undefined });
  stores.push(store);
  store.init('');
  // Adapters go in before the box is opened, since opening can already have to decode values.
  for (const adapter of [QuizAdapter, QuestionAdapter, PreferenceAdapter]) {
    store.registerAdapter(adapter as never);
  }
  return store.openBox<V>('testBox');
}

describe('checked frames', () => {
  it('vouch only for records laid out as a writer of ours lays them out', () => {
    type Fields = [index: number, value: unknown][];
    const fields: Fields = [
      [0, 'term'],
      [1, 'definition'],
      [2, 'quiz'],
      [3, t],
      [4, t],
    ];
    const starred: Fields = [[5, true]];
    const answer: Fields = [
      [0, 'question'],
      [1, 3],
      [2, DateTime.utc(5)],
    ];
    // The last element says whether CHECKED is expected. Null passes in field 5 because the layout
    // marks that field optional. Byte 0xff never occurs in UTF-8, so putting it over the `x`
    // spoils the text. `subarray(3)` cuts off type, count and index, leaving a bare text whose
    // first byte names no record layout.
    const cases: [string, Uint8Array, boolean][] = [
      ['a question', storedRecord(33, [...fields, ...starred]), true],
      ['nothing in its starred', storedRecord(33, [...fields, [5, null]]), true],
      [
        'an older date-time',
        storedRecord(33, [...fields.with(3, [3, new LegacyDateTime(5)]), ...starred]),
        true,
      ],
      ['no field 5', storedRecord(33, fields), false],
      [
        'its fields out of order',
        storedRecord(33, [fields[1]!, fields[0]!, ...fields.slice(2), ...starred]),
        false,
      ],
      [
        'a field of another kind',
        storedRecord(33, [...fields.with(3, [3, 12]), ...starred]),
        false,
      ],
      ['whole and fractional numbers', storedRecord(35, [...answer, [3, 0.5]]), true],
      ['a text in a number', storedRecord(35, [...answer, [3, '0']]), false],
      ['a malformed text', storedRecord(34, [[0, 'x']]).with(-1, 0xff), false],
      ['a value that is no record', storedRecord(34, [[0, 'x']]).subarray(3), false],
    ];
    // Keys run from `a` to `j`, one per case, so frame i belongs to case i.
    const bytes = concat(
      ...cases.map(([, value], i) => frameOf(String.fromCharCode(97 + i), value)),
    );
    const { flags } = checkFrames(bytes, appRegistry().layouts);
    expect(cases.map(([name], i) => [name, (flags[i]! & CHECKED) !== 0])).toEqual(
      cases.map(([name, , checked]) => [name, checked]),
    );
  });

  it('mark the frame that holds each key at the end, and count dead entries as the box does', () => {
    // Traced: the second `a`, the deletion of 1 and the deletion of `a` each end an existing
    // entry, giving 3 dead entries. Deleting `b` counts nothing, as it never existed. Frames 2 and
    // 7 stay live. The number 1 and the text `1` are different keys.
    const frames: [BoxKey, unknown][] = [
      ['a', 1],
      [1, 'one'],
      ['1', 'text one'],
      ['a', 2],
      [1, DELETION],
      ['b', DELETION],
      ['a', DELETION],
      ['a', 3],
    ];
    const checked = checkFrames(boxFile(frames), appRegistry().layouts);
    const live = [...checked.flags].flatMap((flag, i) => (flag & LIVE ? [frames[i]] : []));
    expect(live).toEqual([
      ['1', 'text one'],
      ['a', 3],
    ]);
    const replayed = replayFrames(walkFrames(boxFile(frames), appRegistry()).frames);
    expect([checked.liveFrames, checked.deadEntries]).toEqual([2, replayed.deadEntries]);
  });

  it('read back, decoded when asked in any order, as a walk decodes them at once', async () => {
    // These differ in bytes and string units (the emoji takes four bytes but two units), include
    // an empty text, which gets no text index, and one starting with a byte order mark, which
    // decoding must keep.
    const texts = ['plain', 'café', '日本語', '😀', '', '\uFEFFbom'];
    const frames: [BoxKey, unknown][] = [];
    for (let i = 0; i < 5000; i++) {
      const text = texts[i % texts.length]!;
      // The list is no record, so it is never CHECKED and takes the path for values left to the
      // reader.
      const value = [
        new Question(`${text} ${i}`, text, `quiz ${i % 7}`, t, DateTime.utc(i), i % 3 === 0),
        new Quiz(text, `about ${text}`, new LegacyDateTime(i), t),
        new Preference(text),
        [text, i],
        DELETION,
      ][i % 5];
      frames.push([i % 11 === 0 ? i : `${text}-${i % 1700}`, value]);
    }
    const bytes = boxFile(frames);
    const expected = replayFrames(walkFrames(bytes, appRegistry()).frames).live;
    const box = await openBox(bytes);
    const random = new Random(1);
    // Shuffled by sorting on random numbers, so each read has to find its own texts instead of
    // continuing from the frame before.
    const keys = [...expected.keys()]
      .map((key) => [random.next(), key] as const)
      .sort(([a], [b]) => a - b)
      .map(([, key]) => key);
    expect(keys.map((key) => box.get(key))).toEqual(keys.map((key) => expected.get(key)!.value));
  });

  it('keep the box grouped by the group field, for any number of groups', async () => {
    // 3000 entries over 300 groups make 10 each. The table of group names in `checkFrames` starts
    // at 128 slots and is kept at most half full, so 300 names force it to grow.
    const frames = Array.from({ length: 3000 }, (_, i): [string, Question] => [
      `k${i}`,
      question('t', `quiz ${i % 300}`),
    ]);
    const box = await openBox<Question>(boxFile(frames));
    expect(box.groupSize('quiz 7')).toBe(10);
    // Keys are expected in text order, not file order: `k1199` comes before `k299`.
    expect(box.keysInGroup('quiz 299')).toEqual(
      frames
        .filter(([, q]) => q.quizId === 'quiz 299')
        .map(([key]) => key)
        .sort(),
    );
  });

  it('give a big box its group sizes and groups before its entries are taken in, which a change waits for', async () => {
    // Padding to four digits makes text order match number order, so `k5999` is last until `k9999`
    // is added.
    const frames = Array.from({ length: 6000 }, (_, i): [string, Question] => [
      `k${String(i).padStart(4, '0')}`,
      question('t', `quiz ${i % 3}`),
    ]);
    const box = await openBox<Question>(boxFile(frames));
    expect([box.length, box.groupSize('quiz 1')]).toEqual([6000, 2000]);
    expect(box.groups().sort()).toEqual(['quiz 0', 'quiz 1', 'quiz 2']);
    await box.put('k9999', question('t', 'quiz 1'));
    expect([box.length, box.groupSize('quiz 1')]).toEqual([6001, 2001]);
    expect(box.keys().slice(-2)).toEqual(['k5999', 'k9999']);
    expect(box.keysInGroup('quiz 2')).toHaveLength(2000);
    // A group comes with its first entry and goes with its last.
    await box.put('k0000', question('t', 'quiz 9'));
    // `k0000` has just moved from `quiz 0` to `quiz 9`; `quiz 0` keeps 1999 entries and remains,
    // while `quiz 2` loses all its entries and disappears.
    await box.deleteAll(box.keysInGroup('quiz 2'));
    expect(box.groups().sort()).toEqual(['quiz 0', 'quiz 1', 'quiz 9']);
    await box.clear();
    expect(box.groups()).toEqual([]);
  });

  it('still stop the opening at a value that cannot be decoded, though a later frame replaced it', async () => {
    const bad = storedRecord(33, [[0, 'term']]); // a question without its fields
    // The first frame is not LIVE, but it lacks CHECKED too, so it still has to be decoded.
    // Skipping replaced frames without regard to that flag would hide the error.
    const bytes = concat(frameOf('a', bad), boxFile([['a', question('t', 'q')]]));
    await expect(openBox(bytes)).rejects.toThrow(
      'Cannot read Question: field 1 (definition) is missing.',
    );
  });
});
