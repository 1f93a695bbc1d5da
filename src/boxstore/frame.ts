import { BinaryReader } from './binary_reader.ts';
import type { BinaryWriter } from './binary_writer.ts';
import type { BoxKey } from './box_key.ts';
import { crc32 } from './crc32.ts';
import type { TypeRegistry } from './type_registry.ts';

/** Stands for "no value" in a frame: the key was deleted. */
export const DELETION: unique symbol = Symbol('deletion');

/** The smallest frame: a length field and a checksum around an (invalid) empty key. */
const MIN_FRAME_LENGTH = 8;

// Frame, all integers little-endian:
//   uint32 L             length of the whole frame, this field and the checksum included
//   key                  0 | uint32 key, or 1 | byte n | n bytes of UTF-8
//   value                an encoded value; nothing at all in a deletion frame
//   uint32 CRC-32        of the frame's first L-4 bytes
/** Appends one frame to `writer` and returns its length. */
export function encodeFrame(writer: BinaryWriter, key: BoxKey, value: unknown): number {
  const start = writer.length;
  writer.writeUint32(0);
  writer.writeKey(key);
  if (value !== DELETION) writer.write(value);
  const length = writer.length - start + 4;
  writer.setUint32At(start, length);
  writer.writeUint32(crc32(writer.toBytes(), start, writer.length));
  return length;
}

/** Where a frame lies in the box file. */
export interface FrameSpan {
  offset: number;
  length: number;
}

export interface DecodedFrame {
  readonly key: BoxKey;
  /** Undefined for a deletion frame. */
  readonly value: unknown;
  readonly deleted: boolean;
  readonly offset: number;
  readonly length: number;
}

export interface FrameWalk {
  readonly frames: DecodedFrame[];
  /** Where the first frame that is cut short or fails its checksum starts; undefined when none does. */
  readonly recoveryOffset: number | undefined;
}

/**
 * Decodes the frames of a box file from the start. A frame that is cut short or fails its checksum
 * ends the walk: it and everything behind it are a damaged tail. A frame whose checksum is right but
 * whose content cannot be decoded throws the codec's error, since that is not a torn write.
 */
export function walkFrames(bytes: Uint8Array, registry: TypeRegistry): FrameWalk {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: DecodedFrame[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const left = bytes.length - offset;
    if (left < 4) break;
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH || left < length) break;
    const checksumAt = offset + length - 4;
    if (crc32(bytes, offset, checksumAt) !== view.getUint32(checksumAt, true)) break;

    const reader = new BinaryReader(registry, bytes, offset + 4, checksumAt);
    const key = reader.readKey();
    const deleted = reader.remaining === 0;
    // Bytes the value leaves unread are skipped: the next frame starts at offset + length anyway.
    const value = deleted ? undefined : reader.read();
    frames.push({ key, value, deleted, offset, length });
    offset += length;
  }
  return { frames, recoveryOffset: offset < bytes.length ? offset : undefined };
}

export interface ReplayedFrames {
  /** The frame that last set each live key, in the order the keys first appeared. */
  readonly live: Map<BoxKey, DecodedFrame>;
  readonly deadEntries: number;
}

/** What a sequence of frames leaves behind: each frame replaces or deletes the earlier one of its key. */
export function replayFrames(frames: readonly DecodedFrame[]): ReplayedFrames {
  const live = new Map<BoxKey, DecodedFrame>();
  let deadEntries = 0;
  for (const frame of frames) {
    if (frame.deleted) {
      if (live.delete(frame.key)) deadEntries++;
    } else {
      if (live.has(frame.key)) deadEntries++;
      live.set(frame.key, frame);
    }
  }
  return { live, deadEntries };
}
