/*
 * Checks the binary reader in two ways: against bytes that the writer produces, and against frames
 * written out in hex that the writer would not make. One table of values serves both the round
 * trips and the cut-off test, and a property test extends it to random nested values. Both
 * directions share one type registry, so the app's own record types are covered along with the
 * built-in ones. The last tests read keys directly, outside any value.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Preference, PreferenceAdapter } from '../schema/preference.ts';
import { Question, QuestionAdapter } from '../schema/question.ts';
import { Quiz, QuizAdapter } from '../schema/quiz.ts';
import { BinaryReader } from './binary_reader.ts';
import { BinaryWriter } from './binary_writer.ts';
import { BoxReferences } from './box_references.ts';
import { DateTime, LegacyDateTime, MAX_DATE_TIME_MS } from './date_time.ts';
import { TypeRegistry } from './type_registry.ts';

/**
 * These three adapters account for type ids 32, 33 and 34 in the table below.
 */
const registry = new TypeRegistry();
registry.registerAdapter(QuizAdapter);
registry.registerAdapter(QuestionAdapter);
registry.registerAdapter(PreferenceAdapter);

function encode(value: unknown): Uint8Array {
  // The copy made by slice gives the result a buffer of its own, apart from the writer's.
  const writer = new BinaryWriter(registry, 16);
  writer.write(value);
  return writer.toBytes().slice();
}

/**
 * Spaces are dropped, so the frames below can be grouped by field: 04 01000000 80 is type id 4, a
 * little-endian length of 1, then one byte of text.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

/** Reads one value and checks that it used every byte. */
function decode(bytes: Uint8Array): unknown {
  const reader = new BinaryReader(registry, bytes);
  const value = reader.read();
  // A reader that stopped early could still return the right value, and inside a larger frame the
  // next read would then start at the wrong byte.
  expect(reader.remaining).toBe(0);
  return value;
}

const created = DateTime.local(1_700_000_000_000);
/**
 * Differs from the creation time by 250 ms, so swapping the two fields or dropping the
 * milliseconds would show.
 */
const updated = DateTime.local(1_700_000_000_250);

// [type id, value written, value read back]
const roundTrips: [number, unknown, unknown][] = [
  [0, null, null],
  [0, undefined, null],
  [1, -(2 ** 53 - 1), -(2 ** 53 - 1)],
  [2, -1.25e-300, -1.25e-300],
  [2, NaN, NaN],
  [3, true, true],
  [4, 'Zürich 😀 \ufeff', 'Zürich 😀 \ufeff'],
  [5, new Uint8Array([0, 255, 7]), new Uint8Array([0, 255, 7])],
  [6, [0, -3, 2 ** 40], [0, -3, 2 ** 40]],
  [7, [0.5, -Infinity, 3], [0.5, -Infinity, 3]],
  [8, [true, false, true], [true, false, true]],
  [9, ['', 'é', 'x'], ['', 'é', 'x']],
  [10, [], []],
  [10, [1, 'a', null, [true], new Map()], [1, 'a', null, [true], new Map()]],
  [
    11,
    new Map<unknown, unknown>([
      ['k', 1],
      [2, [null]],
      [null, 'v'],
    ]),
    new Map<unknown, unknown>([
      ['k', 1],
      [2, [null]],
      [null, 'v'],
    ]),
  ],
  [
    12,
    new BoxReferences('questionBox', ['a', 0, 0xffffffff]),
    new BoxReferences('questionBox', ['a', 0, 0xffffffff]),
  ],
  [16, new LegacyDateTime(-5_000), new LegacyDateTime(-5_000)],
  [17, -(10n ** 80n), -(10n ** 80n)],
  [17, 0n, 0n],
  [18, DateTime.local(MAX_DATE_TIME_MS), DateTime.local(MAX_DATE_TIME_MS)],
  [18, DateTime.utc(-MAX_DATE_TIME_MS), DateTime.utc(-MAX_DATE_TIME_MS)],
  [
    32,
    new Quiz('Capitals', 'of Europe', created, updated),
    new Quiz('Capitals', 'of Europe', created, updated),
  ],
  [
    33,
    new Question('France', 'Paris', 'quiz-key', created, updated, true),
    new Question('France', 'Paris', 'quiz-key', created, updated, true),
  ],
  [34, new Preference('right'), new Preference('right')],
];

describe('BinaryReader.read', () => {
  it.each(roundTrips)('round-trips type id %i: %o', (typeId, value, expected) => {
    const bytes = encode(value);
    // Pins the encoding chosen, not just the value: a list of integers must go out as type 6, for
    // instance, and not as the general list, type 10.
    expect(bytes[0]).toBe(typeId);
    expect(decode(bytes)).toStrictEqual(expected);
  });

  it('round-trips any value, and writes the value read back to the same bytes', () => {
    // The binary unit draws any code point but no lone surrogates, which UTF-8 could not carry
    // back unchanged.
    const text = fc.string({ unit: 'binary', maxLength: 20 });
    const dateTime = fc
      .tuple(fc.integer({ min: -MAX_DATE_TIME_MS, max: MAX_DATE_TIME_MS }), fc.boolean())
      .map(([ms, utc]) => new DateTime(ms, 0, utc));
    // A text key has a one-byte length, so 255 bytes at most. Sixty code points of up to 4 bytes
    // each come to 240 and fit.
    const key = fc.oneof(
      fc.integer({ min: 0, max: 0xffffffff }),
      fc.string({ unit: 'binary', maxLength: 60 }),
    );
    const latin1 = fc.integer({ min: 0, max: 255 }).map((c) => String.fromCharCode(c));
    const leaf = fc.oneof(
      fc.constant(null),
      fc.maxSafeInteger(),
      fc.double(),
      fc.boolean(),
      text,
      fc.uint8Array({ maxLength: 8 }),
      fc.array(fc.maxSafeInteger(), { maxLength: 4 }),
      fc.array(fc.double(), { maxLength: 4 }),
      fc.array(fc.boolean(), { maxLength: 4 }),
      fc.array(text, { maxLength: 4 }),
      fc.bigInt({ min: -(10n ** 100n), max: 10n ** 100n }),
      dateTime,
      fc
        .integer({ min: -MAX_DATE_TIME_MS, max: MAX_DATE_TIME_MS })
        .map((ms) => new LegacyDateTime(ms)),
      fc
        .tuple(fc.string({ unit: latin1, maxLength: 255 }), fc.array(key, { maxLength: 4 }))
        .map(([box, keys]) => new BoxReferences(box, keys)),
      fc.tuple(text, text, dateTime, dateTime).map((f) => new Quiz(...f)),
      fc.tuple(text, text, text, dateTime, dateTime, fc.boolean()).map((f) => new Question(...f)),
      text.map((value) => new Preference(value)),
    );
    // Leaves come first because fast-check leans towards the first choice as the depth grows and
    // shrinks towards it, which keeps the nesting finite and the failing examples small.
    const { value } = fc.letrec<{ value: unknown }>((tie) => ({
      value: fc.oneof(
        { depthSize: 'small', withCrossShrink: true },
        leaf,
        fc.array(tie('value'), { maxLength: 4 }),
        fc
          .array(fc.tuple(tie('value'), tie('value')), { maxLength: 3 })
          .map((pairs) => new Map(pairs)),
      ),
    }));
    // Setting FC_SEED to the seed that a failure reports replays that run. When it is unset the
    // option is left out altogether and fast-check picks its own.
    const seed = process.env.FC_SEED ? Number(process.env.FC_SEED) : undefined;
    fc.assert(
      fc.property(value, (original) => {
        const bytes = encode(original);
        const decoded = decode(bytes);
        // The strict comparison tells -0 from 0 and counts NaN as equal to itself, so both must
        // survive as they are.
        expect(decoded).toStrictEqual(original);
        expect(encode(decoded)).toStrictEqual(bytes);
      }),
      { numRuns: 500, ...(seed === undefined ? {} : { seed }) },
    );
  });

  it('stops at its limit with "Not enough bytes available."', () => {
    for (const [, value] of roundTrips) {
      const bytes = encode(value);
      // Real bytes lie beyond every cut: only the limit stops the read.
      const padded = new Uint8Array([...bytes, ...bytes]);
      // Covers each proper prefix, the empty one included. The text x alone would take 6 bytes
      // (id, 4 of length, 1 of text), giving cuts 0 to 5.
      for (let cut = 0; cut < bytes.length; cut++) {
        const reader = new BinaryReader(registry, padded, 0, cut);
        expect(() => reader.read(), `${String(value)} cut at ${cut}`).toThrow(
          'Not enough bytes available.',
        );
      }
    }
  });

  it('reads from a window of a larger buffer', () => {
    const bytes = new Uint8Array([0xee, ...encode('mid'), 0xee]);
    // The text mid encodes to 8 bytes, so the buffer has 10 and the limit is 8. The view starts at
    // offset 1 of its buffer, which catches a reader that ignores the offset, and the last 0xee
    // lies inside the view but past the limit.
    const reader = new BinaryReader(registry, bytes.subarray(1), 0, bytes.length - 2);
    expect(reader.read()).toBe('mid');
    expect(reader.remaining).toBe(0);
    expect(() => reader.readByte()).toThrow('Not enough bytes available.');
  });

  // These ids fall in the gaps of the table, between 12 and 16 and between 18 and 32, or lie above
  // the last adapter's 34.
  it.each([13, 14, 15, 19, 31, 35, 255])('fails on type id %i, which has no encoder', (typeId) => {
    expect(() => decode(new Uint8Array([typeId, 0, 0, 0, 0]))).toThrow(
      `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
    );
  });

  it.each([
    ['a lone continuation byte', '04 01000000 80'],
    ['a cut sequence', '04 01000000 c3'],
    ['an overlong form', '04 02000000 c0af'],
    ['an encoded surrogate', '04 03000000 eda080'],
    ['a byte never used in UTF-8', '04 01000000 ff'],
    ['bad text in a text list', '09 01000000 01000000 ff'],
    ['bad text in a key', '0c 01000000 01 62 01 01 ff'],
  ])('fails on malformed UTF-8: %s', (_, bytes) => {
    // A lenient decoder would put replacement characters here and return altered text. The
    // overlong c0 af, for one, stands for a plain slash in a form that UTF-8 forbids.
    expect(() => decode(hex(bytes))).toThrow(/malformed UTF-8/);
  });

  it('keeps a byte-order mark as text', () => {
    // TextDecoder drops a leading byte-order mark unless told to keep it, so this fails if that
    // option is lost.
    expect(decode(hex('04 04000000 efbbbf41'))).toBe('\ufeffA');
  });

  it.each([
    ['an integer, truncated toward zero', '01 9a99999999990540', 2],
    ['a negative integer, truncated toward zero', '01 9a999999999905c0', -2],
    ['integer list items, truncated', '06 01000000 000000000000f8bf', [-1]],
    ['a boolean byte other than 0', '03 02', true],
    ['boolean list bytes other than 0', '08 02000000 00ff', [false, true]],
    ['a fractional date-time count, truncated', '12 0000000000000440 01', DateTime.utc(2)],
    ['any non-zero UTC flag', '12 0000000000000000 07', DateTime.utc(0)],
    ['the older date-time form as local', '10 0000000000408f40', new LegacyDateTime(1000)],
  ])('reads %s', (_, bytes, expected) => {
    // Numbers are little-endian doubles. The first is 2.7 and reads as 2, where rounding would
    // give 3; the second is -2.7 and reads as -2, where flooring would give -3.
    expect(decode(hex(bytes))).toStrictEqual(expected);
  });

  it.each([
    ['a date-time of NaN ms', '12 000000000000f87f 00', /date-time/],
    [
      'a date-time beyond its range',
      `12 ${Buffer.from(new Float64Array([MAX_DATE_TIME_MS + 1]).buffer).toString('hex')} 00`,
      /outside the range/,
    ],
    ['an older-form date-time of Infinity', '10 000000000000f07f', /date-time/],
    ['an integer of Infinity', '01 000000000000f07f', /not a finite number/],
    ['a big integer that is not a number', '11 02 3161', /big integer/],
    ['an empty big integer', '11 00', /big integer/],
    [
      'a key of kind 2',
      '0c 01000000 00 02 00',
      /^Unsupported key type\. Frame might be corrupted\.$/,
    ],
    ['a list count beyond the bytes', '0a ffffffff 00', /^Not enough bytes available\.$/],
  ])('fails on %s', (_, bytes, message) => {
    // In the last case the count claims 4,294,967,295 items with one byte left, and it must end in
    // the ordinary error for missing bytes.
    expect(() => decode(hex(bytes))).toThrow(message);
  });
});

describe('BinaryReader.readKey', () => {
  it('reads the keys that BinaryWriter.writeKey writes', () => {
    const writer = new BinaryWriter(registry);
    // Both ends of the unsigned 32-bit range, the empty text, and 63 emoji of 4 bytes each: 252
    // bytes, close to the 255 that a length byte can hold.
    const keys = [0, 0xffffffff, '', 'alignTheme', '😀'.repeat(63)];
    for (const key of keys) writer.writeKey(key);
    const reader = new BinaryReader(registry, writer.toBytes());
    // The keys stand back to back, so one read with the wrong length would spoil those after it.
    expect(keys.map(() => reader.readKey())).toStrictEqual(keys);
    expect(reader.remaining).toBe(0);
  });

  it('refuses a key kind other than 0 or 1', () => {
    const reader = new BinaryReader(registry, new Uint8Array([2, 0, 0, 0, 0]));
    expect(() => reader.readKey()).toThrow('Unsupported key type. Frame might be corrupted.');
  });
});
