import { BinaryWriter } from './binary_writer.ts';
import type { Entry } from './box_entry.ts';
import type { BoxKey } from './box_key.ts';
import { DELETION, encodeFrame } from './frame.ts';
import type { KeyIndex } from './key_index.ts';
import type { TypeRegistry } from './type_registry.ts';

/** One frame of a put or delete call, from the call until its write has finished. */
interface PendingFrame<V> {
  readonly key: BoxKey;
  /** What the call set; undefined for a deletion. */
  readonly entry: Entry<V> | undefined;
  /** Offset within its group's buffer. */
  readonly offset: number;
  readonly length: number;
  /** What it replaced in memory: what the key must return to if the write fails. */
  previous: Entry<V> | undefined;
  /** Whether applying it added a dead entry. */
  counted: boolean;
  /** The unwritten changes of the same key just before and after this one. */
  prior: PendingFrame<V> | undefined;
  next: PendingFrame<V> | undefined;
}

/** One put or delete call, from the call until its group's write has finished. */
interface GroupCall<V> {
  readonly frames: readonly PendingFrame<V>[];
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Calls that go to the file together, in call order: those made while the box's earlier file
 * operations run. One write and one flush serve them all; each call still succeeds or fails whole.
 */
interface WriteGroup<V> {
  /** The frames of every call, one after another; offsets of frames are within it. */
  readonly writer: BinaryWriter;
  readonly calls: GroupCall<V>[];
}

/** A writer that grew past this for a big group is dropped after it rather than kept. */
const MAX_KEPT_WRITER_BYTES = 1 << 20;

/** What the grouped writes need of their box. */
export interface WritingBox<V> {
  readonly index: KeyIndex<Entry<V>, V>;
  readonly registry: TypeRegistry;
  /** Entries set before this were removed by a clear that has run. */
  readonly clearedBefore: number;
  /** The next number of the box's call order. */
  nextSeq(): number;
  /** Adds `change` to the box's count of dead entries. */
  countDead(change: number): void;
  /** Queues a file operation after those queued so far. */
  enqueue(operation: () => Promise<void>): void;
  /**
   * Appends `bytes` to the box file and answers where they begin; throws when the file could not
   * take them, leaving none of them behind.
   */
  append(bytes: Uint8Array): Promise<number>;
  /** What follows a write that succeeded, before its calls do (a compaction). */
  afterWrite(): Promise<void>;
  /** Told of a group whose write failed, after memory is taken back. */
  onWriteFailure(error: unknown): void;
  /** Tells the listeners of the keys that a call, or the undoing of one, changed. */
  notify(keys: Iterable<BoxKey>): void;
}

/**
 * A box's put and delete calls between the call and the end of their write: each applies to
 * memory at once and joins the open group, which goes to the file with one append once the
 * earlier file operations are done. When the append fails, every call of the group is taken back
 * from memory, keeping the changes of later calls, and fails.
 */
export class GroupedWrites<V> {
  /**
   * The latest unwritten change of each key that has one. With the entries' own frames, it tells
   * what the file means, apart from memory (which runs ahead of the file), for a compaction.
   */
  private readonly unwritten = new Map<BoxKey, PendingFrame<V>>();
  /** The group that calls join until its write starts. */
  private openGroup: WriteGroup<V> | undefined;
  /** Writers of groups that are done, for the next ones: a group's buffer is in use until then. */
  private readonly spareWriters: BinaryWriter[] = [];

  constructor(private readonly box: WritingBox<V>) {}

  /** Whether `key` has a change whose write has not finished. */
  has(key: BoxKey): boolean {
    return this.unwritten.has(key);
  }

  /** Calls from now on join a new group, written after the file operations queued so far. */
  closeGroup(): void {
    this.openGroup = undefined;
  }

  /**
   * Encodes, applies and queues the write of one put or delete call, in the open group; resolves
   * and rejects with its group's write. Throws, changing nothing, when a key or value cannot be
   * stored.
   */
  add(changes: readonly (readonly [BoxKey, V | typeof DELETION])[]): Promise<void> {
    const { box } = this;
    const group = this.openGroup ?? this.startGroup();
    const { writer } = group;
    // Encoded before memory changes, so that a bad key or value fails the call and changes nothing;
    // writing the key checks it. Two numbers a frame, its offset and its length: no object each.
    const callStart = writer.length;
    const spans: number[] = [];
    try {
      for (const [key, value] of changes) {
        const offset = writer.length;
        spans.push(offset, encodeFrame(writer, key, value));
        // It would read back as null after a reopen while memory held undefined.
        if (value === undefined) {
          throw new TypeError(
            `Cannot put undefined under key ${String(key)}: delete the key, or store null.`,
          );
        }
      }
    } catch (error) {
      writer.truncate(callStart);
      throw error;
    }

    const frames: PendingFrame<V>[] = [];
    const changed: BoxKey[] = [];
    let repeatsKey = false;
    for (let i = 0; i < changes.length; i++) {
      const [key, value] = changes[i]!;
      const length = spans[2 * i + 1]!;
      const entry =
        value === DELETION
          ? undefined
          : { value, stored: undefined, seq: box.nextSeq(), offset: -1, length };
      const previous = entry ? box.index.set(key, entry) : box.index.delete(key);
      const prior = this.unwritten.get(key);
      const counted = previous !== undefined;
      const offset = spans[2 * i]!;
      const frame: PendingFrame<V> = {
        key,
        entry,
        offset,
        length,
        previous,
        counted,
        prior,
        next: undefined,
      };
      if (counted) box.countDead(1);
      if (prior) {
        prior.next = frame;
        repeatsKey = true;
      }
      this.unwritten.set(key, frame);
      frames.push(frame);
      // A deletion written again for a key already gone from memory changes nothing they can see.
      if (entry !== undefined || previous) changed.push(key);
    }
    // In its group before the listeners hear of it, so a change a listener makes is written after.
    const written = new Promise<void>((resolve, reject) =>
      group.calls.push({ frames, resolve, reject }),
    );
    // Once for each key, even one the call changed twice.
    box.notify(repeatsKey ? new Set(changed) : changed);
    return written;
  }

  /**
   * After a clear that removed the entries set before `cut`: the changes still to be written go to
   * the emptied file, where only a replacement of an entry also set after the clear leaves a dead
   * entry.
   */
  cleared(cut: number): void {
    for (const last of this.unwritten.values()) {
      for (let frame: PendingFrame<V> | undefined = last; frame; frame = frame.prior) {
        if (frame.previous === undefined || frame.previous.seq < cut) frame.counted = false;
      }
    }
  }

  /** The dead entries that the unwritten changes will add to the file once written. */
  deadEntries(): number {
    let dead = 0;
    for (const last of this.unwritten.values()) {
      for (let frame: PendingFrame<V> | undefined = last; frame; frame = frame.prior) {
        if (frame.counted) dead++;
      }
    }
    return dead;
  }

  /** What each key with unwritten changes had before the first of them (undefined: nothing). */
  *replacedEntries(): Iterable<Entry<V> | undefined> {
    for (let frame of this.unwritten.values()) {
      while (frame.prior) frame = frame.prior;
      yield frame.previous;
    }
  }

  private startGroup(): WriteGroup<V> {
    const writer = this.spareWriters.pop() ?? new BinaryWriter(this.box.registry);
    const group: WriteGroup<V> = { writer, calls: [] };
    // Its calls settle one by one, so the queued operation itself never fails.
    this.box.enqueue(() => this.write(group));
    this.openGroup = group;
    return group;
  }

  /**
   * Appends a group's frames with one write (and its flush), so that a call succeeds only once its
   * bytes are durable. If either fails, every call of the group is undone and fails.
   */
  private async write(group: WriteGroup<V>): Promise<void> {
    if (this.openGroup === group) this.openGroup = undefined;
    const { calls, writer } = group;
    try {
      // Every call of a group may have failed to encode.
      if (calls.length === 0) return;
      let start: number;
      try {
        start = await this.box.append(writer.toBytes());
      } catch (error) {
        // In call order, as if each call had failed on its own.
        for (const call of calls) this.undo(call.frames);
        for (const call of calls) call.reject(error);
        this.box.onWriteFailure(error);
        return;
      }
      for (const call of calls) {
        for (const frame of call.frames) {
          if (frame.entry) frame.entry.offset = start + frame.offset;
          // Written, so no longer anyone's to undo.
          if (frame.next) frame.next.prior = undefined;
          else this.unwritten.delete(frame.key);
        }
      }
    } finally {
      this.keepWriter(writer);
    }
    await this.box.afterWrite();
    for (const call of calls) call.resolve();
  }

  private keepWriter(writer: BinaryWriter): void {
    writer.truncate(0);
    if (writer.capacity <= MAX_KEPT_WRITER_BYTES && this.spareWriters.length < 2) {
      this.spareWriters.push(writer);
    }
  }

  /** Takes back the in-memory change of a call whose write failed, keeping later calls' changes. */
  private undo(frames: readonly PendingFrame<V>[]): void {
    const { box } = this;
    const restored = new Set<BoxKey>();
    for (let i = frames.length - 1; i >= 0; i--) {
      const frame = frames[i]!;
      const { key, next, prior } = frame;
      if (next) {
        // A later change of this key stands; it now replaces what this frame replaced.
        next.previous = frame.previous;
        if (next.counted) box.countDead(-1);
        next.counted = frame.counted;
        next.prior = prior;
      } else {
        const target =
          frame.previous !== undefined && frame.previous.seq >= box.clearedBefore
            ? frame.previous
            : undefined;
        if (box.index.get(key) !== target) {
          if (target) box.index.set(key, target);
          else box.index.delete(key);
          restored.add(key);
        }
        if (frame.counted) box.countDead(-1);
        if (prior === undefined) this.unwritten.delete(key);
        else this.unwritten.set(key, prior);
      }
      if (prior) prior.next = next;
    }
    box.notify(restored);
  }
}
