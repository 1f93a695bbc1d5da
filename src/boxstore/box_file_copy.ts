import { BinaryWriter } from './binary_writer.ts';
import { assertValidKey, type BoxKey } from './box_key.ts';
import {
  CheckedFrameReader,
  checkFrames,
  checkedFrameBuffers,
  type CheckedFrames,
} from './checked_frames.ts';
import { encodeFrame } from './frame.ts';
import { TypeRegistry, type TypeAdapter } from './type_registry.ts';

// Copies of box files made and read apart from any open box, as a backup holds them: no lock, no
// repair, no file. Each takes the record adapters it needs, registered in the order given.

/** The registry of a copy: the store's own encoders and `adapters`, as a store registers them. */
function registryOf(adapters: readonly TypeAdapter<unknown>[]): TypeRegistry {
  const registry = new TypeRegistry();
  for (const adapter of adapters) registry.registerAdapter(adapter);
  return registry;
}

/** An entry as a box holds it: its value, or while `stored` is set, the index of its frame there. */
export interface SnapshotEntry<V> {
  readonly value: V | number;
  readonly stored: CheckedFrameReader | undefined;
}

/**
 * The entries of a box at one moment, in no particular order. An entry the box still holds
 * undecoded, as read at its opening, is kept as the bytes of its frame; any other as its value.
 * Neither changes afterwards (a record is replaced whole, never changed in place), so a copy of
 * the box can be written from a snapshot a slice at a time while the box goes on changing.
 */
export class BoxSnapshot<V> {
  private readonly keys: BoxKey[] = [];
  /** The value of entry i, or the index of its frame in `readers[i]`. */
  private readonly values: unknown[] = [];
  private readonly readers: (CheckedFrameReader | undefined)[] = [];

  constructor(entries: Iterable<readonly [BoxKey, SnapshotEntry<V>]>) {
    for (const [key, { value, stored }] of entries) {
      this.keys.push(key);
      this.values.push(value);
      this.readers.push(stored);
    }
  }

  /** A snapshot of entries held as values. */
  static of<V>(entries: Iterable<readonly [BoxKey, V]>): BoxSnapshot<V> {
    return new BoxSnapshot(
      Array.from(entries, ([key, value]) => [key, { value, stored: undefined }] as const),
    );
  }

  get size(): number {
    return this.keys.length;
  }

  key(i: number): BoxKey {
    return this.keys[i]!;
  }

  /** Where entry i's frame lies in the box file read at the opening; undefined for a value. */
  frameOf(
    i: number,
  ): { readonly file: Uint8Array; readonly start: number; readonly end: number } | undefined {
    const reader = this.readers[i];
    if (reader === undefined) return undefined;
    const frame = this.values[i] as number;
    const start = reader.frames.starts[frame]!;
    return { file: reader.frames.bytes, start, end: start + reader.length(frame) };
  }

  /** Entry i's value, when it is held as one. */
  value(i: number): V {
    return this.values[i] as V;
  }
}

/** A run of the copy's bytes: of a box file read at an opening, or of the writer's own frames. */
interface Piece {
  readonly file: Uint8Array | undefined;
  readonly start: number;
  end: number;
}

/**
 * Writes a box file of one frame per entry, in the order they are added: what compacting a box
 * with those live entries leaves. Entries may be added a few at a time, so that a page stays
 * responsive while a large box is copied. A frame the box still holds as read is copied byte for
 * byte, without decoding and encoding it again.
 */
export class BoxFileWriter {
  private readonly writer: BinaryWriter;
  private readonly pieces: Piece[] = [];
  private size = 0;

  constructor(adapters: readonly TypeAdapter<unknown>[]) {
    this.writer = new BinaryWriter(registryOf(adapters));
  }

  /** Bytes written so far. */
  get length(): number {
    return this.size;
  }

  /** Throws, leaving what was added before, for a key or value that a box would refuse. */
  add(entries: Iterable<readonly [BoxKey, unknown]>): void {
    for (const [key, value] of entries) this.addValue(key, value);
  }

  /** Adds the entries `from` to `to` (not included) of `snapshot`; throws as `add` does. */
  addFrom(snapshot: BoxSnapshot<unknown>, from: number, to: number): void {
    for (let i = from; i < to; i++) {
      const frame = snapshot.frameOf(i);
      if (frame === undefined) this.addValue(snapshot.key(i), snapshot.value(i));
      else this.append(frame.file, frame.start, frame.end);
    }
  }

  /** Bytes `start` to `end` (not included) of the file so far, in a buffer of their own. */
  copyOf(start: number, end: number): Uint8Array {
    const encoded = this.writer.toBytes();
    const copy = new Uint8Array(Math.max(0, end - start));
    let at = 0; // where the current piece starts in the file
    for (const piece of this.pieces) {
      const length = piece.end - piece.start;
      const from = Math.max(start, at);
      const to = Math.min(end, at + length);
      if (from < to) {
        const source = piece.file ?? encoded;
        const offset = piece.start - at;
        copy.set(source.subarray(from + offset, to + offset), from - start);
      }
      at += length;
      if (at >= end) break;
    }
    return copy;
  }

  /** The whole file so far, in a buffer of its own. */
  bytes(): Uint8Array {
    return this.copyOf(0, this.size);
  }

  private addValue(key: BoxKey, value: unknown): void {
    assertValidKey(key);
    if (value === undefined) throw new Error(`No value to write under the key ${String(key)}.`);
    const start = this.writer.length;
    try {
      encodeFrame(this.writer, key, value);
    } catch (error) {
      this.writer.truncate(start);
      throw error;
    }
    this.append(undefined, start, this.writer.length);
  }

  /** Appends bytes `start` to `end` of `file` (of the writer's own frames when undefined). */
  private append(file: Uint8Array | undefined, start: number, end: number): void {
    const last = this.pieces[this.pieces.length - 1];
    if (last !== undefined && last.file === file && last.end === start) last.end = end;
    else this.pieces.push({ file, start, end });
    this.size += end - start;
  }
}

/** A box file copy that is not whole: a frame is cut short or fails its checksum. */
export class DamagedBoxFileError extends Error {
  constructor(readonly offset: number) {
    super(`The box file is damaged from byte ${offset}.`);
    this.name = 'DamagedBoxFileError';
  }
}

/** A box file copy whose frames are checked: plain data, which a worker can hand to the page. */
export type CheckedBoxFile = CheckedFrames;

/**
 * Checks a box file that must be whole, such as a copy in a backup, as opening a box checks its
 * file: every frame's length and checksum, and which values are sure to decode. Opening a box
 * cuts off a damaged tail, since a crash can tear the last write; a copy has no such excuse, so
 * here a frame cut short or failing its checksum throws DamagedBoxFileError. Decodes no value.
 */
export function checkBoxFileCopy(
  bytes: Uint8Array,
  adapters: readonly TypeAdapter<unknown>[],
): CheckedBoxFile {
  const checked = checkFrames(bytes, registryOf(adapters).layouts);
  if (checked.end < bytes.length) throw new DamagedBoxFileError(checked.end);
  return checked;
}

/** The buffers of a checked copy, to be handed over rather than copied. */
export function checkedBoxFileBuffers(copy: CheckedBoxFile): ArrayBuffer[] {
  return checkedFrameBuffers(copy);
}

/**
 * Reads the frames of a checked box file copy, in any order. A frame whose content cannot be
 * decoded throws the codec's error, as it stops the opening of a box.
 */
export class BoxFileCopyReader {
  private readonly reader: CheckedFrameReader;

  constructor(
    private readonly copy: CheckedBoxFile,
    adapters: readonly TypeAdapter<unknown>[],
  ) {
    this.reader = new CheckedFrameReader(copy, registryOf(adapters));
  }

  /** The number of frames. */
  get size(): number {
    return this.copy.starts.length;
  }

  /** How many keys the file holds at its end: as many as frames when each key has one frame. */
  get liveEntries(): number {
    return this.copy.liveFrames;
  }

  key(i: number): BoxKey {
    return this.reader.key(i);
  }

  deleted(i: number): boolean {
    return this.reader.deleted(i);
  }

  /** Frame i's value; it is not a deletion frame. */
  value(i: number): unknown {
    return this.reader.value(i);
  }
}
