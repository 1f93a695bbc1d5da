import { settleCompactionFiles } from './compaction.ts';
import { joinPath, type FileLock, type FileSystem, type RandomAccessFile } from './file_system.ts';
import { checkFrames, type CheckedFrames } from './checked_frames.ts';
import type { RecordLayout } from './record_fields.ts';

const BOX_FILE_EXTENSION = '.box';

/** The three files of a box, all in the home directory. */
export interface BoxFilePaths {
  readonly home: string;
  readonly box: string;
  readonly compaction: string;
  readonly lock: string;
}

export function boxFilePaths(home: string, name: string): BoxFilePaths {
  const box = joinPath(home, name + BOX_FILE_EXTENSION);
  return { home, box, compaction: `${box}c`, lock: joinPath(home, `${name}.lock`) };
}

/** What the file work of opening a box hands the box: its file, its lock, and its frames checked. */
export interface OpenedBoxFile {
  readonly file: RandomAccessFile;
  readonly lock: FileLock;
  readonly frames: CheckedFrames;
}

/**
 * The file work of opening a box, each step awaited: the home directory made, the lock taken, the
 * compaction files settled, the box file opened (made if missing), read whole and its frames
 * checked against the record layouts. On failure it lets go of what it took.
 */
export async function openBoxFile(
  fileSystem: FileSystem,
  paths: BoxFilePaths,
  layouts: ReadonlyMap<number, RecordLayout>,
  log: (message: string) => void,
): Promise<OpenedBoxFile> {
  await fileSystem.createDirectory(paths.home);
  // Locked before the files are settled, so that opening a box that is open elsewhere cannot
  // delete or rename the compaction file under a compaction that is running there.
  const lock = await fileSystem.lock(paths.lock);
  let file: RandomAccessFile | undefined;
  try {
    await settleCompactionFiles(fileSystem, paths, log);
    // One handle serves both reading and writing: the browser allows one access handle per file.
    file = await fileSystem.open(paths.box);
    const size = await file.length();
    const bytes = size === 0 ? new Uint8Array(0) : await file.read(0, size);
    return { file, lock, frames: checkFrames(bytes, layouts) };
  } catch (error) {
    await file?.close().catch(() => undefined);
    await lock.release().catch(() => undefined);
    throw error;
  }
}
