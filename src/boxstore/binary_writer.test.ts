/*
 * Pins the exact bytes that BinaryWriter produces, so a change to the stored layout shows up as a
 * changed hex string. Values go through one-shot helpers that build a writer, write once and
 * return its bytes as hex, while expected layouts are spelled with spaces between their parts. The
 * remaining cases check what the writer refuses, compare its UTF-8 with the platform's encoder on
 * generated texts, and exercise buffer growth and patching on a writer they drive directly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Preference, PreferenceAdapter } from '../schema/preference.ts';
import { BinaryWriter } from './binary_writer.ts';
import { BoxReferences } from './box_references.ts';
import { DateTime, LegacyDateTime } from './date_time.ts';
import { TypeRegistry } from './type_registry.ts';

/**
 * Preference is the one adapter added here, so the refusal cases below can count on other classes
 * having no encoder.
 */
function registry(): TypeRegistry {
  const types = new TypeRegistry();
  types.registerAdapter(PreferenceAdapter);
  return types;
}

function hexOf(value: unknown): string {
  // Starting at one byte makes nearly every value outgrow the buffer, so these cases also cover
  // copying the bytes already written.
  const writer = new BinaryWriter(registry(), 1);
  writer.write(value);
  return Buffer.from(writer.toBytes()).toString('hex');
}

const hex = (text: string) => text.replace(/\s+/g, '');

describe('BinaryWriter.write', () => {
  // Counts and numbers are little-endian. In the references row, 0c is the type id, 02000000 the
  // key count, 02 7162 the name "qb", 00 07000000 the number key 7 and 01 01 6b the text key "k".
  it.each([
    ['Preference "right"', new Preference('right'), '22 01 00 04 05000000 7269676874'],
    ['a local date-time', DateTime.local(1_700_000_000_000), '12 00008056febc7842 00'],
    ['a UTC date-time', DateTime.utc(1_700_000_000_000), '12 00008056febc7842 01'],
    ['an older-form date-time', new LegacyDateTime(1_700_000_000_000), '10 00008056febc7842'],
    ['true', true, '03 01'],
    ['false', false, '03 00'],
    ['the empty text', '', '04 00000000'],
    ['e-acute, by its UTF-8 byte count', 'é', '04 02000000 c3a9'],
    ['nothing', null, '00'],
    ['undefined, as nothing', undefined, '00'],
    ['an integer', 1, '01 000000000000f03f'],
    ['a big integer', -42n, '11 03 2d3432'],
    ['references', new BoxReferences('qb', [7, 'k']), '0c 02000000 02 7162 00 07000000 01 01 6b'],
  ])('encodes %s', (_, value, expected) => {
    expect(hexOf(value)).toBe(hex(expected));
  });

  it.each([
    ['a safe integer', 2 ** 53 - 1, 1],
    ['-0', -0, 1],
    ['an integer beyond 2^53', 2 ** 53, 2],
    ['a fraction', 0.5, 2],
    ['NaN', NaN, 2],
    ['Infinity', Infinity, 2],
    ['a Uint8Array', new Uint8Array([1, 2]), 5],
    ['a Node Buffer', Buffer.from([1]), 5],
    ['integers', [1, -2, 3], 6],
    ['integers and reals', [1, 2.5], 7],
    ['booleans', [true, false], 8],
    ['texts', ['a', ''], 9],
    ['the empty list', [], 10],
    ['a list with null', [1, null], 10],
    ['a list with undefined', ['a', undefined], 10],
    // eslint-disable-next-line no-sparse-arrays
    ['a sparse list', [, 1, 2], 10],
    ['mixed kinds', [1, 'a'], 10],
    ['nested lists', [[1]], 10],
    ['a map', new Map([['a', 1]]), 11],
  ])('chooses the type id of %s', (_, value, typeId) => {
    // The type id is the first byte, hence the first two hex digits: "0a" gives 10.
    expect(Number.parseInt(hexOf(value).slice(0, 2), 16)).toBe(typeId);
  });

  it('writes the holes of a sparse list as nothing', () => {
    // eslint-disable-next-line no-sparse-arrays
    expect(hexOf([, true])).toBe(hex('0a 02000000 00 03 01'));
  });

  it('drops microseconds, truncating the millisecond count toward zero', () => {
    expect(hexOf(DateTime.local(1_700_000_000_000, 999))).toBe(
      hexOf(DateTime.local(1_700_000_000_000)),
    );
    // -1.5 ms (-2 ms + 500 µs) is stored as -1 ms.
    expect(hexOf(DateTime.utc(-2, 500))).toBe(hexOf(DateTime.utc(-1)));
    // Without microseconds -2 ms stays -2, which shows that the -1 above comes from truncating
    // -1.5 and not from a shift of negative times.
    expect(hexOf(DateTime.utc(-2, 0))).toBe(hex('12 00000000000000c0 01'));
  });

  class Unregistered {}
  // In the last two rows the container itself can be written, so the error must name the value
  // inside it.
  it.each([
    ['Object', {}],
    ['Unregistered', new Unregistered()],
    ['Date', new Date(0)],
    ['Float64Array', new Float64Array(1)],
    ['object', Object.create(null)],
    ['symbol', Symbol('s')],
    ['function', () => 1],
    ['Object', [1, { nested: true }]],
    ['Set', new Map([['k', new Set()]])],
  ])('refuses a value of kind %s with no adapter', (name, value) => {
    expect(() => hexOf(value)).toThrow(
      `Cannot write, unknown type: ${name}. Did you forget to register an adapter?`,
    );
  });

  // Lengths here are stored in one byte: 10n ** 255n has 256 digits, one more than fits.
  it.each([
    ['a big integer of more than 255 characters', 10n ** 255n],
    ['references to a box whose name is too long', new BoxReferences('b'.repeat(256), [])],
    ['references to a box name beyond U+00FF', new BoxReferences('box€', [])],
    ['references with a bad key', new BoxReferences('box', [-1])],
  ])('refuses %s rather than storing a wrong length', (_, value) => {
    expect(() => hexOf(value)).toThrow();
  });

  // The text of 301 units takes the platform encoder's branch, the shorter ones the writer's own
  // loop; both must refuse.
  it.each([
    ['a lone high surrogate', '\ud800', 'D800'],
    ['a high surrogate before a letter', 'ab\udbffc', 'DBFF'],
    ['a lone low surrogate after a pair', '😀\udc00', 'DC00'],
    ['a lone surrogate in a long text', 'a'.repeat(300) + '\udfff', 'DFFF'],
  ])('refuses %s, which UTF-8 cannot hold', (_, text, unit) => {
    expect(() => hexOf(text)).toThrow(`unpaired surrogate (U+${unit})`);
  });

  // Short texts are encoded by the writer itself, long ones by the platform: both must agree with it.
  it('writes every text, short or long, as the platform encodes UTF-8', () => {
    const utf8 = new TextEncoder();
    // The fixed characters sit at the edges of the 1, 2, 3 and 4 byte forms, such as U+07FF (2
    // bytes) and U+0800 (3 bytes).
    const unit = fc.oneof(
      fc.constantFrom(
        'a',
        '~',
        '\u0080',
        'é',
        '\u07ff',
        '\u0800',
        '€',
        '\uffff',
        '😀',
        '\u{10ffff}',
      ),
      fc.string({ unit: 'grapheme', maxLength: 4 }),
    );
    // The size setting lets arrays grow towards 400 pieces, so that texts fall on both sides of
    // the 256-unit switch between encoders.
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 400, size: 'max' }), (pieces) => {
        const text = pieces.join('');
        const writer = new BinaryWriter(registry(), 1);
        writer.writeString(text);
        const expected = utf8.encode(text);
        const bytes = writer.toBytes();
        expect(new DataView(bytes.buffer, bytes.byteOffset).getUint32(0, true)).toBe(
          expected.length,
        );
        expect(bytes.subarray(4)).toStrictEqual(expected);
      }),
    );
  });
});

describe('BinaryWriter.writeKey', () => {
  function keyHex(key: string | number): string {
    const writer = new BinaryWriter(registry(), 1);
    writer.writeKey(key);
    return Buffer.from(writer.toBytes()).toString('hex');
  }

  // The last key is the longest allowed: 127 × 2 + 1 = 255 bytes, stored as ff.
  it.each([
    [0, '00 00000000'],
    [0xffffffff, '00 ffffffff'],
    ['alignTheme', '01 0a 616c69676e5468656d65'],
    ['', '01 00'],
    ['é'.repeat(127) + 'a', '01 ff' + 'c3a9'.repeat(127) + '61'],
  ])('encodes %j', (key, expected) => {
    expect(keyHex(key)).toBe(hex(expected));
  });

  // The limit counts UTF-8 bytes, not characters: 64 emoji are only 128 units but 256 bytes.
  it.each([-1, 2 ** 32, 1.5, NaN, 'a'.repeat(256), 'é'.repeat(128), '😀'.repeat(64)])(
    'refuses %j and writes nothing',
    (key) => {
      const writer = new BinaryWriter(registry());
      writer.writeByte(9);
      expect(() => writer.writeKey(key)).toThrow(/key/);
      // Text is encoded into the buffer before its size is checked, so the length must advance
      // only once the key is accepted.
      expect(writer.length).toBe(1);
    },
  );
});

describe('BinaryWriter buffer', () => {
  it('grows past its first size and patches earlier bytes', () => {
    const writer = new BinaryWriter(registry(), 2);
    writer.writeUint32(0);
    writer.writeString('x'.repeat(5000));
    writer.setUint32At(0, writer.length);
    const bytes = writer.toBytes();
    // 4 bytes of placeholder, 4 of text count and 5000 of text.
    expect(bytes.length).toBe(5008);
    expect(new DataView(bytes.buffer, bytes.byteOffset).getUint32(0, true)).toBe(5008);
    expect(new DataView(bytes.buffer, bytes.byteOffset).getUint32(4, true)).toBe(5000);
    expect(bytes[5007]).toBe(0x78);
  });

  it.each([
    ['a byte above 255', (w: BinaryWriter) => w.writeByte(256)],
    ['a negative count', (w: BinaryWriter) => w.writeUint32(-1)],
    ['a patch beyond the end', (w: BinaryWriter) => w.setUint32At(1, 0)],
  ])('refuses %s', (_, act) => {
    const writer = new BinaryWriter(registry());
    // With four bytes written, a patch at offset 1 would end at 5, past the written part though
    // inside the buffer.
    writer.writeUint32(0);
    expect(() => act(writer)).toThrow(RangeError);
  });
});
