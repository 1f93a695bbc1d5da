import { peekValueOf, valueOf, type Entry } from './box_entry.ts';
import { BoxSnapshot } from './box_file_copy.ts';
import { boxFilePaths } from './box_file.ts';
import type { BoxKey } from './box_key.ts';
import { openStoredBox, takeInStoredEntries, type StoredBox } from './box_opening.ts';
import { compactBoxFile, isCompactionDue } from './compaction.ts';
import type { FileLock, FileSystem, RandomAccessFile } from './file_system.ts';
import { DELETION, type FrameSpan } from './frame.ts';
import { GroupedWrites, type WritingBox } from './grouped_writes.ts';
import { KeyIndex } from './key_index.ts';
import { Listeners } from './listeners.ts';
import type { TypeRegistry } from './type_registry.ts';

// The key type and its order are part of the box's API.
export { compareKeys, type BoxKey } from './box_key.ts';

export interface BoxEvent<V> {
  key: BoxKey;
  value: V | undefined;
  deleted: boolean;
}

const CLOSED_MESSAGE = 'Box has already been closed.';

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
  private readonly writes: GroupedWrites<V>;
  private readonly takenIn: Promise<void>;
  // One failing listener must not keep the others, or the write, from happening; nor may it end
  // the process, as an error thrown from a microtask would in Node.
  private readonly listeners = new Listeners<BoxEvent<V>>((error) => {
    const reason = error instanceof Error ? (error.stack ?? error.message) : String(error);
    this.options.log(`A listener of box ${this.name} failed: ${reason}`);
  });
  private dead: number;
  private changes = 0;
  private seq = 0;
  /** Entries set before this were removed by a clear that has run. */
  private clearedBefore = 0;
  private queue: Promise<void> = Promise.resolve();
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
    return new Box<V>(options, await openStoredBox<V>(fileSystem, paths, registry, log));
  }

  private constructor(options: BoxOpenOptions, stored: StoredBox<V>) {
    this.options = options;
    this.name = options.name;
    this.paths = boxFilePaths(options.homePath, options.name);
    this.file = stored.file;
    this.lock = stored.lock;
    this.writePosition = stored.writePosition;
    this.dead = stored.deadEntries;
    this.index = new KeyIndex(valueOf, undefined, (entry) => this.groupOf(entry), stored.entries);
    this.takenIn = takeInStoredEntries(this.index, () => this.closed);
    this.writes = new GroupedWrites<V>(this.writingBox());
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

  /**
   * Resolves once the entries read from the file are all taken in (see `isTakingIn`), or the box
   * has closed: from then on a look at the entries holds the thread for no more than it needs.
   */
  whenTakenIn(): Promise<void> {
    return this.takenIn;
  }

  get(key: BoxKey): V | undefined;
  get(key: BoxKey, defaultValue: V): V;
  get(key: BoxKey, defaultValue?: V): V | undefined {
    this.checkOpen();
    const entry = this.index.get(key);
    return entry === undefined ? defaultValue : valueOf(entry);
  }

  /**
   * The value `get` answers, but one still held as read is decoded afresh and left as read: for a
   * pass over a big box that must not keep every value it looks at in memory.
   */
  peek(key: BoxKey): V | undefined {
    this.checkOpen();
    const entry = this.index.get(key);
    return entry === undefined ? undefined : peekValueOf(entry);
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
    for (const key of keys) if (this.index.has(key) || this.writes.has(key)) present.add(key);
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
    this.writes.cleared(cut);
    this.dead = this.writes.deadEntries();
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
    return this.listeners.subscribe(listener);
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

  private checkOpen(): void {
    if (this.closed) throw new Error(CLOSED_MESSAGE);
  }

  /** Queues a file operation; later calls start a new group, written after it. */
  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    this.writes.closeGroup();
    const result = this.queue.then(operation);
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private change(changes: readonly (readonly [BoxKey, V | typeof DELETION])[]): Promise<void> {
    this.checkOpen();
    // Nothing to write, but it succeeds only after the writes before it, as any other call.
    if (changes.length === 0) return this.whenIdle();
    return this.writes.add(changes);
  }

  /** What the grouped writes do to the box: its memory, its file and its listeners. */
  private writingBox(): WritingBox<V> {
    const cleared = () => this.clearedBefore;
    return {
      index: this.index,
      registry: this.options.registry,
      get clearedBefore() {
        return cleared();
      },
      nextSeq: () => ++this.seq,
      countDead: (change) => {
        // A compaction or clear in between may have set the count to 0 already.
        this.dead = Math.max(0, this.dead + change);
      },
      enqueue: (operation) => void this.enqueue(operation),
      append: (bytes) => this.append(bytes),
      afterWrite: async () => {
        if (this.compactionDue()) await this.compactLogged();
      },
      onWriteFailure: (error) => this.options.onWriteFailure?.(error, this.name),
      notify: (keys) => this.notify(keys),
    };
  }

  /**
   * Appends `bytes` at the write position and flushes them (unless the store was made without
   * flushes), once the file is settled; answers where they begin. When the write or flush fails,
   * what it may have left is cut off and the error thrown.
   */
  private async append(bytes: Uint8Array): Promise<number> {
    let start = this.writePosition;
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
      throw error;
    }
    this.writePosition = start + bytes.length;
    return start;
  }

  private notify(keys: Iterable<BoxKey>): void {
    for (const key of keys) {
      this.changes++;
      if (this.listeners.size === 0) continue;
      const entry = this.index.get(key);
      const value = entry === undefined ? undefined : valueOf(entry);
      // Those listening when the key's turn comes: one added or removed by a listener counts from
      // the next key on.
      this.listeners.tell({ key, value, deleted: entry === undefined });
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
      if (!this.writes.has(key) && inFile(entry)) spans.push(entry);
    }
    for (const entry of this.writes.replacedEntries()) if (inFile(entry)) spans.push(entry);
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
    if (compacted) this.dead = this.writes.deadEntries();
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
}
