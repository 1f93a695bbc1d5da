/*
 * Checks that a file deflated in separate parts and joined again inflates to the original bytes
 * with the original CRC-32. The input is built once and shared; the first test cuts it at chosen
 * offsets, the second checks the CRC arithmetic alone.
 */
import { inflateSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { crc32 } from '../boxstore/crc32.ts';
import { crc32Combine, deflatePart, joinParts } from './zip_archive.ts';
import { concat } from '../../test/fixtures/box_files.ts';

/** Text-like bytes that deflate well but not trivially, with a run of zeros in the middle. */
const whole = (() => {
  const bytes = new Uint8Array(300_000);
  let state = 7;
  for (let i = 0; i < bytes.length; i++) {
    // The product can pass 2^53 and is then rounded, but identically on each run, so the bytes
    // stay reproducible.
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = i > 100_000 && i < 120_000 ? 0 : 97 + ((state >>> 16) % 20);
  }
  return bytes;
})();

describe('a file deflated in parts', () => {
  it.each([
    ['one part', []],
    ['a one-byte first part', [1]],
    ['a one-byte last part', [whole.length - 1]],
    ['parts at a window and a block boundary', [32_768, 65_536]],
    ['a part of zeros only', [100_001, 119_999]],
    ['many small parts', Array.from({ length: 30 }, (_, i) => 1 + i * 9_973)],
  ])('with %s joins into one stream of the whole, with its CRC-32', (_, splits) => {
    const bounds = [0, ...splits, whole.length];
    // Bounds [0, 1, 300000] give the parts 0..1 and 1..300000; index 1, which is 3 - 2, is the
    // last and ends the stream.
    const parts = bounds
      .slice(1)
      .map((end, i) => deflatePart(whole.slice(bounds[i], end), i === bounds.length - 2));
    const joined = joinParts(parts);
    expect(joined.size).toBe(whole.length);
    expect(joined.crc).toBe(crc32(whole));
    // Compared as buffers: a deep comparison of this many bytes takes seconds.
    expect(Buffer.compare(inflateSync(concat(...joined.chunks)), whole)).toBe(0);
  });

  it('combines CRC-32s at any split, the empty runs included', () => {
    for (const at of [0, 1, 3, 4, 255, 4096, 99_999, whole.length]) {
      const first = crc32(whole.subarray(0, at));
      const second = crc32(whole.subarray(at));
      expect(crc32Combine(first, second, whole.length - at)).toBe(crc32(whole));
    }
  });
});
