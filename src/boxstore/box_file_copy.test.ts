/*
 * Checks that BoxFileWriter produces the same bytes as a box on a MemoryFileSystem, or the boxFile
 * fixture, does for the same entries, and that they can be read back without opening a box.
 * Reading goes through readAll, which checks the bytes and then decodes frame by frame. Writer,
 * reader and stores must know the same record types, so they share three adapters. Damaged input
 * has to throw with the offset of the first bad frame.
 */
import { describe, expect, it } from 'vitest';
import { boxFile, concat, frameEnds, rawFrame } from '../../test/fixtures/box_files.ts';
import { Preference, PreferenceAdapter } from '../schema/preference.ts';
import { Question, QuestionAdapter } from '../schema/question.ts';
import { Quiz, QuizAdapter } from '../schema/quiz.ts';
import type { BoxKey } from './box_key.ts';
import { BoxStore } from './box_store.ts';
import {
  BoxFileCopyReader,
  BoxFileWriter,
  DamagedBoxFileError,
  checkBoxFileCopy,
} from './box_file_copy.ts';
import { DateTime } from './date_time.ts';
import { DELETION } from './frame.ts';
import { MemoryFileSystem } from './memory/memory_file_system.ts';

const adapters = [QuizAdapter, QuestionAdapter, PreferenceAdapter];
const moment = DateTime.local(1_700_000_000_000);
const entries: [BoxKey, unknown][] = [
  ['alignTheme', new Preference('right')],
  ['q-1', new Question('Paris', 'France', 'quiz', moment, DateTime.utc(1_700_000_000_001), true)],
  ['quiz', new Quiz('Capitals', 'of Europe', moment, moment)],
];

/**
 * The bytes are checked before the reader is built, so damage throws before an entry is decoded.
 * Frames are kept apart by index, so a key that occurs twice gives two pairs, and a deletion is
 * asked for first because it has no value to decode.
 */
function readAll(bytes: Uint8Array): [BoxKey, unknown][] {
  const reader = new BoxFileCopyReader(checkBoxFileCopy(bytes, adapters), adapters);
  return Array.from({ length: reader.size }, (_, i) => [
    reader.key(i),
    reader.deleted(i) ? 'deleted' : reader.value(i),
  ]);
}

describe('box file copies', () => {
  it('are written as a box compacted to the same live entries, and read back', async () => {
    const fileSystem = new MemoryFileSystem();
    const store = new BoxStore({ fileSystem, log: () => {} });
    store.init('');
    store.registerAdapter(QuizAdapter);
    store.registerAdapter(QuestionAdapter);
    store.registerAdapter(PreferenceAdapter);
    const box = await store.openBox<unknown>('copied');
    await box.putAll(entries);
    // The put and the delete append two frames behind the three live ones, so the box's file
    // starts with the bytes a compacted file would have and is longer by those two.
    await box.put('gone', new Preference('soon'));
    await box.delete('gone');
    const file = await fileSystem.open('copied.box');
    const inBox = await file.read(0, await file.length());

    const writer = new BoxFileWriter(adapters);
    // Added in two parts, to show that the split leaves no trace in the bytes.
    writer.add(entries.slice(0, 1));
    writer.add(entries.slice(1));
    expect(writer.bytes()).toEqual(inBox.subarray(0, writer.length));
    expect(writer.length).toBeLessThan(inBox.length);
    expect(readAll(writer.bytes())).toEqual(entries);
    await store.close();
  });

  it('are written from a snapshot: frames as read copied whole, later changes left out', async () => {
    const fileSystem = new MemoryFileSystem();
    const file = await fileSystem.open('copied.box');
    await file.write(0, boxFile(entries));
    await file.close();
    const store = new BoxStore({ fileSystem, log: () => {} });
    store.init('');
    store.registerAdapter(QuizAdapter);
    store.registerAdapter(QuestionAdapter);
    store.registerAdapter(PreferenceAdapter);
    const box = await store.openBox<unknown>('copied');
    // One entry decoded and replaced, so the snapshot holds it as a value; the rest as read.
    const changed = new Preference('left');
    await box.put('alignTheme', changed);
    // Its group is read from the frame, which stays undecoded.
    expect(box.groupOfKey('q-1')).toBe('quiz');
    const snapshot = box.snapshot();
    // Made after the snapshot was taken, so neither this change nor the deletion below may show in
    // it.
    await box.put('quiz', new Preference('after the snapshot'));
    await box.delete('q-1');
    // Only index 0 was replaced before the snapshot and has to be encoded again. The other two
    // still have their frames, although the box has since changed both.
    expect([0, 1, 2].map((i) => snapshot.frameOf(i) !== undefined)).toEqual([false, true, true]);

    const writer = new BoxFileWriter(adapters);
    // The end index is excluded, so the two ranges, 0 to 1 and 1 to size, meet without a gap or a
    // repeat.
    writer.addFrom(snapshot, 0, 1);
    writer.addFrom(snapshot, 1, snapshot.size);
    const expected = boxFile([['alignTheme', changed], ...entries.slice(1)]);
    expect(writer.bytes()).toEqual(expected);
    // Runs across the pieces copied from the file and the one encoded here.
    for (const [start, end] of [
      [0, 1],
      [3, expected.length - 2],
      [expected.length - 1, expected.length],
    ] as const) {
      expect(writer.copyOf(start, end)).toEqual(expected.subarray(start, end));
    }
    expect(readAll(writer.bytes())).toEqual([['alignTheme', changed], ...entries.slice(1)]);
    await store.close();
  });

  it('refuse a key or value a box would refuse, keeping what was added', () => {
    const writer = new BoxFileWriter(adapters);
    writer.add(entries.slice(0, 1));
    // Copied, so that the comparison below does not depend on whether bytes() hands out the
    // writer's own buffer.
    const before = writer.bytes().slice();
    // 256 characters is one more than the limit named in the message.
    expect(() => writer.add([['x'.repeat(256), new Preference('long key')]])).toThrow(/255/);
    expect(() => writer.add([['nothing', undefined]])).toThrow(/No value/);
    expect(() => writer.add([['unknown', new Date()]])).toThrow(/unknown type/);
    expect(writer.bytes()).toEqual(before);
  });

  it('read deletions and replacements as frames of their own, in file order', () => {
    const bytes = boxFile([
      ['a', new Preference('1')],
      ['a', DELETION],
      ['a', new Preference('2')],
    ]);
    expect(readAll(bytes)).toEqual([
      ['a', new Preference('1')],
      ['a', 'deleted'],
      ['a', new Preference('2')],
    ]);
  });

  const frames = entries;
  const whole = boxFile(frames);
  // The end of one frame is the start of the next, so firstEnd is also the offset at which damage
  // in the second frame is reported.
  const [firstEnd, secondEnd] = frameEnds(frames);
  const flipped = whole.slice();
  // Ten bytes into the second frame, on a copy so that `whole` stays intact. XOR with 0xff inverts
  // all eight bits, so the byte is sure to change.
  flipped[firstEnd! + 10]! ^= 0xff;
  it.each([
    ['a last frame cut short', whole.subarray(0, whole.length - 3), secondEnd],
    ['a flipped byte in the second frame', flipped, firstEnd],
    ['a length field cut short', concat(whole, new Uint8Array([9, 0])), whole.length],
  ])('throw at the start of %s, where opening a box would cut it off', (_, bytes, offset) => {
    // Catches the error so that both its class and its offset can be checked from one call. If
    // nothing is thrown, the result is undefined and the class check fails.
    const error = (() => {
      try {
        readAll(bytes);
      } catch (thrown) {
        return thrown;
      }
    })();
    expect(error).toBeInstanceOf(DamagedBoxFileError);
    expect((error as DamagedBoxFileError).offset).toBe(offset);
  });

  it("throw the codec's error for a whole frame it cannot decode", () => {
    // The frame itself is well-formed and only its type number is unknown, so the damage check
    // lets it pass and the error comes from decoding.
    const unknownType = rawFrame(new Uint8Array([1, 1, 0x6b, 13]));
    expect(() => readAll(concat(whole, unknownType))).toThrow('Cannot read, unknown typeId: 13.');
  });
});
