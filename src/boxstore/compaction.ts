import type { FileSystem, RandomAccessFile } from './file_system.ts';
import type { FrameSpan } from './frame.ts';

const COMPACTION_BUFFER_SIZE = 64000;
const MIN_DEAD_ENTRIES_TO_COMPACT = 60;
const MAX_DEAD_RATIO = 0.15;

/** The box file and the file its compacted copy is written to before taking its place. */
export interface CompactionPaths {
  readonly box: string;
  readonly compaction: string;
}

export function isCompactionDue(deadEntries: number, liveEntries: number): boolean {
  if (deadEntries <= MIN_DEAD_ENTRIES_TO_COMPACT) return false;
  return liveEntries === 0 || deadEntries / liveEntries > MAX_DEAD_RATIO;
}

/**
 * Settles the files a compaction may have left when the box was last open: a compacted copy beside
 * the box file is stale, and one without it is the only copy of the data.
 */
export async function settleCompactionFiles(
  fileSystem: FileSystem,
  paths: CompactionPaths,
  log: (message: string) => void,
): Promise<void> {
  // Looked up together: where each lookup is a round trip, an opening waits for one, not two.
  const [boxExists, compactionExists] = await Promise.all([
    fileSystem.exists(paths.box),
    fileSystem.exists(paths.compaction),
  ]);
  if (!compactionExists) return;
  if (boxExists) {
    await fileSystem.delete(paths.compaction);
  } else {
    log('Restoring compacted file.');
    await fileSystem.rename(paths.compaction, paths.box);
  }
}

export interface CompactionOutcome {
  /**
   * Whether the compacted copy is now the box file; undefined when a failed rename could not be
   * looked into either, so that neither file can be trusted to be the box until it is opened again.
   */
  readonly compacted: boolean | undefined;
  /** Why the rename failed, even if the copy took the box file's place in the end. */
  readonly renameError: unknown;
}

/**
 * Rewrites the box file with one frame per span, copied unchanged, in the order they were written,
 * and puts the copy in its place. `file`, the open box file, is closed once the copy is written:
 * the caller reopens the box file. When the copy took its place, each span is moved to where its
 * frame now lies. Throws, leaving the box file open and untouched, when the copy cannot be made.
 */
export async function compactBoxFile(
  fileSystem: FileSystem,
  paths: CompactionPaths,
  file: RandomAccessFile,
  spans: Iterable<FrameSpan>,
): Promise<CompactionOutcome> {
  const frames = [...spans].sort((a, b) => a.offset - b.offset);
  const newOffsets = await writeCopy(fileSystem, paths.compaction, file, frames);

  await file.close().catch(() => undefined);
  let renameError: unknown;
  try {
    await fileSystem.rename(paths.compaction, paths.box);
  } catch (error) {
    renameError = error;
  }
  let compacted: boolean | undefined = true;
  if (renameError !== undefined) {
    compacted = await settleAfterFailedRename(fileSystem, paths).catch(() => undefined);
  }
  if (compacted) frames.forEach((span, i) => (span.offset = newOffsets[i]!));
  return { compacted, renameError };
}

/** Copies the frames, in order, into a fresh file at `path`; answers where each one landed. */
async function writeCopy(
  fileSystem: FileSystem,
  path: string,
  source: RandomAccessFile,
  frames: readonly FrameSpan[],
): Promise<number[]> {
  const out = await fileSystem.open(path, { truncate: true });
  const newOffsets: number[] = [];
  try {
    let readBuffer: Uint8Array = new Uint8Array(0);
    let readStart = 0;
    let writeBuffer = new Uint8Array(COMPACTION_BUFFER_SIZE);
    let buffered = 0;
    let written = 0;
    for (const { offset, length } of frames) {
      if (offset < readStart || offset + length > readStart + readBuffer.length) {
        readBuffer = await source.read(offset, Math.max(COMPACTION_BUFFER_SIZE, length));
        readStart = offset;
        if (readBuffer.length < length) throw new Error('Could not compact box: Unexpected EOF.');
      }
      if (buffered + length > writeBuffer.length) {
        const grown = new Uint8Array(buffered + length);
        grown.set(writeBuffer.subarray(0, buffered));
        writeBuffer = grown;
      }
      writeBuffer.set(
        readBuffer.subarray(offset - readStart, offset - readStart + length),
        buffered,
      );
      newOffsets.push(written + buffered);
      buffered += length;
      if (buffered >= COMPACTION_BUFFER_SIZE) {
        await out.write(written, writeBuffer.subarray(0, buffered));
        written += buffered;
        buffered = 0;
      }
    }
    if (buffered > 0) await out.write(written, writeBuffer.subarray(0, buffered));
    await out.flush();
  } finally {
    await out.close();
  }
  return newOffsets;
}

/**
 * After a rename that reported failure, finds out which file is the box: true when the compacted
 * copy now is. Replacing may be a delete then a move, so the box file can be gone with only the
 * compacted copy left; then the move is tried once more.
 */
async function settleAfterFailedRename(
  fileSystem: FileSystem,
  paths: CompactionPaths,
): Promise<boolean> {
  const boxExists = await fileSystem.exists(paths.box);
  const compactionExists = await fileSystem.exists(paths.compaction);
  if (!compactionExists) return boxExists; // moved after all
  if (boxExists) return false; // nothing moved: the old file stands
  await fileSystem.rename(paths.compaction, paths.box).catch(() => undefined);
  return fileSystem.exists(paths.box);
}
