/*
 * Checks frames in three stages: encoding against fixed bytes, walking a box file's bytes back
 * into frames, and replaying those frames into the live entries. The walking tests keep two kinds
 * of trouble apart: a frame that is cut short or fails its checksum ends the walk with a
 * recoveryOffset, while a frame with a right checksum but undecodable content throws. The input
 * comes from the fixture helpers, and the replay test feeds on the output of walkFrames.
 */
import { describe, expect, it } from 'vitest';
import { BinaryWriter } from './binary_writer.ts';
import { DELETION, encodeFrame, replayFrames, walkFrames } from './frame.ts';
import { Preference } from '../schema/preference.ts';
import {
  appRegistry,
  boxFile,
  concat,
  fromHex,
  hex,
  rawFrame,
} from '../../test/fixtures/box_files.ts';

const RIGHT_FRAME =
  '21000000' + '010a' + '616c69676e5468656d65' + '22010004050000007269676874' + '5213e745';
/**
 * Length 0x14 is 20: 4 for the length field, 12 for the key, no value, 4 for the checksum. The
 * frame above adds a 13-byte value and comes to 33.
 */
const DELETION_FRAME = '14000000' + '010a616c69676e5468656d65' + '99a80800';

describe('frames', () => {
  it('encodes the worked example byte for byte', () => {
    const writer = new BinaryWriter(appRegistry());
    expect(encodeFrame(writer, 'alignTheme', new Preference('right'))).toBe(33);
    // Goes into the same writer, so this frame starts at 33; its length and checksum must be
    // counted from there and not from 0.
    expect(encodeFrame(writer, 'alignTheme', DELETION)).toBe(20);
    expect(hex(writer.toBytes())).toBe(RIGHT_FRAME + DELETION_FRAME);
  });

  it('walks frames with their offsets and lengths, number and text keys', () => {
    const bytes = boxFile([
      [7, 'seven'],
      ['alignTheme', new Preference('right')],
      [7, DELETION],
    ]);
    const walk = walkFrames(bytes, appRegistry());
    // Undefined because the last frame ends exactly at the end of the bytes: 23 + 33 + 13 = 69.
    expect(walk.recoveryOffset).toBeUndefined();
    expect(walk.frames).toEqual([
      { key: 7, value: 'seven', deleted: false, offset: 0, length: 23 },
      { key: 'alignTheme', value: new Preference('right'), deleted: false, offset: 23, length: 33 },
      { key: 7, value: undefined, deleted: true, offset: 56, length: 13 },
    ]);
  });

  it('skips bytes that the value leaves unread', () => {
    // key 1 (text "k"), value true, then two stray bytes inside the frame
    const padded = rawFrame(fromHex('01 01 6b 03 01 ee ee'));
    // The second frame is found only if the walk moves on by the frame's stated length and not
    // from where the value ended.
    const walk = walkFrames(concat(padded, boxFile([['n', 1]])), appRegistry());
    expect(walk.frames.map((f) => [f.key, f.value])).toEqual([
      ['k', true],
      ['n', 1],
    ]);
    expect(walk.recoveryOffset).toBeUndefined();
  });

  const good = boxFile([['a', 'first']]);
  const next = boxFile([['b', 'second']]);
  // A copy, because the untouched frame is still needed behind the damaged one.
  const flipped = next.slice();
  // Byte 8 lies behind the length field (0 to 3) and the key (4 to 6), so the length still fits
  // and only the checksum can tell.
  flipped[8] = flipped[8]! ^ 0x01;
  it.each([
    ['1 to 3 stray bytes', fromHex('01 02 03')],
    ['a length below 8', fromHex('07 00 00 00 00 00 00 00')],
    ['a frame cut short', next.subarray(0, next.length - 1)],
    ['a length beyond the end', concat(fromHex('ff 00 00 00'), next)],
    ['a wrong checksum', flipped],
  ])('stops at %s and reports where the damaged tail begins', (_, tail) => {
    // An intact frame follows the damage on purpose: the walk must not search for it and resume
    // there.
    const walk = walkFrames(concat(good, tail, next), appRegistry());
    expect(walk.frames.map((f) => f.key)).toEqual(['a']);
    expect(walk.recoveryOffset).toBe(good.length);
  });

  it.each([
    [
      'a key kind other than 0 or 1',
      fromHex('02 00'),
      'Unsupported key type. Frame might be corrupted.',
    ],
    ['an empty frame', fromHex(''), 'Not enough bytes available.'],
    ['a text key longer than the frame', fromHex('01 09 61 62'), 'Not enough bytes available.'],
    ['a number key cut short', fromHex('00 01 02'), 'Not enough bytes available.'],
    [
      'a value longer than the frame',
      fromHex('01 01 6b 04 09 00 00 00 61'),
      'Not enough bytes available.',
    ],
    [
      'an unknown type id',
      fromHex('01 01 6b 0d'),
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ],
  ])('throws for %s behind a right checksum', (_, body, message) => {
    // The damage cases above end the walk quietly; here the whole walk throws, and the good frame
    // before is not returned.
    expect(() => walkFrames(concat(good, rawFrame(body)), appRegistry())).toThrow(message);
  });

  it.each([
    [
      'two values of one key',
      [
        ['k', 1],
        ['k', 2],
      ],
      { k: 2 },
      1,
    ],
    [
      'a value, then its deletion',
      [
        ['k', 1],
        ['k', DELETION],
      ],
      {},
      1,
    ],
    ['the deletion of an absent key', [['k', DELETION]], {}, 0],
    [
      'replacements and deletions of several keys',
      [
        ['a', 1],
        ['b', 1],
        ['a', 2],
        ['b', DELETION],
        ['b', 3],
        ['a', 4],
      ],
      { a: 4, b: 3 },
      3,
    ],
  ] as const)('replays %s', (_, frames, live, dead) => {
    // In the last case, a=2 replaces 1, the deletion removes b=1 and a=4 replaces 2, which makes 3
    // dead entries; b=3 counts nothing since b was absent by then. Deleting an absent key counts
    // nothing either.
    const replayed = replayFrames(walkFrames(boxFile(frames), appRegistry()).frames);
    expect(Object.fromEntries([...replayed.live].map(([k, f]) => [k, f.value]))).toEqual(live);
    expect(replayed.deadEntries).toBe(dead);
  });
});
