import { BinaryWriter } from './binary_writer.ts';
import { assertValidKey, type BoxKey } from './box_key.ts';
import { CheckedFrameReader, checkFrames, type CheckedFrames } from './checked_frames.ts';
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

/**
 * Writes a box file of one frame per entry, in the order they are added: what compacting a box
 * with those live entries leaves. Entries may be added a few at a time, so that a page stays
 * responsive while a large box is copied.
 */
export class BoxFileWriter {
  private readonly writer: BinaryWriter;

  constructor(adapters: readonly TypeAdapter<unknown>[]) {
    this.writer = new BinaryWriter(registryOf(adapters));
  }

  /** Bytes written so far. */
  get length(): number {
    return this.writer.length;
  }

  /** Throws, leaving what was added before, for a key or value that a box would refuse. */
  add(entries: Iterable<readonly [BoxKey, unknown]>): void {
    for (const [key, value] of entries) {
      assertValidKey(key);
      if (value === undefined) throw new Error(`No value to write under the key ${String(key)}.`);
      const start = this.writer.length;
      try {
        encodeFrame(this.writer, key, value);
      } catch (error) {
        this.writer.truncate(start);
        throw error;
      }
    }
  }

  /** The box file so far, without a copy: valid until the next `add`. */
  bytes(): Uint8Array {
    return this.writer.toBytes();
  }
}

/** A box file copy that is not whole: a frame is cut short or fails its checksum. */
export class DamagedBoxFileError extends Error {
  constructor(readonly offset: number) {
    super(`The box file is damaged from byte ${offset}.`);
    this.name = 'DamagedBoxFileError';
  }
}

/** One frame of a box file: its key and value, or a deletion of the key. */
export interface BoxFileFrame {
  readonly key: BoxKey;
  /** Undefined for a deletion. */
  readonly value: unknown;
  readonly deleted: boolean;
}

/**
 * Reads a box file that must be whole, such as a copy in a backup. Opening a box cuts off a
 * damaged tail, since a crash can tear the last write; a copy has no such excuse, so here a frame
 * cut short or failing its checksum throws DamagedBoxFileError, and one whose content cannot be
 * decoded throws the codec's error. Decodes a step of frames per call, so the caller may pause
 * between steps.
 */
export class BoxFileReader {
  private readonly registry: TypeRegistry;
  private checked: CheckedFrames | undefined;
  private reader: CheckedFrameReader | undefined;
  private next = 0;

  constructor(
    private readonly bytes: Uint8Array,
    adapters: readonly TypeAdapter<unknown>[],
  ) {
    this.registry = registryOf(adapters);
  }

  get done(): boolean {
    return this.checked !== undefined && this.next >= this.checked.starts.length;
  }

  /** The next frames, in file order; the first call checks the whole file's frames. */
  step(): BoxFileFrame[] {
    if (!this.checked) {
      const checked = checkFrames(this.bytes, this.registry.layouts);
      if (checked.end < this.bytes.length) throw new DamagedBoxFileError(checked.end);
      this.checked = checked;
      this.reader = new CheckedFrameReader(checked, this.registry);
    }
    const reader = this.reader!;
    const count = this.checked.starts.length;
    const stop = Math.min(count, this.next + FRAMES_PER_STEP);
    const frames: BoxFileFrame[] = [];
    for (; this.next < stop; this.next++) {
      const i = this.next;
      const key = reader.key(i);
      const deleted = reader.deleted(i);
      frames.push({ key, value: deleted ? undefined : reader.value(i), deleted });
    }
    return frames;
  }
}

/** Frames decoded per step: a few milliseconds of work. */
const FRAMES_PER_STEP = 512;
