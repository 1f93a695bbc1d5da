import { BinaryReader } from './binary_reader.ts';
import type { BinaryWriter } from './binary_writer.ts';
import type { BoxKey } from './box_key.ts';
import { crc32 } from './crc32.ts';
import { TextBatch } from './text_batch.ts';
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

/** Takes each decoded frame; `value` is undefined for a deletion frame. */
export type FrameSink = (
  key: BoxKey,
  value: unknown,
  deleted: boolean,
  offset: number,
  length: number,
) => void;

/** Frames decoded per step: enough for one text decoder call to pay off, few enough to pause often. */
const FRAMES_PER_STEP = 512;

/**
 * Decodes the frames of a box file from the start, a step of frames at a time, so that the caller
 * may pause between steps. A frame that is cut short or fails its checksum ends the walk: it and
 * everything behind it are a damaged tail. A frame whose checksum is right but whose content cannot
 * be decoded throws the codec's error, since that is not a torn write.
 */
export class FrameDecoder {
  private readonly view: DataView;
  private readonly reader: BinaryReader;
  private readonly texts = new TextBatch();
  private readonly starts = new Int32Array(FRAMES_PER_STEP);
  private readonly lengths = new Int32Array(FRAMES_PER_STEP);
  private offset = 0;
  private damaged = false;

  constructor(
    private readonly bytes: Uint8Array,
    registry: TypeRegistry,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.reader = new BinaryReader(registry, bytes);
    this.reader.texts = this.texts;
  }

  get done(): boolean {
    return this.damaged || this.offset >= this.bytes.length;
  }

  /** Where the damaged tail starts, once the walk has reached it. */
  get recoveryOffset(): number | undefined {
    return this.damaged ? this.offset : undefined;
  }

  /** Decodes the next step of frames into `sink`, in file order. */
  step(sink: FrameSink): void {
    const { bytes, view, starts, lengths, texts, reader } = this;
    // Whole frames with the right checksum first, so that their texts are decoded together.
    let count = 0;
    let offset = this.offset;
    while (count < FRAMES_PER_STEP && offset < bytes.length) {
      const left = bytes.length - offset;
      const length = left < 4 ? 0 : view.getUint32(offset, true);
      const checksumAt = offset + length - 4;
      if (
        length < MIN_FRAME_LENGTH ||
        left < length ||
        crc32(bytes, offset, checksumAt) !== view.getUint32(checksumAt, true)
      ) {
        this.damaged = true;
        break;
      }
      starts[count] = offset;
      lengths[count++] = length;
      offset += length;
    }
    texts.reset();
    for (let i = 0; i < count; i++)
      texts.gatherFrame(bytes, starts[i]! + 4, starts[i]! + lengths[i]! - 4);
    texts.decode(bytes);
    for (let i = 0; i < count; i++) {
      const start = starts[i]!;
      const length = lengths[i]!;
      reader.moveTo(start + 4, start + length - 4);
      const key = reader.readKey();
      const deleted = reader.remaining === 0;
      // Bytes the value leaves unread are skipped: the next frame starts at start + length anyway.
      sink(key, deleted ? undefined : reader.read(), deleted, start, length);
    }
    texts.reset();
    this.offset = offset;
  }
}

/** Decodes every frame of a box file at once; see FrameDecoder. */
export function walkFrames(bytes: Uint8Array, registry: TypeRegistry): FrameWalk {
  const frames: DecodedFrame[] = [];
  const decoder = new FrameDecoder(bytes, registry);
  const sink: FrameSink = (key, value, deleted, offset, length) =>
    frames.push({ key, value, deleted, offset, length });
  while (!decoder.done) decoder.step(sink);
  return { frames, recoveryOffset: decoder.recoveryOffset };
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
