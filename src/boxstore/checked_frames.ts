import { BinaryReader } from './binary_reader.ts';
import type { BoxKey } from './box_key.ts';
import { crc32 } from './crc32.ts';
import { MAX_DATE_TIME_MS } from './date_time.ts';
import type { RecordLayout } from './record_fields.ts';
import {
  FileTexts,
  TextGatherer,
  chunkOf,
  chunkStart,
  decodeTexts,
  textBuffers,
  wellFormedChunks,
  type DecodedTexts,
  type TextSpans,
} from './text_batch.ts';
import { TypeIds } from './type_ids.ts';
import type { TypeRegistry } from './type_registry.ts';

/** The smallest frame: a length field and a checksum around an (invalid) empty key. */
const MIN_FRAME_LENGTH = 8;

/** A frame flag: its value is sure to decode (or it has none). */
export const CHECKED = 1;
/** A frame flag: it holds its key's value once the whole file is read. */
export const LIVE = 2;

/**
 * A box file read and checked, for the box to take its frames without checking or replaying them
 * again. Made where the file is read (in the file worker, for the browser's private file system),
 * as plain data that can be handed over to the page.
 */
export interface CheckedFrames {
  readonly bytes: Uint8Array;
  /** Where the whole frames with a right checksum end: short of the file's end when its tail is damaged. */
  readonly end: number;
  /** The frames' starts, in file order, up to `end` or up to a frame whose key cannot be decoded. */
  readonly starts: Int32Array;
  /**
   * Per frame: CHECKED when its value is a record laid out exactly as its kind's layout says, with
   * well-formed texts (only values without it can fail to decode); LIVE when it is the last frame
   * of a key that is present at the end.
   */
  readonly flags: Uint8Array;
  readonly liveFrames: number;
  /** Replacements and deletions of entries that existed, as the box counts them. */
  readonly deadEntries: number;
  /** Whether the last frame's key cannot be decoded: reading it gives the opening's error. */
  readonly badKey: boolean;
  /** Frame i's key, decoded, as text i; a number key's text is empty. */
  readonly keys: DecodedTexts;
  /** The texts of the values, decoded when first read; frame i's come from text `firstValueTexts[i]` on. */
  readonly valueTexts: TextSpans;
  readonly firstValueTexts: Int32Array;
  /** Per checked frame, the text its record is grouped by, as an index in `groupNames`; -1 for none. */
  readonly groups: Int32Array;
  /** Each group text once. */
  readonly groupNames: readonly string[];
}

/** The buffers of `frames`, to be handed over rather than copied. */
export function checkedFrameBuffers(frames: CheckedFrames): ArrayBuffer[] {
  const { bytes, starts, flags, firstValueTexts, groups } = frames;
  return [
    ...[bytes, starts, flags, firstValueTexts, groups].map((array) => array.buffer as ArrayBuffer),
    ...textBuffers(frames.keys),
    ...textBuffers(frames.valueTexts),
  ];
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Finds the whole frames of a box file with a right checksum (the first one that is cut short or
 * fails its checksum starts a damaged tail), decodes their keys, checks which values are sure to
 * decode, given the record layouts by type id byte, and replays the frames: which frame holds
 * each key's value at the end. Decodes no value.
 */
export function checkFrames(
  bytes: Uint8Array,
  layouts: ReadonlyMap<number, RecordLayout>,
): CheckedFrames {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let starts = new Int32Array(1024);
  let count = 0;
  let end = 0;
  while (end < bytes.length) {
    const left = bytes.length - end;
    const length = left < 4 ? 0 : view.getUint32(end, true);
    const checksumAt = end + length - 4;
    if (
      length < MIN_FRAME_LENGTH ||
      left < length ||
      crc32(bytes, end, checksumAt) !== view.getUint32(checksumAt, true)
    ) {
      break;
    }
    if (count === starts.length) starts = grown(starts);
    starts[count++] = end;
    end += length;
  }

  const keySpans = { starts: new Int32Array(count), lengths: new Int32Array(count) };
  const values = new TextGatherer();
  const firstValueTexts = new Int32Array(count + 1);
  const flags = new Uint8Array(count);
  const groupTexts = new Int32Array(count).fill(-1);
  const layout = new LayoutCheck(bytes, view, layouts, values);
  let badKey = false;
  for (let i = 0; i < count; i++) {
    const start = starts[i]!;
    const contentEnd = start + view.getUint32(start, true) - 4;
    firstValueTexts[i] = values.size;
    const kind = bytes[start + 4];
    const keyLength = kind === 0 ? 4 : kind === 1 ? 1 + (bytes[start + 5] ?? 0) : -1;
    if (keyLength < 0 || start + 5 + keyLength > contentEnd) {
      count = i + 1;
      badKey = true;
      break;
    }
    keySpans.starts[i] = kind === 0 ? start + 5 : start + 6;
    keySpans.lengths[i] = kind === 0 ? 0 : keyLength - 1;
    const valueStart = start + 5 + keyLength;
    const group = layout.check(valueStart, contentEnd);
    if (group !== UNCHECKED) {
      flags[i] = CHECKED;
      groupTexts[i] = group;
    } else {
      values.truncate(firstValueTexts[i]!);
      values.gatherValue(bytes, valueStart, contentEnd);
    }
  }
  firstValueTexts[count] = values.size;

  const keys = decodeTexts(bytes, keySpans);
  // A malformed key is the opening's error at its frame: no frame after it counts.
  for (let chunk = 0; chunkStart(chunk) < count; chunk++) {
    if (keys.chunks[chunk] !== undefined) continue;
    for (let i = chunkStart(chunk); i < count && chunkOf(i) === chunk; i++) {
      if (!wellFormed(bytes, keySpans.starts[i]!, keySpans.lengths[i]!)) {
        count = i + 1;
        badKey = true;
      }
    }
  }

  const valueTexts = values.spans();
  const wellFormedValues = wellFormedChunks(bytes, valueTexts);
  for (let i = 0; i < count; i++) {
    const texts = firstValueTexts[i]!;
    if (!(flags[i]! & CHECKED) || texts === firstValueTexts[i + 1]) continue;
    // A value is sure to decode only if its texts are well-formed.
    for (let chunk = chunkOf(texts); chunk <= chunkOf(firstValueTexts[i + 1]! - 1); chunk++) {
      if (!wellFormedValues[chunk]) flags[i] = 0;
    }
  }

  const { deadEntries, liveFrames } = replay(bytes, starts, flags, keys, count, badKey);
  const { groups, groupNames } = nameGroups(bytes, flags, groupTexts, valueTexts, count);
  return {
    bytes,
    end,
    starts: starts.slice(0, count),
    flags: flags.slice(0, count),
    liveFrames,
    deadEntries,
    badKey,
    keys,
    valueTexts,
    firstValueTexts: firstValueTexts.slice(0, count + 1),
    groups: groups.slice(0, count),
    groupNames,
  };
}

function grown(array: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> {
  const bigger = new Int32Array(array.length * 2);
  bigger.set(array);
  return bigger;
}

function wellFormed(bytes: Uint8Array, start: number, length: number): boolean {
  try {
    utf8Decoder.decode(bytes.subarray(start, start + length));
    return true;
  } catch {
    return false;
  }
}

/** Marks the frame that holds each key's value at the end LIVE, and counts dead entries. */
function replay(
  bytes: Uint8Array,
  starts: Int32Array,
  flags: Uint8Array,
  keys: DecodedTexts,
  count: number,
  badKey: boolean,
) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const holders = new Map<BoxKey, number>();
  let deadEntries = 0;
  // A frame whose key cannot be decoded fails the opening, so it changes nothing.
  for (let i = 0; i < (badKey ? count - 1 : count); i++) {
    const start = starts[i]!;
    const key = keyOf(bytes, view, keys, start, i);
    const length = view.getUint32(start, true);
    const keyLength = bytes[start + 4] === 0 ? 5 : 2 + bytes[start + 5]!;
    const deleted = 4 + keyLength === length - 4;
    const holder = holders.get(key);
    if (holder !== undefined) {
      flags[holder] = flags[holder]! & ~LIVE;
      deadEntries++;
    }
    if (deleted) {
      holders.delete(key);
    } else {
      holders.set(key, i);
      flags[i] = flags[i]! | LIVE;
    }
  }
  return { deadEntries, liveFrames: holders.size };
}

/** The key of frame i, at `frameStart`: its kind is known to be 0 or 1, and its text well-formed. */
function keyOf(
  bytes: Uint8Array,
  view: DataView,
  keys: DecodedTexts,
  frameStart: number,
  i: number,
): BoxKey {
  if (bytes[frameStart + 4] === 0) return view.getUint32(frameStart + 5, true);
  const chunk = keys.chunks[chunkOf(i)];
  if (chunk !== undefined) return chunk.substring(keys.unitStarts[i]!, keys.unitEnds[i]!);
  const start = keys.starts[i]!;
  return utf8Decoder.decode(bytes.subarray(start, start + keys.lengths[i]!));
}

/** FNV-1a of `length` bytes at `start`: group texts are told apart by their bytes before decoding. */
function hashOf(bytes: Uint8Array, start: number, length: number): number {
  let hash = 0x811c9dc5;
  for (let i = start; i < start + length; i++) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
  return hash >>> 0;
}

/** Gives each distinct group text of the live checked frames one name, decoded once. */
function nameGroups(
  bytes: Uint8Array,
  flags: Uint8Array,
  groupTexts: Int32Array,
  valueTexts: TextSpans,
  count: number,
) {
  const groupNames: string[] = [];
  /** Where each name's bytes lie. */
  const spans: [start: number, length: number][] = [];
  const byHash = new Map<number, number[]>();
  for (let i = 0; i < count; i++) {
    const text = groupTexts[i]!;
    if (flags[i] !== (CHECKED | LIVE) || text === -1) {
      groupTexts[i] = -1;
      continue;
    }
    const start = text === EMPTY_TEXT ? 0 : valueTexts.starts[text]!;
    const length = text === EMPTY_TEXT ? 0 : valueTexts.lengths[text]!;
    const hash = hashOf(bytes, start, length);
    let named = byHash.get(hash);
    if (named === undefined) byHash.set(hash, (named = []));
    let name = named.find((n) => sameBytes(bytes, spans[n]!, start, length));
    if (name === undefined) {
      name = groupNames.push(utf8Decoder.decode(bytes.subarray(start, start + length))) - 1;
      spans.push([start, length]);
      named.push(name);
    }
    groupTexts[i] = name;
  }
  return { groups: groupTexts, groupNames };
}

function sameBytes(
  bytes: Uint8Array,
  [at, length]: [number, number],
  start: number,
  n: number,
): boolean {
  if (length !== n) return false;
  for (let k = 0; k < n; k++) if (bytes[at + k] !== bytes[start + k]) return false;
  return true;
}

/** What LayoutCheck.check answers for a value that it cannot vouch for. */
const UNCHECKED = -3;
/** Stands for the empty text, which has no text index. */
const EMPTY_TEXT = -2;
const DATE_TIME_LEGACY = 16;
const DATE_TIME = 18;

/**
 * Checks a value against the layouts, gathering the texts of a value it vouches for. It vouches
 * only for the layout a writer of ours writes: every field once, in index order, each stored as its
 * kind; anything else is left to the reader, which decides.
 */
class LayoutCheck {
  constructor(
    private readonly b: Uint8Array,
    private readonly view: DataView,
    private readonly layouts: ReadonlyMap<number, RecordLayout>,
    private readonly gatherer: TextGatherer,
  ) {}

  /** The group text of the record (a text index, EMPTY_TEXT or -1 for none), or UNCHECKED. */
  check(p: number, end: number): number {
    const { b } = this;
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

/**
 * Reads the keys and values of a checked file's frames, in any order. A frame whose checksum is
 * right but whose content cannot be decoded throws the codec's error, since that is not a torn
 * write.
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
    this.texts = new FileTexts(bytes, frames.valueTexts);
    this.reader = new BinaryReader(registry, bytes);
    this.reader.texts = this.texts;
  }

  /** Frame i's key. */
  key(i: number): BoxKey {
    const { bytes, keys, starts, badKey } = this.frames;
    const start = starts[i]!;
    const chunk = keys.chunks[chunkOf(i)];
    const decodable = !badKey || i < starts.length - 1;
    if (bytes[start + 4] === 1 && chunk !== undefined && decodable) {
      return chunk.substring(keys.unitStarts[i]!, keys.unitEnds[i]!);
    }
    // A number key, or a text key the reader decodes itself, failing as it does on a bad key.
    this.reader.moveTo(start + 4, start + this.view.getUint32(start, true) - 4);
    return this.reader.readKey();
  }

  /** Frame i's length in bytes. */
  length(i: number): number {
    return this.view.getUint32(this.frames.starts[i]!, true);
  }

  /** Whether frame i is a deletion frame. */
  deleted(i: number): boolean {
    return this.valueStart(i) === this.frameEnd(i);
  }

  /** Frame i's value; it is not a deletion frame. Bytes it leaves unread are skipped. */
  value(i: number): unknown {
    this.reader.moveTo(this.valueStart(i), this.frameEnd(i));
    this.texts.seekIndex(this.frames.firstValueTexts[i]!);
    return this.reader.read();
  }

  private valueStart(i: number): number {
    const { bytes, starts } = this.frames;
    const start = starts[i]!;
    return start + 4 + (bytes[start + 4] === 0 ? 5 : 2 + bytes[start + 5]!);
  }

  private frameEnd(i: number): number {
    return this.frames.starts[i]! + this.length(i) - 4;
  }
}
