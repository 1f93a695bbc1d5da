import { BinaryReader } from './binary_reader.ts';
import type { BoxKey } from './box_key.ts';
import { crc32 } from './crc32.ts';
import { MAX_DATE_TIME_MS } from './date_time.ts';
import type { RecordLayout } from './record_fields.ts';
import {
  FileTexts,
  TextGatherer,
  chunkOf,
  decodeTexts,
  textBuffers,
  type DecodedTexts,
  type TextSpans,
} from './text_batch.ts';
import { StoreTypeIds, TypeIds } from './type_ids.ts';
import type { TypeRegistry } from './type_registry.ts';
import { isWellFormedUtf8 } from './utf8.ts';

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
  /** Per frame with a group, which of `valueTexts` that text is (negative for the empty text). */
  readonly groupTexts: Int32Array;
  /** Each group text once. */
  readonly groupNames: readonly string[];
}

/** The buffers of `frames`, to be handed over rather than copied. */
export function checkedFrameBuffers(frames: CheckedFrames): ArrayBuffer[] {
  const { bytes, starts, flags, firstValueTexts, groups, groupTexts } = frames;
  return [
    ...[bytes, starts, flags, firstValueTexts, groups, groupTexts].map(
      (array) => array.buffer as ArrayBuffer,
    ),
    ...textBuffers(frames.keys),
    ...textBuffers(frames.valueTexts),
  ];
}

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
    const text = bytes[start + 4] === 1;
    const keyLength = encodedKeyLength(bytes, start);
    const valueStart = start + 4 + keyLength;
    // A key that cannot be decoded is the opening's error at its frame: no frame after it counts.
    if (
      keyLength < 0 ||
      valueStart > contentEnd ||
      (text && !isWellFormedUtf8(bytes, start + 6, keyLength - 2))
    ) {
      count = i + 1;
      badKey = true;
      break;
    }
    keySpans.starts[i] = text ? start + 6 : start + 5;
    keySpans.lengths[i] = text ? keyLength - 2 : 0;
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
  const { deadEntries, liveFrames } = replay(bytes, starts, flags, badKey ? count - 1 : count);
  const valueTexts = values.spans();
  const { groups, groupNames } = nameGroups(bytes, flags, groupTexts, valueTexts, count);
  return {
    bytes,
    end,
    starts: starts.slice(0, count),
    flags: flags.slice(0, count),
    liveFrames,
    deadEntries,
    badKey,
    keys: decodeTexts(bytes, {
      starts: keySpans.starts.slice(0, count),
      lengths: keySpans.lengths.slice(0, count),
    }),
    valueTexts,
    firstValueTexts: firstValueTexts.slice(0, count + 1),
    groups: groups.slice(0, count),
    groupTexts: groupTexts.slice(0, count),
    groupNames,
  };
}

function grown(array: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> {
  const bigger = new Int32Array(array.length * 2);
  bigger.set(array);
  return bigger;
}

/**
 * Tells byte spans equal to ones seen before, without making strings of them: open addressing
 * on FNV-1a hashes (of four bytes at a time: keys and group texts are mostly 36-byte ids), at
 * most half full. Each distinct span gets a slot, with a value of the caller's (-1 at first). A
 * slot's four numbers lie side by side, so a probe reads one place.
 */
class SpanTable {
  /** Per slot: the span's start (-1 for a free slot), its length, its hash, the value. */
  private slots = new Int32Array(0);
  private used = 0;
  private readonly view: DataView;

  constructor(
    private readonly bytes: Uint8Array,
    expected: number,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let size = 16;
    while (size < expected * 2) size *= 2;
    this.resize(size);
  }

  /** The slot of the span `bytes[start..start+length)`, taken for it if it is new. */
  slot(start: number, length: number): number {
    const { bytes, view } = this;
    const end = start + length;
    const wordsEnd = start + (length & ~3);
    let hash = 0x811c9dc5;
    for (let i = start; i < wordsEnd; i += 4) {
      hash = Math.imul(hash ^ view.getInt32(i, true), 0x01000193);
      hash ^= hash >>> 15;
    }
    for (let i = wordsEnd; i < end; i++) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
    hash ^= hash >>> 13;
    if (++this.used * 2 > this.slots.length / 4) this.resize(this.slots.length / 2);
    const { slots } = this;
    const mask = slots.length / 4 - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const at = slots[slot * 4]!;
      if (at === -1) {
        slots[slot * 4] = start;
        slots[slot * 4 + 1] = length;
        slots[slot * 4 + 2] = hash;
        return slot;
      }
      if (
        slots[slot * 4 + 2] === hash &&
        slots[slot * 4 + 1] === length &&
        this.same(at, start, length)
      ) {
        this.used--;
        return slot;
      }
    }
  }

  private same(a: number, b: number, length: number): boolean {
    const { bytes, view } = this;
    let k = 0;
    for (; k + 4 <= length; k += 4)
      if (view.getInt32(a + k, true) !== view.getInt32(b + k, true)) return false;
    for (; k < length; k++) if (bytes[a + k] !== bytes[b + k]) return false;
    return true;
  }

  value(slot: number): number {
    return this.slots[slot * 4 + 3]!;
  }

  setValue(slot: number, value: number): void {
    this.slots[slot * 4 + 3] = value;
  }

  private resize(size: number): void {
    const old = this.slots;
    const slots = new Int32Array(size * 4);
    for (let slot = 0; slot < size; slot++) {
      slots[slot * 4] = -1;
      slots[slot * 4 + 3] = -1;
    }
    const mask = size - 1;
    for (let at = 0; at < old.length; at += 4) {
      if (old[at] === -1) continue;
      let slot = old[at + 2]! & mask;
      while (slots[slot * 4] !== -1) slot = (slot + 1) & mask;
      slots.set(old.subarray(at, at + 4), slot * 4);
    }
    this.slots = slots;
  }
}

/**
 * How many bytes the key of the frame at `start` takes, its kind byte included: a number key four,
 * a text key its length byte and that many; -1 for a kind byte that is neither.
 */
function encodedKeyLength(bytes: Uint8Array, start: number): number {
  const kind = bytes[start + 4];
  return kind === 0 ? 5 : kind === 1 ? 2 + bytes[start + 5]! : -1;
}

/**
 * Marks the frame that holds each key's value at the end LIVE, and counts dead entries. Keys are
 * told apart by their encoded bytes: a number key and a text key never have the same ones.
 */
function replay(bytes: Uint8Array, starts: Int32Array, flags: Uint8Array, count: number) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const holders = new SpanTable(bytes, count);
  let deadEntries = 0;
  let liveFrames = 0;
  for (let i = 0; i < count; i++) {
    const start = starts[i]!;
    const keyLength = encodedKeyLength(bytes, start);
    const slot = holders.slot(start + 4, keyLength);
    const holder = holders.value(slot);
    if (holder !== -1) {
      flags[holder] = flags[holder]! & ~LIVE;
      deadEntries++;
      liveFrames--;
    }
    // A frame with nothing after its key deletes it.
    if (4 + keyLength === view.getUint32(start, true) - 4) {
      holders.setValue(slot, -1);
    } else {
      holders.setValue(slot, i);
      flags[i] = flags[i]! | LIVE;
      liveFrames++;
    }
  }
  return { deadEntries, liveFrames };
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Gives each distinct group text of the live checked frames one name, decoded once. */
function nameGroups(
  bytes: Uint8Array,
  flags: Uint8Array,
  groupTexts: Int32Array,
  valueTexts: TextSpans,
  count: number,
) {
  const groupNames: string[] = [];
  const groups = new Int32Array(count).fill(-1);
  const names = new SpanTable(bytes, 64);
  for (let i = 0; i < count; i++) {
    const text = groupTexts[i]!;
    if (flags[i] !== (CHECKED | LIVE) || text === -1) continue;
    const start = text === EMPTY_TEXT ? 0 : valueTexts.starts[text]!;
    const length = text === EMPTY_TEXT ? 0 : valueTexts.lengths[text]!;
    const slot = names.slot(start, length);
    if (names.value(slot) === -1) {
      const name = utf8Decoder.decode(bytes.subarray(start, start + length));
      names.setValue(slot, groupNames.push(name) - 1);
    }
    groups[i] = names.value(slot);
  }
  return { groups, groupNames };
}

/** What LayoutCheck.check answers for a value that it cannot vouch for. */
const UNCHECKED = -3;
/** Stands for the empty text, which has no text index. */
const EMPTY_TEXT = -2;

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
        if (length > end - p - 4 || !isWellFormedUtf8(b, p + 4, length)) return UNCHECKED;
        const text = length > 0 ? this.gatherer.gatherText(p + 4, length) : EMPTY_TEXT;
        if (index === layout.groupField) group = text;
        p += 4 + length;
      } else if (field.kind === 'dateTime') {
        // The older form has no UTC flag after its milliseconds.
        const size =
          type === StoreTypeIds.dateTime ? 9 : type === StoreTypeIds.dateTimeLegacy ? 8 : 0;
        if (size === 0 || p + size > end) return UNCHECKED;
        const ms = this.view.getFloat64(p, true);
        if (!Number.isFinite(ms) || Math.abs(Math.trunc(ms)) > MAX_DATE_TIME_MS) return UNCHECKED;
        p += size;
      } else if (field.kind === 'number') {
        if ((type !== TypeIds.integer && type !== TypeIds.real) || p + 8 > end) return UNCHECKED;
        // An integer that is not finite fails to read: the reader decides.
        if (type === TypeIds.integer && !Number.isFinite(this.view.getFloat64(p, true))) {
          return UNCHECKED;
        }
        p += 8;
      } else if (field.kind === 'boolean' && type === TypeIds.boolean && p + 1 <= end) {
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

  /** The text frame i's record is grouped by, if it was checked and its kind has a group field. */
  groupOf(i: number): string | undefined {
    const { groups, groupNames } = this.frames;
    return groups[i]! >= 0 ? groupNames[groups[i]!] : undefined;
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
    const { groups, groupTexts, groupNames, firstValueTexts } = this.frames;
    this.reader.moveTo(this.valueStart(i), this.frameEnd(i));
    this.texts.seekIndex(firstValueTexts[i]!);
    if (groups[i]! >= 0) this.texts.readAs(groupTexts[i]!, groupNames[groups[i]!]!);
    return this.reader.read();
  }

  private valueStart(i: number): number {
    const { bytes, starts } = this.frames;
    const start = starts[i]!;
    return start + 4 + encodedKeyLength(bytes, start);
  }

  private frameEnd(i: number): number {
    return this.frames.starts[i]! + this.length(i) - 4;
  }
}
