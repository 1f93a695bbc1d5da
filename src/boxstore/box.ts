import { BinaryWriter } from './binary_writer.ts';
import { BoxSnapshot } from './box_file_copy.ts';
import { boxFilePaths, openBoxFile } from './box_file.ts';
import type { BoxKey } from './box_key.ts';
import { compactBoxFile, isCompactionDue } from './compaction.ts';
import type { FileLock, FileSystem, RandomAccessFile } from './file_system.ts';
import { CHECKED, CheckedFrameReader, LIVE, type CheckedFrames } from './checked_frames.ts';
import { DELETION, encodeFrame, type FrameSpan } from './frame.ts';
import { KeyIndex, type PendingEntries } from './key_index.ts';
import type { TypeRegistry } from './type_registry.ts';

// The key type and its order are part of the box's API.
export { compareKeys, type BoxKey } from './box_key.ts';

export interface BoxEvent<V> {
  key: BoxKey;
  value: V | undefined;
  deleted: boolean;
}

const CLOSED_MESSAGE = 'Box has already been closed.';

interface Entry<V> extends FrameSpan {
  /** The value; while `stored` is set, the index of its frame there, decoded when first asked. */
  value: V | number;
  stored: CheckedFrameReader | undefined;
  /** When the entry was set, in the box's call order; a clear removes what was set before it. */
  readonly seq: number;
  /** Where its frame lies in the box file; -1 until it is written. Valid unless a clear ran since. */
  offset: number;
  length: number;
}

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

/** The value of an entry, decoded from its stored frame when first asked for. */
function valueOf<V>(entry: Entry<V>): V {
  const { stored } = entry;
  if (stored === undefined) return entry.value as V;
  const value = stored.value(entry.value as number) as V;
  entry.value = value;
  entry.stored = undefined;
  return value;
}

export interface BoxOpenOptions {
  name: string;
  homePath: string;
  fileSystem: FileSystem;
  registry: TypeRegistry;
  log: (message: string) => void;
  /** Whether each group of writes is flushed before its calls succeed (default true). */
  flushWrites?: boolean;
  /** Told of each failed write (a group of calls, or a clear), after memory is taken back. */
  onWriteFailure?: (error: unknown, boxName: string) => void;
  /** Called when `close()` is called, with a promise of its end. */
  onClose: (closed: Promise<void>) => void;
}

/**
 * A named key-value collection, held in memory and persisted as an append-only file of frames.
 * Changes apply to memory and notify at once; their writes run later, one at a time in call order.
 */
export class Box<V> {
  readonly name: string;
  private readonly options: BoxOpenOptions;
  private readonly paths: ReturnType<typeof boxFilePaths>;
  private file: RandomAccessFile;
  private readonly lock: FileLock;
  private writePosition: number;
  private readonly index: KeyIndex<Entry<V>, V>;
  /**
   * The latest unwritten change of each key that has one. With the entries' own frames, it tells
   * what the file means, apart from memory (which runs ahead of the file), for a compaction.
   */
  private readonly unwritten = new Map<BoxKey, PendingFrame<V>>();
  private readonly listeners = new Set<(event: BoxEvent<V>) => void>();
  /** The listeners as a list, made again only after one is added or removed. */
  private listenerList: ((event: BoxEvent<V>) => void)[] | undefined;
  private dead: number;
  private changes = 0;
  private seq = 0;
  /** Entries set before this were removed by a clear that has run. */
  private clearedBefore = 0;
  private queue: Promise<void> = Promise.resolve();
  /** The group that calls join until its write starts. */
  private openGroup: WriteGroup<V> | undefined;
  /** Writers of groups that are done, for the next ones: a group's buffer is in use until then. */
  private readonly spareWriters: BinaryWriter[] = [];
  private compacting = false;
  /** Bytes past the write position that a failed write may have left and could not cut off. */
  private dirtyTail = false;
  /**
   * The cut of a clear whose truncate failed without saying whether the file was emptied: the
   * next file operation looks, and finishes the clear in memory if it was.
   */
  private unsettledClear: number | undefined;
  /** Set when the box file could not be settled after a compaction: nothing more is written. */
  private fileFailure: Error | undefined;
  private closed = false;

  /** Opens (and if need be restores or repairs) the box file of `options.name`, which is lower case. */
  static async open<V>(options: BoxOpenOptions): Promise<Box<V>> {
    const { fileSystem, homePath, name, log, registry } = options;
    const paths = boxFilePaths(homePath, name);
    const { file, lock, frames } = await (fileSystem.openBoxFile
      ? fileSystem.openBoxFile(paths, registry.layouts, log)
      : openBoxFile(fileSystem, paths, registry.layouts, log));
    try {
      const entries = await readFrames<V>(frames, registry);
      let writePosition = frames.bytes.length;
      if (frames.end < writePosition) {
        log('Recovering corrupted box.');
        await file.truncate(frames.end);
        writePosition = frames.end;
      }
      const box = new Box<V>(options, file, lock, writePosition, entries);
      box.dead = frames.deadEntries;
      return box;
    } catch (error) {
      await file.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  private constructor(
    options: BoxOpenOptions,
    file: RandomAccessFile,
    lock: FileLock,
    writePosition: number,
    entries: StoredEntries<V>,
  ) {
    this.options = options;
    this.name = options.name;
    this.paths = boxFilePaths(options.homePath, options.name);
    this.file = file;
    this.lock = lock;
    this.writePosition = writePosition;
    this.dead = 0;
    this.index = new KeyIndex(valueOf, undefined, (entry) => this.groupOf(entry), entries);
    // A small box is taken in at once; a big one while the thread is idle, or when first used.
    if (entries.size < LOAD_AT_ONCE) this.index.loadSome(Infinity);
    else void this.loadInBackground();
  }

  get length(): number {
    this.checkOpen();
    return this.index.size;
  }

  /** Grows by one on every notification. */
  get version(): number {
    return this.changes;
  }

  get deadEntries(): number {
    return this.dead;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /**
   * Whether entries read from the file are still being taken in, in the background while the
   * thread is idle; any look at the entries before then takes the rest in at once.
   */
  get isTakingIn(): boolean {
    return this.index.loading;
  }

  get(key: BoxKey): V | undefined;
  get(key: BoxKey, defaultValue: V): V;
  get(key: BoxKey, defaultValue?: V): V | undefined {
    this.checkOpen();
    const entry = this.index.get(key);
    return entry === undefined ? defaultValue : valueOf(entry);
  }

  /**
   * The text that `key`'s record is grouped by (see TypeAdapter.groupOf), found without decoding
   * a record still held as read; undefined for a missing key or a kind with no group.
   */
  groupOfKey(key: BoxKey): string | undefined {
    this.checkOpen();
    const entry = this.index.get(key);
    return entry === undefined ? undefined : this.groupOf(entry);
  }

  containsKey(key: BoxKey): boolean {
    this.checkOpen();
    return this.index.has(key);
  }

  /** The keys in key order; the same array until the next change. */
  keys(): readonly BoxKey[] {
    this.checkOpen();
    return this.index.keys();
  }

  /** The values in key order; the same array until the next change. */
  values(): readonly V[] {
    this.checkOpen();
    return this.index.values();
  }

  /** What the box holds at the call, for a copy of it written later (see BoxFileWriter). */
  snapshot(): BoxSnapshot<V> {
    this.checkOpen();
    return new BoxSnapshot(this.index.inAnyOrder());
  }

  /**
   * The keys of the entries whose record is grouped by `group` (see TypeAdapter.groupOf), in key
   * order; the same array until that group changes.
   */
  keysInGroup(group: string): readonly BoxKey[] {
    this.checkOpen();
    return this.index.groupKeys(group);
  }

  /**
   * The texts that entries are grouped by, each once, in no particular order: without a pass over
   * the entries, even while a big box is still taking in those read from its file.
   */
  groups(): string[] {
    this.checkOpen();
    return this.index.groupNames();
  }

  groupSize(group: string): number {
    this.checkOpen();
    return this.index.groupSize(group);
  }

  /** Grows whenever a key joins or leaves a group; not when an entry changes within its group. */
  get groupVersion(): number {
    return this.index.groupVersion;
  }

  /**
   * Stores `value` under `key`, replacing any earlier value; memory and listeners see it at once.
   * Resolves once its frame is in the box file (flushed, unless the store was made without
   * flushes), after the writes called before it and any compaction it set off (a compaction that
   * fails is logged, not passed on). Rejects, with the change taken back from memory, when its
   * write or flush fails; and before changing anything when the key or value cannot be stored
   * (`undefined` included: a key is removed with `delete`) or the box is closed.
   */
  async put(key: BoxKey, value: V): Promise<void> {
    return this.change([[key, value]]);
  }

  /**
   * Puts every entry with a single append, as one call: it resolves and rejects as `put` does,
   * all its entries together.
   */
  async putAll(entries: Iterable<readonly [BoxKey, V]>): Promise<void> {
    return this.change(Array.from(entries));
  }

  /** Removes the key, if present; resolves and rejects as `deleteAll` does. */
  async delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /**
   * Removes the keys that are present with a single append; memory and listeners see it at once.
   * Resolves once every one of them is gone from the box file, as `put` does; when none was
   * there, nothing is written and it resolves after the writes called before it, whether those
   * failed or not. Rejects, with the change taken back, when its write or flush fails.
   */
  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    this.checkOpen();
    const present = new Set<BoxKey>();
    // A key whose deletion is not written yet is deleted again: else this call could resolve while
    // that deletion fails and brings the key back.
    for (const key of keys) if (this.index.has(key) || this.unwritten.has(key)) present.add(key);
    return this.change(Array.from(present, (key) => [key, DELETION] as const));
  }

  /**
   * Empties the box file once every earlier operation is done, and only then the memory, answering
   * the number of entries removed; entries put after this call are not removed. Resolves once the
   * emptied file is flushed. Rejects when the file cannot be emptied or flushed, or the box is
   * closed; memory follows the file even then, so a clear whose file was emptied before its flush
   * failed leaves the box empty, though it rejects.
   */
  async clear(): Promise<number> {
    this.checkOpen();
    const cut = ++this.seq;
    return this.enqueue(async () => {
      try {
        if (this.fileFailure) throw this.fileFailure;
        await this.settleFile();
      } catch (error) {
        this.options.onWriteFailure?.(error, this.name);
        throw error;
      }
      try {
        await this.file.truncate(0);
        if (this.options.flushWrites ?? true) await this.file.flush();
      } catch (error) {
        // A truncate can take effect and still report failure: memory must follow the file. The
        // call fails all the same, as the empty file may not be durable.
        const length = await this.file.length().catch(() => undefined);
        if (length === 0) this.finishClear(cut);
        else if (length !== this.writePosition) this.unsettledClear = cut;
        // Flushed before anything else is written, whichever it was.
        this.dirtyTail = true;
        this.options.onWriteFailure?.(error, this.name);
        throw error;
      }
      return this.finishClear(cut);
    });
  }

  /** Takes out of memory what a clear removed from the file: the entries set before its `cut`. */
  private finishClear(cut: number): number {
    this.writePosition = 0;
    this.dirtyTail = false;
    this.clearedBefore = cut;
    const removed = this.index.keys().filter((key) => this.index.get(key)!.seq < cut);
    if (removed.length === this.index.size) this.index.clear();
    else for (const key of removed) this.index.delete(key);
    // The changes still to be written go to the emptied file, where only a replacement of an entry
    // also set after the clear leaves a dead entry.
    for (const last of this.unwritten.values()) {
      for (let frame: PendingFrame<V> | undefined = last; frame; frame = frame.prior) {
        if (frame.previous === undefined || frame.previous.seq < cut) frame.counted = false;
      }
    }
    this.dead = this.unwrittenDeadEntries();
    this.notify(removed);
    return removed.length;
  }

  /**
   * Finds out what a failed cut-off or clear left in the file, before anything more is written:
   * bytes past the write position are cut off, a clear that took effect is finished, and the
   * file is flushed, so that no rejected frame comes back after a power loss.
   */
  private async settleFile(): Promise<void> {
    if (!this.dirtyTail && this.unsettledClear === undefined) return;
    const length = await this.file.length();
    const clear = this.unsettledClear;
    if (clear !== undefined && length < this.writePosition) {
      if (length > 0) await this.file.truncate(0);
      await this.file.flush();
      this.unsettledClear = undefined;
      this.finishClear(clear);
      return;
    }
    this.unsettledClear = undefined;
    if (length > this.writePosition) await this.file.truncate(this.writePosition);
    await this.file.flush();
    this.dirtyTail = false;
  }

  /**
   * Cuts off what a failed write may have left, and flushes the cut: a write or flush can reach
   * the disk and still report failure, and its frames must not come back after a power loss.
   * When either fails, the next file operation tries again.
   */
  private async cutBack(length: number): Promise<void> {
    try {
      await this.file.truncate(length);
      await this.file.flush();
      this.dirtyTail = false;
    } catch {
      this.dirtyTail = true;
    }
  }

  /** Calls `listener` once for each key that a change touches; returns the unsubscribe. */
  watch(listener: (event: BoxEvent<V>) => void): () => void {
    this.checkOpen();
    const wrapped = (event: BoxEvent<V>) => listener(event);
    this.listeners.add(wrapped);
    this.listenerList = undefined;
    return () => {
      this.listenerList = undefined;
      return this.listeners.delete(wrapped);
    };
  }

  /** Resolves once every file operation queued so far has finished, whether it failed or not. */
  whenIdle(): Promise<void> {
    return this.queue;
  }

  /** Closes the file and the lock once every earlier operation is done, then deletes the lock file. */
  async close(): Promise<void> {
    this.checkOpen();
    this.closed = true;
    const done = this.enqueue(async () => {
      const { fileSystem } = this.options;
      try {
        // Else the bytes of a failed write could come back as frames at the next opening.
        if (this.fileFailure === undefined) await this.settleFile();
      } finally {
        try {
          await this.file.close();
        } finally {
          await this.lock.release();
          await fileSystem.delete(this.paths.lock);
        }
      }
    });
    this.options.onClose(
      done.then(
        () => undefined,
        () => undefined,
      ),
    );
    return done;
  }

  /** The text the entry's record is grouped by, if its kind has a group field. */
  private groupOf(entry: Entry<V>): string | undefined {
    const { stored } = entry;
    if (stored === undefined) return this.options.registry.groupOf(entry.value);
    return stored.groupOf(entry.value as number);
  }

  /** Takes the entries read from the file into the index a slice at a time, while the thread is idle. */
  private async loadInBackground(): Promise<void> {
    while (this.index.loading) {
      const until = await idleTime();
      if (this.closed) return;
      this.index.loadSome(until);
    }
  }

  private checkOpen(): void {
    if (this.closed) throw new Error(CLOSED_MESSAGE);
  }

  /** Queues a file operation; later calls start a new group, written after it. */
  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    this.openGroup = undefined;
    const result = this.queue.then(operation);
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Encodes, applies and queues the write of one put or delete call, in the open group. */
  private change(changes: readonly (readonly [BoxKey, V | typeof DELETION])[]): Promise<void> {
    this.checkOpen();
    // Nothing to write, but it succeeds only after the writes before it, as any other call.
    if (changes.length === 0) return this.whenIdle();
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
          : { value, stored: undefined, seq: ++this.seq, offset: -1, length };
      const previous = entry ? this.index.set(key, entry) : this.index.delete(key);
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
      if (counted) this.dead++;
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
    this.notify(repeatsKey ? new Set(changed) : changed);
    return written;
  }

  private startGroup(): WriteGroup<V> {
    const writer = this.spareWriters.pop() ?? new BinaryWriter(this.options.registry);
    const group: WriteGroup<V> = { writer, calls: [] };
    // Its calls settle one by one, so the queued operation itself never fails.
    void this.enqueue(() => this.writeGroup(group));
    this.openGroup = group;
    return group;
  }

  /**
   * Appends a group's frames with one write, then flushes them, so that a call succeeds only once
   * its bytes are durable. If either fails, every call of the group is undone and fails.
   */
  private async writeGroup(group: WriteGroup<V>): Promise<void> {
    if (this.openGroup === group) this.openGroup = undefined;
    const { calls, writer } = group;
    const bytes = writer.toBytes();
    let start = this.writePosition;
    try {
      // Every call of a group may have failed to encode.
      if (calls.length === 0) return;
      let writing = false;
      try {
        if (this.fileFailure) throw this.fileFailure;
        await this.settleFile();
        start = this.writePosition;
        writing = true;
        // One request where the file system can: a put awaited before the next costs one trip.
        if (this.options.flushWrites ?? true) await this.file.writeAndFlush(start, bytes);
        else await this.file.write(start, bytes);
      } catch (error) {
        // A partial write must not stay behind to be read as a damaged tail, or worse, as frames.
        // Nothing to cut when the file could not be settled first: it may be shorter than `start`.
        if (writing) await this.cutBack(start);
        // In call order, as if each call had failed on its own.
        for (const call of calls) this.undo(call.frames);
        for (const call of calls) call.reject(error);
        this.options.onWriteFailure?.(error, this.name);
        return;
      }
      this.writePosition = start + bytes.length;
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
    if (this.compactionDue()) await this.compactLogged();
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
    const restored = new Set<BoxKey>();
    for (let i = frames.length - 1; i >= 0; i--) {
      const frame = frames[i]!;
      const { key, next, prior } = frame;
      if (next) {
        // A later change of this key stands; it now replaces what this frame replaced.
        next.previous = frame.previous;
        if (next.counted) this.dead--;
        next.counted = frame.counted;
        next.prior = prior;
      } else {
        const target =
          frame.previous !== undefined && frame.previous.seq >= this.clearedBefore
            ? frame.previous
            : undefined;
        if (this.index.get(key) !== target) {
          if (target) this.index.set(key, target);
          else this.index.delete(key);
          restored.add(key);
        }
        if (frame.counted) this.dead--;
        if (prior === undefined) this.unwritten.delete(key);
        else this.unwritten.set(key, prior);
      }
      if (prior) prior.next = next;
    }
    // A compaction or clear in between has already set the count to 0.
    this.dead = Math.max(0, this.dead);
    this.notify(restored);
  }

  private notify(keys: Iterable<BoxKey>): void {
    for (const key of keys) {
      this.changes++;
      if (this.listeners.size === 0) continue;
      const entry = this.index.get(key);
      const value = entry === undefined ? undefined : valueOf(entry);
      const event: BoxEvent<V> = { key, value, deleted: entry === undefined };
      // Those listening when the key's turn comes: one added or removed by a listener counts from
      // the next key on.
      const listeners = (this.listenerList ??= [...this.listeners]);
      for (const listener of listeners) {
        try {
          listener(event);
        } catch (error) {
          // One failing listener must not keep the others, or the write, from happening; nor may
          // it end the process, as an error thrown from a microtask would in Node.
          const reason = error instanceof Error ? (error.stack ?? error.message) : String(error);
          this.options.log(`A listener of box ${this.name} failed: ${reason}`);
        }
      }
    }
  }

  private compactionDue(): boolean {
    return !this.compacting && isCompactionDue(this.dead, this.index.size);
  }

  /**
   * The write that set a compaction off has succeeded, so its caller is not failed by the
   * compaction: the failure goes to the log, and the next write that makes one due tries again.
   */
  private async compactLogged(): Promise<void> {
    this.compacting = true;
    try {
      await this.compact();
    } catch (error) {
      this.options.log(error instanceof Error ? error.message : String(error));
    } finally {
      this.compacting = false;
    }
  }

  /**
   * The frame that each key has in the file, which is what a compaction keeps: memory runs ahead
   * of the file, so for a key with unwritten changes it is the entry the first of them replaced.
   */
  private fileSpans(): FrameSpan[] {
    const inFile = (entry: Entry<V> | undefined): entry is Entry<V> =>
      entry !== undefined && entry.offset >= 0 && entry.seq >= this.clearedBefore;
    const spans: FrameSpan[] = [];
    for (const [key, entry] of this.index.inAnyOrder()) {
      if (!this.unwritten.has(key) && inFile(entry)) spans.push(entry);
    }
    for (let frame of this.unwritten.values()) {
      while (frame.prior) frame = frame.prior;
      if (inFile(frame.previous)) spans.push(frame.previous);
    }
    return spans;
  }

  private async compact(): Promise<void> {
    const { fileSystem } = this.options;
    const { compacted, renameError } = await compactBoxFile(
      fileSystem,
      this.paths,
      this.file,
      this.fileSpans(),
    );
    if (compacted === undefined) {
      throw this.failFile(
        'a compaction could not tell which of its files holds the box',
        renameError,
      );
    }
    try {
      // Never created here: an empty box file would stand in for the only copy of the data.
      this.file = await fileSystem.open(this.paths.box, { create: false });
      this.writePosition = await this.file.length();
    } catch (error) {
      throw this.failFile('its file could not be reopened after compacting', error);
    }
    // The file now holds no dead entries; the changes still to be written will add theirs.
    if (compacted) this.dead = this.unwrittenDeadEntries();
    if (renameError !== undefined) throw renameError;
  }

  /** Stops all writing when the box file is no longer known: the box's files are still whole. */
  private failFile(what: string, cause: unknown): Error {
    this.fileFailure = new Error(
      `Box ${this.name} cannot be written until the app restarts: ${what}. ` +
        'Nothing written before is lost: a restart opens the box from its files again.',
      { cause },
    );
    return this.fileFailure;
  }

  /** The dead entries that the unwritten changes will add to the file once written. */
  private unwrittenDeadEntries(): number {
    let dead = 0;
    for (const last of this.unwritten.values()) {
      for (let frame: PendingFrame<V> | undefined = last; frame; frame = frame.prior) {
        if (frame.counted) dead++;
      }
    }
    return dead;
  }
}

/** How long decoding a box file may hold the thread before it lets other work run. */
const DECODE_SLICE_MS = 25;
/** Below this many entries, a box takes in all it read at its opening. */
const LOAD_AT_ONCE = 4096;
/** How long taking in read entries in the background may hold the thread at most. */
const LOAD_SLICE_MS = 15;

/**
 * Lets the event loop run, so that a page stays responsive while a big box file is decoded. Unlike
 * the app's time slices, it prefers `scheduler.yield()`, whose continuation runs ahead of painting:
 * boxes are opened before the first screen is drawn, so there is nothing to paint yet, and a chain
 * of timers would be clamped to 4 ms a slice (and to 1 s in a hidden tab).
 */
function pause(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Waits until the thread is idle, as the browser tells it (after the frames it has to draw), and
 * answers until when it stays idle, as a `performance.now()` time.
 */
function idleTime(): Promise<number> {
  type IdleDeadline = { timeRemaining(): number };
  const requestIdle = (
    globalThis as { requestIdleCallback?: (f: (d: IdleDeadline) => void) => void }
  ).requestIdleCallback;
  if (typeof requestIdle === 'function') {
    return new Promise((resolve) =>
      requestIdle((deadline) =>
        resolve(performance.now() + Math.min(deadline.timeRemaining(), LOAD_SLICE_MS)),
      ),
    );
  }
  return new Promise((resolve) => setTimeout(() => resolve(performance.now() + LOAD_SLICE_MS), 0));
}

/**
 * The entries that the checked frames of a box file leave, for the box's index to take in: the
 * frames that hold a value at the end. A value sure to decode is left in its frame until first
 * asked for.
 */
class StoredEntries<V> implements PendingEntries<Entry<V>> {
  readonly groupSizes = new Map<string, number>();
  private next = 0;

  /** `decoded` holds the values of the live frames that were not sure to decode, by frame. */
  constructor(
    private readonly stored: CheckedFrameReader,
    private readonly decoded: ReadonlyMap<number, V>,
    registry: TypeRegistry,
  ) {
    const { flags, groups, groupNames } = stored.frames;
    const counts = new Int32Array(groupNames.length);
    for (let i = 0; i < flags.length; i++) if (groups[i]! >= 0) counts[groups[i]!]!++;
    for (let name = 0; name < groupNames.length; name++) {
      if (counts[name]! > 0) this.groupSizes.set(groupNames[name]!, counts[name]!);
    }
    for (const value of decoded.values()) {
      const group = registry.groupOf(value);
      if (group !== undefined) this.groupSizes.set(group, (this.groupSizes.get(group) ?? 0) + 1);
    }
  }

  get size(): number {
    return this.stored.frames.liveFrames;
  }

  load(take: (key: BoxKey, entry: Entry<V>) => void, until: number): boolean {
    const { stored } = this;
    const { starts, flags } = stored.frames;
    for (let taken = 1; this.next < starts.length; this.next++) {
      const i = this.next;
      if (!(flags[i]! & LIVE)) continue;
      const offset = starts[i]!;
      const length = stored.length(i);
      const decoded = this.decoded.get(i);
      const entry: Entry<V> =
        decoded === undefined
          ? { value: i, stored, seq: 0, offset, length }
          : { value: decoded, stored: undefined, seq: 0, offset, length };
      take(stored.key(i), entry);
      if ((taken++ & 0xff) === 0 && performance.now() > until) {
        this.next++;
        return false;
      }
    }
    return true;
  }
}

/**
 * Reads the checked frames of a box file for its entries. The values that are not sure to decode
 * are decoded now, in file order, so that one that cannot be decoded stops the opening, even in a
 * frame that a later one replaced. Decoded in slices with pauses between them.
 */
async function readFrames<V>(frames: CheckedFrames, registry: TypeRegistry) {
  const stored = new CheckedFrameReader(frames, registry);
  const { starts, flags } = frames;
  const decoded = new Map<number, V>();
  let sliceStart = performance.now();
  for (let i = 0; i < starts.length; i++) {
    if (frames.badKey && i === starts.length - 1) {
      stored.key(i);
      throw new Error('A frame key that was found undecodable was decoded.');
    }
    if (flags[i]! & CHECKED || stored.deleted(i)) continue;
    const value = stored.value(i) as V;
    if (flags[i]! & LIVE) decoded.set(i, value);
    if (performance.now() - sliceStart > DECODE_SLICE_MS) {
      await pause();
      sliceStart = performance.now();
    }
  }
  return new StoredEntries<V>(stored, decoded, registry);
}
