import type { BinaryWriter } from './binary_writer.ts';
import type { BoxKey } from './box_key.ts';
import { CheckedFrameReader, checkFrames } from './checked_frames.ts';
import { crc32 } from './crc32.ts';
import type { TypeRegistry } from './type_registry.ts';

/** Stands for "no value" in a frame: the key was deleted. */
export const DELETION: unique symbol = Symbol('deletion');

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

/** Decodes every frame of a box file at once, in file order; see checkFrames. */
export function walkFrames(bytes: Uint8Array, registry: TypeRegistry): FrameWalk {
  const checked = checkFrames(bytes, registry.layouts);
  const reader = new CheckedFrameReader(checked, registry);
  const frames: DecodedFrame[] = [];
  for (let i = 0; i < checked.starts.length; i++) {
    const key = reader.key(i);
    const deleted = reader.deleted(i);
    const value = deleted ? undefined : reader.value(i);
    frames.push({ key, value, deleted, offset: checked.starts[i]!, length: reader.length(i) });
  }
  return { frames, recoveryOffset: checked.end < bytes.length ? checked.end : undefined };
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
