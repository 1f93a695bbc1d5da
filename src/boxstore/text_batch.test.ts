/*
 * Tests that texts gathered from frame contents and decoded many at a time match what decoding
 * each one alone gives. The first suite lays out small frames by hand, passes them through a
 * gatherer into a `FileTexts`, and asks for texts by byte position. That lookup only moves
 * forward, so the order of the `take` calls is part of what is tested. The second suite walks a
 * whole box file and compares the result with a plain reader, counting decoder calls as well.
 */
import { describe, expect, it, vi } from 'vitest';
import { BinaryReader } from './binary_reader.ts';
import type { BoxKey } from './box_key.ts';
import { BoxReferences } from './box_references.ts';
import { DateTime } from './date_time.ts';
import { DELETION, walkFrames } from './frame.ts';
import { FileTexts, TextGatherer } from './text_batch.ts';
import { appRegistry, boxFile } from '../../test/fixtures/box_files.ts';
import { Preference } from '../schema/preference.ts';
import { Question } from '../schema/question.ts';
import { Quiz } from '../schema/quiz.ts';

const utf8 = new TextEncoder();

/**
 * Frame contents, back to back with a byte between them that is neither ASCII nor a text: each a
 * text key then a text value. Answers the bytes and where each content and each text lies.
 */
type Text = string | Uint8Array;
/**
 * Raw bytes pass through unchanged so that a case can hold malformed UTF-8, which encoding a
 * string never yields.
 */
const bytesOf = (text: Text) => (typeof text === 'string' ? utf8.encode(text) : text);

function frames(pairs: readonly (readonly [Text, Text])[]) {
  const chunks: number[] = [];
  const contents: [number, number][] = [];
  const texts: [number, number][] = [];
  for (const [key, value] of pairs) {
    const keyBytes = bytesOf(key);
    const valueBytes = bytesOf(value);
    const start = chunks.length;
    chunks.push(1, keyBytes.length);
    texts.push([chunks.length, keyBytes.length]);
    chunks.push(...keyBytes, 0x04);
    const n = valueBytes.length;
    // The length goes low byte first, as the gatherer reads it: 300 bytes would give 44, 1, 0, 0.
    chunks.push(n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24);
    texts.push([chunks.length, n]);
    chunks.push(...valueBytes);
    contents.push([start, chunks.length]);
    // 0x9f has the form of a continuation byte, so a span reaching one byte past a complete text
    // would fail to decode instead of passing unnoticed.
    chunks.push(0x9f);
  }
  return { bytes: Uint8Array.from(chunks), contents, texts };
}

/** The texts of these frame contents (a text key, then a value), as the reader finds them. */
function batchOver(bytes: Uint8Array, contents: readonly [number, number][]): FileTexts {
  const gatherer = new TextGatherer();
  for (const [start, end] of contents) {
    const keyLength = bytes[start + 1]!;
    gatherer.gatherText(start + 2, keyLength);
    // The value's type byte follows the key directly. Gathering key before value, content by
    // content, keeps the starts ascending, which `take` needs.
    gatherer.gatherValue(bytes, start + 2 + keyLength, end);
  }
  return new FileTexts(bytes, gatherer.spans());
}

const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

describe('the texts of a file, decoded ahead', () => {
  it.each([
    [
      'all ASCII',
      [
        ['alignTheme', 'right'],
        ['k2', 'The mitochondria is the powerhouse.'],
      ],
    ],
    [
      'other characters too',
      [
        ['café', '日本語'],
        ['e', 'emoji 😀 after'],
        ['bom', '\uFEFFkept'],
        ['ascii', 'x'],
      ],
    ],
  ] as const)('gives each text as decoding it alone would: %s', (_, pairs) => {
    const { bytes, contents, texts } = frames(pairs);
    const batch = batchOver(bytes, contents);
    expect(texts.map(([start, length]) => batch.take(start, length))).toEqual(pairs.flat());
  });

  it('gives nothing for bytes it did not gather, nor behind the last read until moved back', () => {
    const { bytes, contents, texts } = frames([['key', 'value']]);
    const batch = batchOver(bytes, contents);
    const [keyStart, keyLength] = texts[0]!;
    // A wrong length leaves the cursor on the key, so the next call still finds it.
    expect(batch.take(keyStart, keyLength + 1)).toBeUndefined();
    expect(batch.take(keyStart, keyLength)).toBe('key');
    // The cursor is now at the value, which starts beyond the position asked for, so it stays
    // there and the value can still be taken.
    expect(batch.take(keyStart + 1, keyLength - 1)).toBeUndefined();
    expect(batch.take(...texts[1]!)).toBe('value');
    expect(batch.take(keyStart, keyLength)).toBeUndefined();
    batch.seekIndex(0);
    expect(batch.take(keyStart, keyLength)).toBe('key');
  });

  it('leaves every text to the reader when one is malformed or starts inside a character', () => {
    const cases: (readonly (readonly [Text, Text])[])[] = [
      [
        ['a', 'ok'],
        ['b', Uint8Array.of(0xc3)],
        ['c', 'é'],
      ],
      [
        ['a', 'ok'],
        ['b', Uint8Array.of(0xa9, 0x41)],
      ],
      // Malformed each alone, though back to back they make one valid character.
      [
        ['a', Uint8Array.of(0xc3)],
        [Uint8Array.of(0xa9), 'x'],
      ],
    ];
    for (const pairs of cases) {
      const { bytes, contents, texts } = frames(pairs);
      const batch = batchOver(bytes, contents);
      // These few texts share one chunk, so a single bad one also withholds the valid ones, such
      // as 'ok'.
      expect(texts.map(([start, length]) => batch.take(start, length))).toEqual(
        texts.map(() => undefined),
      );
    }
    expect(() => decoder.decode(Uint8Array.of(0xa9))).toThrow();
  });

  it('drops the guesses of a value whose layout it cannot follow, keeping the others', () => {
    const { bytes, contents, texts } = frames([
      ['a', 'first'],
      ['b', 'second'],
    ]);
    // The second content ends one byte early: its value claims 6 bytes where 5 remain, so it is
    // not gathered. Its key was gathered separately and stays.
    const cut: [number, number][] = [contents[0]!, [contents[1]![0], contents[1]![1] - 1]];
    const batch = batchOver(bytes, cut);
    expect(batch.take(...texts[0]!)).toBe('a');
    expect(batch.take(...texts[1]!)).toBe('first');
    expect(batch.take(...texts[2]!)).toBe('b');
    expect(batch.take(...texts[3]!)).toBeUndefined();
  });
});

describe('walking frames with texts decoded in batches', () => {
  // Every kind of value that holds texts, nested, beside records, keys of both kinds and deletions.
  const question = (i: number, text: string) =>
    new Question(
      `term ${i} ${text}`,
      text,
      `quiz-${i % 3}`,
      DateTime.utc(i),
      DateTime.local(i),
      i % 2 === 0,
    );
  const texts = ['plain', 'café', '日本語', '😀 emoji', '\uFEFF', ''];
  const frames: [BoxKey, unknown][] = [];
  for (let i = 0; i < 1200; i++) {
    const text = texts[i % texts.length]!;
    const value = [
      question(i, text),
      new Quiz(text, `about ${text}`, DateTime.utc(i), DateTime.utc(i)),
      new Preference(text),
      [text, `${text}!`],
      [1, text, null, new Map([[text, [text]]])],
      new BoxReferences('questionBox', [`${text}-key`, i]),
      text,
      DELETION,
    ][i % 8];
    frames.push([i % 5 === 0 ? i : `${text} key ${i % 700}`, value]);
  }
  const bytes = boxFile(frames);

  it('gives the values one decoder call per text would, with far fewer calls', () => {
    // Spying on the prototype counts calls from every decoder instance, including those held
    // privately by modules, while still decoding.
    const decode = vi.spyOn(TextDecoder.prototype, 'decode');
    const walk = walkFrames(bytes, appRegistry());
    const calls = decode.mock.calls.length;
    decode.mockRestore();
    const registry = appRegistry();
    const oneByOne = walk.frames.map(({ offset, length }) => {
      // Leaves out four bytes at each end of the frame: offset 100 with length 50 reads from 104
      // to 146.
      const reader = new BinaryReader(registry, bytes, offset + 4, offset + length - 4);
      const key = reader.readKey();
      return [key, reader.remaining === 0 ? undefined : reader.read()];
    });
    expect(walk.frames.map((frame) => [frame.key, frame.value])).toEqual(oneByOne);
    // The expected values are themselves built from the walk's frames, so only this check notices
    // a walk that stopped early.
    expect(walk.frames).toHaveLength(frames.length);
    // Some chunks hold a text that is not ASCII: those still decode with one call per chunk.
    expect(calls).toBeLessThan(10);
  });
});
