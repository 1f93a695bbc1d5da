import { BinaryReader } from './binary_reader.ts';
import type { BinaryWriter } from './binary_writer.ts';
import type { BoxKey } from './box_key.ts';
import { crc32 } from './crc32.ts';
import { MAX_DATE_TIME_MS } from './date_time.ts';
import type { RecordLayout } from './record_fields.ts';
import {
  FileTexts,
  TEXT_CHUNK_BITS,
  TextGatherer,
  textBuffers,
  type DecodedTexts,
} from './text_batch.ts';
import { TypeIds } from './type_ids.ts';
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

/** Stands for the empty text, which has no text index. */
const EMPTY_TEXT = -2;

/**
 * A box file read and checked, ready for the box to take its frames without checking them again:
 * made where the file is read (in the file worker, for the browser's private file system), as
 * plain data that can be handed over to the page.
 */
export interface CheckedFrames {
  readonly bytes: Uint8Array;
  /** Where the whole frames with a right checksum end: short of the file's end when its tail is damaged. */
  readonly end: number;
  /** Every frame's start up to `end`, in file order. */
  readonly starts: Int32Array;
  /** Per frame, its first text in `texts`; one more at the end. */
  readonly firstTexts: Int32Array;
  /**
   * Per frame, 1 when its value is sure to decode: a record laid out exactly as its kind's
   * layout says, with well-formed texts, or nothing at all. Only the others can fail.
   */
  readonly checked: Uint8Array;
  /** Per checked frame, the text its record is grouped by, as an index in `groupNames`; -1 for none. */
  readonly groups: Int32Array;
  /** Each group text once. */
  readonly groupNames: readonly string[];
  readonly texts: DecodedTexts;
}

/** The buffers of `frames`, to be handed over rather than copied. */
export function checkedFrameBuffers(frames: CheckedFrames): ArrayBuffer[] {
  const { bytes, starts, firstTexts, checked, groups } = frames;
  return [
    ...[bytes, starts, firstTexts, checked, groups].map((array) => array.buffer as ArrayBuffer),
    ...textBuffers(frames.texts),
  ];
}

/**
 * Finds the whole frames of a box file with a right checksum (the first one that is cut short or
 * fails its checksum starts a damaged tail), decodes their texts, and checks which values are
 * sure to decode, given the record layouts by type id byte. Decodes no value.
 */
export function checkFrames(
  bytes: Uint8Array,
  layouts: ReadonlyMap<number, RecordLayout>,
): CheckedFrames {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let starts = new Int32Array(1024);
  let count = 0;
  let offset = 0;
  while (offset < bytes.length) {
    const left = bytes.length - offset;
    const length = left < 4 ? 0 : view.getUint32(offset, true);
    const checksumAt = offset + length - 4;
    if (
      length < MIN_FRAME_LENGTH ||
      left < length ||
      crc32(bytes, offset, checksumAt) !== view.getUint32(checksumAt, true)
    ) {
      break;
    }
    if (count === starts.length) starts = grown(starts);
    starts[count++] = offset;
    offset += length;
  }
  starts = starts.slice(0, count);

  const gatherer = new TextGatherer();
  const firstTexts = new Int32Array(count + 1);
  const checked = new Uint8Array(count);
  const groups = new Int32Array(count).fill(-1);
  const layout = new LayoutCheck(bytes, view, layouts, gatherer);
  for (let i = 0; i < count; i++) {
    const start = starts[i]!;
    const end = start + view.getUint32(start, true) - 4;
    firstTexts[i] = gatherer.size;
    const group = layout.check(start + 4, end);
    if (group !== UNCHECKED) {
      checked[i] = 1;
      groups[i] = group;
    } else {
      gatherer.truncate(firstTexts[i]!);
      gatherer.gatherFrame(bytes, start + 4, end);
    }
  }
  firstTexts[count] = gatherer.size;
  const texts = gatherer.decode(bytes);
  const fileTexts = new FileTexts(texts);
  const groupNames: string[] = [];
  const groupIndexes = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    if (!checked[i]) continue;
    // A value is sure to decode only if its texts are well-formed.
    if (!wellFormed(texts, firstTexts[i]!, firstTexts[i + 1]!)) {
      checked[i] = 0;
      groups[i] = -1;
    } else if (groups[i]! !== -1) {
      const name = groups[i] === EMPTY_TEXT ? '' : fileTexts.text(groups[i]!)!;
      let index = groupIndexes.get(name);
      if (index === undefined) groupIndexes.set(name, (index = groupNames.push(name) - 1));
      groups[i] = index;
    }
  }
  return { bytes, end: offset, starts, firstTexts, checked, groups, groupNames, texts };
}

function grown(array: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> {
  const bigger = new Int32Array(array.length * 2);
  bigger.set(array);
  return bigger;
}

function wellFormed(texts: DecodedTexts, first: number, end: number): boolean {
  for (let i = first; i < end; i++)
    if (texts.chunks[i >> TEXT_CHUNK_BITS] === undefined) return false;
  return true;
}

/** What LayoutCheck.check answers for a value that it cannot vouch for. */
const UNCHECKED = -3;

/**
 * Checks a frame's key and value against the layouts, gathering the texts of a frame it vouches
 * for. It vouches only for the layout a writer of ours writes: every field once, in index order,
 * each stored as its kind; anything else is left to the reader, which decides.
 */
class LayoutCheck {
  constructor(
    private readonly b: Uint8Array,
    private readonly view: DataView,
    private readonly layouts: ReadonlyMap<number, RecordLayout>,
    private readonly gatherer: TextGatherer,
  ) {}

  /** The group text of the frame's record (-1 for none), or UNCHECKED. */
  check(p: number, end: number): number {
    const { b } = this;
    if (p >= end) return UNCHECKED;
    if (b[p] === 0) p += 5;
    else if (b[p] === 1 && p + 2 <= end) {
      const length = b[p + 1]!;
      if (length > 0 && p + 2 + length <= end) this.gatherer.gatherText(p + 2, length);
      p += 2 + length;
    } else return UNCHECKED;
    if (p > end) return UNCHECKED;
    if (p === end) return -1; // a deletion
    const layout = this.layouts.get(b[p]!);
    if (layout === undefined || p + 2 > end || b[p + 1] !== layout.fields.length) return UNCHECKED;
    p += 2;
    let group = -1;
    for (let index = 0; index < layout.fields.length; index++) {
      if (p + 2 > end || b[p] !== index) return UNCHECKED;
      const field = layout.fields[index]!;
      const type = b[p + 1]!;
      p += 2;
      if (field.kind === 'text') {
        if (type !== TypeIds.text || p + 4 > end) return UNCHECKED;
        const length = this.view.getUint32(p, true);
        if (length > end - p - 4) return UNCHECKED;
        const text = length > 0 ? this.gatherer.gatherText(p + 4, length) : EMPTY_TEXT;
        if (index === layout.groupField) group = text;
        p += 4 + length;
      } else if (field.kind === 'dateTime') {
        // The older form has no UTC flag after its milliseconds.
        const size = type === DATE_TIME ? 9 : type === DATE_TIME_LEGACY ? 8 : 0;
        if (size === 0 || p + size > end) return UNCHECKED;
        const ms = this.view.getFloat64(p, true);
        if (!Number.isFinite(ms) || Math.abs(Math.trunc(ms)) > MAX_DATE_TIME_MS) return UNCHECKED;
        p += size;
      } else if (type === TypeIds.boolean && p + 1 <= end) {
        p += 1;
      } else if (!(type === TypeIds.nothing && field.optional)) {
        return UNCHECKED;
      }
    }
    return group;
  }
}

const DATE_TIME_LEGACY = 16;
const DATE_TIME = 18;

/** Decodes every frame of a box file at once, in file order; see checkFrames. */
export function walkFrames(bytes: Uint8Array, registry: TypeRegistry): FrameWalk {
  const checkedFrames = checkFrames(bytes, registry.layouts);
  const reader = new CheckedFrameReader(checkedFrames, registry);
  const frames: DecodedFrame[] = [];
  for (let i = 0; i < checkedFrames.starts.length; i++) {
    const { key, deleted, length } = reader.readKey(i);
    const offset = checkedFrames.starts[i]!;
    frames.push({ key, value: deleted ? undefined : reader.readValue(), deleted, offset, length });
  }
  return {
    frames,
    recoveryOffset: checkedFrames.end < bytes.length ? checkedFrames.end : undefined,
  };
}

/**
 * Reads the frames of a checked file, in any order: a frame's key with `readKey`, then, unless it
 * is a deletion, its value with `readValue`. A frame whose checksum is right but whose content
 * cannot be decoded throws the codec's error, since that is not a torn write.
 */
export class CheckedFrameReader {
  private readonly reader: BinaryReader;
  private readonly texts: FileTexts;
  private readonly view: DataView;

  constructor(
    readonly frames: CheckedFrames,
    registry: TypeRegistry,
  ) {
    const { bytes } = frames;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.texts = new FileTexts(frames.texts);
    this.reader = new BinaryReader(registry, bytes);
    this.reader.texts = this.texts;
  }

  /** Moves to frame `i` and reads its key. */
  readKey(i: number): { key: BoxKey; deleted: boolean; length: number } {
    const start = this.frames.starts[i]!;
    const length = this.view.getUint32(start, true);
    this.reader.moveTo(start + 4, start + length - 4);
    this.texts.seekIndex(this.frames.firstTexts[i]!);
    const key = this.reader.readKey();
    return { key, deleted: this.reader.remaining === 0, length };
  }

  /** The value of the frame whose key was read last. Bytes it leaves unread are skipped. */
  readValue(): unknown {
    return this.reader.read();
  }

  /** The value of frame `i`, which is not a deletion, without decoding its key again. */
  readValueOf(i: number): unknown {
    const { bytes, starts, firstTexts } = this.frames;
    const start = starts[i]!;
    const textKey = bytes[start + 4] === 1;
    const keyLength = textKey ? 2 + bytes[start + 5]! : 5;
    this.reader.moveTo(start + 4 + keyLength, start + this.view.getUint32(start, true) - 4);
    // A text key of some bytes is the frame's first text.
    this.texts.seekIndex(firstTexts[i]! + (textKey && keyLength > 2 ? 1 : 0));
    return this.reader.read();
  }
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
