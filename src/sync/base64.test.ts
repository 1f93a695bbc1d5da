/*
 * Checks the base64url codec against Node's own and against malformed text.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64Url, toBase64Url } from './base64.ts';

describe('base64url', () => {
  it('round-trips bytes of every length modulo 3, as Node writes them', () => {
    const random = crypto.getRandomValues(new Uint8Array(1_000));
    for (const length of [0, 1, 2, 3, 4, 5, 6, 999, 1_000]) {
      const bytes = random.subarray(0, length);
      const text = toBase64Url(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64url'));
      expect(fromBase64Url(text)).toEqual(new Uint8Array(bytes));
    }
    // These bytes split into the six-bit values 62, 63, 62, 63, the two characters in which
    // base64url differs from plain base64.
    expect(toBase64Url(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe('-_-_');
  });

  // "abcde" and "A" leave one character over, too few bits for a byte.
  it.each(['ab+c', 'ab/c', 'abc=', 'ab c', 'abcdé', 'abcde', 'A'])('refuses %j', (text) => {
    expect(() => fromBase64Url(text)).toThrow(SyntaxError);
  });
});
