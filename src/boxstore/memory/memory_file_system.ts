/*
 * Keeps files, directories and locks in memory under normalized paths, so that spellings of one
 * path meet in one entry. A path maps to a record of bytes and size, and handles wrap that same
 * record: deleting or renaming changes only the map, while growth swaps a larger array into the
 * record, where other handles see it. Opening, renaming and locking check before they change
 * anything.
 */
import {
  BaseFileSystem,
  BaseRandomAccessFile,
  LOCK_HELD_ERROR_NAME,
  namedError,
  normalizePath,
} from '../file_system.ts';

/** The bytes of one file; `size` may be below the capacity of `bytes` so that appends stay cheap. */
interface MemoryFile {
  bytes: Uint8Array;
  /**
   * Bytes at or past `size` may be left over from before a truncation, so growing the size must
   * zero any gap first.
   */
  size: number;
}

/**
 * 'home/user/a.box' gives 'home/user'; a name without a slash gives '', the root.
 */
function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

function notFound(message: string): Error {
  return namedError('NotFoundError', message);
}

/**
 * A file system held in memory, with the behaviour of a real one where the store can tell:
 * files live in existing directories, open handles share the bytes, reads stop at the end.
 * Handles keep their bytes when the name is deleted or renamed over, as on POSIX systems.
 */
export class MemoryFileSystem extends BaseFileSystem {
  private readonly files = new Map<string, MemoryFile>();
  /**
   * The root '' is there from the start, so files without a directory in their path pass
   * `checkParent`.
   */
  private readonly directories = new Set<string>(['']);
  private readonly locks = new Set<string>();

  async createDirectory(path: string): Promise<void> {
    const segments = normalizePath(path).split('/');
    let current = '';
    for (const segment of segments) {
      if (segment === '') continue;
      current = current === '' ? segment : `${current}/${segment}`;
      if (this.files.has(current)) throw new Error(`Not a directory: ${current}`);
      this.directories.add(current);
    }
  }

  async exists(path: string): Promise<boolean> {
    const key = normalizePath(path);
    return this.files.has(key) || this.directories.has(key);
  }

  async delete(path: string): Promise<void> {
    const key = normalizePath(path);
    if (this.directories.has(key)) throw new Error(`Is a directory, not a file: ${path}`);
    this.files.delete(key);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = normalizePath(from);
    const target = normalizePath(to);
    const file = this.files.get(source);
    if (file === undefined) throw notFound(`No such file: ${from}`);
    this.checkParent(target, to);
    if (this.directories.has(target)) throw new Error(`Is a directory, not a file: ${to}`);
    // Deleting first matters when both paths normalize to the same name: the other order would
    // drop the file.
    this.files.delete(source);
    this.files.set(target, file);
  }

  protected async _open(path: string, create: boolean, truncate: boolean) {
    return new MemoryRandomAccessFile(path, this.openFile(path, create, truncate));
  }

  protected async _lock(path: string) {
    const key = normalizePath(path);
    if (this.locks.has(key)) {
      throw namedError(LOCK_HELD_ERROR_NAME, `The lock ${path} is already held.`);
    }
    // Creates the lock's file, or empties it; a missing parent throws here, before the lock counts
    // as held. No await stands between the check above and the add, so two calls cannot both win.
    this.openFile(path, true, true);
    this.locks.add(key);
    return async () => {
      this.locks.delete(key);
    };
  }

  private openFile(path: string, create: boolean, truncate: boolean): MemoryFile {
    const key = normalizePath(path);
    if (this.directories.has(key)) throw new Error(`Is a directory, not a file: ${path}`);
    let file = this.files.get(key);
    if (file === undefined) {
      if (!create) throw notFound(`No such file: ${path}`);
      this.checkParent(key, path);
      file = { bytes: new Uint8Array(0), size: 0 };
      this.files.set(key, file);
    } else if (truncate) {
      // Keeps the record and its array, so handles already open see the file empty too.
      file.size = 0;
    }
    return file;
  }

  private checkParent(key: string, path: string): void {
    const parent = parentOf(key);
    if (!this.directories.has(parent)) {
      throw notFound(`No such directory: ${parent} (for ${path})`);
    }
  }
}

class MemoryRandomAccessFile extends BaseRandomAccessFile {
  constructor(
    path: string,
    private readonly file: MemoryFile,
  ) {
    super(path);
  }

  protected async _length(): Promise<number> {
    return this.file.size;
  }

  protected async _read(position: number, length: number): Promise<Uint8Array> {
    // With size 10, position 8 and length 5 give the last two bytes; position 12 gives none.
    // `slice` copies, so later writes leave the result alone.
    const start = Math.min(position, this.file.size);
    const end = Math.min(position + length, this.file.size);
    return this.file.bytes.slice(start, end);
  }

  protected async _write(position: number, data: Uint8Array): Promise<void> {
    const end = position + data.length;
    this.reserve(end);
    // Bytes between the old end and a write beyond it read as zeros, as in a real file.
    if (position > this.file.size) this.file.bytes.fill(0, this.file.size, position);
    this.file.bytes.set(data, position);
    this.file.size = Math.max(this.file.size, end);
  }

  protected async _truncate(length: number): Promise<void> {
    this.reserve(length);
    if (length > this.file.size) this.file.bytes.fill(0, this.file.size, length);
    this.file.size = length;
  }

  protected async _flush(): Promise<void> {}

  protected async _close(): Promise<void> {}

  private reserve(size: number): void {
    if (size <= this.file.bytes.length) return;
    // Doubling keeps the copying of many small appends low: 1 byte in an empty file takes 1024,
    // and needing 1025 then takes 2048.
    const grown = new Uint8Array(Math.max(size, this.file.bytes.length * 2, 1024));
    grown.set(this.file.bytes.subarray(0, this.file.size));
    this.file.bytes = grown;
  }
}
