/*
 * Checks crc32 against fixed values, then uses Node's zlib as a reference for computed byte
 * patterns, covering subranges and checksums continued across a cut.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32.ts';

/**
 * Whitespace must go first, since Buffer's hex decoding stops at the first invalid character.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

describe('crc32', () => {
  // Each frame's length field counts the omitted four-byte checksum: 0x14 is 20, for 16 bytes
  // shown.
  it.each([
    ['the standard check string', new TextEncoder().encode('123456789'), 0xcbf43926],
    ['no bytes', new Uint8Array(0), 0],
    [
      'a frame of Preference "right" under "alignTheme"',
      hex('21000000 010a 616c69676e5468656d65 22010004050000007269676874'),
      0x45e71352,
    ],
    ['its deletion frame', hex('14000000 010a 616c69676e5468656d65'), 0x0008a899],
  ])('of %s', (_, bytes, expected) => {
    expect(crc32(bytes)).toBe(expected);
  });

  it('covers only the given range', () => {
    const framed = new Uint8Array([0xaa, ...new TextEncoder().encode('123456789'), 0xbb]);
    expect(crc32(framed, 1, 10)).toBe(0xcbf43926);
    expect(() => crc32(framed, 5, 12)).toThrow(RangeError);
  });

  it('agrees with zlib at every length and alignment around the eight-byte steps', () => {
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 2654435761) >>> 24);
    for (let start = 0; start < 9; start++) {
      // Lengths 0 to 39 give zero to four eight-byte steps with every remainder from 0 to 7.
      for (let end = start; end < start + 40; end++) {
        expect(crc32(bytes, start, end)).toBe(zlibCrc32(bytes.subarray(start, end)));
      }
    }
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
  });

  it('goes on from the CRC of the bytes before', () => {
    const bytes = Uint8Array.from({ length: 100 }, (_, i) => (i * 40503) >>> 3);
    // Cuts 0 and 100 leave one side empty.
    for (const cut of [0, 1, 7, 8, 50, 100]) {
      expect(crc32(bytes, cut, 100, crc32(bytes, 0, cut))).toBe(zlibCrc32(bytes));
    }
  });
});
