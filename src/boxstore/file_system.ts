import type { BoxFilePaths, OpenedBoxFile } from './box_file.ts';
import type { RecordLayout } from './record_fields.ts';

/**
 * The file access the box store needs, kept small so that it can be served by Node's file system
 * in tests and tools, by memory in component tests, and by the browser's private file system in the app.
 * Paths are '/'-separated; every implementation reports failures as Errors with a clear message.
 */
export interface RandomAccessFile {
  /** Current size in bytes. */
  length(): Promise<number>;
  /** Up to `length` bytes starting at `position`; fewer only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Writes all of `data` at `position`, growing the file as needed. */
  write(position: number, data: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  /** Makes every change so far durable. */
  flush(): Promise<void>;
  /**
   * A write, then a flush, as one operation where the backend can: one request to a worker rather
   * than two. A failure may come from either; the written bytes may then be in the file or not.
   */
  writeAndFlush(position: number, data: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  release(): Promise<void>;
}

export interface OpenOptions {
  /** Create the file when it is missing (default true). */
  create?: boolean;
  /** Empty the file when it exists (default false). */
  truncate?: boolean;
}

export interface FileSystem {
  /** Creates the directory and any missing parents; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; a missing file is fine. */
  delete(path: string): Promise<void>;
  /** Moves a file, replacing whatever stands at `to`. */
  rename(from: string, to: string): Promise<void>;
  open(path: string, options?: OpenOptions): Promise<RandomAccessFile>;
  /**
   * Creates (or empties) the file at `path` and takes an exclusive lock on it without waiting.
   * Fails at once when another holder has it.
   */
  lock(path: string): Promise<FileLock>;
  /**
   * Optional: all the file work of opening a box in one call, with the outcome of openBoxFile
   * (box_file.ts), for a file system whose calls cost more one by one than the work they do.
   */
  openBoxFile?(
    paths: BoxFilePaths,
    layouts: ReadonlyMap<number, RecordLayout>,
    log: (message: string) => void,
  ): Promise<OpenedBoxFile>;
}

/** A path written one way, the same for every way of writing it: '', '/' and 'a//b/' give '', '' and 'a/b'. */
export function normalizePath(path: string): string {
  return path
    .split('/')
    .filter((segment) => segment !== '')
    .join('/');
}

/** Joins a directory and a file name with exactly one '/'. */
export function joinPath(directory: string, name: string): string {
  if (directory === '') return name;
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

/**
 * The error name every implementation gives a lock that another holder has. It is the DOM name the
 * browser uses for a file held by another tab, so the app can tell that case from other failures.
 */
export const LOCK_HELD_ERROR_NAME = 'NoModificationAllowedError';

/**
 * The error name of a file system that has stopped working altogether, such as one whose worker
 * the browser ended: every call fails with it from then on.
 */
export const STORAGE_STOPPED_ERROR_NAME = 'StorageStoppedError';

/** True for the failure of a lock (or of a file) that another holder, such as another tab, has. */
export function isLockHeldError(error: unknown): boolean {
  return error instanceof Error && error.name === LOCK_HELD_ERROR_NAME;
}

/** An Error with the given name, for failures that callers tell apart by name. */
export function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * The shared layer of every backend's file handle: it checks the handle is open and the arguments
 * are byte offsets and counts, then calls the backend's own operation, which may take them as given.
 */
export abstract class BaseRandomAccessFile implements RandomAccessFile {
  private closed = false;

  /** `path` names the file in the message of a closed handle's failure. */
  constructor(protected readonly path: string) {}

  async length(): Promise<number> {
    this.checkOpen();
    return this._length();
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    this.checkOpen();
    checkByteCount('Read position', position);
    checkByteCount('Read length', length);
    return this._read(position, length);
  }

  async write(position: number, data: Uint8Array): Promise<void> {
    this.checkOpen();
    checkByteCount('Write position', position);
    return this._write(position, data);
  }

  async truncate(length: number): Promise<void> {
    this.checkOpen();
    checkByteCount('Truncate length', length);
    return this._truncate(length);
  }

  async flush(): Promise<void> {
    this.checkOpen();
    return this._flush();
  }

  async writeAndFlush(position: number, data: Uint8Array): Promise<void> {
    this.checkOpen();
    checkByteCount('Write position', position);
    return this._writeAndFlush(position, data);
  }

  /** Closing again does nothing. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    return this._close();
  }

  protected abstract _length(): Promise<number>;
  protected abstract _read(position: number, length: number): Promise<Uint8Array>;
  protected abstract _write(position: number, data: Uint8Array): Promise<void>;
  protected abstract _truncate(length: number): Promise<void>;
  protected abstract _flush(): Promise<void>;
  /** A backend that can do both in one step overrides this. */
  protected async _writeAndFlush(position: number, data: Uint8Array): Promise<void> {
    await this._write(position, data);
    await this._flush();
  }
  /** Called once. */
  protected abstract _close(): Promise<void>;

  private checkOpen(): void {
    if (this.closed) throw new Error(`File is closed: ${this.path}`);
  }
}

/**
 * The shared layer of every backend's file system: it fills in the open options' defaults and makes
 * releasing a lock twice harmless, then calls the backend's own operation.
 */
export abstract class BaseFileSystem implements FileSystem {
  abstract createDirectory(path: string): Promise<void>;
  abstract exists(path: string): Promise<boolean>;
  abstract delete(path: string): Promise<void>;
  abstract rename(from: string, to: string): Promise<void>;

  async open(path: string, options: OpenOptions = {}): Promise<RandomAccessFile> {
    return this._open(path, options.create ?? true, options.truncate ?? false);
  }

  async lock(path: string): Promise<FileLock> {
    return BaseFileSystem.heldLock(await this._lock(path));
  }

  /** A lock that `release` lets go of, once however often it is released. */
  static heldLock(release: () => Promise<void>): FileLock {
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        await release();
      },
    };
  }

  protected abstract _open(
    path: string,
    create: boolean,
    truncate: boolean,
  ): Promise<RandomAccessFile>;
  /** Takes the lock and answers how to let it go, which is called once. */
  protected abstract _lock(path: string): Promise<() => Promise<void>>;
}

/** Rejects what is not a byte offset or count, before it reaches a platform call that might read it otherwise. */
function checkByteCount(what: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`${what} must be a whole number of bytes, 0 or more, not ${value}.`);
  }
}
