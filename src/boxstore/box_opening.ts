import type { Entry } from './box_entry.ts';
import { openBoxFile, type BoxFilePaths } from './box_file.ts';
import type { BoxKey } from './box_key.ts';
import { CHECKED, CheckedFrameReader, LIVE, type CheckedFrames } from './checked_frames.ts';
import type { FileLock, FileSystem, RandomAccessFile } from './file_system.ts';
import type { KeyIndex, PendingEntries } from './key_index.ts';
import type { TypeRegistry } from './type_registry.ts';

/** A box file opened and read, for the box to take on. */
export interface StoredBox<V> {
  readonly file: RandomAccessFile;
  readonly lock: FileLock;
  /** Where the next frame goes: the end of the last whole frame. */
  readonly writePosition: number;
  readonly deadEntries: number;
  readonly entries: PendingEntries<Entry<V>>;
}

/**
 * Opens (and if need be restores or repairs) the box file at `paths` under its lock, and reads
 * its entries; a damaged tail is cut off. Closes what it opened when it fails.
 */
export async function openStoredBox<V>(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
  registry: TypeRegistry,
  log: (message: string) => void,
): Promise<StoredBox<V>> {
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
    return { file, lock, writePosition, deadEntries: frames.deadEntries, entries };
  } catch (error) {
    await file.close().catch(() => undefined);
    await lock.release().catch(() => undefined);
    throw error;
  }
}

/**
 * Takes the entries read from the file into the index: a small box's at once, a big one's a
 * slice at a time while the thread is idle (or all at once when the box is first used), until
 * `closed` says the box has closed. Resolves once all are in, or the box has closed.
 */
export async function takeInStoredEntries<V>(
  index: KeyIndex<Entry<V>, V>,
  closed: () => boolean,
): Promise<void> {
  if (index.size < LOAD_AT_ONCE) {
    index.loadSome(Infinity);
    return;
  }
  while (index.loading) {
    const until = await idleTime();
    if (closed()) return;
    index.loadSome(until);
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
    const anyDecoded = this.decoded.size > 0;
    for (let taken = 1; this.next < starts.length; this.next++) {
      const i = this.next;
      if (!(flags[i]! & LIVE)) continue;
      const offset = starts[i]!;
      const length = stored.length(i);
      const decoded = anyDecoded ? this.decoded.get(i) : undefined;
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
