/*
 * Holds the hand-written UTF-8 check to the platform's decoder. Named byte sequences cover each
 * kind of malformed input, then generated ones must get the same verdict from both.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isWellFormedUtf8 } from './utf8.ts';

/**
 * With `fatal`, malformed input throws instead of turning into replacement characters, and that
 * throw is the verdict `decodes` reports.
 */
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodes(bytes: Uint8Array): boolean {
  try {
    decoder.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

describe('isWellFormedUtf8', () => {
  // The limits on the second byte settle several rows: after 0xe0 it must be at least 0xa0, so
  // 0x9f fails, and after 0xf4 at most 0x8f, so 0x90 fails.
  it.each([
    ['ASCII', [0x61, 0x62], true],
    ['two, three and four bytes', [0xc3, 0xa9, 0xe6, 0x97, 0xa5, 0xf0, 0x9f, 0x98, 0x80], true],
    ['a stray continuation byte', [0x61, 0x80], false],
    ['an overlong two-byte form', [0xc0, 0xaf], false],
    ['an overlong three-byte form', [0xe0, 0x9f, 0xbf], false],
    ['a surrogate', [0xed, 0xa0, 0x80], false],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80], false],
    ['a sequence cut short', [0xe6, 0x97], false],
  ])('%s', (_, bytes, expected) => {
    expect(isWellFormedUtf8(Uint8Array.from(bytes), 0, bytes.length)).toBe(expected);
  });

  it('agrees with the decoder on any bytes, mostly near the edges of the ranges', () => {
    // Evenly drawn bytes would seldom land on the limits where the accepted ranges change, so two
    // of the three choices draw from values at or beside them.
    const byte = fc.oneof(
      fc.integer({ min: 0, max: 255 }),
      fc.constantFrom(0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf),
      fc.constantFrom(0xe0, 0xe1, 0xec, 0xed, 0xee, 0xef, 0xf0, 0xf1, 0xf3, 0xf4, 0xf5, 0xff),
    );
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 12 }), fc.array(byte, { maxLength: 12 }), (a, b) => {
        const bytes = Uint8Array.from([...a, ...b]);
        expect(isWellFormedUtf8(bytes, 0, bytes.length)).toBe(decodes(bytes));
      }),
      { numRuns: 5000 },
    );
  });
});
